// The one-tap visibility reports: the diver's own wait on the device until the server has them;
// the week's reports of the club come with every sync pass and are kept for offline use.
import { VisiReport } from '../models/visi_report.ts';
import { Api, ApiException } from './api.ts';
import { LocalDb } from './local_db.ts';

const PENDING = 'visi_pending';
const PULLED = 'visi_reports';

function readList(json: string | undefined): VisiReport[] {
  if (json === undefined) return [];
  try {
    const list: unknown = JSON.parse(json);
    if (!Array.isArray(list)) return [];
    // One unreadable entry is dropped, not the whole list.
    return list.flatMap((j) => {
      try {
        return [VisiReport.fromJson(j)];
      } catch {
        return [];
      }
    });
  } catch {
    return [];
  }
}

const pending = async () => readList(await LocalDb.getMeta(PENDING));
const writePending = (list: readonly VisiReport[]) =>
  LocalDb.setMeta(PENDING, JSON.stringify(list.map((r) => r.toJson())));

/** What this device knows: the pulled reports and the diver's own not yet sent. */
export async function loadVisiReports(): Promise<VisiReport[]> {
  const [mine, pulled] = await Promise.all([pending(), LocalDb.getCache(PULLED)]);
  const sent = readList(pulled?.json);
  const known = new Set(sent.map((r) => r.uuidClient));
  return [...sent, ...mine.filter((r) => !known.has(r.uuidClient))];
}

/** Keeps a new report of the diver, to be sent by the next pass. */
export async function addVisiReport(report: VisiReport): Promise<void> {
  await writePending([...(await pending()), report]);
}

/**
 * Sends the diver's reports, then fetches the club's. A report the server refuses (its spot
 * gone or no longer visible) is dropped; a network failure keeps it for the next pass.
 */
export async function syncVisiReports(): Promise<void> {
  const sent = new Set<string>();
  // A spot the server does not hold yet would refuse its reports: they wait for it.
  const unsent = new Set((await LocalDb.dirtySpots()).map((s) => s.uuidClient));
  for (const r of await pending()) {
    if (unsent.has(r.spotUuid)) continue;
    try {
      await Api.post('/visi-reports', r.toPush());
    } catch (e) {
      const refused = e instanceof ApiException && e.statusCode >= 400 && e.statusCode < 500;
      // 429 (too many today) waits like a network failure; an expired session too.
      if (!refused || e.statusCode === 429 || e.statusCode === 401) break;
    }
    sent.add(r.uuidClient);
  }
  if (sent.size > 0) {
    // Reports added while these were sent stay.
    await writePending((await pending()).filter((r) => !sent.has(r.uuidClient)));
  }
  const reply = await Api.get('/visi-reports');
  const list = Array.isArray(reply.reports) ? reply.reports : [];
  await LocalDb.setCache(PULLED, JSON.stringify(list));
}
