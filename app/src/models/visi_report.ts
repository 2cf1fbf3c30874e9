import { dayMonth, hourMinute, toLocalIso } from '../utils/local_time.ts';
import { asMap, reqDate, reqInt, reqStr, strOr } from './convert.ts';

/** The steps of a one-tap visibility report, in metres. */
export type VisiStep = '0-2' | '2-5' | '5-10' | '10+';

export const VISI_STEPS: readonly { step: VisiStep; label: string }[] = [
  { step: '0-2', label: '0–2 m' },
  { step: '2-5', label: '2–5 m' },
  { step: '5-10', label: '5–10 m' },
  { step: '10+', label: '10+ m' },
];

const isStep = (s: string): s is VisiStep => VISI_STEPS.some((v) => v.step === s);

/** A diver's report of the water's visibility at a spot, at a time. */
export class VisiReport {
  constructor(
    readonly uuidClient: string,
    readonly spotUuid: string,
    readonly step: VisiStep,
    /** Local wall-clock time of the report. */
    readonly reportedAt: Date,
    readonly userId: number,
    readonly author: string,
  ) {}

  /** A report as the server lists it, and as this device keeps it. */
  static fromJson(this: void, json: unknown): VisiReport {
    const m = asMap(json);
    const step = reqStr(m, 'step');
    if (!isStep(step)) throw new Error(`Palier de visibilité inconnu : ${step}`);
    return new VisiReport(
      reqStr(m, 'uuid_client'),
      reqStr(m, 'spot_uuid'),
      step,
      reqDate(m, 'reported_at'),
      reqInt(m, 'user_id'),
      strOr(m, 'author_pseudo', ''),
    );
  }

  toJson() {
    return {
      uuid_client: this.uuidClient,
      spot_uuid: this.spotUuid,
      step: this.step,
      reported_at: toLocalIso(this.reportedAt),
      user_id: this.userId,
      author_pseudo: this.author,
    };
  }

  /** The body of POST /visi-reports. */
  toPush() {
    return {
      uuid_client: this.uuidClient,
      spot_uuid: this.spotUuid,
      step: this.step,
      reported_at: toLocalIso(this.reportedAt),
    };
  }
}

const WEEK_MS = 7 * 24 * 3600_000;
// A phone a few minutes ahead of the reader's still gives a report of now.
const AHEAD_MS = 15 * 60_000;

/** The latest report at a spot in the week before `now`. */
export function freshestReport(
  reports: readonly VisiReport[],
  spotUuid: string,
  now: Date,
): VisiReport | undefined {
  let best: VisiReport | undefined;
  for (const r of reports) {
    const at = r.reportedAt.getTime();
    if (r.spotUuid !== spotUuid || at < now.getTime() - WEEK_MS || at > now.getTime() + AHEAD_MS)
      continue;
    if (best === undefined || at > best.reportedAt.getTime()) best = r;
  }
  return best;
}

/** "à l'instant", "il y a 12 min", "il y a 2 h", "il y a 3 j". */
export function ageText(ms: number): string {
  const min = Math.floor(Math.max(0, ms) / 60_000);
  if (min < 1) return "à l'instant";
  if (min < 60) return `il y a ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `il y a ${h} h`;
  return `il y a ${Math.floor(h / 24)} j`;
}

/** "5–10 m · il y a 2 h · Lou". */
export function reportLine(r: VisiReport, now: Date): string {
  const label = VISI_STEPS.find((v) => v.step === r.step)?.label ?? r.step;
  const parts = [label, ageText(now.getTime() - r.reportedAt.getTime())];
  if (r.author !== '') parts.push(r.author);
  return parts.join(' · ');
}

/** A report of the diver that the server refused outright, kept so the diver learns of it. */
export class VisiRefusal {
  constructor(
    readonly report: VisiReport,
    /** The spot's name when the report was made: the spot may be gone since. */
    readonly spotName: string,
    readonly status: number,
    /** The server's reason, in French. */
    readonly message: string,
    /** Local time of the refusal, ISO-8601. */
    readonly at: string,
  ) {}

  static fromJson(this: void, json: unknown): VisiRefusal {
    const m = asMap(json);
    return new VisiRefusal(
      VisiReport.fromJson(m),
      strOr(m, 'spot_name', ''),
      reqInt(m, 'status'),
      reqStr(m, 'message'),
      reqStr(m, 'refused_at'),
    );
  }

  toJson() {
    return {
      ...this.report.toJson(),
      spot_name: this.spotName,
      status: this.status,
      message: this.message,
      refused_at: this.at,
    };
  }
}

/**
 * "Visi du jour non partagée · La Vesse · 5–10 m · 21/12 14:07"; without the spot's name where
 * the spot's own card shows it.
 */
export function refusalTitle(r: VisiRefusal, withSpot = true): string {
  const label = VISI_STEPS.find((v) => v.step === r.report.step)?.label ?? r.report.step;
  const at = r.report.reportedAt;
  const when = `${dayMonth(at)} ${hourMinute(at)}`;
  return ['Visi du jour non partagée', ...(withSpot ? [refusalSpot(r)] : []), label, when].join(
    ' · ',
  );
}

/** The refused report's spot as the diver knew it, for reports kept before names were. */
export function refusalSpot(r: VisiRefusal): string {
  return r.spotName !== '' ? r.spotName : 'spot inconnu';
}
