/**
 * Readers shared by the record conversions. Each reads one key of a JSON object or a database
 * row and throws a `ConversionError` naming that key when it is missing or of the wrong type, so
 * a record is either converted whole or not at all.
 */

import { tryParseLocalIso } from '../utils/local_time.ts';

export type JsonMap = Record<string, unknown>;

/** A record could not be converted; `key` names the offending field ("" for the object itself). */
export class ConversionError extends Error {
  readonly key: string;

  constructor(key: string) {
    super(
      key === ''
        ? 'Enregistrement invalide : objet attendu'
        : `Champ « ${key} » manquant ou invalide`,
    );
    this.name = 'ConversionError';
    this.key = key;
  }

  /** The same error, its key seen from the enclosing object ("points[2]" + "lat"). */
  within(prefix: string): ConversionError {
    return new ConversionError(this.key === '' ? prefix : `${prefix}.${this.key}`);
  }
}

const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;

/** The value as a plain object, else a `ConversionError` for `key` ("" for a whole record). */
export function asMap(value: unknown, key = ''): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConversionError(key);
  }
  return value as JsonMap;
}

// Decimal notation only: "43.21", "-5", ".5", "1e3", with surrounding blanks allowed.
const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A number gives its value; a numeric text is parsed; anything else (a non-numeric text, null,
 * a boolean) is an error naming `key`.
 */
export function asDouble(value: unknown, key = 'valeur'): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && NUMBER_TEXT.test(value)) return Number(value);
  throw new ConversionError(key);
}

/** Optional number: null or absent gives undefined, otherwise `asDouble`. */
export function _n(value: unknown, key = 'valeur'): number | undefined {
  return isAbsent(value) ? undefined : asDouble(value, key);
}

export function reqStr(m: JsonMap, key: string): string {
  const v = m[key];
  if (typeof v !== 'string') throw new ConversionError(key);
  return v;
}

export function strOr(m: JsonMap, key: string, fallback: string): string {
  const v = m[key];
  if (isAbsent(v)) return fallback;
  if (typeof v !== 'string') throw new ConversionError(key);
  return v;
}

export function optStr(m: JsonMap, key: string): string | undefined {
  const v = m[key];
  if (isAbsent(v)) return undefined;
  if (typeof v !== 'string') throw new ConversionError(key);
  return v;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function reqInt(m: JsonMap, key: string): number {
  const v = m[key];
  if (!isInt(v)) throw new ConversionError(key);
  return v;
}

export function optInt(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (isAbsent(v)) return undefined;
  if (!isInt(v)) throw new ConversionError(key);
  return v;
}

export function intOr(m: JsonMap, key: string, fallback: number): number {
  return optInt(m, key) ?? fallback;
}

/** Required real from JSON: a number or a numeric text. */
export function reqReal(m: JsonMap, key: string): number {
  return asDouble(m[key], key);
}

/** Optional real from JSON (null or absent gives undefined). */
export function optReal(m: JsonMap, key: string): number | undefined {
  return _n(m[key], key);
}

/** Required real from a database row: the column holds a number. */
export function dbReal(m: JsonMap, key: string): number {
  const v = m[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ConversionError(key);
  return v;
}

export function dbOptReal(m: JsonMap, key: string): number | undefined {
  const v = m[key];
  if (isAbsent(v)) return undefined;
  return dbReal(m, key);
}

/** JSON flag: on only for the boolean true; any other value is off. */
export function jsonFlag(m: JsonMap, key: string): boolean {
  return m[key] === true;
}

/** An array value; null or absent gives an empty list. */
export function arrayOr(m: JsonMap, key: string): unknown[] {
  const v = m[key];
  if (isAbsent(v)) return [];
  if (!Array.isArray(v)) throw new ConversionError(key);
  return v as unknown[];
}

/** A column holding a JSON array text; null or absent reads as "[]". */
export function jsonArrayColumn(m: JsonMap, key: string): unknown[] {
  const v = m[key];
  if (isAbsent(v)) return [];
  if (typeof v !== 'string') throw new ConversionError(key);
  let parsed: unknown;
  try {
    parsed = JSON.parse(v);
  } catch {
    throw new ConversionError(key);
  }
  if (!Array.isArray(parsed)) throw new ConversionError(key);
  return parsed as unknown[];
}

/** Converts each element in order; an element's error names its place ("points[1].lat"). */
export function listOf<T>(items: unknown[], key: string, convert: (item: unknown) => T): T[] {
  return items.map((item, i) => {
    try {
      return convert(item);
    } catch (e) {
      if (e instanceof ConversionError) throw e.within(`${key}[${i}]`);
      throw e;
    }
  });
}

export function intList(items: unknown[], key: string): number[] {
  return items.map((item, i) => {
    if (!isInt(item)) throw new ConversionError(`${key}[${i}]`);
    return item;
  });
}

export function strList(items: unknown[], key: string): string[] {
  return items.map((item, i) => {
    if (typeof item !== 'string') throw new ConversionError(`${key}[${i}]`);
    return item;
  });
}

/** A date-time text: ISO-8601, a space allowed in place of "T". */
export function reqDate(m: JsonMap, key: string): Date {
  const v = m[key];
  if (typeof v !== 'string') throw new ConversionError(key);
  const d = tryParseLocalIso(v);
  if (d === null) throw new ConversionError(key);
  return d;
}
