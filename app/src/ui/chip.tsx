import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

/** A pill that toggles one choice on and off; `pressed` is announced as such. */
export function Chip({
  pressed,
  onPress,
  className,
  children,
  label,
}: {
  pressed: boolean;
  onPress: () => void;
  className?: string;
  children: ReactNode;
  /** Accessible name when the visible content is not enough. */
  label?: string;
}) {
  return (
    <button
      type="button"
      className={cx(kit.chip, className)}
      aria-pressed={pressed}
      aria-label={label}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
