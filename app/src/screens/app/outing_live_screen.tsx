import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function OutingLiveScreen() {
  return <AppHeader title="Sortie en cours" size={24} bordered />;
}
