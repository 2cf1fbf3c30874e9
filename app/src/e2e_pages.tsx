// Loaded only when a browser test flags the page: lets it open the safety screens directly,
// before the screens that lead to them (weather, spots banner, profile) exist.
import { showEmergencySheet, showSafetyDialog } from './components/emergency_sheet.tsx';
import { FishingSession } from './models/session.ts';
import { OutingLiveScreen } from './screens/app/outing_live_screen.tsx';
import { PlanOutingScreen } from './screens/app/plan_outing_screen.tsx';
import { pushPage } from './ui/navigator.tsx';
import { tryParseLocalIso } from './utils/local_time.ts';

export interface E2ePages {
  planOuting(): void;
  outingLive(): void;
  emergency(): void;
  safety(): void;
  /** Saves a planned session of the signed-in diver at a local time; its client UUID. */
  planSession(localIso: string, title: string, spotName: string): Promise<string>;
}

declare global {
  interface Window {
    __ondaloPages?: E2ePages;
  }
}

export function expose(): void {
  window.__ondaloPages = {
    planOuting: () => void pushPage(() => <PlanOutingScreen />),
    outingLive: () => void pushPage(() => <OutingLiveScreen />),
    emergency: () => void showEmergencySheet(),
    safety: () => void showSafetyDialog(),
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
