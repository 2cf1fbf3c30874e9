import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

export type BadgeTone = 'danger' | 'accent' | 'quiet';

const toneClass: Record<BadgeTone, string | undefined> = {
  danger: kit.badgeDanger,
  accent: kit.badgeAccent,
  quiet: kit.badgeQuiet,
};

/** A small count or status pill (pending edits, new requests). */
export function Badge({
  tone = 'danger',
  className,
  children,
  label,
}: {
  tone?: BadgeTone;
  className?: string;
  children: ReactNode;
  label?: string;
}) {
  return (
    <span className={cx(kit.badge, toneClass[tone], className)} aria-label={label}>
      {children}
    </span>
  );
}
