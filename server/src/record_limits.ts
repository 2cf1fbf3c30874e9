// The limits of a synced record, shared by the server's input rules and the app's forms: a value
// the server would refuse is refused where the diver types it. No imports, so the app takes this
// file by a relative path without pulling anything else into its bundle.

export interface Range {
  min: number;
  max: number;
}

export const SPOT_LIMITS = {
  nameMax: 120,
  descriptionMax: 10_000,
  lat: { min: -90, max: 90 },
  lng: { min: -180, max: 180 },
  maxDepthM: { min: 0, max: 2000 },
  level: { min: 1, max: 4 },
  webcamUrlMax: 2000,
  pointsMax: 500,
  pointLabelMax: 200,
  speciesMax: 500,
} as const;

export const SESSION_LIMITS = {
  titleMax: 200,
  // A page of notes; with the catch lines, what keeps one diver's pulls to a sane size.
  notesMax: 4000,
  coefTextMax: 20,
  windKn: { min: 0, max: 1000 },
  gustKn: { min: 0, max: 1000 },
  waveM: { min: 0, max: 100 },
  waterTempC: { min: -10, max: 60 },
  visibilityM: { min: 0, max: 1000 },
  // One line per species caught.
  catchesMax: 50,
  participantsMax: 200,
} as const;

export const CATCH_LIMITS = {
  // A line counts fish of one species: a few hundred at most.
  qty: { min: 1, max: 999 },
  sizeCm: { min: 0, max: 10_000 },
  weightKg: { min: 0, max: 10_000 },
  depthM: { min: 0, max: 2000 },
} as const;

export const FISH_LIMITS = {
  // Each fish of a line measured apart, beyond which a line only counts them.
  perLineMax: 100,
} as const;

// The summary of an outing's dives read from a watch's file. Bounds well past any freediver's
// day, so only a broken file or a forged push is refused.
export const DIVE_LIMITS = {
  count: { min: 1, max: 2000 },
  maxDepthM: { min: 0, max: 1000 },
  longestS: { min: 0, max: 86_400 },
  underwaterS: { min: 0, max: 86_400 },
  meanSurfaceS: { min: 0, max: 86_400 },
  waterTempC: { min: -10, max: 60 },
} as const;

export const RECIPE_LIMITS = {
  titleMax: 200,
  stepMax: 5000,
  stepsMax: 100,
  speciesMax: 500,
} as const;

/** The account fields: the sign-up and sign-in forms hold no more than the server takes. */
export const ACCOUNT_LIMITS = {
  // The longest address the mail standards allow.
  emailMax: 254,
  passwordMin: 8,
  passwordMax: 256,
  pseudoMax: 40,
  groupCodeMax: 40,
  codeDigits: 6,
} as const;

export const PHOTOS_MAX = 50;

/** Highest per-record edit counter a push may carry (a PostgreSQL integer). */
export const REV_MAX = 2_147_483_647;

/** The French reason a number is refused, or null when it is within the range. */
export function rangeProblem(value: number, range: Range): string | null {
  if (!Number.isFinite(value)) return 'Nombre attendu';
  if (value < range.min) return `Au moins ${frenchNumber(range.min)}`;
  if (value > range.max) return `Au plus ${frenchNumber(range.max)}`;
  return null;
}

/** The French reason a text is refused for its length, or null. */
export function lengthProblem(text: string, max: number): string | null {
  return text.length > max ? `${frenchNumber(max)} caractères au plus` : null;
}

function frenchNumber(n: number): string {
  // Grouped by thousands with a narrow no-break space, as French writes them.
  const [int = '', dec] = String(Math.abs(n)).split('.');
  const grouped = int.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
  return `${n < 0 ? '-' : ''}${grouped}${dec === undefined ? '' : `,${dec}`}`;
}
