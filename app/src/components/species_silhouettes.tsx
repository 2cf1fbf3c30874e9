// Our own drawings, one per family of the species reference: a shape the diver tells apart at
// 44 pixels. Drawn on a 64 × 64 grid, heads to the left, in the current text colour; eyes and
// inner lines take the avatar's background colour.
import type { ReactNode } from 'react';
import type { Family } from '../models/species.ts';
import styles from './species_silhouettes.module.css';

const eye = (cx: number, cy: number, r = 2.2, hole = true) => (
  <circle className={hole ? styles.detail : undefined} cx={cx} cy={cy} r={r} />
);

const DRAWINGS: Record<Family, ReactNode> = {
  // Deep oval body, spiny dorsal fin, forked tail.
  bars_sparides: (
    <>
      <path d="M6 33C10 24 20 19 30 19C38 19 44 24 48 29L58 20L55 32L58 44L48 35C44 40 38 45 30 45C20 45 10 41 6 33Z" />
      <path d="M21 21L25 12L29 15L33 12L37 15L41 22Z" />
      <path d="M30 44L34 50L38 43Z" />
      {eye(14, 30)}
    </>
  ),
  // Torpedo with a blunt head and two small separate dorsal fins.
  mulets: (
    <>
      <path d="M5 33C7 28 14 25 24 25C34 25 42 27 48 30L58 23L56 32L58 41L48 35C42 38 34 40 24 40C14 40 7 38 5 33Z" />
      <path d="M23 26L27 19L31 26Z" />
      <path d="M37 27L40 21L43 28Z" />
      {eye(11, 31, 2)}
    </>
  ),
  // Long body with one long dorsal fin, thick lips, rounded tail.
  labres: (
    <>
      <path d="M6 32C8 26 16 22 28 22C38 22 45 25 49 29C52 26 57 24 60 25C61 30 61 36 60 41C57 42 52 40 49 37C45 41 38 44 28 44C16 44 8 39 6 32Z" />
      <path d="M15 24C22 16 40 16 48 27Z" />
      <path d="M4 31C5 29 7 29 8 31C7 33 5 34 4 31Z" />
      {eye(14, 29)}
    </>
  ),
  // Heavy body, big head and mouth, rounded tail.
  merous: (
    <>
      <path d="M4 34C5 26 14 20 26 19C36 18 44 22 48 28C52 25 56 24 60 25C62 31 62 38 60 43C56 44 52 42 48 39C44 45 36 48 26 48C14 48 6 43 4 34Z" />
      <path d="M18 21C26 12 40 13 47 25Z" />
      <path className={styles.detail} d="M4 35L14 36L5 38Z" />
      {eye(15, 28, 2.6)}
    </>
  ),
  // Three dorsal fins, chin barbel, square tail.
  gadides: (
    <>
      <path d="M5 31C8 25 16 22 26 22C38 22 46 26 50 29L59 24L59 40L50 35C46 39 38 42 26 42C16 42 8 38 5 31Z" />
      <path d="M17 23L21 15L26 22Z" />
      <path d="M29 22L33 16L38 23Z" />
      <path d="M40 24L44 19L47 28Z" />
      <path d="M9 36L8 41" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" />
      {eye(12, 28)}
    </>
  ),
  // Spindle body, sickle fins, deeply forked tail.
  pelagiques: (
    <>
      <path d="M4 32C10 24 22 21 34 22C42 23 47 26 50 29L60 16L57 32L60 48L50 35C47 38 42 41 34 42C22 43 10 40 4 32Z" />
      <path d="M25 23L31 12L34 22Z" />
      <path d="M32 41L35 50L38 40Z" />
      <path className={styles.detail} d="M18 32C24 30 32 30 40 32C32 34 24 34 18 32Z" />
      {eye(11, 30, 2)}
    </>
  ),
  // Seen from above: a rounded body fringed by fins, both eyes on one side.
  poissons_plats: (
    <>
      <path d="M5 32C8 22 19 16 32 16C43 16 50 23 50 32C50 41 43 48 32 48C19 48 8 42 5 32Z" />
      <path d="M48 28L60 21L60 43L48 36Z" />
      <path
        className={styles.detailLine}
        d="M16 33L46 32"
        fill="none"
        strokeWidth={1.4}
        strokeLinecap="round"
      />
      {eye(13, 27, 2)}
      {eye(18, 23, 2)}
    </>
  ),
  // A long wavy body.
  anguilles: (
    <>
      <path
        d="M9 30C16 23 23 38 33 32C42 27 48 26 58 35"
        fill="none"
        stroke="currentColor"
        strokeWidth={8}
        strokeLinecap="round"
      />
      {eye(9, 29, 1.8)}
    </>
  ),
  // Big spiny head, tapering body, fan-like pectoral fin.
  poissons_de_fond: (
    <>
      <path d="M4 36C4 26 12 18 24 18C34 18 42 24 48 30C52 28 56 27 60 28C61 33 61 37 60 41C56 42 52 41 48 39C42 44 34 46 24 46C12 46 4 44 4 36Z" />
      <path d="M17 20L19 9L23 17L26 8L29 18L32 10L35 20L38 13L41 26Z" />
      <path className={styles.detail} d="M22 38C27 31 35 33 35 41C31 40 26 40 22 38Z" />
      {eye(14, 27, 3)}
    </>
  ),
  // A dome of a head and curling arms.
  cephalopodes: (
    <>
      <path d="M19 31C17 18 24 7 32 7C40 7 47 18 45 31Z" />
      <g fill="none" stroke="currentColor" strokeWidth={4.2} strokeLinecap="round">
        <path d="M21 30C15 38 11 43 7 44" />
        <path d="M26 31C24 41 21 48 16 53" />
        <path d="M32 31C32 41 32 49 29 56" />
        <path d="M38 31C40 41 43 48 48 53" />
        <path d="M43 30C49 38 53 43 57 44" />
      </g>
      {eye(27, 23, 2.2)}
      {eye(37, 23, 2.2)}
    </>
  ),
  // A crab: wide shell, two claws, legs.
  crustaces: (
    <>
      <path d="M14 36C14 28 22 24 32 24C42 24 50 28 50 36C50 42 42 46 32 46C22 46 14 42 14 36Z" />
      <path d="M16 30C9 27 5 19 9 13C11 17 15 18 18 16C17 21 15 25 19 28Z" />
      <path d="M48 30C55 27 59 19 55 13C53 17 49 18 46 16C47 21 49 25 45 28Z" />
      <g fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="round">
        <path d="M17 40L7 44" />
        <path d="M19 43L10 50" />
        <path d="M47 40L57 44" />
        <path d="M45 43L54 50" />
        <path d="M28 25L27 19" />
        <path d="M36 25L37 19" />
      </g>
      {eye(27, 18, 2.2, false)}
      {eye(37, 18, 2.2, false)}
    </>
  ),
  // A scallop: a ribbed fan with its two ears.
  coquillages: (
    <>
      <path d="M32 50L11 25C15 15 23 10 32 10C41 10 49 15 53 25Z" />
      <path d="M25 48L21 56L43 56L39 48Z" />
      <g className={styles.detailLine} fill="none" strokeWidth={1.6} strokeLinecap="round">
        <path d="M32 47L32 14" />
        <path d="M31 47L23 16" />
        <path d="M33 47L41 16" />
        <path d="M30 47L16 23" />
        <path d="M34 47L48 23" />
      </g>
    </>
  ),
};

/** The family's drawing as an SVG of `size` pixels, hidden from screen readers. */
export function FamilySilhouette({
  family,
  size,
  className,
}: {
  family: Family;
  size: number;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 64 64"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {DRAWINGS[family]}
    </svg>
  );
}
