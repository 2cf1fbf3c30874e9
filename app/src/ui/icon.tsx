import type { CSSProperties } from 'react';
import { rem } from './theme.ts';

/**
 * A Material Symbols glyph given as its SVG text (imported with `?raw`, one file per icon so
 * only the icons in use ship). Decorative: the control around it carries the accessible name.
 */
export function Icon({
  svg,
  size = 24,
  color,
  style,
}: {
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className="ol-icon"
      aria-hidden="true"
      style={{ width: rem(size), height: rem(size), color, ...style }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
