import type { AppContext } from '../context.ts';
import { uploadByName } from '../db/uploads.ts';
import { viewerRow } from '../db/users.ts';
import { readSignedName } from './photo_names.ts';
import { storedPhotos } from './pull_items.ts';
import type { Resource } from './records.ts';
import { sessionResource } from './sessions.ts';
import { spotResource } from './spots.ts';
import { pullViewer } from './sync_access.ts';
import { UPLOAD_NAME } from './uploads.ts';

/**
 * Whether the file of a served name may go out: a signed name while its diver may still see a
 * live record holding the photo; a bare stored name only for an avatar.
 */
export async function mayServe(ctx: AppContext, served: string): Promise<string | null> {
  const db = ctx.db.kysely;
  if (UPLOAD_NAME.test(served)) {
    return (await uploadByName(db, served))?.kind === 'avatar' ? served : null;
  }
  const signed = await readSignedName(ctx, served);
  if (signed === null) return null;
  const upload = await uploadByName(db, signed.stored);
  if (upload === undefined) return null;
  if (upload.kind === 'avatar') return signed.stored;
  const user = await viewerRow(db, signed.viewerId);
  if (user?.verified !== 1 || upload.record_id === null) return null;
  const viewer = await pullViewer(ctx.db, { id: user.id, groupId: user.group_id });
  const recordId = upload.record_id;
  const holds = async (res: Resource) => {
    const [row] = await res.selectByIds(ctx.db, viewer, [recordId]);
    return row?.own == null ? [] : storedPhotos(row.own);
  };
  const photos = await (upload.kind === 'spot' ? holds(spotResource) : holds(sessionResource));
  return photos.includes(signed.stored) ? signed.stored : null;
}
