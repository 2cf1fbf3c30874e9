/*
 * Keeps the three main tabs mounted side by side and shows the one whose index `homeTab` holds.
 * The bottom bar writes no value here; the shell only reads the notifier and passes the choice
 * down to the panes and the bar. Switching tabs toggles `hidden`, so a tab's own state survives.
 */
import { memo } from 'react';
import { SessionExpiredBanner } from '../../components/session_expired_banner.tsx';
import { VisiRefusalSnack } from '../../components/visi_report_row.tsx';
import { homeTab, OlBottomNav } from '../../ui/bottom_nav.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { AppStateFrozen } from '../../ui/use_app_state.ts';
import { useValue } from '../../ui/use_notifier.ts';
import { CarnetScreen } from '../logbook/carnet_screen.tsx';
import { ProfileTab } from '../account/profile_tab.tsx';
import { SpotsScreen } from '../spots/spots_screen.tsx';

/** Opens the quick catch screen above the shell. */
function openNewCatch(): void {
  void pushRoute('newCatch');
}

/**
 * The position here is the `homeTab` value: 0 logbook, 1 spots, 2 profile. Reordering changes what
 * each tab number opens.
 */
const screens = [CarnetScreen, SpotsScreen, ProfileTab];

/** One tab, kept mounted; while hidden it reads the state as it was and does not re-render. */
const _TabPane = memo(function _TabPane({ index, shown }: { index: number; shown: boolean }) {
  const Screen = screens[index]!;
  return (
    <div
      className="ol-home-tab"
      hidden={!shown}
      style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
    >
      <AppStateFrozen.Provider value={!shown}>
        <Screen />
      </AppStateFrozen.Provider>
    </div>
  );
});

export function HomeShell() {
  const tab = useValue(homeTab);
  // The bar numbers its entries differently from `screens`: tab 2 is passed as 3, while 0 and 1
  // pass unchanged.
  return (
    <div
      className="ol-home-shell"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: 'var(--ol-page)',
      }}
    >
      <SessionExpiredBanner />
      <VisiRefusalSnack />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {screens.map((_, index) => (
          <_TabPane key={index} index={index} shown={index === tab} />
        ))}
      </main>
      <OlBottomNav selected={tab === 2 ? 3 : tab} onCatch={openNewCatch} />
    </div>
  );
}
