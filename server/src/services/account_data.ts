// The diver's own data: the export of everything the server holds for him, and the erasure of
// his account. Club mates keep nothing of his: his records go with him, their apps get
// tombstones for the copies they pulled, the leaderboard counts only the sessions that remain (no
// anonymous history is kept), and a mate's session that named him as a participant keeps its
// other participants.
import { PassThrough, Readable } from 'node:stream';
import yazl from 'yazl';
import type { AppContext } from '../context.ts';
import {
  accountPhotoNames,
  accountRows,
  eraseAccountRows,
  insertErased,
  liveRecordsOf,
} from '../db/account_data.ts';
import { groupIdOf, memberIds } from '../db/groups.ts';
import type { Executor } from '../db/schema.ts';
import { addNotices } from '../db/sync_notices.ts';
import { bumpSeq } from '../db/sync_counter.ts';
import { localNow } from '../time.ts';
import { viewersOf } from './spots.ts';
import { checkErasureProof } from './accounts.ts';
import { openUpload, removeUploads } from './uploads.ts';

export interface AccountExport {
  /** File name offered to the browser. */
  filename: string;
  stream: Readable;
}

/** Makes the JSON of the rows readable for a person: the JSON columns as values, not texts. */
function readable(rows: Record<string, Record<string, unknown>[]>) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const [table, list] of Object.entries(rows)) {
    out[table] = list.map((r) => {
      const o: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(r)) {
        if (k.endsWith('_json') && typeof v === 'string') {
          try {
            o[k.slice(0, -5)] = JSON.parse(v);
            continue;
          } catch {
            // kept as the text it is
          }
        }
        o[k] = v;
      }
      return o;
    });
  }
  return out;
}

/**
 * A zip of "donnees.json" (every row of the account, by table, without the hashes of its
 * password, tokens and codes) and "photos/<name>" for each picture it refers to. Read in one
 * transaction-free pass: a write made meanwhile may or may not be in it.
 */
export async function exportAccount(ctx: AppContext, userId: number): Promise<AccountExport> {
  const db = ctx.db.kysely;
  const rows = await accountRows(db, userId);
  const photos = await accountPhotoNames(db, userId);
  const zip = new yazl.ZipFile();
  const found: string[] = [];
  const missing: string[] = [];
  // One picture open at a time, as the zip reaches it; "donnees.json" comes last, so it can say
  // which pictures were there.
  for (const name of photos) {
    zip.addReadStreamLazy(`photos/${name}`, { compress: false }, (cb) => {
      openUpload(ctx, name).then(
        (picture) => {
          if (picture === null) missing.push(name);
          else found.push(name);
          cb(null, picture?.stream ?? Readable.from([]));
        },
        (err: unknown) => cb(err, Readable.from([])),
      );
    });
  }
  zip.addReadStreamLazy('donnees.json', (cb) => {
    const data = {
      format: 'ondalo-export-1',
      exported_at: new Date().toISOString(),
      tables: readable(rows),
      photos: found,
      ...(missing.length > 0 ? { photos_missing: missing } : {}),
    };
    cb(null, Readable.from([Buffer.from(JSON.stringify(data, null, 2))]));
  });
  zip.end();
  const stream = new PassThrough();
  zip.outputStream.pipe(stream);
  const day = new Date().toISOString().slice(0, 10);
  return { filename: `ondalo-mes-donnees-${day}.zip`, stream };
}

/**
 * Whoever may hold a copy of the account's records (club mates, buddies, everybody for its
 * community spots) gets a tombstone for each in the next pull: the ids stay in `erased_records`
 * and a notice names them for those divers.
 */
async function leaveTombstones(
  trx: Executor,
  userId: number,
  seq: number,
  at: string,
): Promise<void> {
  const records = await liveRecordsOf(trx, userId);
  if (records.length === 0) return;
  await insertErased(trx, seq, at, records);
  const groupId = await groupIdOf(trx, userId);
  const mates =
    groupId == null ? [] : (await memberIds(trx, groupId)).filter((id) => id !== userId);
  for (const kind of ['session', 'recipe'] as const) {
    const ids = records.filter((r) => r.kind === kind).map((r) => r.id);
    await addNotices(trx, seq, kind, mates, ids);
  }
  const visibilities = new Set(
    records.flatMap((r) => (r.visibility === null ? [] : [r.visibility])),
  );
  for (const vis of visibilities) {
    const viewers = [...(await viewersOf(trx, userId, vis))];
    const ids = records.filter((r) => r.kind === 'spot' && r.visibility === vis).map((r) => r.id);
    await addNotices(trx, seq, 'spot', viewers, ids);
  }
}

/**
 * Deletes the account after its proof (password or mailed code): every row of it in one
 * transaction, then its pictures. A stop between the two leaves pictures nothing refers to,
 * never a record without its picture.
 */
export async function deleteAccount(
  ctx: AppContext,
  userId: number,
  proof: { password?: string | undefined; code?: string | undefined },
): Promise<{ ok: true }> {
  await checkErasureProof(ctx, userId, proof);
  const photos = await ctx.db.kysely.transaction().execute(async (trx) => {
    const seq = await bumpSeq(trx);
    const names = await accountPhotoNames(trx, userId);
    await leaveTombstones(trx, userId, seq, localNow(ctx.settings.tz));
    await eraseAccountRows(trx, userId);
    return names;
  });
  await removeUploads(ctx, photos);
  return { ok: true };
}
