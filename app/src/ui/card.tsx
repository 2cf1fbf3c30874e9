import type { HTMLAttributes, ReactNode } from 'react';
import kit from './kit.module.css';

export type CardRadius = 'small' | 'medium' | 'large';

const radiusClass: Record<CardRadius, string | undefined> = {
  small: kit.cardSmall,
  medium: undefined,
  large: kit.cardLarge,
};

/** The outlined white card of the screens; the screen's class adds padding and layout. */
export function Card({
  as: Tag = 'div',
  radius = 'medium',
  className,
  children,
  ...rest
}: {
  as?: 'div' | 'section' | 'li' | 'article';
  radius?: CardRadius;
  className?: string;
  children?: ReactNode;
} & HTMLAttributes<HTMLElement>) {
  return (
    <Tag {...rest} className={cx(kit.card, radiusClass[radius], className)}>
      {children}
    </Tag>
  );
}

/** Joins class names, leaving out the empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
