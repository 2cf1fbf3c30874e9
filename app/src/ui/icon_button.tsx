/*
 * Wraps a native button around an icon, combining the classes of the chosen look with the caller's
 * own class. Other controls can reuse the look names through the exported type.
 */
import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

export type IconButtonLook = 'plain' | 'glass' | 'band' | 'tinted' | 'key' | 'night';

/**
 * Built once when the module loads; the Record type requires classes for each look. The caller's
 * className is added at render time, next to these.
 */
const lookClass: Record<IconButtonLook, string> = {
  plain: cx(kit.iconButton, kit.iconPlain),
  glass: cx(kit.iconButton, kit.iconGlass),
  band: cx(kit.iconButton, kit.iconBand),
  tinted: cx(kit.iconButton, kit.iconTinted),
  key: cx(kit.iconButton, kit.iconKey),
  night: cx(kit.iconButton, kit.iconNight),
};

/** A button showing only an icon; `label` is its accessible name. The screen's class sizes it. */
export function IconButton({
  label,
  onPress,
  look = 'plain',
  disabled,
  title,
  className,
  children,
}: {
  label: string;
  onPress: () => void;
  look?: IconButtonLook;
  disabled?: boolean;
  title?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx(lookClass[look], className)}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
