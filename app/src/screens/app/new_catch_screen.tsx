import { AppHeader } from './app_header.tsx';

// TODO: the quick catch entry arrives with the logbook screens.
export function NewCatchScreen() {
  return <AppHeader title="Nouvelle prise" size={24} bordered />;
}
