import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import { Icon } from './icon.tsx';
import { IconButton, type IconButtonLook } from './icon_button.tsx';
import kit from './kit.module.css';

/**
 * A value between a minus and a plus key. The caller shows the value (`children`, read out
 * when it changes) and decides what a step does; the screen's classes space the row and size
 * the keys.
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
  const key = (k: StepperKey) => (
    <IconButton
      look={look}
      className={buttonClassName}
      label={k.label}
      disabled={k.disabled}
      onPress={k.onPress}
    >
      <Icon svg={k.icon} size={iconSize} />
    </IconButton>
  );
  return (
    <div className={cx(kit.stepper, className)}>
      {key(minus)}
      {children}
      {key(plus)}
    </div>
  );
}

export interface StepperKey {
  icon: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}
