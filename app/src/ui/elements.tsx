/*
 * Draws a small section heading and a verdict badge. A verdict key selects both the badge's class,
 * through verdictBadgeClass, and its French wording, through verdictLook.
 */
import { verdictBadgeClass } from './badge.tsx';
import { rem } from './theme.ts';

/** A small upper-case section label. */
export function OlKicker({ text }: { text: string }) {
  return (
    <div
      className="ol-kicker"
      style={{
        fontSize: rem(13),
        fontWeight: 600,
        letterSpacing: rem(0.6),
        textTransform: 'uppercase',
        color: 'var(--ol-on-surface-variant, var(--ol-on-surface))',
      }}
    >
      {text.toUpperCase()}
    </div>
  );
}

export const OlVerdict = {
  ok: 'ok',
  mid: 'mid',
  no: 'no',
} as const;
export type OlVerdict = (typeof OlVerdict)[keyof typeof OlVerdict];

/**
 * The Record type demands an entry for each verdict, so a new key in OlVerdict fails type checking
 * until it has a label and a dot colour. For example, 'mid' makes OlBadge show "Moyen".
 */
export const verdictLook: Record<OlVerdict, { label: string; dot: string }> = {
  ok: { label: 'Favorable', dot: 'var(--ol-verdict-ok)' },
  mid: { label: 'Moyen', dot: 'var(--ol-verdict-mid)' },
  no: { label: 'Défavorable', dot: 'var(--ol-verdict-no-dot)' },
};

/** The verdict badge of condition cards. */
export function OlBadge({ verdict }: { verdict: OlVerdict }) {
  return <span className={verdictBadgeClass(verdict)}>{verdictLook[verdict].label}</span>;
}
