// The server's limits applied where the diver types: each check gives the French reason a value
// would be refused for, or null. The limits come from the one module the server's input rules
// use, so a record saved on the phone is one the server takes.
import {
  CATCH_LIMITS,
  lengthProblem,
  rangeProblem,
  SESSION_LIMITS,
  SPOT_LIMITS,
  type Range,
} from '../../../server/src/record_limits.ts';

export { CATCH_LIMITS, lengthProblem, rangeProblem, SESSION_LIMITS, SPOT_LIMITS };

/** A value the server would refuse, named by its field in the server's terms. */
export interface FieldProblem {
  field: string;
  message: string;
}

// Decimal notation with a comma or a point, an optional sign: "12,5", "-5", ".5".
const DECIMAL = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;

/**
 * A typed measure: empty gives null (nothing said), a number within `range` its value, anything
 * else the French reason it is refused.
 */
export function readMeasure(
  text: string,
  range: Range,
): { value: number | null; problem: null } | { value: null; problem: string } {
  const t = text.trim();
  if (t === '') return { value: null, problem: null };
  if (!DECIMAL.test(t)) return { value: null, problem: 'Nombre attendu (par exemple 2,5)' };
  const value = Number(t.replace(',', '.'));
  const problem = rangeProblem(value, range);
  return problem === null ? { value, problem: null } : { value: null, problem };
}

export const nameProblem = (name: string): string | null =>
  name.trim() === '' ? 'Le nom est obligatoire' : lengthProblem(name.trim(), SPOT_LIMITS.nameMax);

/** What the server would refuse in a spot's fields. */
export function spotProblems(spot: {
  name: string;
  description: string;
  maxDepthM: number | undefined;
  webcamUrl: string | undefined;
}): FieldProblem[] {
  const out: FieldProblem[] = [];
  const name = nameProblem(spot.name);
  if (name !== null) out.push({ field: 'name', message: name });
  const desc = lengthProblem(spot.description, SPOT_LIMITS.descriptionMax);
  if (desc !== null) out.push({ field: 'description', message: desc });
  if (spot.maxDepthM !== undefined) {
    const depth = rangeProblem(spot.maxDepthM, SPOT_LIMITS.maxDepthM);
    if (depth !== null) out.push({ field: 'max_depth_m', message: depth });
  }
  const cam = lengthProblem(spot.webcamUrl ?? '', SPOT_LIMITS.webcamUrlMax);
  if (cam !== null) out.push({ field: 'webcam_url', message: cam });
  return out;
}

/** What the server would refuse in one catch line's measures. */
export function catchProblems(
  c: { qty: number; sizeCm?: number; weightKg?: number; depthM?: number },
  index: number,
): FieldProblem[] {
  const out: FieldProblem[] = [];
  const check = (key: string, value: number | undefined, range: Range) => {
    if (value === undefined) return;
    const p = rangeProblem(value, range);
    if (p !== null) out.push({ field: `catches.${index}.${key}`, message: p });
  };
  check('qty', c.qty, CATCH_LIMITS.qty);
  check('size_cm', c.sizeCm, CATCH_LIMITS.sizeCm);
  check('weight_kg', c.weightKg, CATCH_LIMITS.weightKg);
  check('depth_m', c.depthM, CATCH_LIMITS.depthM);
  return out;
}

/** What the server would refuse in a session's fields and catch lines. */
export function sessionProblems(session: {
  title: string;
  notes: string;
  catches: readonly { qty: number; sizeCm?: number; weightKg?: number; depthM?: number }[];
}): FieldProblem[] {
  const out: FieldProblem[] = [];
  const title = lengthProblem(session.title, SESSION_LIMITS.titleMax);
  if (title !== null) out.push({ field: 'title', message: title });
  const notes = lengthProblem(session.notes, SESSION_LIMITS.notesMax);
  if (notes !== null) out.push({ field: 'notes', message: notes });
  session.catches.forEach((c, i) => out.push(...catchProblems(c, i)));
  return out;
}

const LABELS: Record<string, string> = {
  name: 'Nom',
  description: 'Description',
  max_depth_m: 'Profondeur max',
  level: 'Niveau',
  webcam_url: 'Webcam',
  visibility: 'Visibilité',
  points: 'Itinéraire',
  species_ids: 'Espèces',
  title: 'Titre',
  notes: 'Notes',
  session_at: 'Date',
  coef: 'Coefficient',
  wind_kn: 'Vent',
  gust_kn: 'Rafales',
  wave_m: 'Houle',
  water_temp_c: 'Température de l’eau',
  visibility_m: 'Visibilité sous l’eau',
  participant_ids: 'Participants',
  steps: 'Étapes',
  qty: 'Nombre',
  size_cm: 'Taille',
  weight_kg: 'Poids',
  depth_m: 'Profondeur',
};

/** The French name of a field the server names ("catches.0.weight_kg": "Prise 1 · Poids"). */
export function fieldLabel(field: string): string {
  const parts = field.split('.');
  if (parts[0] === 'catches' && parts.length >= 3) {
    const n = Number(parts[1]);
    const what = LABELS[parts[2]!] ?? parts[2]!;
    return Number.isInteger(n) ? `Prise ${n + 1} · ${what}` : what;
  }
  return LABELS[parts[0] ?? ''] ?? (field === '' ? '' : field);
}
