import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { cx } from './card.tsx';
import { Icon } from './icon.tsx';
import type { IconButtonLook } from './icon_button.tsx';
import { iconButtonClass } from './icon_button.tsx';
import kit from './kit.module.css';

/** Wait before a held key starts repeating, then the pace of the repeats (faster after a while). */
export const HOLD_DELAY_MS = 400;
const REPEAT_MS = 90;
const FAST_REPEAT_MS = 40;
const FAST_AFTER = 10;

/**
 * A value between a minus and a plus key. The caller shows the value (`children`, read out
 * when it changes) and decides what a step does; a key held down repeats its step until it is
 * released or disabled. The screen's classes space the row and size the keys.
 */
export function Stepper({
  minus,
  plus,
  look = 'key',
  iconSize = 22,
  className,
  buttonClassName,
  children,
}: {
  minus: StepperKey;
  plus: StepperKey;
  look?: IconButtonLook;
  iconSize?: number;
  className?: string;
  buttonClassName?: string;
  children: ReactNode;
}) {
  return (
    <div className={cx(kit.stepper, className)}>
      <HoldKey k={minus} look={look} iconSize={iconSize} className={buttonClassName} />
      {children}
      <HoldKey k={plus} look={look} iconSize={iconSize} className={buttonClassName} />
    </div>
  );
}

export interface StepperKey {
  icon: string;
  label: string;
  /** Called once per step; while held, on a timer: read the value afresh (a functional update). */
  onPress: () => void;
  disabled?: boolean;
}

function HoldKey({
  k,
  look,
  iconSize,
  className,
}: {
  k: StepperKey;
  look: IconButtonLook;
  iconSize: number;
  className?: string;
}) {
  // The timer calls the newest handler, so a repeat never works from an old value.
  const press = useRef(k.onPress);
  useLayoutEffect(() => {
    press.current = k.onPress;
  });
  const timer = useRef<number | null>(null);
  const release = useRef<(() => void) | null>(null);

  const stop = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
    release.current?.();
    release.current = null;
  };
  useEffect(() => stop, []);
  // A key that reaches its limit is disabled and gets no pointer-up: stop there.
  useEffect(() => {
    if (k.disabled === true) stop();
  }, [k.disabled]);

  const start = (e: React.PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0 || k.disabled === true) return;
    stop();
    press.current();
    let count = 0;
    const tick = () => {
      press.current();
      count += 1;
      timer.current = window.setTimeout(tick, count > FAST_AFTER ? FAST_REPEAT_MS : REPEAT_MS);
    };
    timer.current = window.setTimeout(tick, HOLD_DELAY_MS);
    // Released anywhere (the finger may slide off the key): the repeat ends.
    const end = () => stop();
    window.addEventListener('pointerup', end);
    window.addEventListener('pointercancel', end);
    window.addEventListener('blur', end);
    release.current = () => {
      window.removeEventListener('pointerup', end);
      window.removeEventListener('pointercancel', end);
      window.removeEventListener('blur', end);
    };
  };

  return (
    <button
      type="button"
      className={cx(iconButtonClass(look), kit.holdKey, className)}
      aria-label={k.label}
      disabled={k.disabled}
      onPointerDown={start}
      onClick={(e) => {
        // A pointer stepped on its way down; a click from the keyboard (detail 0) steps here.
        if (e.detail === 0) press.current();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon svg={k.icon} size={iconSize} />
    </button>
  );
}
