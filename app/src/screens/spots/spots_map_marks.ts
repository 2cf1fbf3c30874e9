import type { FishingSession } from '../../models/session.ts';
import type { Spot } from '../../models/spot.ts';
import type { OlVerdict } from '../../ui/elements.tsx';
import { plural } from '../../utils/french.ts';

/** A spot's pin on the spots tab map, coloured by today's verdict (none when not forecast). */
export interface SpotPin {
  uuid: string;
  name: string;
  lat: number;
  lng: number;
  verdict: OlVerdict | null;
}

/** One of the diver's own outings with fish, placed on the map; shown on this phone only. */
export interface CatchMark {
  key: string;
  lat: number;
  lng: number;
  fish: number;
  label: string;
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Where the map opens: on the diver, or on all the pins. */
export type MapStart =
  | { kind: 'position'; at: LatLng; zoom: number }
  | { kind: 'bounds'; south: number; west: number; north: number; east: number };

/** Close enough to see the spots around a diver standing on the shore. */
export const POSITION_ZOOM = 12;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The diver's own done outings with at least one fish, at the position kept with the outing,
 * else at its spot's; outings placed nowhere are left out rather than put anywhere.
 */
export function catchMarks(
  sessions: readonly FishingSession[],
  spots: readonly Spot[],
  userId: number | null,
): CatchMark[] {
  if (userId === null) return [];
  const spotAt = new Map<string, LatLng>();
  for (const s of spots) if (!s.deleted) spotAt.set(s.uuidClient, { lat: s.lat, lng: s.lng });
  const out: CatchMark[] = [];
  for (const s of sessions) {
    if (s.deleted || s.userId !== userId || s.status !== 'done') continue;
    const fish = s.catches.reduce((n, c) => n + Math.max(0, c.qty), 0);
    if (fish === 0) continue;
    const own = s.lat !== undefined && s.lng !== undefined ? { lat: s.lat, lng: s.lng } : undefined;
    const at = own ?? (s.spotUuid === undefined ? undefined : spotAt.get(s.spotUuid));
    if (at === undefined) continue;
    const day = `${two(s.sessionAt.getDate())}/${two(s.sessionAt.getMonth() + 1)}/${s.sessionAt.getFullYear()}`;
    const where = s.spotName.trim() === '' ? '' : ` · ${s.spotName.trim()}`;
    out.push({
      key: s.uuidClient,
      lat: at.lat,
      lng: at.lng,
      fish,
      label: `Prises du ${day}${where} · ${plural(fish, 'poisson')}`,
    });
  }
  return out;
}

/** The diver's position when known, else the box around every pin; null with neither. */
export function mapStart(pins: readonly LatLng[], position: LatLng | null): MapStart | null {
  if (position !== null) return { kind: 'position', at: position, zoom: POSITION_ZOOM };
  if (pins.length === 0) return null;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of pins) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  return { kind: 'bounds', south, west, north, east };
}
