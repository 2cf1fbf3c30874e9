import type { CSSProperties } from 'react';

/** Logical pixels to rem, so every size follows the browser's font size setting. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Colours that stay the same in both themes. */
export const OlColors = {
  ink: '#0E2A31',
  mutedInk: '#4F6A6F',
  meta: '#6E878B',
  body: '#3E5A60',
  border: '#D3E2E1',
  hairline: '#DCE7E6',
  barBackground: '#EAF3F2',
  paleTeal: '#E3F0F0',
  placeholder: '#D6EAEC',
  outlinedBorder: '#A9C3C2',
  onAction: '#0B1E24',
  teal: '#19B5AE',
  deepTeal: '#0B7C78',
  orange: '#FF6B35',
  warning: '#B23F12',
  warningFill: '#FFF0E8',
  warningText: '#5A2A14',
  emergency: '#B71C1C',
  lime: '#D4F25C',
  skyTop: '#7FD3E6',
  skyMid: '#BDEAF2',
  skyBottom: '#F5F9F8',
  homeBackground: '#F5F9F8',
} as const;

/** One of the two themes; its colours are the custom properties of theme.css for `name`. */
export interface OlTheme {
  name: 'light' | 'mer';
  brightness: 'light' | 'dark';
}

export function olLightTheme(): OlTheme {
  return { name: 'light', brightness: 'light' };
}

export function olMerTheme(): OlTheme {
  return { name: 'mer', brightness: 'dark' };
}

let animationTimer: ReturnType<typeof setTimeout> | undefined;

/** Installs `theme` on the document; a change of theme fades over 200 ms. */
export function applyTheme(theme: OlTheme): void {
  const root = document.documentElement;
  const changing = root.dataset.theme !== undefined && root.dataset.theme !== theme.name;
  if (changing) {
    root.classList.add('ol-theme-animating');
    clearTimeout(animationTimer);
    animationTimer = setTimeout(() => root.classList.remove('ol-theme-animating'), 200);
  }
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.name;
  const page = getComputedStyle(root).getPropertyValue('--ol-page').trim();
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', theme.brightness === 'dark' && page ? page : OlColors.deepTeal);
}

export const FONT_TEXT = 'Inter, system-ui, sans-serif';
export const FONT_DISPLAY = "'Barlow Condensed', 'Arial Narrow', sans-serif";

/** A whole screen with its content stacked in the middle (lock screen, start-up failure). */
export const centredScreen: CSSProperties = {
  minHeight: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: rem(16),
  padding: rem(24),
};

/** Text styles for display type; colours come from the installed theme. */
export const OlText = {
  title(size: number): CSSProperties {
    return {
      fontFamily: FONT_DISPLAY,
      fontWeight: 700,
      lineHeight: 1.05,
      color: 'var(--ol-on-surface)',
      fontSize: rem(size),
    };
  },
  figure(size: number): CSSProperties {
    return {
      fontFamily: FONT_DISPLAY,
      fontWeight: 700,
      color: 'var(--ol-on-surface)',
      fontSize: rem(size),
    };
  },
};
