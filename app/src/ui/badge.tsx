import type { ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

export type BadgeTone = 'danger' | 'accent';

const toneClass: Record<BadgeTone, string> = {
  danger: cx(kit.badgeDanger),
  accent: cx(kit.badgeAccent),
};

/** A small count pill over an icon (edits waiting to be sent). The screen places it. */
export function Badge({
  tone = 'danger',
  className,
  children,
  hidden = false,
}: {
  tone?: BadgeTone;
  className?: string;
  children: ReactNode;
  /** Set when the count is already part of the button's accessible name. */
  hidden?: boolean;
}) {
  return (
    <span
      className={cx(kit.badge, toneClass[tone], className)}
      aria-hidden={hidden ? true : undefined}
    >
      {children}
    </span>
  );
}

export type VerdictTone = 'ok' | 'mid' | 'no';

const verdictClass: Record<VerdictTone, string> = {
  ok: cx(kit.verdictOk),
  mid: cx(kit.verdictMid),
  no: cx(kit.verdictNo),
};

/** Classes of the verdict pill of condition cards. */
export function verdictBadgeClass(verdict: VerdictTone): string {
  return cx('ol-badge', kit.verdict, verdictClass[verdict]);
}
