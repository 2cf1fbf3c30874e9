import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

/** A round button showing only an icon; `label` is its accessible name. */
export function IconButton({
  label,
  onPress,
  disabled,
  className,
  children,
}: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx(kit.iconButton, className)}
      aria-label={label}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
