import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function InstallScreen() {
  return <AppHeader title="Installer l'application" size={24} bordered />;
}
