import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function PlanOutingScreen() {
  return <AppHeader title="Planifier une sortie" size={24} bordered />;
}
