// A pulled record's JSON text: the viewer's own fields spliced into the object the database keeps
// in "pull_json" (migration 015), so the fields every viewer gets alike are never converted or
// escaped again at pull time.
import type { OwnerColumns } from '../db/records.ts';

/** `own` ("key":value pairs, not empty) and the stored object's fields, as one object. */
export function spliced(own: string, pullJson: string): string {
  return pullJson.length > 2 ? `{${own},${pullJson.slice(1)}` : `{${own}}`;
}

/** The owner's pseudo as a JSON text, each written once per page. */
export function pseudoTexts(): (
  row: Pick<OwnerColumns, 'owner_pseudo'> & { user_id: number },
) => string {
  const texts = new Map<number, string>();
  return (row) => {
    let t = texts.get(row.user_id);
    if (t === undefined) {
      t = JSON.stringify(row.owner_pseudo);
      texts.set(row.user_id, t);
    }
    return t;
  };
}

/** The viewer's names of a record's photos, as a JSON text. */
export function photosText(
  sign: (stored: unknown, viewerId: number) => unknown,
  photosJson: string,
  viewerId: number,
): string {
  if (photosJson === '[]') return photosJson;
  return JSON.stringify((JSON.parse(photosJson) as unknown[]).map((n) => sign(n, viewerId)));
}
