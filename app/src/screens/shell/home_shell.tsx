import { SessionExpiredBanner } from '../../components/session_expired_banner.tsx';
import { homeTab, OlBottomNav } from '../../ui/bottom_nav.tsx';
import { pushRoute } from '../../ui/routes.ts';
import { useValue } from '../../ui/use_notifier.ts';
import { CarnetScreen } from '../logbook/carnet_screen.tsx';
import { ProfileTab } from '../account/profile_tab.tsx';
import { SpotsScreen } from '../spots/spots_screen.tsx';

/** Opens the quick catch screen above the shell. */
function openNewCatch(): void {
  void pushRoute('newCatch');
}

export function HomeShell() {
  const tab = useValue(homeTab);
  const screens = [<CarnetScreen key="0" />, <SpotsScreen key="1" />, <ProfileTab key="2" />];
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
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {screens.map((screen, index) => (
          <div
            key={index}
            className="ol-home-tab"
            hidden={index !== tab}
            style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
          >
            {screen}
          </div>
        ))}
      </main>
      <OlBottomNav selected={tab === 2 ? 3 : tab} onCatch={openNewCatch} />
    </div>
  );
}
