import { Spot, SpotPoint } from '../../models/spot.ts';

export const levelChoices: readonly { value: number | null; text: string }[] = [
  { value: null, text: '— Non précisé —' },
  { value: 1, text: '🟢 Débutant' },
  { value: 2, text: '🔵 Intermédiaire' },
  { value: 3, text: '🟠 Confirmé' },
  { value: 4, text: '🔴 Expert' },
];

export const visibilityChoices: readonly { value: string; text: string }[] = [
  { value: 'private', text: 'Privé (moi seul)' },
  { value: 'buddies', text: 'Mes binômes' },
  { value: 'club', text: 'Mon club' },
  { value: 'community', text: 'Communauté' },
];

export const stepTitles = ['Infos', 'Itinéraire', 'Espèces'] as const;

/** The hint of a point's label field by its position. */
export function pointHint(index: number): string {
  return index === 0 ? '🎯 Le spot' : index === 1 ? "Mise à l'eau" : 'Point de passage';
}

/** "12,5" or "12.5" gives 12.5; an empty or non-numeric text gives no depth. */
export function parseDepth(text: string): number | undefined {
  const t = text.replaceAll(',', '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A tap on the map: moves the point waiting for it, or adds a point at the end. */
export function applyMapTap(
  points: readonly SpotPoint[],
  movingIndex: number | null,
  lat: number,
  lng: number,
): { points: SpotPoint[]; movingIndex: number | null } {
  if (movingIndex !== null && movingIndex < points.length) {
    const next = [...points];
    next[movingIndex] = new SpotPoint({ lat, lng, label: points[movingIndex]!.label });
    return { points: next, movingIndex: null };
  }
  return { points: [...points, new SpotPoint({ lat, lng })], movingIndex };
}

/** A tap on marker `index`: it waits to be moved, or no longer when it already did. */
export function toggleMoving(movingIndex: number | null, index: number): number | null {
  return movingIndex === index ? null : index;
}

/** The photos to save: the newest route map first, older route maps dropped. */
export function photosWithRouteMap(
  photos: readonly string[],
  routeMapPath: string | null,
): string[] {
  if (routeMapPath === null) return [...photos];
  return [`local:${routeMapPath}`, ...photos.filter((p) => !p.endsWith('_routemap.png'))];
}

export interface SpotForm {
  name: string;
  description: string;
  depth: string;
  webcam: string;
  type: string;
  level: number | null;
  visibility: string;
  points: readonly SpotPoint[];
  speciesIds: readonly number[];
  photos: readonly string[];
  routeMapPath: string | null;
}

/** What keeps the form from being saved, with the step to go back to; null when it can be. */
export function formProblem(form: Pick<SpotForm, 'name' | 'points'>): {
  step: number;
  message: string;
} | null {
  if (form.name.trim() === '') return { step: 0, message: 'Donne un nom au spot' };
  if (form.points.length === 0)
    return { step: 1, message: 'Ajoute au moins un point (le spot lui-même)' };
  return null;
}

/** The new spot of a valid form; its first point is the spot's own position. */
export function buildSpot(
  form: SpotForm,
  owner: { uuidClient: string; userId: number; creator: string },
): Spot {
  const first = form.points[0]!;
  const webcam = form.webcam.trim();
  return new Spot({
    ...owner,
    name: form.name.trim(),
    description: form.description.trim(),
    maxDepthM: parseDepth(form.depth),
    webcamUrl: webcam === '' ? undefined : webcam,
    level: form.level,
    visibility: form.visibility === '' ? 'private' : form.visibility,
    type: form.type,
    lat: first.lat,
    lng: first.lng,
    points: form.points.map((p) => new SpotPoint({ lat: p.lat, lng: p.lng, label: p.label })),
    speciesIds: [...form.speciesIds],
    photos: photosWithRouteMap(form.photos, form.routeMapPath),
  });
}
