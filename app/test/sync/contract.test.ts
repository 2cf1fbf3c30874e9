/*
 * Plays two phones of one club against a real server and follows a spot and a session from the
 * first phone's push to the second's pull, then a deletion along the same path. The cases share
 * the server, both devices and the two uuids, and each builds on what the earlier ones left
 * behind, so they have to run together and in order. `localRows` and `LocalDb` take no device:
 * they read the phone that is in use, so `use()` comes before work on a phone's data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot, SpotPoint } from '../../src/models/spot.ts';
import { Api } from '../../src/services/api.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { NotificationService } from '../../src/services/notification_service.ts';
import { noticeId, setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer, TINY_JPEG, localRows } from './harness.ts';

// Two phones of two divers of the same club, the app's own code on each, the real server
// between them: what one pushes the other pulls, deletions included.
let srv: TestServer;
let club: string;
const alice = new Device();
const bruno = new Device();
/**
 * The timestamp gives each run its own addresses, so a rerun doesn't register one that an earlier
 * run has already taken.
 */
const aliceMail = `alice-${Date.now()}@exemple.fr`;
const brunoMail = `bruno-${Date.now()}@exemple.fr`;
const jpeg = TINY_JPEG;

let spotUuid = '';
let sessionUuid = '';

beforeAll(async () => {
  srv = await TestServer.start();
  club = await srv.createClub('Apnée Quiberon');
  setSyncTimings({ spotPauseMs: 0 });
});

afterEach(() => {
  // The notice cases spy on the same static method. Restoring it in between keeps the calls
  // counted in one case out of the next.
  vi.restoreAllMocks();
});

afterAll(async () => {
  setSyncTimings();
  // If the start in `beforeAll` failed, `srv` is still undefined here; the optional call keeps a
  // second error from covering the first.
  await srv?.stop();
  alice.dispose();
  bruno.dispose();
});

/**
 * Registers, reads the code from the mail the server sent and confirms the address with it. No
 * pass is asked for here: signing up starts the first one by itself, and `idle()` waits for it,
 * which is why callers can check `lastSync` or pulled records right away.
 */
async function signUp(device: Device, email: string, pseudo: string): Promise<void> {
  const s = await device.use();
  expect(await s.register(email, 'mot-de-passe-solide', pseudo, club)).toBe(true);
  await s.verifyEmail(email, await srv.mailedCode(email), 'mot-de-passe-solide');
  await device.idle();
}

describe('two divers of one club', () => {
  it('signs up the first diver with the mailed code', async () => {
    await signUp(alice, aliceMail, 'Alice');
    expect(alice.state.userId).toBeGreaterThan(0);
    expect(alice.state.lastSync).not.toBeNull();
  });

  it('pushes a spot with a photo and a session with a photo', async () => {
    const s = await alice.use();
    await alice.files.write('/photos/spot1.jpg', jpeg);
    await alice.files.write('/photos/sess1.jpg', jpeg);
    // Only spot1.jpg was written to the device. gone.jpg was not, and the third path climbs out of
    // the root, so three entries go in and one photo is expected to remain.
    const spot = new Spot({
      uuidClient: crypto.randomUUID(),
      userId: s.userId!,
      creator: s.pseudo,
      name: 'Pointe du Conguel',
      lat: 47.4652,
      lng: -3.1043,
      visibility: 'club',
      maxDepthM: 12.5,
      points: [
        new SpotPoint({ lat: 47.4652, lng: -3.1043 }),
        new SpotPoint({ lat: 47.466, lng: -3.105, label: "Mise à l'eau" }),
      ],
      photos: ['local:/photos/spot1.jpg', 'local:/photos/gone.jpg', 'local:/../hors.jpg'],
    });
    spotUuid = spot.uuidClient;
    await s.saveSpot(spot);
    // The save starts its push in the background. Waiting here puts the spot on the server before
    // the session that refers to it by uuid.
    await alice.idle();

    const session = new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: s.userId!,
      creator: s.pseudo,
      spotUuid,
      spotName: spot.name,
      title: 'Chasse du matin',
      status: 'done',
      sessionAt: new Date(2026, 6, 5, 7, 30),
      catches: [new SessionCatch({ speciesId: 3, qty: 2, sizeCm: 42 })],
      photos: ['local:/photos/sess1.jpg'],
    });
    sessionUuid = session.uuidClient;
    await s.saveSession(session);
    await alice.idle();

    const [localSpot] = await localRows('spots');
    const [localSession] = await localRows('sessions');
    expect(localSpot!.dirty).toBe(false);
    expect(localSpot!.serverId).toBeGreaterThan(0);
    // The photo was uploaded and named by the server; the missing file was dropped.
    expect(localSpot!.photos).toHaveLength(1);
    expect(localSpot!.photos[0]).not.toMatch(/^local:/);
    expect(localSession!.dirty).toBe(false);
    expect(localSession!.photos[0]).not.toMatch(/^local:/);
    expect(s.pendingCount).toBe(0);

    const res = await fetch(Api.uploadUrl(localSpot!.photos[0]!));
    // Stored re-encoded without its metadata: a JPEG again, not the same bytes.
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // A JPEG opens with the marker ff d8, and the next marker begins with ff, so three bytes are
    // enough to recognise the format.
    expect([...new Uint8Array(await res.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('the other diver signs up and pulls them, with no notices on his first pass', async () => {
    // The spy has to be in place before the sign-up, because the first pass runs inside it.
    const show = vi.spyOn(NotificationService, 'showNow');
    await signUp(bruno, brunoMail, 'Bruno');
    const s = bruno.state;
    expect(s.userId).not.toBe(alice.state.userId);
    const spot = s.spotByUuid(spotUuid)!;
    expect(spot).toMatchObject({ name: 'Pointe du Conguel', creator: 'Alice', maxDepthM: 12.5 });
    // The first point was created without a label and comes back as an empty string, not as null.
    expect(spot.points.map((p) => p.label)).toEqual(['', "Mise à l'eau"]);
    expect(spot.photos).toHaveLength(1);
    const session = s.sessions.find((x) => x.uuidClient === sessionUuid)!;
    expect(session).toMatchObject({ title: 'Chasse du matin', status: 'done', spotUuid });
    // Both sides are compared as instants built from the same local time (month 6 is July), so a
    // time zone shift on the way through the server would show.
    expect(session.sessionAt.getTime()).toBe(new Date(2026, 6, 5, 7, 30).getTime());
    expect(session.catches[0]).toMatchObject({ speciesId: 3, qty: 2, sizeCm: 42 });
    expect(show).not.toHaveBeenCalled();
  });

  it('from the second pass on, at most three notices per pass with stable ids', async () => {
    const s = await alice.use();
    const made: FishingSession[] = [];
    // Four sessions are one more than the cap, so three notices prove that one was held back. Only
    // the first has a spot and catches: a quantity of 2 plus one catch with the default of 1 gives
    // the "3 prises" expected below.
    for (let i = 0; i < 4; i++) {
      const x = new FishingSession({
        uuidClient: crypto.randomUUID(),
        userId: s.userId!,
        creator: s.pseudo,
        spotUuid: i === 0 ? spotUuid : null,
        spotName: i === 0 ? 'Pointe du Conguel' : '',
        title: `Sortie ${i}`,
        status: 'done',
        sessionAt: new Date(2026, 6, 6 + i, 9, 0),
        catches:
          i === 0
            ? [new SessionCatch({ speciesId: 1, qty: 2 }), new SessionCatch({ speciesId: 2 })]
            : [],
      });
      made.push(x);
      await s.saveSession(x);
      await alice.idle();
    }
    const show = vi.spyOn(NotificationService, 'showNow');
    const b = await bruno.use();
    await b.sync();
    expect(show).toHaveBeenCalledTimes(3);
    // The id is computed from the session's uuid, so a notice can be found without relying on the
    // order of the calls. The first session must be among the three announced.
    const first = show.mock.calls.find((c) => c[0] === noticeId(made[0]!.uuidClient))!;
    expect(first.slice(1)).toEqual([
      '🎣 Alice a publié un retour de pêche',
      'Pointe du Conguel · 3 prises',
    ]);
    // The cap leaves out one of the four, possibly this one, so the check is conditional. Without
    // a spot or catches the body is empty.
    const other = show.mock.calls.find((c) => c[0] === noticeId(made[1]!.uuidClient));
    if (other) expect(other[2]).toBe('');
    for (const [id] of show.mock.calls) expect(id).toBeLessThanOrEqual(0x7ffffff);
  });

  it('a deletion on one phone hides the session on the other', async () => {
    const a = await alice.use();
    const session = a.sessions.find((x) => x.uuidClient === sessionUuid)!;
    await a.deleteSession(session);
    expect(a.sessions.some((x) => x.uuidClient === sessionUuid)).toBe(false);
    await alice.idle();
    expect(a.pendingCount).toBe(0);

    const b = await bruno.use();
    // Bruno's phone goes on showing the session until its own pass pulls the deletion.
    expect(b.sessions.some((x) => x.uuidClient === sessionUuid)).toBe(true);
    await b.sync();
    expect(b.sessions.some((x) => x.uuidClient === sessionUuid)).toBe(false);
    // The row stays in the database as a deleted one. It is clean because the deletion came from
    // the server and there is nothing to send back.
    const row = (await localRows('sessions')).find((x) => x.uuidClient === sessionUuid);
    expect(row).toMatchObject({ deleted: true, dirty: false });
  });

  it('each phone keeps its own marks', async () => {
    await alice.use();
    const a = await LocalDb.getMeta('last_sync_sessions');
    await bruno.use();
    const b = await LocalDb.getMeta('last_sync_sessions');
    expect(a).toBeDefined();
    expect(b).toBeDefined();
  });
});
