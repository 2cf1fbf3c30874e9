import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function GalleryScreen() {
  return <AppHeader title="Galerie" size={24} bordered />;
}
