import type { CSSProperties, ReactNode } from 'react';
import { cx } from './card.tsx';
import kit from './kit.module.css';

/** Figures side by side in equal columns (season counts, catch figures). */
export function StatGrid({
  columns = 3,
  className,
  children,
}: {
  columns?: number;
  className?: string;
  children: ReactNode;
}) {
  return (
    <div
      className={cx(kit.statGrid, className)}
      style={{ '--stat-columns': String(columns) } as CSSProperties}
    >
      {children}
    </div>
  );
}
