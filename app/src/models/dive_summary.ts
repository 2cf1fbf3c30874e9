import { asMap, ConversionError, optReal, reqInt, reqReal } from './convert.ts';

/** The JSON form of a dive summary (in the session's "dives" key and its database column). */
export interface DiveSummaryJson {
  count: number;
  max_depth_m: number;
  longest_s: number;
  underwater_s: number;
  mean_surface_s?: number;
  water_temp_c?: number;
}

/**
 * What a watch recorded of an outing's freedives: kept with the session and synced with it;
 * the file it was read from never leaves the phone.
 */
export class DiveSummary {
  constructor(
    readonly count: number,
    /** The deepest dive, metres. */
    readonly maxDepthM: number,
    /** The longest dive, seconds. */
    readonly longestS: number,
    /** Every dive's time added up, seconds. */
    readonly underwaterS: number,
    /** Mean time at the surface between two dives; undefined for a single dive. */
    readonly meanSurfaceS: number | undefined,
    /** The coldest water the watch read during the dives. */
    readonly waterTempC: number | undefined,
  ) {}

  static fromJson(this: void, json: unknown): DiveSummary {
    const m = asMap(json);
    return new DiveSummary(
      reqInt(m, 'count'),
      reqReal(m, 'max_depth_m'),
      reqReal(m, 'longest_s'),
      reqReal(m, 'underwater_s'),
      optReal(m, 'mean_surface_s'),
      optReal(m, 'water_temp_c'),
    );
  }

  toJson(): DiveSummaryJson {
    const j: DiveSummaryJson = {
      count: this.count,
      max_depth_m: this.maxDepthM,
      longest_s: this.longestS,
      underwater_s: this.underwaterS,
    };
    if (this.meanSurfaceS !== undefined) j.mean_surface_s = this.meanSurfaceS;
    if (this.waterTempC !== undefined) j.water_temp_c = this.waterTempC;
    return j;
  }
}

/**
 * The summary in a JSON key, or in a database column as JSON text (`key` names either in the
 * error); null or absent for an outing without imported dives.
 */
export function divesFrom(value: unknown, key: string): DiveSummary | undefined {
  if (value === null || value === undefined) return undefined;
  let json: unknown = value;
  if (typeof value === 'string') {
    try {
      json = JSON.parse(value) as unknown;
    } catch {
      throw new ConversionError(key);
    }
  }
  try {
    return DiveSummary.fromJson(json);
  } catch (e) {
    throw e instanceof ConversionError ? e.within(key) : e;
  }
}
