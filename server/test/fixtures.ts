/*
 * Builds complete request bodies for a spot, a session and a recipe, so that a test names only the
 * fields it is about. Each call draws a new uuid_client, and the overrides are spread last, so
 * they win even over that one.
 */
import { randomUUID } from 'node:crypto';

// Push bodies as the app builds them (keys and order of its toPush()).

export function spotBody(over: Record<string, unknown> = {}) {
  return {
    uuid_client: randomUUID(),
    name: 'La Vesse',
    description: 'Tombant à 12 m',
    type: 'bord',
    lat: 43.2101,
    lng: 5.3502,
    max_depth_m: 18.5,
    level: 2,
    webcam_url: null,
    visibility: 'club',
    points: [{ lat: 43.2101, lng: 5.3502, label: '' }],
    species_ids: [3, 7],
    ...over,
  };
}

export function sessionBody(over: Record<string, unknown> = {}) {
  // The merge is one level deep: passing catches replaces the whole list instead of adding to it.
  return {
    uuid_client: randomUUID(),
    spot_uuid: null,
    title: 'Sortie du 5/7',
    status: 'done',
    session_at: '2026-07-05T14:07:00.000',
    notes: '',
    coef: '85',
    wind_kn: 8,
    gust_kn: 12.5,
    wave_m: 0.4,
    water_temp_c: 21,
    lat: 43.2,
    lng: 5.35,
    visibility_m: 9,
    catches: [{ species_id: 3, qty: 2, size_cm: 42 }],
    participant_ids: [],
    ...over,
  };
}

export function recipeBody(over: Record<string, unknown> = {}) {
  return {
    uuid_client: randomUUID(),
    title: 'Sar grillé',
    steps: ['Écailler', 'Griller'],
    species_ids: [3],
    ...over,
  };
}
