// What the logbook home and the profile read of the diver's own sessions, kept up to date record
// by record: a save or a pulled page changes a few sessions, so the figures follow in time that
// does not grow with the logbook (a club's history can reach tens of thousands of sessions).
import type { FishingSession } from '../models/session.ts';

/**
 * The order of the loaded sessions: by date, then by client id. A total order, so a list patched
 * record by record is the list a full reload sorts.
 */
export function compareSessions(a: FishingSession, b: FishingSession): number {
  const d = a.sessionAt.getTime() - b.sessionAt.getTime();
  if (d !== 0) return d;
  return a.uuidClient < b.uuidClient ? -1 : a.uuidClient > b.uuidClient ? 1 : 0;
}

/** The first index of `sorted` whose session does not come before (time `t`, id `id`). */
function lowerBound(sorted: readonly FishingSession[], t: number, id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const s = sorted[mid]!;
    const st = s.sessionAt.getTime();
    if (st < t || (st === t && s.uuidClient < id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first index of `sorted` whose session is later than time `t`. */
function afterTime(sorted: readonly FishingSession[], t: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.sessionAt.getTime() <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `s` is, or would be inserted, in a list sorted by `compareSessions`. */
export function sessionSlot(sorted: readonly FishingSession[], s: FishingSession): number {
  return lowerBound(sorted, s.sessionAt.getTime(), s.uuidClient);
}

/** The sessions of a sorted list dated from `from` to `to`, both included. */
export function sessionsBetween(
  sorted: readonly FishingSession[],
  from: Date,
  to: Date,
): FishingSession[] {
  return sorted.slice(afterTime(sorted, from.getTime() - 1), afterTime(sorted, to.getTime()));
}

/**
 * What one session counts for, read when it entered the index: the records are plain objects a
 * caller may still change (a deletion marks the list's own copy), so removal must not re-read
 * them.
 */
interface Entry {
  readonly s: FishingSession;
  readonly id: string;
  readonly t: number;
  readonly status: string;
  readonly lines: number;
  readonly fish: number;
  readonly depths: readonly number[];
}

function entryOf(s: FishingSession): Entry {
  let fish = 0;
  const depths: number[] = [];
  for (const c of s.catches) {
    fish += c.qty;
    if (c.depthM !== undefined) depths.push(c.depthM);
  }
  return {
    s,
    id: s.uuidClient,
    t: s.sessionAt.getTime(),
    status: s.status,
    lines: s.catches.length,
    fish,
    depths,
  };
}

function entrySlot(list: readonly Entry[], t: number, id: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const e = list[mid]!;
    if (e.t < t || (e.t === t && e.id < id)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function entryAfter(list: readonly Entry[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.t <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface SeasonTotals {
  sorties: number;
  prises: number;
  /** How many catch lines carry each depth, for the deepest. */
  depths: Map<number, number>;
}

export interface SeasonView {
  sorties: number;
  prises: number;
  deepest: number | undefined;
  newest: FishingSession[];
}

interface YearTotals {
  sessions: number;
  kept: number;
}

/** The list an entry is kept in, if any: planned sessions, and done ones with catches. */
type Shelf = 'planned' | 'withCatches' | null;

function shelfOf(e: Entry): Shelf {
  if (e.status === 'planned') return 'planned';
  return e.status === 'done' && e.lines > 0 ? 'withCatches' : null;
}

/** The storage of an index, shared by its successive states. */
class IndexCore {
  private readonly entries = new Map<string, Entry>();
  /** Done sessions with catches, in list order. */
  private readonly withCatches: Entry[] = [];
  /** Planned sessions, in list order. */
  private readonly planned: Entry[] = [];
  private readonly seasons = new Map<number, SeasonTotals>();
  private readonly years = new Map<number, YearTotals>();

  constructor(
    readonly userId: number | null,
    sessions: readonly FishingSession[],
  ) {
    const own = sessions.filter((s) => this.counts(s)).sort(compareSessions);
    for (const s of own) {
      const e = entryOf(s);
      this.entries.set(e.id, e);
      const shelf = shelfOf(e);
      if (shelf !== null) this[shelf].push(e);
      this.total(e, 1);
    }
  }

  /** `after` (the copy the list now holds of a record, if any) replaces what the index held. */
  change(id: string, after: FishingSession | undefined): void {
    const before = this.entries.get(id);
    if (before !== undefined) {
      this.entries.delete(id);
      const shelf = shelfOf(before);
      if (shelf !== null) {
        const list = this[shelf];
        const at = entrySlot(list, before.t, before.id);
        if (list[at] === before) list.splice(at, 1);
      }
      this.total(before, -1);
    }
    if (after !== undefined && this.counts(after)) {
      const e = entryOf(after);
      this.entries.set(id, e);
      const shelf = shelfOf(e);
      if (shelf !== null) {
        const list = this[shelf];
        list.splice(entrySlot(list, e.t, e.id), 0, e);
      }
      this.total(e, 1);
    }
  }

  private counts(s: FishingSession): boolean {
    return s.userId === this.userId && !s.deleted;
  }

  private total(e: Entry, sign: 1 | -1): void {
    if (e.status !== 'done') return;
    // A season runs strictly after 1 January 00:00 local time: a session at that very instant
    // still belongs to the season before.
    const key = new Date(e.t - 1).getFullYear();
    let season = this.seasons.get(key);
    if (season === undefined) {
      season = { sorties: 0, prises: 0, depths: new Map() };
      this.seasons.set(key, season);
    }
    season.sorties += sign;
    season.prises += sign * e.fish;
    for (const depth of e.depths) {
      const n = (season.depths.get(depth) ?? 0) + sign;
      if (n === 0) season.depths.delete(depth);
      else season.depths.set(depth, n);
    }
    const calendar = new Date(e.t).getFullYear();
    let year = this.years.get(calendar);
    if (year === undefined) {
      year = { sessions: 0, kept: 0 };
      this.years.set(calendar, year);
    }
    year.sessions += sign;
    year.kept += sign * e.fish;
  }

  season(now: Date, latest: number): SeasonView {
    const from = now.getFullYear();
    let sorties = 0;
    let prises = 0;
    let deepest: number | undefined;
    for (const [year, totals] of this.seasons) {
      if (year < from) continue;
      sorties += totals.sorties;
      prises += totals.prises;
      for (const depth of totals.depths.keys())
        if (deepest === undefined || depth > deepest) deepest = depth;
    }
    const start = new Date(from, 0, 1).getTime();
    const newest: FishingSession[] = [];
    let held = 0;
    let end = this.withCatches.length;
    // Runs of equal times, newest first, each in list order.
    while (held < latest && end > 0) {
      const t = this.withCatches[end - 1]!.t;
      if (t <= start) break;
      const begin = entryAfter(this.withCatches, t - 1);
      for (let i = begin; i < end && held < latest; i++) {
        const e = this.withCatches[i]!;
        newest.push(e.s);
        held += e.lines;
      }
      end = begin;
    }
    return { sorties, prises, deepest, newest };
  }

  nextPlanned(now: Date): FishingSession | null {
    return this.planned[entryAfter(this.planned, now.getTime())]?.s ?? null;
  }

  year(year: number): { sessions: number; kept: number } {
    const totals = this.years.get(year);
    return { sessions: totals?.sessions ?? 0, kept: totals?.kept ?? 0 };
  }
}

/** One change of the loaded sessions: a record's client id and the copy the list now holds. */
export type SessionChange = readonly [string, FishingSession | undefined];

/**
 * The diver's own live sessions, indexed for the logbook home and the profile. Each change
 * gives a new index (screens watch its identity) over the same storage: the index before it is
 * spent and must not be read again.
 */
export class LogbookIndex {
  private constructor(private readonly core: IndexCore) {}

  /** The index of `sessions` (any order) for diver `userId`. */
  static build(sessions: readonly FishingSession[], userId: number | null): LogbookIndex {
    return new LogbookIndex(new IndexCore(userId, sessions));
  }

  get userId(): number | null {
    return this.core.userId;
  }

  /** The index after `changes`; records of other divers and deleted ones are left out. */
  patched(changes: readonly SessionChange[]): LogbookIndex {
    for (const [id, after] of changes) this.core.change(id, after);
    return new LogbookIndex(this.core);
  }

  /**
   * The season of `now` (every done session strictly after its 1 January, later years
   * included): outings, fish, the deepest catch, and the newest sessions with catches holding
   * at least `latest` catches between them — newest first, list order between equal times.
   */
  season(now: Date, latest: number): SeasonView {
    return this.core.season(now, latest);
  }

  /** The earliest planned session later than `now`, list order between equal times. */
  nextPlanned(now: Date): FishingSession | null {
    return this.core.nextPlanned(now);
  }

  /** The done sessions dated in calendar year `year` and the fish noted on them. */
  year(year: number): { sessions: number; kept: number } {
    return this.core.year(year);
  }
}
