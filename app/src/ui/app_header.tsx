import type { ReactNode } from 'react';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg?raw';
import { Icon } from './icon.tsx';
import { OlLogo } from './logo.tsx';
import { popPage } from './navigator.tsx';
import { OlSosButton } from './sos_button.tsx';
import { OlText, rem } from './theme.ts';

/** The logo followed by the title in upper case. */
export function OlScreenTitle({
  title,
  size,
  color,
}: {
  title: string;
  size: number;
  color?: string;
}) {
  return (
    <div
      className="ol-screen-title"
      style={{ display: 'inline-flex', alignItems: 'center', gap: rem(0.26 * size), minWidth: 0 }}
    >
      <OlLogo size={0.9 * size} />
      <h1
        style={{
          ...OlText.title(size),
          ...(color ? { color } : {}),
          margin: 0,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title.toUpperCase()}
      </h1>
    </div>
  );
}

function _BackButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="ol-back" aria-label="Retour" onClick={onPressed}>
      <Icon svg={chevronLeft} size={24} color="var(--ol-on-surface)" />
    </button>
  );
}

/**
 * The top band of a pushed screen: back button, title, optional subtitle and trailing element,
 * and the emergency sheet at the end: a pushed page has no bottom bar (`sos` false on the pages
 * that show the bar, which has it already).
 */
export function AppHeader({
  title,
  size = 24,
  subtitle,
  trailing,
  bordered = false,
  sos = true,
}: {
  title: string;
  size?: number;
  subtitle?: string;
  trailing?: ReactNode;
  bordered?: boolean;
  sos?: boolean;
}) {
  return (
    <header
      className="ol-app-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `calc(${rem(12)} + env(safe-area-inset-top)) ${rem(16)} ${rem(12)}`,
        borderBottom: bordered ? '1px solid var(--ol-hairline)' : undefined,
      }}
    >
      <_BackButton onPressed={() => popPage()} />
      <div
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: rem(12),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <OlScreenTitle title={title} size={size} />
        {subtitle !== undefined && (
          <div
            style={{ marginTop: rem(2), fontSize: rem(13), color: 'var(--ol-on-surface-variant)' }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {trailing !== undefined && <div style={{ marginLeft: rem(8) }}>{trailing}</div>}
      {sos && <OlSosButton className="ol-header-sos" />}
    </header>
  );
}
