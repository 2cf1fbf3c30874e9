// French tide harbours (mainland and Corsica) from the bundled TICON stations.
import { createRequire } from 'node:module';
import type { Station } from '@neaps/tide-database';

// The station database is half a second to load: read at the first tide request, not at start.
const load = createRequire(import.meta.url);
const allStations = () => (load('@neaps/tide-database') as { stations: Station[] }).stations;

export interface Port {
  /** Stable harbour code accepted by "/tides": the station slug without its numeric suffix. */
  cst: string;
  name: string;
  lat: number;
  lng: number;
  station: Station;
}

// Mainland France and Corsica; overseas territories share the country code but not this box.
const BOX = { minLat: 41.2, maxLat: 51.2, minLng: -5.8, maxLng: 9.8 };

export const BREST_CODE = 'brest';

function slugOf(station: Station): string {
  const tail = station.id.slice(station.id.indexOf('/') + 1);
  const m = /^(.*?)(?:tg_\d+minute)?-[a-z0-9]+-fra\b/.exec(tail);
  return (m?.[1] ?? tail).toLowerCase().replace(/[^a-z0-9_]+/g, '_');
}

let cache: Map<string, Port> | undefined;

/** Harbours by code, sorted by name; the same list the app ships as shom_ports.json. */
export function frenchPorts(): Map<string, Port> {
  if (cache) return cache;
  const chosen = allStations()
    .filter(
      (s) =>
        s.kind === 'tide' &&
        s.country_code === 'FR' &&
        s.latitude >= BOX.minLat &&
        s.latitude <= BOX.maxLat &&
        s.longitude >= BOX.minLng &&
        s.longitude <= BOX.maxLng,
    )
    .sort((a, b) => a.id.localeCompare(b.id));
  const out = new Map<string, Port>();
  for (const s of chosen) {
    let code = slugOf(s);
    // Two gauges of one harbour keep distinct, still deterministic, codes.
    for (let n = 2; out.has(code); n++) code = `${slugOf(s)}_${n}`;
    out.set(code, { cst: code, name: s.name, lat: s.latitude, lng: s.longitude, station: s });
  }
  cache = new Map([...out.entries()].sort((a, b) => a[1].name.localeCompare(b[1].name, 'fr')));
  return cache;
}
