// A pulled record's JSON text: the viewer's own fields, written by the database
// (db/records.ts `ownedSelects`), spliced into the object the database keeps in "pull_json"
// (migration 015), so the fields every viewer gets alike are never converted or escaped again
// at pull time. Only photo names are signed here.
import type { AppContext } from '../context.ts';
import { photoNamer } from './photo_names.ts';

// The own fields end with the stored photo names, when the record has photos. A JSON string
// escapes its quotes, so this key can occur in no value: its last occurrence is the field.
const PHOTOS = ',"photos":';
const NO_PHOTOS = `${PHOTOS}[]`;

/**
 * The stored photo names in a row's own fields (none for a record without photos); `at` is where
 * their key stands, when the caller has found it.
 */
export function storedPhotos(own: string, at = own.lastIndexOf(PHOTOS)): unknown[] {
  return at < 0 ? [] : (JSON.parse(own.slice(at + PHOTOS.length)) as unknown[]);
}

/** `own` ("key":value pairs, not empty) and the stored object's fields, as one object. */
function spliced(own: string, pullJson: string): string {
  return pullJson.length > 2 ? `{${own},${pullJson.slice(1)}` : `{${own}}`;
}

/** The JSON text of each live row as `viewerId` pulls it, photo names signed for this viewer. */
export async function itemTexts(
  ctx: AppContext,
  rows: readonly { own: string; pull_json: string }[],
  viewerId: number,
): Promise<string[]> {
  let sign: ((stored: unknown, viewerId: number) => unknown) | undefined;
  const out = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    let own = r.own;
    if (!own.endsWith(NO_PHOTOS)) {
      const at = own.lastIndexOf(PHOTOS);
      if (at >= 0) {
        const named = (sign ??= await photoNamer(ctx));
        const names = storedPhotos(own, at).map((n) => named(n, viewerId));
        own = `${own.slice(0, at)}${PHOTOS}${JSON.stringify(names)}`;
      }
    }
    out[i] = spliced(own, r.pull_json);
  }
  return out;
}
