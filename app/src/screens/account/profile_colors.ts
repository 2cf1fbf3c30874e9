/** The colours a diver may take, in display order, with the name a screen reader says. */
export const SWATCHES: readonly { hex: string; name: string }[] = [
  { hex: '#00558C', name: 'Bleu marine' },
  { hex: '#B3541E', name: 'Rouille' },
  { hex: '#2E7D32', name: 'Vert' },
  { hex: '#6A1B9A', name: 'Violet' },
  { hex: '#C62828', name: 'Rouge' },
  { hex: '#00838F', name: 'Turquoise' },
  { hex: '#F9A825', name: 'Jaune' },
  { hex: '#37474F', name: 'Ardoise' },
];

/** "#" and six hexadecimal digits as an opaque CSS colour; null for any other text. */
export function _parse(hex: string | null | undefined): string | null {
  if (typeof hex !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(hex)) return null;
  const argb = parseInt(`FF${hex.slice(1)}`, 16);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b})`;
}
