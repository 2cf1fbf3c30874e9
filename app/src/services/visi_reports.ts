// The one-tap visibility reports: the diver's own wait on the device until the server has them;
// the week's reports of the club come with every sync pass and are kept for offline use. A
// report the server refuses is kept aside with its reason until the diver dismisses it.
import { VisiRefusal, VisiReport } from '../models/visi_report.ts';
import { asMap, strOr } from '../models/convert.ts';
import { nowLocalIso } from '../utils/local_time.ts';
import { Api, ApiException } from './api.ts';
import { LocalDb } from './local_db.ts';

const PENDING = 'visi_pending';
const PULLED = 'visi_reports';
const REFUSED = 'visi_refused';
/** The oldest notices go first past this many: a diver does not read more. */
const REFUSED_MAX = 20;

function readEntries<T>(json: string | undefined, read: (j: unknown) => T): T[] {
  if (json === undefined) return [];
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    // One unreadable entry is dropped, not the whole list.
    return list.flatMap((j) => {
      try {
        return [read(j)];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

const readList = (json: string | undefined) => readEntries(json, VisiReport.fromJson);

/** A report waiting on the phone, with the spot's name of the moment (the spot may go). */
interface Pending {
  report: VisiReport;
  spotName: string;
}

const pending = async (): Promise<Pending[]> =>
  readEntries(await LocalDb.getMeta(PENDING), (j) => ({
    report: VisiReport.fromJson(j),
    spotName: strOr(asMap(j), 'spot_name', ''),
  }));
const writePending = (list: readonly Pending[]) =>
  LocalDb.setMeta(
    PENDING,
    JSON.stringify(list.map((p) => ({ ...p.report.toJson(), spot_name: p.spotName }))),
  );

/** The diver's reports the server refused, oldest first, until dismissed. */
export async function visiRefusals(): Promise<VisiRefusal[]> {
  return readEntries(await LocalDb.getMeta(REFUSED), VisiRefusal.fromJson);
}

const writeRefusals = (list: readonly VisiRefusal[]) =>
  LocalDb.setMeta(REFUSED, JSON.stringify(list.slice(-REFUSED_MAX).map((r) => r.toJson())));

/** Forgets the notice of a refused report, once the diver has read it. */
export async function dismissVisiRefusal(uuidClient: string): Promise<void> {
  const list = await visiRefusals();
  const kept = list.filter((r) => r.report.uuidClient !== uuidClient);
  if (kept.length !== list.length) await writeRefusals(kept);
}

/** The reason shown for a refusal: the server's own words, else one from its status. */
function refusalReason(e: ApiException): string {
  if (typeof e.body?.error === 'string' && e.body.error.trim() !== '') return e.body.error;
  if (e.statusCode === 404) return 'Spot introuvable (supprimé ou devenu privé)';
  if (e.statusCode === 403) return 'Accès refusé à ce spot';
  return `Relevé refusé par le serveur (erreur ${e.statusCode})`;
}

/** What this device knows: the pulled reports and the diver's own not yet sent. */
export async function loadVisiReports(): Promise<VisiReport[]> {
  const [mine, pulled] = await Promise.all([pending(), LocalDb.getCache(PULLED)]);
  const sent = readList(pulled?.json);
  const known = new Set(sent.map((r) => r.uuidClient));
  return [...sent, ...mine.map((p) => p.report).filter((r) => !known.has(r.uuidClient))];
}

/** Keeps a new report of the diver, to be sent by the next pass. */
export async function addVisiReport(report: VisiReport, spotName: string): Promise<void> {
  await writePending([...(await pending()), { report, spotName }]);
}

/**
 * Sends the diver's reports, then fetches the club's. A report the server refuses outright (its
 * spot gone or no longer visible, the report invalid) is not sent again: it moves to the
 * refusals the diver sees. A network failure keeps it for the next pass.
 */
export async function syncVisiReports(): Promise<void> {
  const done = new Set<string>();
  const refused: VisiRefusal[] = [];
  // A spot the server does not hold yet would refuse its reports: they wait for it.
  const unsent = new Set((await LocalDb.dirtySpots()).map((s) => s.uuidClient));
  for (const { report: r, spotName } of await pending()) {
    if (unsent.has(r.spotUuid)) continue;
    try {
      await Api.post('/visi-reports', r.toPush());
    } catch (e) {
      const outright = e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500;
      // 429 (too many today) waits like a network failure; an expired session too.
      if (!outright || e.statusCode === 429 || e.statusCode === 401) break;
      refused.push(new VisiRefusal(r, spotName, e.statusCode, refusalReason(e), nowLocalIso()));
    }
    done.add(r.uuidClient);
  }
  if (refused.length > 0) {
    // Kept before the report leaves the queue: a pass stopped between the two writes sends it
    // once more and is refused again, rather than losing the notice.
    const known = await visiRefusals();
    const ids = new Set(known.map((k) => k.report.uuidClient));
    await writeRefusals([...known, ...refused.filter((r) => !ids.has(r.report.uuidClient))]);
  }
  if (done.size > 0) {
    // Reports added while these were sent stay.
    await writePending((await pending()).filter((p) => !done.has(p.report.uuidClient)));
  }
  const reply = await Api.get('/visi-reports');
  const list = Array.isArray(reply.reports) ? reply.reports : [];
  await LocalDb.setCache(PULLED, JSON.stringify(list));
}
