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

export interface OlColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
}

export interface OlTheme {
  name: 'light' | 'mer';
  brightness: 'light' | 'dark';
  seed: string;
  scheme: OlColorScheme;
  cardColor: string;
  lineColor: string;
  pageColor: string;
}

function _base(
  name: OlTheme['name'],
  brightness: OlTheme['brightness'],
  seed: string,
  scheme: OlColorScheme,
  cardColor: string,
  lineColor: string,
  pageColor: string,
): OlTheme {
  return { name, brightness, seed, scheme, cardColor, lineColor, pageColor };
}

// Roles the tables do not fix (containers, inverse colours, the dark error) are those of the
// Material 3 tonal-spot scheme generated from each seed, computed once and written out here.
export function olLightTheme(): OlTheme {
  return _base(
    'light',
    'light',
    '#19B5AE',
    {
      primary: '#0B7C78',
      onPrimary: '#FFFFFF',
      primaryContainer: '#9DF1EB',
      onPrimaryContainer: '#00504C',
      secondary: '#19B5AE',
      onSecondary: '#0E2A31',
      secondaryContainer: '#CCE8E5',
      onSecondaryContainer: '#324B49',
      tertiary: '#FF6B35',
      onTertiary: '#0E2A31',
      surface: '#F5F9F8',
      onSurface: '#0E2A31',
      onSurfaceVariant: '#4F6A6F',
      surfaceContainer: '#E9EFEE',
      surfaceContainerHigh: '#E3E9E8',
      inverseSurface: '#2B3231',
      inverseOnSurface: '#ECF2F0',
      outline: '#D3E2E1',
      outlineVariant: '#BEC9C7',
      error: '#B23F12',
      onError: '#FFFFFF',
    },
    '#FFFFFF',
    '#D3E2E1',
    '#F5F9F8',
  );
}

export function olMerTheme(): OlTheme {
  return _base(
    'mer',
    'dark',
    '#D4F25C',
    {
      primary: '#D4F25C',
      onPrimary: '#06141A',
      primaryContainer: '#3F4C0A',
      onPrimaryContainer: '#DAEA98',
      secondary: '#19B5AE',
      onSecondary: '#06141A',
      secondaryContainer: '#444930',
      onSecondaryContainer: '#E1E6C3',
      tertiary: '#FF6B35',
      onTertiary: '#06141A',
      surface: '#06141A',
      onSurface: '#FFFFFF',
      onSurfaceVariant: '#C9D8D6',
      surfaceContainer: '#1F2019',
      surfaceContainerHigh: '#2A2B23',
      inverseSurface: '#E4E3D7',
      inverseOnSurface: '#303129',
      outline: '#1F4550',
      outlineVariant: '#46483C',
      error: '#FFB4AB',
      onError: '#690005',
    },
    '#0F2730',
    '#1F4550',
    '#06141A',
  );
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties (`--ol-primary`, `--ol-card`, …). */
export function themeVariables(theme: OlTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.scheme) as [string, string][])
    vars[`--ol-${kebab(role)}`] = value;
  vars['--ol-card'] = theme.cardColor;
  vars['--ol-line'] = theme.lineColor;
  vars['--ol-page'] = theme.pageColor;
  return vars;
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
  for (const [name, value] of Object.entries(themeVariables(theme)))
    root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.theme = theme.name;
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', theme.brightness === 'dark' ? theme.pageColor : OlColors.deepTeal);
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
