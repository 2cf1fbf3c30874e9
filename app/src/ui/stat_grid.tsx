import type { CSSProperties } from 'react';
import { cardClass, cx } from './card.tsx';
import kit from './kit.module.css';

export interface Stat {
  label: string;
  value: string;
}

/** Figures side by side in equal columns, each a small card (season counts, catch figures). */
export function StatGrid({
  stats,
  large = false,
  className,
}: {
  stats: readonly Stat[];
  /** The bigger figures of a detail page. */
  large?: boolean;
  className?: string;
}) {
  return (
    <div
      className={cx(kit.statGrid, className)}
      style={{ '--stat-columns': String(stats.length) } as CSSProperties}
    >
      {stats.map((s) => (
        <div key={s.label} className={cx(cardClass(), kit.stat)}>
          <div className={kit.statLabel}>{s.label}</div>
          <div className={cx(kit.statValue, large && kit.statValueLarge)}>{s.value}</div>
        </div>
      ))}
    </div>
  );
}
