import { AppHeader } from './app_header.tsx';

// TODO: placeholder until the screen lands.
export function WeatherScreen({ spotName }: { spotName: string }) {
  return <AppHeader title={spotName} size={24} bordered />;
}
