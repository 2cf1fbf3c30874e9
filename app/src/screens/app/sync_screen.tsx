import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function SyncScreen() {
  return <AppHeader title="Synchronisation" size={24} bordered />;
}
