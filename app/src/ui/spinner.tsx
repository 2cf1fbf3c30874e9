import { rem } from './theme.ts';
import styles from './spinner.module.css';

/** A small turning ring in the text colour, shown in a button while its operation runs. */
export function OlSpinner({ size = 20, color }: { size?: number; color?: string }) {
  return (
    <span
      className={styles.spinner}
      aria-hidden="true"
      style={{ width: rem(size), height: rem(size), color }}
    />
  );
}
