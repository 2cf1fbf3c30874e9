/*
 * Takes two accounts of one club through a test server and checks that the dive summary of a
 * session saved on one phone reaches the other, and that clearing it there reaches the other too.
 * The phones take turns: signInAs or use comes before a phone is worked with, and the save is left
 * to settle with idle before sync is called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiveSummary } from '../../src/models/dive_summary.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer, localRows, newSession, type Account } from './harness.ts';

let srv: TestServer;
let anne: Account;
let boris: Account;

beforeAll(async () => {
  srv = await TestServer.start();
  const club = await srv.createClub('Club de Sormiou');
  anne = await srv.account(`anne-${Date.now()}@exemple.fr`, 'Anne', club);
  boris = await srv.account(`boris-${Date.now()}@exemple.fr`, 'Boris', club);
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  // srv is still undefined when the server failed to start, hence the optional call.
  await srv?.stop();
});

describe("an outing's watch dives", () => {
  it('go up with the session and come down on a club mate’s phone, removal included', async () => {
    const annePhone = new Device();
    const borisPhone = new Device();
    try {
      await annePhone.signInAs(anne);
      const outing = newSession(anne, 'Apnée à Sormiou', {
        dives: new DiveSummary(12, 18.4, 102, 980, 125, 16.5),
      });
      await annePhone.state.saveSession(outing);
      await annePhone.idle();
      await annePhone.state.sync();
      expect(annePhone.state.pendingCount).toBe(0);

      await borisPhone.signInAs(boris);
      await borisPhone.state.sync();
      const seen = borisPhone.state.sessions.find((s) => s.uuidClient === outing.uuidClient);
      expect(seen?.dives).toEqual(new DiveSummary(12, 18.4, 102, 980, 125, 16.5));
      // Kept in the phone's own database, not only in memory.
      const row = (await localRows('sessions')).find((s) => s.uuidClient === outing.uuidClient);
      expect(row?.dives?.maxDepthM).toBe(18.4);

      await annePhone.use();
      const mine = annePhone.state.sessions.find((s) => s.uuidClient === outing.uuidClient)!;
      // Removal is a save of the whole session with the field undefined.
      mine.dives = undefined;
      await annePhone.state.saveSession(mine);
      await annePhone.idle();
      await annePhone.state.sync();

      await borisPhone.use();
      await borisPhone.state.sync();
      const after = borisPhone.state.sessions.find((s) => s.uuidClient === outing.uuidClient);
      // The title proves the session itself is still there; a lost session would also give
      // undefined dives through the optional chaining.
      expect(after?.title).toBe('Apnée à Sormiou');
      expect(after?.dives).toBeUndefined();
    } finally {
      // In finally, so both phones settle and are disposed of even when an expectation fails.
      await annePhone.idle();
      await borisPhone.idle();
      annePhone.dispose();
      borisPhone.dispose();
    }
  });
});
