/*
 * Compares what the pull routes return with a second, simpler calculation of the same reply. world
 * fills a database mostly through the API, expected works out from the stored rows what one viewer
 * should get, and pulled collects the real items over as many pages as it takes. The first block
 * does this for four roles that share one world per backend, so its tests must not change the
 * data. The second block starts from rows written in an older schema, and ends with a check of
 * number precision on PostgreSQL.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { issueToken } from '../src/auth.ts';
import { ensureSchema, openDatabase } from '../src/db/database.ts';
import { migrateBefore } from '../src/db/migrate.ts';
import { bumpSeq } from '../src/db/sync_counter.ts';
import { photoNamer } from '../src/services/photo_names.ts';
import { localNow } from '../src/time.ts';
import {
  api,
  backends,
  createTestGroup,
  createVerifiedUser,
  firstMark,
  images,
  makeBuddies,
  testSettings,
  useTestApp,
} from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';
import { recipeBody, sessionBody, spotBody } from './fixtures.ts';

// Every pulled record against a plain model of the rules, built from the stored rows: what each
// viewer may see, the spot's id and name only with the spot, the position only for the owner,
// the creator's pseudo and the participants as the accounts are now, photos named per viewer;
// tombstones for what was deleted or went out of sight. Paged or not, first pull or not.

type Role = 'owner' | 'member' | 'buddy' | 'stranger';
const roles: Role[] = ['owner', 'member', 'buddy', 'stranger'];
type Item = Record<string, unknown>;
type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Numbers that need all their digits to come back the same.
const LONG_LAT = Number('43.123456789012345');
/**
 * Holds what JSON must escape (quotes, backslash, newline, tab, U+0001) beside characters it may
 * carry as they are, such as U+2028 and an emoji made of two UTF-16 units. Text pasted into a
 * reply without proper escaping would break the parse or come back changed.
 */
const HARD_TEXT = 'Eau « claire » \\ "guillemets"\n\ttab \u0001 \u2028 é 😀 </script>';

/**
 * Builds the shared data and returns the four viewers. The order matters: sessions need the uuids
 * of the spots, photos need their records, and the deletions, renames and direct writes come last
 * so that they touch records already stored by the API.
 */
async function world(t: TestApp): Promise<Record<Role, TestUser>> {
  const club = await createTestGroup(t, 'Club du Prado');
  const other = await createTestGroup(t, 'Autre club');
  const u = {
    owner: await createVerifiedUser(t, { groupId: club.id, pseudo: 'Olivier' }),
    member: await createVerifiedUser(t, { groupId: club.id, pseudo: 'Marie' }),
    buddy: await createVerifiedUser(t, { pseudo: 'Bruno' }),
    stranger: await createVerifiedUser(t, { groupId: other.id, pseudo: 'Sam' }),
  };
  // A club mate who goes along once, then whose account is gone: left out of the list.
  const goneMate = await createVerifiedUser(t, { groupId: club.id, pseudo: 'Parti' });
  // The buddy has no group, so the link to the owner opens the 'buddies' spots to him but not the
  // 'club' ones.
  await makeBuddies(t, u.owner.id, u.buddy.id);
  const o = api(t, u.owner.token);
  const m = api(t, u.member.token);
  const b = api(t, u.buddy.token);
  const s = api(t, u.stranger.token);
  // Stops the setup at the first write that is not answered with 200, instead of letting a
  // comparison fail much later.
  const ok = async (p: Promise<{ status: number; body: Row }>) => {
    const r = await p;
    expect(r.status).toBe(200);
    return r.body;
  };
  // Returns both keys of the spot: the id goes into the photo and delete routes, the uuid into the
  // sessions held there.
  const spot = async (a: typeof o, over: Row) => {
    const body = spotBody(over);
    const r = await ok(a.post('/spots', body));
    return { id: r.id as number, uuid: body.uuid_client };
  };
  // One spot for each visibility, two that change later (gone is deleted, goesPrivate leaves the
  // club's sight), and two that belong to other divers. The sum 0.1 + 0.2 is 0.30000000000000004,
  // which a writer that rounds would turn into 0.3.
  const spots = {
    private: await spot(o, { visibility: 'private', name: 'Secret' }),
    buddies: await spot(o, { visibility: 'buddies', name: 'Entre binômes' }),
    club: await spot(o, { visibility: 'club', name: 'Le club', description: HARD_TEXT }),
    community: await spot(o, {
      visibility: 'community',
      name: 'Tout le monde',
      lat: LONG_LAT,
      lng: -(0.1 + 0.2),
      max_depth_m: null,
      level: null,
      webcam_url: 'https://exemple.fr/cam?a=1&b="2"',
      points: [{ lat: 43.1, lng: 5.2, label: 'Entrée « nord »' }],
      species_ids: [],
    }),
    gone: await spot(o, { visibility: 'club', name: 'Effacé' }),
    goesPrivate: await spot(o, { visibility: 'club', name: 'Bientôt privé' }),
    buddyOwn: await spot(b, { visibility: 'private', name: 'À Bruno' }),
    memberClub: await spot(m, { visibility: 'club', name: 'À Marie' }),
  };
  const session = async (a: typeof o, over: Row) => {
    const body = sessionBody(over);
    const r = await ok(a.post('/sessions', body));
    return { id: r.id as number, uuid: body.uuid_client };
  };
  // The list is out of id order on purpose and includes the owner. Once goneMate is deleted,
  // viewers should get the member and then the owner, in that order.
  await session(o, {
    spot_uuid: spots.private.uuid,
    participant_ids: [u.member.id, goneMate.id, u.owner.id],
  });
  // A lone participant is read another way: one whose account goes too.
  await session(o, { spot_uuid: spots.club.uuid, participant_ids: [goneMate.id] });
  await session(o, { spot_uuid: spots.buddies.uuid, coef: 95, notes: HARD_TEXT });
  const atClub = await session(o, {
    spot_uuid: spots.club.uuid,
    wind_kn: 0.1 + 0.2,
    dives: {
      count: 12,
      max_depth_m: 14.2,
      longest_s: 95.5,
      underwater_s: 740,
      water_temp_c: 0.1 + 0.2,
    },
  });
  await session(o, { spot_uuid: spots.gone.uuid, lat: LONG_LAT, lng: Number('5.350000000000001') });
  // This uuid matches no spot. The owner still gets it back with an empty spot name, while a club
  // mate gets null.
  await session(o, { spot_uuid: 'nulle-part-1234', coef: null, water_temp_c: -1.5 });
  await session(o, {
    spot_uuid: spots.goesPrivate.uuid,
    status: 'planned',
    title: 'Sortie « prévue » "x" \\ é',
    catches: [
      { species_id: 4, qty: 3, size_cm: 30.5, fish: [{ size_cm: 30.5 }, { weight_kg: 2 }] },
    ],
  });
  const deleted = await session(o, {});
  const mine = await session(m, {
    spot_uuid: spots.community.uuid,
    participant_ids: [u.owner.id],
    lat: null,
    lng: null,
    catches: [],
  });
  await session(m, { spot_uuid: spots.memberClub.uuid, gust_kn: null, wave_m: null });
  await session(s, { spot_uuid: spots.community.uuid });
  await ok(o.post('/recipes', recipeBody({ steps: [HARD_TEXT, ''], species_ids: [] })));
  await ok(m.post('/recipes', recipeBody({ title: 'Poulpe « à la plancha »' })));
  const deletedRecipe = recipeBody();
  const dr = await ok(s.post('/recipes', deletedRecipe));
  // Photos, named for each viewer.
  expect((await o.upload(`/spots/${spots.club.id}/photos`, images.jpg)).status).toBe(200);
  expect((await m.upload(`/sessions/${mine.id}/photos`, images.png)).status).toBe(200);
  expect((await m.upload(`/sessions/${mine.id}/photos`, images.webp)).status).toBe(200);
  // Deletions, a spot gone private, a renamed diver and a write from outside the server.
  expect((await o.delete(`/spots/${spots.gone.id}`)).status).toBe(200);
  expect((await o.delete(`/sessions/${deleted.id}`)).status).toBe(200);
  expect((await s.delete(`/recipes/${dr.id as number}`)).status).toBe(200);
  // Posting a known uuid_client again updates that spot. Going from club to private takes it away
  // from the member, who must then get a tombstone in an incremental pull although the row is not
  // deleted.
  await ok(
    o.post(
      '/spots',
      spotBody({ uuid_client: spots.goesPrivate.uuid, visibility: 'private', name: 'Privé' }),
    ),
  );
  const k = t.ctx.db.kysely;
  // From here on the tables are written directly, so no API route runs for these changes. A pull
  // must still show the new pseudo, colour and avatar wherever the diver appears, as creator or as
  // participant.
  await k
    .updateTable('users')
    .set({ pseudo: 'Olivier « le Grand »' })
    .where('id', '=', u.owner.id)
    .execute();
  await k
    .updateTable('users')
    .set({ pseudo: 'Marie "M" \\ é 😀 \u001e', color: '#ff8800', avatar: 'a1.png' })
    .where('id', '=', u.member.id)
    .execute();
  // Done after the sessions were stored, so their participants_json still holds an id that no
  // account answers to.
  await k.deleteFrom('users').where('id', '=', goneMate.id).execute();
  await k
    .updateTable('sessions')
    .set({ notes: 'Écrit à la main', rev: 7 })
    .where('id', '=', atClub.id)
    .execute();
  return u;
}

/** What the rules give `viewer` from the stored rows: uuid → the item, live or tombstone. */
async function expected(t: TestApp, viewerId: number, incremental: boolean) {
  const k = t.ctx.db.kysely;
  const users = new Map((await k.selectFrom('users').selectAll().execute()).map((u) => [u.id, u]));
  const viewer = users.get(viewerId)!;
  // A link counts in both directions once accepted, so the viewer may be on either side of the
  // row; the map keeps the other side.
  const buddies = (
    await k.selectFrom('buddies').selectAll().where('status', '=', 'accepted').execute()
  )
    .filter((b) => b.requester_id === viewerId || b.addressee_id === viewerId)
    .map((b) => (b.requester_id === viewerId ? b.addressee_id : b.requester_id));
  // Keys such as 'spot:12' tell which records have a notice for this viewer. They are what gives a
  // tombstone for a record the viewer can no longer see.
  const noticed = new Set(
    (await k.selectFrom('sync_notices').selectAll().where('user_id', '=', viewerId).execute()).map(
      (n) => `${n.kind}:${n.record_id}`,
    ),
  );
  const sign = await photoNamer(t.ctx);
  const photos = (json: string) => (JSON.parse(json) as string[]).map((n) => sign(n, viewerId));
  // A diver's own records pass even without a group. The null check keeps two divers who both have
  // no group from counting as club mates.
  const sameClub = (ownerId: number) =>
    ownerId === viewerId ||
    (viewer.group_id !== null && users.get(ownerId)?.group_id === viewer.group_id);
  const seesSpot = (s: Row) =>
    s.user_id === viewerId ||
    s.visibility === 'community' ||
    (s.visibility === 'club' && sameClub(s.user_id as number)) ||
    (s.visibility === 'buddies' && buddies.includes(s.user_id as number));
  // Deleted spots are loaded too: they need tombstones, and the sessions below must find them to
  // know that their name is hidden.
  const spots = await k.selectFrom('spots').selectAll().execute();
  const byUuid = new Map(spots.map((s) => [s.uuid_client, s]));
  const out = {
    spots: new Map<string, Item>(),
    sessions: new Map<string, Item>(),
    recipes: new Map<string, Item>(),
  };
  // Chooses between the full item, the tombstone and nothing. Take goesPrivate for the member:
  // sees is false, so a first pull leaves it out, while an incremental pull gives the tombstone
  // because of the notice. The private spot has neither sight nor notice and stays absent in both.
  const place = (
    list: Map<string, Item>,
    kind: string,
    r: Row,
    sees: boolean,
    full: () => Item,
    tomb: Item,
  ) => {
    if (r.deleted === 0 && sees) list.set(r.uuid_client as string, full());
    else if (incremental && (sees || noticed.has(`${kind}:${r.id}`)))
      list.set(r.uuid_client as string, tomb);
  };
  const head = (r: Row) => ({ id: r.id, uuid_client: r.uuid_client, user_id: r.user_id });
  // A tombstone keeps the row's own updated_at and rev; the deleted flag is passed in because a
  // record out of sight is not deleted in the table.
  const tail = (r: Row, deleted: boolean) => ({ updated_at: r.updated_at, rev: r.rev, deleted });
  // The spot tombstone has the same keys as a live spot, filled with neutral values. Since toEqual
  // compares the whole object, a real name or position left in a tombstone fails the test.
  for (const s of spots) {
    place(
      out.spots,
      'spot',
      s,
      seesSpot(s),
      () => ({
        ...head(s),
        creator_pseudo: users.get(s.user_id)!.pseudo,
        name: s.name,
        description: s.description,
        type: s.type,
        lat: s.lat,
        lng: s.lng,
        max_depth_m: s.max_depth_m,
        level: s.level,
        webcam_url: s.webcam_url,
        visibility: s.visibility,
        ...tail(s, false),
        points: JSON.parse(s.points_json),
        species_ids: JSON.parse(s.species_json),
        photos: photos(s.photos_json),
        comments: [],
      }),
      {
        ...head(s),
        creator_pseudo: '',
        name: '',
        description: '',
        type: 'bord',
        lat: 0,
        lng: 0,
        max_depth_m: null,
        level: null,
        webcam_url: null,
        visibility: 'private',
        ...tail(s, true),
        points: [],
        species_ids: [],
        photos: [],
        comments: [],
      },
    );
  }
  for (const s of await k.selectFrom('sessions').selectAll().execute()) {
    // Two separate rights. The owner of the session keeps its spot_uuid even if the spot is
    // deleted or unknown, but the name needs a live spot that the viewer may see. The session's
    // own lat and lng depend on ownership alone.
    const own = s.user_id === viewerId;
    const spot = s.spot_uuid === null ? undefined : byUuid.get(s.spot_uuid);
    const shown = spot !== undefined && spot.deleted === 0 && seesSpot(spot);
    place(
      out.sessions,
      'session',
      s,
      sameClub(s.user_id),
      () => ({
        ...head(s),
        creator_pseudo: users.get(s.user_id)!.pseudo,
        spot_uuid: own || shown ? s.spot_uuid : null,
        spot_name: shown ? spot.name : '',
        title: s.title,
        status: s.status,
        session_at: s.session_at,
        notes: s.notes,
        coef: s.coef,
        wind_kn: s.wind_kn,
        gust_kn: s.gust_kn,
        wave_m: s.wave_m,
        water_temp_c: s.water_temp_c,
        lat: own ? s.lat : null,
        lng: own ? s.lng : null,
        visibility_m: s.visibility_m,
        ...tail(s, false),
        catches: JSON.parse(s.catches_json),
        participants: (JSON.parse(s.participants_json) as number[]).flatMap((id) => {
          // An account that is gone gives an empty array, which flatMap drops without leaving a
          // hole: [member, goneMate, owner] becomes two entries in the same order.
          const p = users.get(id);
          return p === undefined
            ? []
            : [{ id, pseudo: p.pseudo, color: p.color, avatar: p.avatar }];
        }),
        photos: photos(s.photos_json),
        dives: s.dives_json === null ? null : JSON.parse(s.dives_json),
      }),
      {
        ...head(s),
        creator_pseudo: '',
        spot_uuid: null,
        spot_name: '',
        title: '',
        status: s.status,
        session_at: s.session_at,
        notes: '',
        coef: null,
        wind_kn: null,
        gust_kn: null,
        wave_m: null,
        water_temp_c: null,
        lat: null,
        lng: null,
        visibility_m: null,
        ...tail(s, true),
        catches: [],
        participants: [],
        photos: [],
        dives: null,
      },
    );
  }
  // Recipes carry no visibility of their own, so being in the author's club, or being the author,
  // is enough.
  for (const r of await k.selectFrom('recipes').selectAll().execute()) {
    place(
      out.recipes,
      'recipe',
      r,
      sameClub(r.user_id),
      () => ({
        ...head(r),
        creator_pseudo: users.get(r.user_id)!.pseudo,
        title: r.title,
        steps: JSON.parse(r.steps_json),
        species_ids: JSON.parse(r.species_json),
        ...tail(r, false),
      }),
      {
        ...head(r),
        creator_pseudo: '',
        title: '',
        steps: [],
        species_ids: [],
        ...tail(r, true),
      },
    );
  }
  return out;
}

/** Every item of a pull, page after page; each reply parsed from its text. */
async function pulled(t: TestApp, u: TestUser, list: string, since?: string, limit?: number) {
  const items: Item[] = [];
  // Starts at the caller's mark and then follows server_time from page to page. The second page of
  // a first pull therefore sends a since as well, yet must bring no tombstones, since expected
  // lists none for a first pull.
  let mark = since;
  for (let page = 0; page < 100; page++) {
    const q = new URLSearchParams();
    if (mark !== undefined) q.set('since', mark);
    if (limit !== undefined) q.set('limit', String(limit));
    // inject returns the raw text of the reply, so JSON.parse below also proves that the text is
    // valid JSON.
    const r = await t.app.inject({
      url: `/api/${list}?${q.toString()}`,
      headers: { authorization: `Bearer ${u.token}` },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = JSON.parse(r.body) as Row;
    // Exactly three keys are allowed: one extra field in the reply fails here.
    expect(Object.keys(body).sort()).toEqual([list, 'more', 'server_time'].sort());
    items.push(...(body[list] as Item[]));
    mark = body.server_time as string;
    if (body.more !== true) return items;
  }
  // Reached when 100 pages have not ended the pull, for example if the mark stopped moving
  // forward. Without this bound the loop would not end.
  throw new Error('pull sans fin');
}

describe.each(backends)('pulled records against the rules (%s)', (backend) => {
  const t = useTestApp(backend);
  // One world per file: each role reads the same rows.
  let worldOnce: Promise<Record<Role, TestUser>> | undefined;

  it.each(roles)(
    '%s gets exactly what the rules give, in one reply or page by page',
    async (role) => {
      // What is stored is the promise, not its result, so the first test to get here starts the
      // setup and the later ones wait for the same one.
      const users = (worldOnce ??= world(t()));
      const u = (await users)[role];
      for (const incremental of [false, true]) {
        const want = await expected(t(), u.id, incremental);
        // A limit of 2 forces several pages on the longer lists. The expected result is the same
        // as without a limit, so paging may neither lose a record nor add one.
        for (const limit of [undefined, 2]) {
          for (const list of ['spots', 'sessions', 'recipes'] as const) {
            const got = await pulled(
              t(),
              u,
              list,
              incremental ? await firstMark(t()) : undefined,
              limit,
            );
            const byUuid = new Map<string, Item>();
            // Each item, full or tombstone, is the one the rules give; a record may come twice
            // (changed, then noticed): the last one stands, as on the phone.
            for (const item of got) {
              // An item the rules do not give is compared with undefined and fails, so this
              // catches records shown to the wrong viewer. The comparison of keys below catches
              // the ones that are missing.
              expect(item, `${list} ${String(item.uuid_client)}`).toEqual(
                want[list].get(item.uuid_client as string),
              );
              byUuid.set(item.uuid_client as string, item);
            }
            expect([...byUuid.keys()].sort(), `${list}, limit ${String(limit)}`).toEqual(
              [...want[list].keys()].sort(),
            );
          }
        }
      }
    },
  );
  // Guards against a comparison that passes because both sides are empty or too simple. It pulls
  // as the member, who has club rights but is neither the owner nor a buddy, and checks by hand
  // that the hidden, renamed and deleted cases do occur.
  it('the data above exercises the rules it checks', async () => {
    const u = await (worldOnce ??= world(t()));
    const since = await firstMark(t());
    const sessions = await pulled(t(), u.member, 'sessions', since);
    const spots = await pulled(t(), u.member, 'spots', since);
    // Five live sessions of the owner have a spot hidden from the member: private, buddies, gone,
    // the unknown uuid and goesPrivate.
    const ownerRows = sessions.filter((x) => x.user_id === u.owner.id && x.deleted === false);
    // Hidden spots (private, buddies, deleted, unknown) and the one shown.
    expect(ownerRows.filter((x) => x.spot_uuid === null).length).toBeGreaterThanOrEqual(4);
    expect(ownerRows.map((x) => x.spot_name)).toContain('Le club');
    expect(ownerRows.every((x) => x.lat === null && x.lng === null)).toBe(true);
    expect(ownerRows.map((x) => x.creator_pseudo)).toContain('Olivier « le Grand »');
    expect(ownerRows.map((x) => x.notes)).toContain('Écrit à la main');
    // Participants in the session's order, as the accounts are now, the deleted one left out.
    expect(ownerRows.map((x) => x.participants)).toContainEqual([
      { id: u.member.id, pseudo: 'Marie "M" \\ é 😀 \u001e', color: '#ff8800', avatar: 'a1.png' },
      { id: u.owner.id, pseudo: 'Olivier « le Grand »', color: null, avatar: null },
    ]);
    expect(sessions.filter((x) => x.deleted === true)).toHaveLength(1);
    // Both tombstones come from the owner's spots: gone, which was deleted, and goesPrivate, which
    // is still stored but out of sight.
    expect(spots.filter((x) => x.deleted === true).map((x) => x.user_id)).toEqual([
      u.owner.id,
      u.owner.id,
    ]);
    // The owner does get the position, with its last digits intact; the same field was null for
    // the member above.
    const own = await pulled(t(), u.owner, 'sessions');
    expect(own.some((x) => x.lat === Number('43.123456789012345'))).toBe(true);
  });
});

describe.each(backends)('records stored before their pull JSON was kept (%s)', (backend) => {
  it('are filled in by the upgrade and pulled as the rules give', async () => {
    const { settings, cleanup } = await testSettings(backend);
    const db = openDatabase(settings);
    await ensureSchema(db, settings);
    // The rows below must go in after this step and before buildApp, so that they are written in
    // the schema that precedes migration 015.
    await migrateBefore(db, '015');
    const k = db.kysely;
    const now = localNow('Europe/Paris');
    const group = await k
      .insertInto('groups')
      .values({ name: 'Club', code: 'ANCIEN', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    // Both divers are in the same club, so each may see the spot and session of the first and the
    // recipe of the second. That is why every list below holds one item for either viewer.
    for (const pseudo of ['Ancien', 'Voisin']) {
      const row = await k
        .insertInto('users')
        .values({
          email: `${pseudo.toLowerCase()}@exemple.fr`,
          password_hash: 'x',
          pseudo,
          color: '#123456',
          avatar: null,
          group_id: group.id,
          verified: 1,
          coast: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const common = { deleted: 0 as const, created_at: now, updated_at: now };
    // One transaction for the three records: each seq is drawn on the same trx as its row, so the
    // two are committed together or not at all.
    await k.transaction().execute(async (trx) => {
      await trx
        .insertInto('spots')
        .values({
          ...common,
          uuid_client: 'spot-ancien-1',
          user_id: ids[0]!,
          seq: await bumpSeq(trx),
          name: 'Ancien « spot »',
          description: HARD_TEXT,
          type: 'bateau',
          lat: LONG_LAT,
          lng: 0.1 + 0.2,
          max_depth_m: null,
          level: 3,
          webcam_url: null,
          visibility: 'club',
          points_json: '[{"lat":43.1,"lng":5.2,"label":"a"}]',
          species_json: '[1,2]',
          photos_json: '[]',
        })
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          ...common,
          uuid_client: 'session-ancienne-1',
          user_id: ids[0]!,
          seq: await bumpSeq(trx),
          spot_uuid: 'spot-ancien-1',
          title: 'Ancienne',
          status: 'done',
          session_at: '2025-08-01T09:00:00.000',
          notes: HARD_TEXT,
          coef: null,
          wind_kn: 0.1 + 0.2,
          gust_kn: null,
          wave_m: 1,
          water_temp_c: -0.5,
          lat: LONG_LAT,
          lng: 5.35,
          visibility_m: null,
          catches_json: '[{"species_id":3,"qty":1,"size_cm":41.5}]',
          participants_json: JSON.stringify([ids[1]]),
          photos_json: '[]',
        })
        .execute();
      await trx
        .insertInto('recipes')
        .values({
          ...common,
          uuid_client: 'recette-ancienne-1',
          user_id: ids[1]!,
          seq: await bumpSeq(trx),
          title: 'Ancienne recette',
          steps_json: JSON.stringify([HARD_TEXT]),
          species_json: '[]',
        })
        .execute();
    });
    // Passing db makes the app work on the database prepared above, with its older rows.
    const app = await buildApp(settings, { db });
    const t: TestApp = { app, ctx: app.ctx, settings, backend, close: () => app.close() };
    try {
      for (const id of ids) {
        // The cast hides that only id and token are filled in. pulled needs just the token; code
        // that reads another field of this user would find undefined.
        const u = { id, token: await issueToken(app.ctx, id) } as TestUser;
        for (const incremental of [false, true]) {
          const want = await expected(t, id, incremental);
          // Nothing here is deleted or out of sight, so the incremental pull gives the same single
          // live record as the first pull.
          const since = incremental ? await firstMark(t) : undefined;
          for (const list of ['spots', 'sessions', 'recipes'] as const) {
            const got = await pulled(t, u, list, since);
            expect(got).toHaveLength(1);
            expect(got[0]).toEqual(want[list].get(got[0]!.uuid_client as string));
          }
        }
      }
    } finally {
      // The app is closed before cleanup, and both run even when a comparison fails.
      await app.close();
      await cleanup();
    }
  });

  it.runIf(backend === 'postgres')(
    'keeps every digit whatever the writer asked PostgreSQL to round to',
    async () => {
      const { settings, cleanup } = await testSettings(backend);
      const app = await buildApp(settings);
      try {
        const k = app.ctx.db.kysely;
        const user = await createVerifiedUser({ ctx: app.ctx, settings }, { pseudo: 'Arrondi' });
        const body = spotBody({ lat: LONG_LAT });
        const t = { app, ctx: app.ctx, settings, backend, close: () => app.close() };
        expect((await api(t, user.token).post('/spots', body)).status).toBe(200);
        // The setting belongs to one PostgreSQL session, so the set, the update and the reset must
        // share a connection. Sent through the pool, they could land on different ones.
        await k.connection().execute(async (c) => {
          // At 0, PostgreSQL writes a double with 15 significant digits, and 0.30000000000000004
          // would become the text 0.3. A reply built from such text would have lost the last
          // digits.
          await sql`set extra_float_digits = 0`.execute(c);
          await c
            .updateTable('spots')
            .set({ lng: 0.1 + 0.2 })
            .where('uuid_client', '=', body.uuid_client)
            .execute();
          // The connection goes back to the pool afterwards, so the setting is put back for
          // whoever uses it next.
          await sql`reset extra_float_digits`.execute(c);
        });
        const [spot] = await pulled(t, user, 'spots');
        // lat was written by the API and lng by the rounding connection, so both ways of writing
        // are checked in one record.
        expect([spot?.lat, spot?.lng]).toEqual([LONG_LAT, 0.1 + 0.2]);
      } finally {
        await app.close();
        await cleanup();
      }
    },
  );
});
