/*
 * Runs random sequences of requests against a test app and compares, diver by diver, a locally
 * kept copy with what the server returns. fast-check generates plain commands holding only
 * indices. The test body turns them into API calls, service calls or database writes, and keeps
 * the uuids, server ids and copies of the run in maps. A pull reads from the mark stored by the
 * previous one, applies the records, then moves the mark. The comparison is only valid while
 * nothing is written between the last pull and the full one, so commands are awaited one at a
 * time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { changeGroup } from '../src/services/groups.ts';
import { noticeBuddyChange } from '../src/services/sync_access.ts';
import { bumpSeq } from '../src/db/sync_counter.ts';
import { localNow } from '../src/time.ts';
import { api, backends, createTestGroup, createVerifiedUser, useTestApp } from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';
import { sessionBody, spotBody } from './fixtures.ts';

// Property: whatever the writes and changes of clubs, buddies and visibility, a diver who applies
// each incremental pull to his copy (records in full, tombstones removed) holds exactly what a
// full pull would give him at that moment. Paged: each diver pulls a few records a page, and
// writes land between the pages of a pull; once a pull ends, the next one (with nothing written
// meanwhile) leaves him with exactly the full pull.

const USERS = 4;
/**
 * With two slots per kind and diver, a sequence of up to 30 commands often hits the same record
 * again, so updates, deletions and re-creations come up and not just first inserts.
 */
const SLOTS = 2;
const visibility = fc.constantFrom('private', 'buddies', 'club', 'community');
/**
 * An index from 0 to 3 into the users made inside each run. Commands hold no real id, so a
 * sequence that fast-check shortens after a failure can still be played.
 */
const user = fc.nat({ max: USERS - 1 });
const slot = fc.nat({ max: SLOTS - 1 });
const op = fc.oneof(
  fc.record({
    kind: fc.constant('spot' as const),
    user,
    slot,
    visibility,
    name: fc.nat({ max: 9 }),
  }),
  fc.record({ kind: fc.constant('session' as const), user, slot, title: fc.nat({ max: 9 }) }),
  fc.record({
    kind: fc.constant('delete' as const),
    user,
    slot,
    what: fc.constantFrom('spots', 'sessions'),
  }),
  fc.record({ kind: fc.constant('group' as const), user, group: fc.constantFrom(0, 1, null) }),
  fc.record({ kind: fc.constant('buddy' as const), a: user, b: user }),
  fc.record({ kind: fc.constant('pull' as const), user }),
);

// A page of one kind for one diver: starts a paged pull or goes on with the one under way.
const pagedOp = fc.oneof(
  op,
  fc.record({
    kind: fc.constant('page' as const),
    user,
    what: fc.constantFrom('spots', 'sessions'),
  }),
);

/**
 * Records by uuid_client, each kept as its JSON text, so a difference in one field or in the order
 * of fields shows up when compared.
 */
type Copy = Map<string, string>;
type Kind = 'spots' | 'sessions';
/**
 * What one diver holds. `marks` keeps the last server_time by kind; it is undefined before the
 * first pull, which therefore asks for everything.
 */
interface Holder {
  spots: Copy;
  sessions: Copy;
  marks: Record<string, string | undefined>;
}

/**
 * Items are applied in the order received, so for a uuid listed twice the last one wins. A
 * tombstone for a record that was not held does nothing, as Map.delete ignores a missing key.
 */
function apply(copy: Holder, path: Kind, items: { uuid_client: string; deleted: boolean }[]) {
  for (const item of items) {
    if (item.deleted) copy[path].delete(item.uuid_client);
    else copy[path].set(item.uuid_client, JSON.stringify(item));
  }
}

/**
 * Asks without `since` or `limit` and compares as maps, so the order of records is free. Since the
 * copy drops deleted records, a tombstone in the full answer would fail the comparison.
 */
async function expectFull(t: TestApp, u: TestUser, copy: Holder, path: Kind) {
  const full = (await api(t, u.token).get(`/${path}`)).body[path] as { uuid_client: string }[];
  expect(new Map(full.map((x) => [x.uuid_client, JSON.stringify(x)]))).toEqual(copy[path]);
}

/** One page of `size` records at most; true while the pull has more. */
async function pageInto(t: TestApp, u: TestUser, copy: Holder, path: Kind, size: number) {
  const q = new URLSearchParams({ limit: String(size) });
  const since = copy.marks[path];
  // Left out on the very first page; sending the text "undefined" would not be the same request.
  if (since !== undefined) q.set('since', since);
  const r = await api(t, u.token).get(`/${path}?${q.toString()}`);
  expect(r.status).toBe(200);
  const items = r.body[path] as { uuid_client: string; deleted: boolean }[];
  expect(items.length).toBeLessThanOrEqual(size);
  apply(copy, path, items);
  // The mark moves on after each page, even when more is to come: the next page starts from it,
  // whether it is asked at once or after other commands have written.
  copy.marks[path] = r.body.server_time as string;
  // Without this check, an answer lacking `more` would read as false and end the loops of
  // pagedPullInto unnoticed.
  expect(typeof r.body.more).toBe('boolean');
  return r.body.more === true;
}

/** Ends the pull under way, then pulls once more with nothing written: the full pull's records. */
async function pagedPullInto(t: TestApp, u: TestUser, copy: Holder, size: number) {
  for (const path of ['spots', 'sessions'] as const) {
    // The first loop finishes what earlier 'page' commands may have left half done; writes made
    // between those pages may still be owed. The second starts from the mark thus reached and
    // brings them in.
    while (await pageInto(t, u, copy, path, size));
    while (await pageInto(t, u, copy, path, size));
    await expectFull(t, u, copy, path);
  }
}

/**
 * The unpaged counterpart of pagedPullInto: one request per kind brings everything since the mark,
 * and the copy must match at once, without a second pass.
 */
async function pullInto(
  t: TestApp,
  u: TestUser,
  copy: { spots: Copy; sessions: Copy; marks: Record<string, string | undefined> },
) {
  for (const path of ['spots', 'sessions'] as const) {
    const since = copy.marks[path];
    const r = await api(t, u.token).get(`/${path}${since === undefined ? '' : `?since=${since}`}`);
    expect(r.status).toBe(200);
    for (const item of r.body[path] as { uuid_client: string; deleted: boolean }[]) {
      if (item.deleted) copy[path].delete(item.uuid_client);
      else copy[path].set(item.uuid_client, JSON.stringify(item));
    }
    copy.marks[path] = r.body.server_time as string;
    const full = (await api(t, u.token).get(`/${path}`)).body[path] as { uuid_client: string }[];
    expect(new Map(full.map((x) => [x.uuid_client, JSON.stringify(x)]))).toEqual(copy[path]);
  }
}

describe.each(backends)('sync property (%s)', (backend) => {
  const t = useTestApp(backend);

  // Fifty sequences of real requests each: minutes on a loaded machine, not the usual half.
  it.each([
    ['incremental pulls always match a full pull', false],
    ['paged pulls interrupted by writes always catch up with a full pull', true],
  ] as const)(
    '%s',
    async (_name, paged) => {
      // Diver i pulls (i % 3) + 1 records a page.
      const size = (i: number) => (i % 3) + 1;
      // Each run makes its own groups, divers and maps, so no uuid or mark passes from one
      // sequence to the next. The fixed seed makes fast-check draw the same 50 sequences each
      // time, so a failure can be replayed.
      await fc.assert(
        fc.asyncProperty(
          fc.array(paged ? pagedOp : op, { minLength: 5, maxLength: 30 }),
          async (ops) => {
            const groups = [await createTestGroup(t(), 'A'), await createTestGroup(t(), 'B')];
            const users: TestUser[] = [];
            // Divers 0 and 2 start in group A, 1 and 3 in B, so there is both a fellow member and
            // an outsider for each author.
            for (let i = 0; i < USERS; i++) {
              users.push(await createVerifiedUser(t(), { groupId: groups[i % 2]!.id }));
            }
            // The uuid of a slot outlives its deletion: a later 'spot' on the same slot posts the
            // same uuid_client again, which also tests records coming back. `ids` holds the
            // server's id from the latest post, which the delete route needs.
            const uuid = new Map<string, string>();
            const ids = new Map<string, number>();
            const copies = users.map(() => ({ spots: new Map(), sessions: new Map(), marks: {} }));
            const key = (what: string, u: number, s: number) => `${what}:${u}:${s}`;
            // `make` runs only the first time a key is seen. For 'spots:1:0' the first body gives
            // its uuid; later bodies get that one in place of their own.
            const uuidOf = (k: string, make: () => string) => {
              if (!uuid.has(k)) uuid.set(k, make());
              return uuid.get(k)!;
            };
            for (const o of ops) {
              switch (o.kind) {
                case 'spot': {
                  const k = key('spots', o.user, o.slot);
                  const fresh = spotBody({ visibility: o.visibility, name: `S${o.name}` });
                  const body = { ...fresh, uuid_client: uuidOf(k, () => fresh.uuid_client) };
                  const r = await api(t(), users[o.user]!.token).post('/spots', body);
                  expect(r.status).toBe(200);
                  ids.set(k, r.body.id as number);
                  break;
                }
                case 'session': {
                  const k = key('sessions', o.user, o.slot);
                  const fresh = sessionBody({ title: `T${o.title}` });
                  const body = { ...fresh, uuid_client: uuidOf(k, () => fresh.uuid_client) };
                  const r = await api(t(), users[o.user]!.token).post('/sessions', body);
                  expect(r.status).toBe(200);
                  ids.set(k, r.body.id as number);
                  break;
                }
                case 'delete': {
                  const id = ids.get(key(o.what, o.user, o.slot));
                  // A slot not yet posted is skipped. The id stays in the map after a deletion, so
                  // deleting the same record twice is sent twice, and the second must answer 200
                  // as well.
                  if (id !== undefined) {
                    expect(
                      (await api(t(), users[o.user]!.token).delete(`/${o.what}/${id}`)).status,
                    ).toBe(200);
                  }
                  break;
                }
                case 'group':
                  await changeGroup(
                    t().ctx,
                    users[o.user]!.id,
                    o.group === null ? null : groups[o.group]!.id,
                  );
                  break;
                case 'buddy': {
                  // Both ends are drawn independently and can be equal; a diver is not paired with
                  // himself.
                  if (o.a === o.b) break;
                  const [a, b] = [users[o.a]!.id, users[o.b]!.id];
                  await t()
                    .ctx.db.kysely.transaction()
                    .execute(async (trx) => {
                      // The number taken here is handed to noticeBuddyChange below. Both run in
                      // the same transaction as the change of the row, so they are committed
                      // together or not at all.
                      const seq = await bumpSeq(trx);
                      // Looks both ways round, because either diver may have been the requester.
                      const existing = await trx
                        .selectFrom('buddies')
                        .select('id')
                        .where((eb) =>
                          eb.or([
                            eb.and([eb('requester_id', '=', a), eb('addressee_id', '=', b)]),
                            eb.and([eb('requester_id', '=', b), eb('addressee_id', '=', a)]),
                          ]),
                        )
                        .executeTakeFirst();
                      // The command is a switch: with (0, 2) the pair is inserted, and a later (2,
                      // 0) finds that row and deletes it.
                      if (existing === undefined) {
                        await trx
                          .insertInto('buddies')
                          .values({
                            requester_id: a,
                            addressee_id: b,
                            status: 'accepted',
                            created_at: localNow('Europe/Paris'),
                          })
                          .execute();
                      } else {
                        await trx.deleteFrom('buddies').where('id', '=', existing.id).execute();
                      }
                      await noticeBuddyChange(trx, seq, a, b);
                    });
                  break;
                }
                // Takes a single page and compares nothing, as the copy may rightly be incomplete
                // here. The commands that follow then fall between two pages.
                case 'page':
                  await pageInto(t(), users[o.user]!, copies[o.user]!, o.what, size(o.user));
                  break;
                case 'pull':
                  if (paged)
                    await pagedPullInto(t(), users[o.user]!, copies[o.user]!, size(o.user));
                  else await pullInto(t(), users[o.user]!, copies[o.user]!);
                  break;
              }
            }
            // Checks every diver at the end, including those for whom the sequence held no 'pull'.
            for (let i = 0; i < USERS; i++) {
              if (paged) await pagedPullInto(t(), users[i]!, copies[i]!, size(i));
              else await pullInto(t(), users[i]!, copies[i]!);
            }
          },
        ),
        { numRuns: 50, seed: 4242 },
      );
    },
    180_000,
  );
});
