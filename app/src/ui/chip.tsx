import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

export type ChipLook = 'choice' | 'preset' | 'tile';

const lookClass: Record<ChipLook, string> = {
  choice: cx(kit.chip, kit.chipChoice),
  preset: cx(kit.chip, kit.chipPreset),
  tile: cx(kit.chip, kit.chipTile),
};

/** A pill button; with `pressed` it toggles a choice and is announced as pressed or not. */
export function Chip({
  look = 'choice',
  pressed,
  onPress,
  className,
  children,
}: {
  look?: ChipLook;
  pressed?: boolean;
  onPress: () => void;
  className?: string;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={cx(lookClass[look], className)}
      aria-pressed={pressed}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
