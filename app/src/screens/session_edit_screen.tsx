import type { FishingSession } from '../models/session.ts';
import { AppHeader } from './app/app_header.tsx';

// TODO: placeholder until the screen lands.
export function SessionEditScreen({ session: _session }: { session: FishingSession | null }) {
  return <AppHeader title="Sortie" size={24} bordered />;
}
