// The one table of the pages a screen can open. Screens push by route name, never by importing
// another screen: each screen loads on first use (its own chunk, precached by the service worker).
import { createElement, lazy, type ComponentProps, type ComponentType } from 'react';
import { pushPage, replacePage } from './navigator.tsx';

const loaders = {
  auth: () => import('../screens/account/auth_screen.tsx').then((m) => m.AuthScreen),
  install: () => import('../screens/account/install_screen.tsx').then((m) => m.InstallScreen),
  profileEdit: () =>
    import('../screens/account/profile_edit_screen.tsx').then((m) => m.ProfileEditScreen),
  buddies: () => import('../screens/community/buddies_screen.tsx').then((m) => m.BuddiesScreen),
  leaderboard: () =>
    import('../screens/community/leaderboard_screen.tsx').then((m) => m.LeaderboardScreen),
  catchDetail: () =>
    import('../screens/logbook/catch_detail_screen.tsx').then((m) => m.CatchDetailScreen),
  gallery: () => import('../screens/logbook/gallery_screen.tsx').then((m) => m.GalleryScreen),
  newCatch: () => import('../screens/logbook/new_catch_screen.tsx').then((m) => m.NewCatchScreen),
  sessionEdit: () =>
    import('../screens/logbook/session_edit_screen.tsx').then((m) => m.SessionEditScreen),
  species: () => import('../screens/logbook/species_screen.tsx').then((m) => m.SpeciesScreen),
  stats: () => import('../screens/logbook/stats_screen.tsx').then((m) => m.StatsScreen),
  outingLive: () =>
    import('../screens/safety/outing_live_screen.tsx').then((m) => m.OutingLiveScreen),
  planOuting: () =>
    import('../screens/safety/plan_outing_screen.tsx').then((m) => m.PlanOutingScreen),
  seaMode: () => import('../screens/sea/sea_mode_screen.tsx').then((m) => m.SeaModeScreen),
  weather: () => import('../screens/sea/weather_screen.tsx').then((m) => m.WeatherScreen),
  settings: () => import('../screens/settings/settings_screen.tsx').then((m) => m.SettingsScreen),
  sync: () => import('../screens/settings/sync_screen.tsx').then((m) => m.SyncScreen),
  spotCreate: () =>
    import('../screens/spots/spot_create_screen.tsx').then((m) => m.SpotCreateScreen),
};

export type RouteName = keyof typeof loaders;

/** The props of the screen behind `name`. */
export type RouteParams<K extends RouteName> = ComponentProps<
  Awaited<ReturnType<(typeof loaders)[K]>>
>;

/** Params may be left out where the screen takes none. */
type ParamsArg<K extends RouteName> =
  Record<string, never> extends RouteParams<K>
    ? [params?: RouteParams<K>]
    : [params: RouteParams<K>];

type AnyScreen = ComponentType<Record<string, unknown>>;

const loaded = new Map<RouteName, Promise<AnyScreen>>();

function load(name: RouteName): Promise<AnyScreen> {
  let screen = loaded.get(name);
  if (!screen) {
    screen = (loaders[name] as () => Promise<AnyScreen>)();
    // A failed load (a chunk missing from an old cache) is tried again on the next tap.
    screen.catch(() => loaded.delete(name));
    loaded.set(name, screen);
  }
  return screen;
}

function page(screen: AnyScreen, params: unknown) {
  return () => createElement(screen, (params ?? {}) as Record<string, unknown>);
}

/** Opens the screen of `name` above the current page once its code is loaded; settles on pop. */
export async function pushRoute<K extends RouteName, T = unknown>(
  name: K,
  ...[params]: ParamsArg<K>
): Promise<T | undefined> {
  const screen = await load(name);
  return pushPage<T>(page(screen, params));
}

/** Puts the screen of `name` in place of the current page. */
export async function replaceRoute<K extends RouteName>(
  name: K,
  ...[params]: ParamsArg<K>
): Promise<void> {
  const screen = await load(name);
  replacePage(page(screen, params));
}

/**
 * Loads every screen's code in the background, once the first screen shows: a screen opened
 * later then needs no fetch, offline included (before the service worker has kept the files,
 * or after it replaced them with a newer build's).
 */
export function preloadRoutes(): Promise<void> {
  return new Promise<void>((done) => {
    const run = () => {
      const names = Object.keys(loaders) as RouteName[];
      void Promise.allSettled(names.map((name) => load(name))).then(() => done());
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 200);
  });
}

const lazyScreens = new Map<RouteName, AnyScreen>();

/** The screen of `name` as a lazy component, to render inside another page (under Suspense). */
export function routeScreen<K extends RouteName>(name: K): ComponentType<RouteParams<K>> {
  let screen = lazyScreens.get(name);
  if (!screen) {
    screen = lazy(() => load(name).then((s) => ({ default: s })));
    lazyScreens.set(name, screen);
  }
  return screen as unknown as ComponentType<RouteParams<K>>;
}
