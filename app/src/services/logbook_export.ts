import { platform } from '../platform/registry.ts';
import type { AppState } from './app_state.ts';
import { logbookCsv, logbookFileName, logbookRows } from './logbook_csv.ts';

/**
 * Writes the diver's logbook from the lists already loaded (no network) and offers the file.
 * Answers the number of lines written, or null when the platform could not hand the file over.
 */
export async function exportLogbook(state: AppState, now = new Date()): Promise<number | null> {
  const name = (id: number) => state.speciesById(id)?.commonName;
  const lines = logbookRows(state.sessions, state.userId, name).length;
  const text = logbookCsv(state.sessions, state.userId, name);
  const saved = await platform.fileSaver.save(
    logbookFileName(now),
    new Blob([text], { type: 'text/csv;charset=utf-8' }),
  );
  return saved ? lines : null;
}
