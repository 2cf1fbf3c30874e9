/*
 * Checks, for each backend, which divers may see, change or lose spots, sessions, recipes and
 * photos. Every test builds the same four divers and the owner's records, then pulls as one of
 * them and compares live records and tombstones by client uuid. Tests of a change pull once
 * beforehand to get a mark and hand it back afterwards, so the second reply holds what changed in
 * between; taking the mark too late would hide the change. Some steps write to the database or
 * call a service directly instead of going through a route.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backfillUploads } from '../src/db/migrations/007_account_limits.ts';
import {
  api,
  backends,
  firstMark,
  createTestGroup,
  createVerifiedUser,
  images,
  makeBuddies,
  useTestApp,
} from './helpers.ts';
import type { TestApp, TestUser } from './helpers.ts';
import { recipeBody, sessionBody, spotBody } from './fixtures.ts';
import { changeGroup } from '../src/services/groups.ts';
import { bumpSeq } from '../src/db/sync_counter.ts';
import { noticeBuddyChange } from '../src/services/sync_access.ts';

type Role = 'owner' | 'member' | 'buddy' | 'stranger';
const roles: Role[] = ['owner', 'member', 'buddy', 'stranger'];

/**
 * Spots are keyed by their visibility, so a test asks for `w.spots.club` and no index is needed.
 * Each record keeps both identifiers: the server id for paths, the client uuid to find it in a
 * pull.
 */
interface World {
  users: Record<Role, TestUser>;
  spots: Record<string, { id: number; uuid: string }>;
  session: { id: number; uuid: string };
  recipe: { id: number; uuid: string };
}

/** Owner and member share a club; buddy is the owner's accepted buddy in no club; stranger is in another club. */
async function world(t: TestApp): Promise<World> {
  const club = await createTestGroup(t, 'Club du Prado');
  const other = await createTestGroup(t, 'Autre club');
  const users = {
    owner: await createVerifiedUser(t, { groupId: club.id, pseudo: 'Olivier' }),
    member: await createVerifiedUser(t, { groupId: club.id, pseudo: 'Marie' }),
    buddy: await createVerifiedUser(t, { pseudo: 'Bruno' }),
    stranger: await createVerifiedUser(t, { groupId: other.id, pseudo: 'Sam' }),
  };
  await makeBuddies(t, users.owner.id, users.buddy.id);
  const o = api(t, users.owner.token);
  const spots: World['spots'] = {};
  // One spot per visibility level, all owned by the same diver, so that a difference between two
  // pulls comes from the level alone.
  for (const visibility of ['private', 'buddies', 'club', 'community']) {
    const body = spotBody({ visibility, name: `Spot ${visibility}` });
    const r = await o.post('/spots', body);
    expect(r.status).toBe(200);
    spots[visibility] = { id: r.body.id, uuid: body.uuid_client };
  }
  // The member is a listed participant of the session; the buddy and the stranger have no tie to
  // it.
  const s = sessionBody({ participant_ids: [users.member.id] });
  const sr = await o.post('/sessions', s);
  expect(sr.status).toBe(200);
  const rb = recipeBody();
  const rr = await o.post('/recipes', rb);
  expect(rr.status).toBe(200);
  return {
    users,
    spots,
    session: { id: sr.body.id, uuid: s.uuid_client },
    recipe: { id: rr.body.id, uuid: rb.uuid_client },
  };
}

/**
 * Pulls the three lists as one diver, all from the same `since`. The marks come back in the order
 * spots, sessions, recipes, and callers pick them by index: `marks[0]` is the spots mark,
 * `marks[1]` the sessions mark.
 */
async function pullAll(t: TestApp, u: TestUser, since?: string) {
  const q = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const a = api(t, u.token);
  const [spots, sessions, recipes] = await Promise.all([
    a.get(`/spots${q}`),
    a.get(`/sessions${q}`),
    a.get(`/recipes${q}`),
  ]);
  for (const r of [spots, sessions, recipes]) expect(r.status).toBe(200);
  return {
    spots: spots.body.spots as Record<string, unknown>[],
    sessions: sessions.body.sessions as Record<string, unknown>[],
    recipes: recipes.body.recipes as Record<string, unknown>[],
    marks: [
      spots.body.server_time,
      sessions.body.server_time,
      recipes.body.server_time,
    ] as string[],
  };
}

/**
 * A record counts as live unless it is flagged `deleted: true`, so a reply that leaves the flag
 * out still counts; `dead` takes exactly the rest.
 */
const live = (list: Record<string, unknown>[]) =>
  list.filter((x) => x.deleted !== true).map((x) => x.uuid_client);
const dead = (list: Record<string, unknown>[]) =>
  list.filter((x) => x.deleted === true).map((x) => x.uuid_client);

describe.each(backends)('access rules (%s)', (backend) => {
  const t = useTestApp(backend);

  // The levels are not nested: a club mate who is no buddy misses the "buddies" spot, and a buddy
  // outside the club misses the "club" one.
  const visibleSpots: Record<Role, string[]> = {
    owner: ['private', 'buddies', 'club', 'community'],
    member: ['club', 'community'],
    buddy: ['buddies', 'community'],
    stranger: ['community'],
  };

  it.each(roles)(
    '%s pulls exactly what the rules allow, positions only of his own sessions',
    async (role) => {
      const w = await world(t());
      const u = w.users[role];
      // The rules must hold on both paths: a first pull without a mark and a pull from a given
      // mark. The second may carry tombstones as well, hence the filter through `live`.
      for (const since of [undefined, await firstMark(t())]) {
        const p = await pullAll(t(), u, since);
        // Narrows the reply to the records built here, so the comparison does not depend on what
        // else it holds.
        const mine = (list: Record<string, unknown>[], uuids: string[]) =>
          live(list).filter((x) => uuids.includes(x as string));
        // Both sides are sorted because the order of the reply is not what is tested.
        expect(
          mine(
            p.spots,
            Object.values(w.spots).map((s) => s.uuid),
          ).sort(),
        ).toEqual(visibleSpots[role].map((v) => w.spots[v]!.uuid).sort());
        // Sessions and recipes go to the club only: being the owner's buddy does not open them.
        const sees = role === 'owner' || role === 'member';
        expect(mine(p.sessions, [w.session.uuid])).toEqual(sees ? [w.session.uuid] : []);
        expect(mine(p.recipes, [w.recipe.uuid])).toEqual(sees ? [w.recipe.uuid] : []);
        // A club mate reads the owner's session but not where it took place: both coordinates must
        // be null, even for the participant listed in it.
        for (const s of p.sessions) {
          if (s.user_id !== u.id) expect([s.lat, s.lng]).toEqual([null, null]);
        }
        const session = p.sessions.find((s) => s.uuid_client === w.session.uuid);
        if (role === 'owner') expect([session?.lat, session?.lng]).toEqual([43.2, 5.35]);
        if (role === 'member') {
          expect(session).toMatchObject({
            creator_pseudo: 'Olivier',
            participants: [{ id: w.users.member.id, pseudo: 'Marie', color: null, avatar: null }],
          });
        }
      }
    },
  );

  it.each(roles.filter((r) => r !== 'owner'))(
    '%s may not update, delete or add photos (403)',
    async (role) => {
      const w = await world(t());
      const a = api(t(), w.users[role].token);
      const spot = w.spots.community!;
      // Posting an existing `uuid_client` counts as an update of that record. The community spot
      // is used because every role can see it, so the refusal comes from ownership and not from
      // visibility.
      const attempts = [
        await a.post('/spots', spotBody({ uuid_client: spot.uuid, name: 'Piraté' })),
        await a.delete(`/spots/${spot.id}`),
        await a.upload(`/spots/${spot.id}/photos`, images.jpg),
        await a.post('/sessions', sessionBody({ uuid_client: w.session.uuid })),
        await a.delete(`/sessions/${w.session.id}`),
        await a.upload(`/sessions/${w.session.id}/photos`, images.png),
        await a.post('/recipes', recipeBody({ uuid_client: w.recipe.uuid })),
        await a.delete(`/recipes/${w.recipe.id}`),
      ];
      for (const r of attempts) {
        expect(r.status).toBe(403);
        expect(typeof r.body.error).toBe('string');
      }
      // A 403 alone would not prove that nothing was written: the owner's own pull must still show
      // the old name and no photo.
      const p = await pullAll(t(), w.users.owner);
      expect(p.spots.find((s) => s.uuid_client === spot.uuid)).toMatchObject({
        name: 'Spot community',
        photos: [],
      });
    },
  );

  it('the owner updates, deletes and adds photos; the others get the deletion as a tombstone', async () => {
    const w = await world(t());
    const o = api(t(), w.users.owner.token);
    // The mark is taken before both the upload and the deletion, so the single pull after them has
    // to report the two changes.
    const before = await pullAll(t(), w.users.member);
    const photo = await o.upload(`/spots/${w.spots.club!.id}/photos`, images.webp);
    expect(photo.status).toBe(200);
    const mine = photo.body.filename as string;
    // A photo name is made of a 32-character stem, the id of the diver it was issued to, and a
    // 22-character signature. The stem is the part shared by every diver's name for the same
    // photo.
    const stored = mine.slice(0, 32);
    expect(mine).toMatch(new RegExp(`^${stored}-${w.users.owner.id}-[A-Za-z0-9_-]{22}\\.webp$`));
    expect((await o.delete(`/sessions/${w.session.id}`)).status).toBe(200);
    const after = await pullAll(t(), w.users.member, before.marks[0]);
    // Each diver gets a name of their own for the photo.
    const theirs = after.spots.find((s) => s.uuid_client === w.spots.club!.uuid)
      ?.photos as string[];
    expect(theirs).toEqual([expect.stringMatching(new RegExp(`^${stored}-${w.users.member.id}-`))]);
    expect(dead(after.sessions)).toContain(w.session.uuid);
    // A first pull (no "since") has no use for tombstones.
    expect((await pullAll(t(), w.users.member)).sessions.map((s) => s.uuid_client)).not.toContain(
      w.session.uuid,
    );
  });

  it('still serves the photos and avatars stored before photo names were signed', async () => {
    const w = await world(t());
    const k = t().ctx.db.kysely;
    const dir = join(t().settings.dataDir, 'uploads');
    await mkdir(dir, { recursive: true });
    // Sixteen random bytes in hex give 32 characters, the length of the stem that later names are
    // built on.
    const photo = `${randomBytes(16).toString('hex')}.jpg`;
    const avatar = `${randomBytes(16).toString('hex')}.jpg`;
    for (const name of [photo, avatar]) await writeFile(join(dir, name), images.jpg);
    // The row and the file are written directly, since the upload route would hand out a signed
    // name.
    await k
      .updateTable('spots')
      .set({ photos_json: JSON.stringify([photo]) })
      .where('id', '=', w.spots.club!.id)
      .execute();
    await k.updateTable('users').set({ avatar }).where('id', '=', w.users.owner.id).execute();
    const get = (name: string) => t().app.inject({ url: `/uploads/${name}` });
    // The file is on disk and the user's row names it, yet it is not served until
    // `backfillUploads` has run.
    expect((await get(avatar)).statusCode).toBe(404);
    await backfillUploads(k);
    const pulled = await pullAll(t(), w.users.member);
    const theirs = pulled.spots.find((s) => s.uuid_client === w.spots.club!.uuid)
      ?.photos as string[];
    expect(theirs).toEqual([
      expect.stringMatching(new RegExp(`^${photo.slice(0, 32)}-${w.users.member.id}-`)),
    ]);
    expect((await get(theirs[0]!)).statusCode).toBe(200);
    // After the backfill the two kinds differ: an avatar is served under its bare stored name, a
    // spot photo only under a name issued to a diver.
    expect((await get(photo)).statusCode).toBe(404);
    expect((await get(avatar)).statusCode).toBe(200);
  });

  it('serves a photo only under a name signed for a diver who may still see its record', async () => {
    const w = await world(t());
    const o = api(t(), w.users.owner.token);
    const mine = (await o.upload(`/spots/${w.spots.club!.id}/photos`, images.webp)).body
      .filename as string;
    const pulled = await pullAll(t(), w.users.member);
    const theirs = (
      pulled.spots.find((s) => s.uuid_client === w.spots.club!.uuid)?.photos as string[]
    )[0]!;
    // No token is sent with the request, so the name in the address is all the server has to
    // decide on.
    const get = (name: string) => t().app.inject({ url: `/uploads/${name}` });
    const ok = await get(theirs);
    expect(ok.statusCode).toBe(200);
    // "private" keeps shared caches from storing the photo; the diver's own browser may reuse it
    // for 86400 s, one day.
    expect(ok.headers['cache-control']).toBe('private, max-age=86400');
    const [file, , sig] = theirs.split(/[-.]/);
    // Three ways to get a name wrong: the stem with no id or signature, another diver's id put in,
    // and a signature of the right length that was never issued.
    for (const forged of [
      `${file}.webp`,
      `${file}-${w.users.stranger.id}-${sig}.webp`,
      `${file}-${w.users.member.id}-${'A'.repeat(22)}.webp`,
    ]) {
      expect((await get(forged)).statusCode).toBe(404);
    }
    // The member leaves the club: their name of the photo is dead, the owner's still serves.
    expect((await api(t(), w.users.member.token).post('/groups/leave', {})).status).toBe(200);
    // The very name that was served above now fails: the right to see the spot is looked up at
    // each request, not settled when the name is issued.
    expect((await get(theirs)).statusCode).toBe(404);
    expect((await get(mine)).statusCode).toBe(200);
    expect((await o.delete(`/spots/${w.spots.club!.id}`)).status).toBe(200);
    expect((await get(mine)).statusCode).toBe(404);
  });

  it("participants may only be members of the owner's club (422)", async () => {
    const w = await world(t());
    const o = api(t(), w.users.owner.token);
    // A diver from another club, a buddy without a club and an id that belongs to nobody are all
    // refused alike; being a buddy is not enough.
    for (const ids of [[w.users.stranger.id], [w.users.buddy.id], [999_999]]) {
      const r = await o.post('/sessions', sessionBody({ participant_ids: ids }));
      expect(r.status).toBe(422);
      expect(r.body.error).toMatch(/club/);
    }
    // The owner may be listed among the participants of their own session.
    const ok = await o.post(
      '/sessions',
      sessionBody({ participant_ids: [w.users.owner.id, w.users.member.id] }),
    );
    expect(ok.status).toBe(200);
  });

  it("narrowing a spot's visibility sends a tombstone to those who lost it, and never names a private spot", async () => {
    const w = await world(t());
    const o = api(t(), w.users.owner.token);
    // Each diver needs a mark of their own, read before the spot changes. Only the spots mark is
    // kept.
    const marks = Object.fromEntries(
      await Promise.all(
        roles.map(async (r) => [r, (await pullAll(t(), w.users[r])).marks[0]] as const),
      ),
    ) as Record<Role, string>;
    const body = spotBody({
      uuid_client: w.spots.community!.uuid,
      visibility: 'buddies',
      name: 'Spot community',
    });
    // The same id shows that the spot was updated in place and not created a second time.
    expect((await o.post('/spots', body)).body.id).toBe(w.spots.community!.id);
    // Going from "community" to "buddies" drops the stranger and also the club mate, who is not a
    // buddy; the buddy keeps the spot.
    const expected: Record<Role, 'live' | 'dead'> = {
      owner: 'live',
      member: 'dead',
      buddy: 'live',
      stranger: 'dead',
    };
    for (const role of roles) {
      const p = await pullAll(t(), w.users[role], marks[role]);
      const list = expected[role] === 'live' ? live(p.spots) : dead(p.spots);
      expect(list).toContain(w.spots.community!.uuid);
      // The private spot may not appear even as a tombstone, since that would tell other divers
      // that it exists.
      if (role !== 'owner') {
        expect(p.spots.map((s) => s.uuid_client)).not.toContain(w.spots.private!.uuid);
      }
      // The tombstone must not give away the place it removes: the position is sent as 0, 0.
      const tomb = p.spots.find((s) => s.uuid_client === w.spots.community!.uuid);
      if (expected[role] === 'dead')
        expect(tomb).toMatchObject({ deleted: true, name: '', lat: 0, lng: 0 });
    }
  });

  it('losing a buddy or leaving the club turns the records into tombstones', async () => {
    const w = await world(t());
    const memberMark = (await pullAll(t(), w.users.member)).marks;
    const buddyMark = (await pullAll(t(), w.users.buddy)).marks;
    const ownerMark = (await pullAll(t(), w.users.owner)).marks;
    // Posted after all three marks, so it is news to the owner as well as to the member.
    const memberSession = sessionBody();
    expect((await api(t(), w.users.member.token).post('/sessions', memberSession)).status).toBe(
      200,
    );

    // The buddies module removes the relation with the notices, in one transaction.
    await t()
      .ctx.db.kysely.transaction()
      .execute(async (trx) => {
        // The deletion has no condition because this world holds a single pair of buddies. The
        // notice is given the number drawn in the same transaction.
        const seq = await bumpSeq(trx);
        await trx.deleteFrom('buddies').execute();
        await noticeBuddyChange(trx, seq, w.users.owner.id, w.users.buddy.id);
      });
    const b = await pullAll(t(), w.users.buddy, buddyMark[0]);
    // The exact list matters: the community spot stays visible to the buddy, so it must not be
    // reported as gone.
    expect(dead(b.spots)).toEqual([w.spots.buddies!.uuid]);

    // A null group means leaving the club.
    await changeGroup(t().ctx, w.users.member.id, null);
    const m = await pullAll(t(), w.users.member, memberMark[0]);
    expect(dead(m.spots)).toEqual([w.spots.club!.uuid]);
    expect(dead(m.sessions)).toEqual([w.session.uuid]);
    expect(dead(m.recipes)).toEqual([w.recipe.uuid]);
    // The member's own session stays with its author after the departure.
    expect(live(m.sessions)).toEqual([memberSession.uuid_client]);
    // The owner never pulled this session while it was visible, yet still gets its tombstone. The
    // sessions mark is used here, as only that list is checked.
    const o = await pullAll(t(), w.users.owner, ownerMark[1]);
    expect(dead(o.sessions)).toEqual([memberSession.uuid_client]);

    // Joining again brings everything back, old records included.
    const back = (await pullAll(t(), w.users.member, m.marks[0])).marks;
    // `world` does not return the club's id, so it is read back from the owner, who never left.
    const club = await t()
      .ctx.db.kysely.selectFrom('users')
      .select('group_id')
      .where('id', '=', w.users.owner.id)
      .executeTakeFirstOrThrow();
    await changeGroup(t().ctx, w.users.member.id, club.group_id);
    // None of these records was edited after this mark, so a pull that looked only at edits would
    // miss them: the change of club itself has to bring them back.
    const again = await pullAll(t(), w.users.member, back[0]);
    expect(live(again.spots)).toContain(w.spots.club!.uuid);
    expect(live(again.sessions)).toContain(w.session.uuid);
    expect(live(again.recipes)).toContain(w.recipe.uuid);
  });
});
