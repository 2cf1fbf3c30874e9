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

export const verdictLook: Record<
  OlVerdict,
  { label: string; fill: string; text: string; dot: string }
> = {
  ok: {
    label: 'Favorable',
    fill: 'var(--ol-verdict-ok)',
    text: 'var(--ol-on-accent)',
    dot: 'var(--ol-verdict-ok)',
  },
  mid: {
    label: 'Moyen',
    fill: 'var(--ol-verdict-mid)',
    text: 'var(--ol-on-accent)',
    dot: 'var(--ol-verdict-mid)',
  },
  no: {
    label: 'Défavorable',
    fill: 'var(--ol-verdict-no)',
    text: 'var(--ol-verdict-no-text)',
    dot: 'var(--ol-verdict-no-dot)',
  },
};

/** The verdict badge of condition cards. */
export function OlBadge({ verdict }: { verdict: OlVerdict }) {
  const look = verdictLook[verdict];
  return (
    <span
      className="ol-badge"
      style={{
        display: 'inline-block',
        padding: `${rem(4)} ${rem(10)}`,
        borderRadius: '999px',
        background: look.fill,
        color: look.text,
        fontSize: rem(12),
        fontWeight: 600,
        lineHeight: 1.2,
      }}
    >
      {look.label}
    </span>
  );
}
