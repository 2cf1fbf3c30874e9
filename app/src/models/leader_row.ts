/*
 * Turns one untyped JSON entry into a typed leaderboard row: `fromJson` reads the fields and the
 * constructor fills in those left out.
 */
import { asMap, intOr, reqInt, strOr } from './convert.ts';

export interface LeaderRowInit {
  userId: number;
  pseudo?: string;
  catches?: number;
  outings?: number;
}

/** One line of the club leaderboard. */
export class LeaderRow {
  userId: number;
  pseudo: string;
  catches: number;
  outings: number;

  constructor(init: LeaderRowInit) {
    this.userId = init.userId;
    // `??` replaces only null or undefined, so an empty pseudo stays empty.
    this.pseudo = init.pseudo ?? '?';
    this.catches = init.catches ?? 0;
    this.outings = init.outings ?? 0;
  }

  /**
   * Declared with `this: void`, so it can be passed as a bare callback.
   */
  static fromJson(this: void, json: unknown): LeaderRow {
    const m = asMap(json);
    return new LeaderRow({
      userId: reqInt(m, 'user_id'),
      pseudo: strOr(m, 'pseudo', '?'),
      catches: intOr(m, 'catches', 0),
      outings: intOr(m, 'outings', 0),
    });
  }
}
