import './ui/fonts.css';
import './ui/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { platform } from './platform/registry.ts';
import {
  BlockedStartup,
  dbBusyNotice,
  OndaloApp,
  preloadHomeShell,
} from './screens/shell/root_gate.tsx';
import { AppState } from './services/app_state.ts';
import { LocalDb } from './services/local_db.ts';
import { pageStack } from './ui/navigator.tsx';
import { preloadRoutes } from './ui/routes.ts';
import { provideAppState } from './ui/use_app_state.ts';
import { warmupTileCache } from './utils/tile_loader.ts';

declare global {
  interface Window {
    /** Set by the browser tests before the app loads, to reach the adapters. */
    __ONDALO_E2E__?: boolean;
    __ondalo?: { platform: typeof platform; state: AppState; routesLoaded?: boolean };
  }
}

async function start(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const root = createRoot(element);
  pageStack.bind();

  // The database thread and the home screen's code load while the settings are read.
  LocalDb.prepare();
  void preloadHomeShell();
  // `CachedTileProvider.warmup()`, without loading the map library before the first screen. A
  // failed warm-up only costs the first tiles a little: each load resolves what it needs.
  const warmed = warmupTileCache().catch(() => {});
  const state = new AppState();
  if (window.__ONDALO_E2E__) window.__ondalo = { platform, state };
  if (window.__ONDALO_E2E__) void import('./e2e_pages.tsx').then((m) => m.expose());
  // Another tab may hold the database: start-up then waits, and says why instead of a blank page.
  let started = false;
  // A page kept in the back/forward cache lets the database go, so the page shown in its place
  // (an SOS link opened in the same tab) can open it; shown again, it takes it back and reads
  // the lists anew, since that other page may have changed them.
  // A start-up cut that way failed on the closed database: that page starts again instead.
  let frozenBeforeStart = false;
  platform.lifecycle.onCached(
    () => {
      frozenBeforeStart = !started;
      LocalDb.suspend();
    },
    () => {
      if (frozenBeforeStart) {
        window.location.reload();
        return;
      }
      LocalDb.resume()
        .then(() => state.reloadSpots())
        .catch(() => {});
    },
  );
  LocalDb.onBlocked((notice) => {
    dbBusyNotice.value = notice?.message ?? null;
    if (!started && notice) root.render(<BlockedStartup message={notice.message} />);
  });
  try {
    await state.init();
  } catch (e) {
    // Never a blank page: the gate shows this message (and the emergency button) instead.
    state.startupError = e instanceof Error ? e.message : String(e);
  }
  await warmed;
  started = true;
  provideAppState(state);

  root.render(
    <StrictMode>
      <OndaloApp />
    </StrictMode>,
  );
  void preloadRoutes().then(() => {
    if (window.__ondalo) window.__ondalo.routesLoaded = true;
  });

  if (import.meta.env.PROD) {
    platform.offlineShell.register().catch(() => {});
    // A refusal changes nothing: the app runs the same, its storage is just evictable.
    platform.offlineShell.persistStorage().catch(() => false);
  }
}

void start();
