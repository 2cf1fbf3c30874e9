import { AppHeader } from './app/app_header.tsx';

// TODO: placeholder until the screen lands.
export function SpotCreateScreen() {
  return <AppHeader title="Nouveau spot" size={24} bordered />;
}
