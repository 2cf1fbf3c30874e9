import {
  ConversionError,
  asMap,
  jsonFlag,
  optStr,
  reqInt,
  reqStr,
  type JsonMap,
} from './convert.ts';

/** The families of the reference, each with its own drawing, and their French names. */
export const FAMILIES = {
  bars_sparides: 'Bars et sparidés',
  mulets: 'Mulets',
  labres: 'Labres',
  merous: 'Mérous',
  gadides: 'Lieus et gadidés',
  pelagiques: 'Thons et pélagiques',
  poissons_plats: 'Poissons plats',
  anguilles: 'Congres et anguilles',
  poissons_de_fond: 'Poissons de fond',
  cephalopodes: 'Céphalopodes',
  crustaces: 'Crustacés',
  coquillages: 'Coquillages et oursins',
} as const;

export type Family = keyof typeof FAMILIES;

export function isFamily(key: string): key is Family {
  return Object.hasOwn(FAMILIES, key);
}

export interface SpeciesInit {
  id: number;
  commonName: string;
  scientificName: string;
  minSizeCm?: number | null;
  photoAsset?: string | null;
  recipe?: string | null;
  quotaNote?: string | null;
  declareRecfishing?: boolean;
  bannedCoasts?: string[];
  family?: string | null;
}

/** One entry of the species reference delivered with the app ("assets/data/species.json"). */
export class Species {
  readonly id: number;
  /** French common name. */
  readonly commonName: string;
  readonly scientificName: string;
  /** Legal minimum catch size (Atlantic / Channel), in centimetres. */
  readonly minSizeCm: number | undefined;
  /** File name of the picture under "assets/species/". */
  readonly photoAsset: string | undefined;
  /** First advice paragraph of the species page. */
  readonly recipe: string | undefined;
  /** Second advice paragraph of the species page. */
  readonly quotaNote: string | undefined;
  /** A catch of this species must be declared to RecFishing. */
  readonly declareRecfishing: boolean;
  /** The coasts ("atlantique", "manche", "mediterranee") where hunting it is banned. */
  readonly bannedCoasts: readonly string[];
  /** The family key its drawing is chosen by ("bars_sparides", "crustaces"...). */
  readonly family: string | undefined;

  constructor(init: SpeciesInit) {
    this.id = init.id;
    this.commonName = init.commonName;
    this.scientificName = init.scientificName;
    this.minSizeCm = init.minSizeCm ?? undefined;
    this.photoAsset = init.photoAsset ?? undefined;
    this.recipe = init.recipe ?? undefined;
    this.quotaNote = init.quotaNote ?? undefined;
    this.declareRecfishing = init.declareRecfishing ?? false;
    this.bannedCoasts = init.bannedCoasts ?? [];
    this.family = init.family ?? undefined;
  }

  /** Whether hunting it is banned on `coast` (the diver's, null when unknown). */
  bannedOn(coast: string | null): boolean {
    return coast !== null && this.bannedCoasts.includes(coast);
  }

  static fromJson(this: void, json: unknown): Species {
    const m = asMap(json);
    return new Species({
      id: reqInt(m, 'id'),
      commonName: reqStr(m, 'common_name'),
      scientificName: reqStr(m, 'scientific_name'),
      minSizeCm: optNumber(m, 'min_size_cm'),
      photoAsset: optStr(m, 'photo_asset'),
      recipe: optStr(m, 'recipe'),
      quotaNote: optStr(m, 'quota_note'),
      declareRecfishing: jsonFlag(m, 'declare_recfishing'),
      bannedCoasts: coastList(m, 'banned_coasts'),
      family: optStr(m, 'family'),
    });
  }

  /** "assets/species/" + the picture's file name, or undefined without a picture. */
  get assetPath(): string | undefined {
    return this.photoAsset === undefined ? undefined : `assets/species/${this.photoAsset}`;
  }
}

// The reference is our own asset: a size must be a JSON number, never a numeric text.
function optNumber(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ConversionError(key);
  return v;
}

const FOLD_FROM = 'àâäéèêëîïôöùûüçñÀÂÄÉÈÊËÎÏÔÖÙÛÜÇÑ';
const FOLD_TO = 'aaaeeeeiioouuucnAAAEEEEIIOOUUUCN';
const FOLD = new Map<string, string>(
  Array.from(FOLD_FROM, (c, i) => [c, FOLD_TO.charAt(i)] as [string, string]),
);

/**
 * Folds the common French accents away and lower-cases, for sorting and searching names
 * ("Épée" and "EPEE" both give "epee"). Other characters (œ, æ, ÿ, á...) are only lower-cased.
 */
export function foldAccents(text: string): string {
  let out = '';
  for (const c of text) out += FOLD.get(c) ?? c;
  return out.toLowerCase();
}

function coastList(m: JsonMap, key: string): string[] {
  const v = m[key];
  if (v === null || v === undefined) return [];
  if (!Array.isArray(v) || !v.every((c) => typeof c === 'string')) throw new ConversionError(key);
  return v;
}
