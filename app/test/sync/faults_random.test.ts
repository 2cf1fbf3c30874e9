/*
 * Has fast-check build short lists of edits, passes and faults, and plays each list on a phone
 * against the real server. `play` turns one command into calls on the app's state and waits for
 * background passes to end. After a sync command, the rows that were dirty before it are checked
 * for loss; after the whole list, a pass without faults must leave phone and server equal. The
 * proxy is shared, so its rules are reset around each pass that sets some.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { Fault } from '../../../testing/standins/fault_proxy.ts';
import {
  JPEG,
  checkConverged,
  checkNothingLost,
  faults,
  faultyPass,
  freshPhone,
  newSession,
  newSpot,
  snapshot,
  srv,
  useFaultWorld,
} from './fault_support.ts';
import type { Account, Device } from './harness.ts';

// Random sequences of edits, passes and faults.
useFaultWorld('hasard');

type Cmd =
  | { op: 'newSession'; title: string; photo: boolean }
  | { op: 'editSession'; pick: number; title: string }
  | { op: 'deleteSession'; pick: number }
  | { op: 'catch'; species: number; size: number }
  | { op: 'newSpot'; name: string; photo: boolean }
  | { op: 'editSpot'; pick: number; name: string }
  | { op: 'sync'; faults: { at: number; kind: number }[] }
  | { op: 'editDuringSync'; at: number; pick: number; title: string };

// The editors refuse a blank name; the server answers such a push with a 400.
const title = fc.string({ minLength: 1, maxLength: 12 }).filter((t) => t.trim() !== '');
/**
 * Commands carry numbers instead of records, since none exist yet when a list is generated; this
 * also lets fast-check drop commands while shrinking a failing list and still play the rest.
 */
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  fc.record({ op: fc.constant('newSession' as const), title, photo: fc.boolean() }),
  fc.record({ op: fc.constant('editSession' as const), pick: fc.nat(), title }),
  fc.record({ op: fc.constant('deleteSession' as const), pick: fc.nat() }),
  fc.record({
    op: fc.constant('catch' as const),
    species: fc.integer({ min: 1, max: 3 }),
    size: fc.integer({ min: 10, max: 90 }),
  }),
  fc.record({ op: fc.constant('newSpot' as const), name: title, photo: fc.boolean() }),
  fc.record({ op: fc.constant('editSpot' as const), pick: fc.nat(), name: title }),
  fc.record({
    op: fc.constant('sync' as const),
    faults: fc.array(
      fc.record({ at: fc.nat({ max: 12 }), kind: fc.nat({ max: faults.length - 1 }) }),
      { maxLength: 2 },
    ),
  }),
  fc.record({
    op: fc.constant('editDuringSync' as const),
    at: fc.nat({ max: 8 }),
    pick: fc.nat(),
    title,
  }),
);

/** Writes a photo file for the record and points the record at it. */
async function attachPhoto(phone: Device, x: { uuidClient: string; photos: string[] }) {
  // Named after the record's UUID, so two records do not share a file.
  const path = `/p/${x.uuidClient}.jpg`;
  await phone.files.write(path, JPEG);
  x.photos = [`local:${path}`];
}

/** The `pick`-th of the diver's own records, counting round; undefined when he has none. */
function pickMine<T extends { userId: number }>(
  records: readonly T[],
  acc: Account,
  pick: number,
): T | undefined {
  const mine = records.filter((x) => x.userId === acc.user.id);
  // For example, pick 7 among 3 records gives index 1. The empty case is tested first because
  // `pick % 0` is NaN.
  return mine.length === 0 ? undefined : mine[pick % mine.length];
}

async function play(phone: Device, acc: Account, c: Cmd): Promise<void> {
  const s = phone.state;
  switch (c.op) {
    case 'newSession': {
      const x = newSession(acc, c.title);
      if (c.photo) await attachPhoto(phone, x);
      await s.saveSession(x);
      break;
    }
    case 'editSession': {
      const x = pickMine(s.sessions, acc, c.pick);
      // Earlier commands may have left no session to edit; the command then has no effect.
      if (!x) return;
      x.title = c.title;
      await s.saveSession(x);
      break;
    }
    case 'deleteSession': {
      const x = pickMine(s.sessions, acc, c.pick);
      if (!x) return;
      await s.deleteSession(x);
      break;
    }
    case 'catch':
      await s.addCatch(c.species, null, 5, c.size);
      break;
    case 'newSpot': {
      const x = newSpot(acc, c.name);
      if (c.photo) await attachPhoto(phone, x);
      await s.saveSpot(x);
      break;
    }
    case 'editSpot': {
      const x = pickMine(s.spots, acc, c.pick);
      if (!x) return;
      x.name = c.name;
      await s.saveSpot(x);
      break;
    }
    case 'sync': {
      // A background pass from an earlier edit must end first, or its requests would meet the
      // faults meant for this pass.
      await phone.idle();
      srv.proxy.reset();
      for (const f of c.faults) srv.proxy.faultAt(f.at, faults[f.kind]![1]);
      await faultyPass(phone);
      // A fault placed beyond the last request of a short pass would otherwise wait for a later
      // background pass.
      srv.proxy.reset();
      break;
    }
    case 'editDuringSync': {
      await phone.idle();
      srv.proxy.reset();
      let open!: () => void;
      const until = new Promise<void>((r) => (open = r));
      let arrived = false;
      // Holds the one request at index `c.at` until `open` is called and lets the others through.
      srv.proxy.setRule((r): Fault | null => {
        if (r.index !== c.at) return null;
        arrived = true;
        return { kind: 'hold', until };
      });
      const pass = s.sync();
      const deadline = Date.now() + 200;
      // Also stops when the pass ends before reaching that index, or after 200 ms, so a high `at`
      // cannot block the run.
      while (!arrived && s.syncing && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 1));
      }
      // Picked while the pass is under way, so the save can land on a record that the pass is
      // sending.
      const x = pickMine(s.sessions, acc, c.pick);
      if (x) {
        x.title = c.title;
        await s.saveSession(x);
      }
      // Released before the await below, as the pass may be waiting for this very request.
      open();
      await pass;
      srv.proxy.reset();
      break;
    }
  }
  // Edits made while the network is down may be followed by a background pass: let it end.
  await phone.idle();
}

describe('random edits, passes and faults', () => {
  it('end, after a clean pass, with phone and server holding the same records', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(cmd, { minLength: 1, maxLength: 6 }), async (cmds) => {
        const { phone, acc } = await freshPhone();
        srv.proxy.reset();
        try {
          for (const c of cmds) {
            // Only a pass that met faults is checked against what the phone held before it.
            const before = c.op === 'sync' ? await snapshot(acc.user.id) : null;
            await play(phone, acc, c);
            // Skipped for commands that edit, whose changes would differ from a snapshot taken
            // before them.
            if (before !== null) await checkNothingLost(acc, before);
          }
          await phone.idle();
          srv.proxy.reset();
          await phone.state.sync();
          await checkConverged(acc);
        } finally {
          // The phone's database folder is deleted next, so running passes must be over, also when
          // a check has thrown.
          await phone.idle();
          phone.dispose();
        }
      }),
      { numRuns: 500 },
    );
  }, 280_000);
});
