// Loaded only when a browser test flags the page: lets it open the safety screens directly,
// before the screens that lead to them (weather, spots banner, profile) exist.
import { showEmergencySheet, showSafetyDialog } from './components/emergency_sheet.tsx';
import { FishingSession } from './models/session.ts';
import { Spot, SpotPoint } from './models/spot.ts';
import { pushRoute } from './ui/routes.ts';
import { tryParseLocalIso } from './utils/local_time.ts';

export interface E2ePages {
  planOuting(): void;
  outingLive(): void;
  emergency(): void;
  safety(): void;
  /** The editor on the session of `uuid` held by the state (null: a new outing). */
  sessionEdit(uuid: string | null): void;
  weather(spotName: string): void;
  /** The spot editor on a new spot. */
  spotCreate(): void;
  /** Saves a spot of the signed-in diver; its client UUID. */
  addSpot(name: string): Promise<string>;
  seaMode(): void;
  /** Saves a planned session of the signed-in diver at a local time; its client UUID. */
  planSession(localIso: string, title: string, spotName: string): Promise<string>;
  /** Any page by its route name, with its params built in the page (a record of the state). */
  route(name: string, params?: unknown): void;
}

declare global {
  interface Window {
    __ondaloPages?: E2ePages;
  }
}

export function expose(): void {
  window.__ondaloPages = {
    planOuting: () => void pushRoute('planOuting'),
    outingLive: () => void pushRoute('outingLive'),
    emergency: () => void showEmergencySheet(),
    safety: () => void showSafetyDialog(),
    sessionEdit: (uuid) => {
      const sessions = window.__ondalo!.state.sessions;
      const session = uuid === null ? null : (sessions.find((s) => s.uuidClient === uuid) ?? null);
      void pushRoute('sessionEdit', { session });
    },
    weather: (spotName) => void pushRoute('weather', { spotName }),
    spotCreate: () => void pushRoute('spotCreate'),
    addSpot: async (name) => {
      const state = window.__ondalo!.state;
      const spot = new Spot({
        uuidClient: crypto.randomUUID(),
        userId: state.userId!,
        creator: state.pseudo,
        name,
        lat: 47.8,
        lng: -4.4,
        points: [new SpotPoint({ lat: 47.8, lng: -4.4 })],
      });
      await state.saveSpot(spot);
      return spot.uuidClient;
    },
    seaMode: () => void pushRoute('seaMode'),
    route: (name, params) =>
      void (pushRoute as unknown as (n: string, p?: unknown) => Promise<unknown>)(name, params),
    planSession: async (localIso, title, spotName) => {
      const state = window.__ondalo!.state;
      const session = new FishingSession({
        uuidClient: crypto.randomUUID(),
        userId: state.userId!,
        creator: state.pseudo,
        spotUuid: null,
        spotName,
        title,
        status: 'planned',
        sessionAt: tryParseLocalIso(localIso)!,
      });
      await state.saveSession(session);
      return session.uuidClient;
    },
  };
}
