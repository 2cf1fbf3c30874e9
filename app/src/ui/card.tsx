import type { HTMLAttributes, ReactNode } from 'react';
import kit from './kit.module.css';

export type CardRadius = 'small' | 'medium' | 'large' | 'huge';

const radiusClass: Record<CardRadius, string | undefined> = {
  small: kit.cardSmall,
  medium: undefined,
  large: kit.cardLarge,
  huge: kit.cardHuge,
};

/** Classes of the outlined card, for an element that must stay a button, a list or a field. */
export function cardClass(radius: CardRadius = 'medium'): string {
  return cx(kit.card, radiusClass[radius]);
}

/** The outlined card of the screens; the screen's class adds padding and layout. */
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
    <Tag {...rest} className={cx(cardClass(radius), className)}>
      {children}
    </Tag>
  );
}

/** Joins class names, leaving out the empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
