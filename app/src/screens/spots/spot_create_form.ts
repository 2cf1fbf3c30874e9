import {
  lengthProblem,
  nameProblem,
  readMeasure,
  SPOT_LIMITS,
} from '../../models/record_checks.ts';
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

/** Said at the name field, and by the save, when the spot has none. */
export const NAME_NEEDED = 'Donne un nom au spot';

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

/** The French reason each field would be refused for by the server, or null. */
export interface FieldProblems {
  name: string | null;
  description: string | null;
  depth: string | null;
  webcam: string | null;
}

/** What the server would refuse in the fields as typed (an empty name is asked for at save). */
export function fieldProblems(
  form: Partial<Pick<SpotForm, 'name' | 'description' | 'depth' | 'webcam'>>,
): FieldProblems {
  const name = form.name ?? '';
  return {
    name: name.trim() === '' ? null : nameProblem(name),
    description: lengthProblem((form.description ?? '').trim(), SPOT_LIMITS.descriptionMax),
    depth: readMeasure(form.depth ?? '', SPOT_LIMITS.maxDepthM).problem,
    webcam: lengthProblem((form.webcam ?? '').trim(), SPOT_LIMITS.webcamUrlMax),
  };
}

const FIELD_NAMES: Record<keyof FieldProblems, string> = {
  name: 'Nom du spot',
  description: 'Description',
  depth: 'Profondeur maxi',
  webcam: 'Webcam',
};

/** What keeps the form from being saved, with the step to go back to; null when it can be. */
export function formProblem(
  form: Pick<SpotForm, 'name' | 'points'> &
    Partial<Pick<SpotForm, 'description' | 'depth' | 'webcam'>>,
): {
  step: number;
  message: string;
} | null {
  if (form.name.trim() === '') return { step: 0, message: NAME_NEEDED };
  const fields = fieldProblems(form);
  for (const key of Object.keys(FIELD_NAMES) as (keyof FieldProblems)[]) {
    const reason = fields[key];
    if (reason !== null) return { step: 0, message: `${FIELD_NAMES[key]} : ${reason}` };
  }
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
