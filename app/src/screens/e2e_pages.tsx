// Opens the pages that no screen leads to yet, for the browser tests (reached through
// `window.__ondalo.pages` only when the page was flagged for tests before loading).
import { pushPage } from '../ui/navigator.tsx';
import { appState } from '../ui/use_app_state.ts';
import { SeaModeScreen } from './app/sea_mode_screen.tsx';
import { WeatherScreen } from './app/weather_screen.tsx';
import { SessionEditScreen } from './session_edit_screen.tsx';

export const e2ePages = {
  sessionEdit(uuid: string | null): void {
    const session =
      uuid === null ? null : (appState().sessions.find((s) => s.uuidClient === uuid) ?? null);
    void pushPage(() => <SessionEditScreen session={session} />);
  },
  weather(spotName: string): void {
    void pushPage(() => <WeatherScreen spotName={spotName} />);
  },
  seaMode(): void {
    void pushPage(() => <SeaModeScreen />);
  },
};
