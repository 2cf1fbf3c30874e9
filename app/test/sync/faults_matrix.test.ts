/*
 * Puts a fixed mix of offline edits on a phone, then repeats the same sync pass with one fault
 * placed at a different request each time. A first test runs the pass without faults to learn how
 * many requests it makes; the second loops over that count and over the fault list. Each turn uses
 * its own phone, records the dirty rows, runs the faulty pass, checks that no edit was lost, then
 * syncs without faults and checks that both sides agree.
 */
import { describe, expect, it } from 'vitest';
import { Recipe } from '../../src/models/recipe.ts';
import { SessionCatch } from '../../src/models/session.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import {
  JPEG,
  checkConverged,
  checkNothingLost,
  faults,
  faultyPass,
  freshPhone,
  newSession,
  newSpot,
  pool,
  snapshot,
  srv,
  useFaultWorld,
} from './fault_support.ts';
import type { Account, Device } from './harness.ts';

// Every request of a pass in turn, with every kind of fault.
useFaultWorld('matrice');

/**
 * Leaves one case of each sort: a new spot with a present and a missing photo file, a renamed
 * spot, a session with a photo, deletions of a sent and an unsent session, a refused session and a
 * recipe.
 */
async function seed(phone: Device, acc: Account): Promise<void> {
  const s = phone.state;
  await phone.files.write('/p/s1.jpg', JPEG);
  await phone.files.write('/p/a.jpg', JPEG);
  // Two records the server already holds.
  const known = newSpot(acc, 'Connu');
  const old = newSession(acc, 'Ancienne');
  await s.saveSpot(known);
  await s.saveSession(old);
  await phone.idle();
  srv.proxy.reset();
  await s.sync();
  // Without this the edits below could be sent by background passes, leaving the tested pass
  // little to do.
  srv.proxy.setRule(() => ({ kind: 'drop' }));

  const spot = newSpot(acc, 'Nouveau');
  spot.photos = ['local:/p/s1.jpg', 'local:/p/disparue.jpg'];
  await s.saveSpot(spot);
  const knownNow = s.spotByUuid(known.uuidClient)!;
  knownNow.name = 'Connu, modifié';
  await s.saveSpot(knownNow);
  const fresh = newSession(acc, 'Avec photo', {
    catches: [new SessionCatch({ speciesId: 4, qty: 2, sizeCm: 38 })],
  });
  fresh.photos = ['local:/p/a.jpg'];
  await s.saveSession(fresh);
  await s.deleteSession(s.sessions.find((x) => x.uuidClient === old.uuidClient)!);
  const never = newSession(acc, 'Jamais envoyée');
  await s.saveSession(never);
  await s.deleteSession(never);
  // The server refuses this one for good (403): its client UUID belongs to another diver.
  const taken = crypto.randomUUID();
  const stranger = pool.find((p) => p !== acc)!;
  await srv.direct('/sessions', stranger.token, {
    method: 'POST',
    body: JSON.stringify({ uuid_client: taken, session_at: '2026-09-01T08:00:00', status: 'done' }),
  });
  await s.saveSession(newSession(acc, 'Refusée', { uuidClient: taken }));
  await LocalDb.saveRecipe(
    new Recipe({
      uuidClient: crypto.randomUUID(),
      userId: acc.user.id,
      creator: String(acc.user.pseudo),
      title: 'Bar en croûte de sel',
      steps: ['Écailler', 'Saler'],
      speciesIds: [4],
      dirty: true,
    }),
  );
  // Ends background passes, whose requests would otherwise shift the indexes of the pass under
  // test.
  await phone.idle();
}

describe('a fault on each request of a pass', () => {
  // Carried from the first test to the second; while it is 0 the loop below runs no turn.
  let requests = 0;

  it('counts the requests of the pass', async () => {
    const { phone, acc } = await freshPhone();
    await seed(phone, acc);
    srv.proxy.reset();
    await phone.state.sync();
    requests = srv.proxy.log.length;
    expect(requests).toBeGreaterThanOrEqual(12);
    await checkConverged(acc);
    phone.dispose();
  });

  it('never loses an edit, never marks clean what the server lacks, and converges', async () => {
    for (let index = 0; index < requests; index++) {
      for (const [name, fault] of faults) {
        const { phone, acc } = await freshPhone();
        await seed(phone, acc);
        // Taken before the pass, while the edits are still dirty; afterwards the sent ones would
        // be missing from it.
        const expected = await snapshot(acc.user.id);
        srv.proxy.reset();
        srv.proxy.faultAt(index, fault);
        await faultyPass(phone);
        try {
          await checkNothingLost(acc, expected);
          srv.proxy.reset();
          await phone.state.sync();
          await checkConverged(acc);
        } catch (e) {
          throw new Error(
            `requête ${index}, panne ${name} : ${e instanceof Error ? e.message : String(e)}`,
            { cause: e },
          );
        }
        phone.dispose();
      }
    }
  }, 240_000);
});
