import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function SeaModeScreen() {
  return <AppHeader title="Mode mer" size={24} bordered />;
}
