import { platform } from '../platform/registry.ts';
import { useSystemDark } from './system_theme.ts';
import { useAppSelect } from './use_app_state.ts';
import { FONT_DISPLAY, OlColors, rem } from './theme.ts';

export const LOGO_ASSET = 'assets/brand/logo.png';
// Smaller copies for the sizes the logo is shown at; the browser picks by its pixel density.
const LOGO_SRCSET = [
  'assets/brand/logo-96.webp 96w',
  'assets/brand/logo-192.webp 192w',
  `${LOGO_ASSET} 256w`,
];

/** The brand picture, contained in a `size` square. */
export function OlLogo({ size }: { size: number }) {
  return (
    <img
      className="ol-logo"
      src={platform.assets.url(LOGO_ASSET)}
      srcSet={LOGO_SRCSET.map((entry) => platform.assets.url(entry)).join(', ')}
      sizes={rem(size)}
      width={size}
      height={size}
      alt="Logo Ondalo"
      style={{ width: rem(size), height: rem(size), objectFit: 'contain', flex: 'none' }}
    />
  );
}

/** Whether the dark sea theme is shown, following the same rule as the root. */
export function useDarkTheme(): boolean {
  const seaMode = useAppSelect((s) => s.seaMode);
  const themeMode = useAppSelect((s) => s.themeMode);
  const systemDark = useSystemDark();
  return seaMode || themeMode === 'dark' || (themeMode !== 'light' && systemDark);
}

/** The product name set in type: "Onda" then "lo" in the accent colour. */
export function OlWordmark({
  size,
  color,
  onDark = false,
}: {
  size: number;
  color?: string;
  onDark?: boolean;
}) {
  const dark = useDarkTheme();
  const accent = onDark || dark ? OlColors.lime : OlColors.deepTeal;
  return (
    <span
      className="ol-wordmark"
      style={{
        fontFamily: FONT_DISPLAY,
        fontWeight: 700,
        fontSize: rem(0.85 * size),
        whiteSpace: 'nowrap',
        lineHeight: 1.1,
      }}
    >
      <span style={{ color: color ?? 'var(--ol-on-surface)' }}>Onda</span>
      <span style={{ color: accent }}>lo</span>
    </span>
  );
}
