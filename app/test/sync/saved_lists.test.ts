/*
 * Applies random series of saves, deletions, pulled records and reloads to one signed-out device
 * and, after each step, compares what the app state shows with a fresh read of the database.
 * Generators build the steps, a switch turns each into calls on the state or on LocalDb, and two
 * snapshot functions give both sides the same shape. The device and its database serve the whole
 * run, so records of earlier series stay in the lists and are compared too.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FishingSession } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import type { AppState } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { compareSessions } from '../../src/services/logbook_index.ts';
import { Device } from './harness.ts';

// Property: after any series of local saves, edits and deletions (some made while a full reload
// runs), the lists the screens read hold exactly what a full reload of the database gives:
// the same records, in the same order, with the same pending count.

let device: Device;

beforeAll(async () => {
  device = new Device();
  // Signed out: saves stay local and start no sync pass.
  await device.use();
});

afterAll(() => {
  device.dispose();
});

/**
 * With at most 25 steps over six slots, the same record is often saved, deleted and saved again.
 * fc.nat includes its maximum, hence SLOTS - 1 below for slots 0 to 5.
 */
const SLOTS = 6;
// Few distinct dates, so that sessions of the same time (ties in the sort) are common.
const when = fc.nat({ max: 3 }).map((d) => new Date(2026, 6, 1 + d, 9, 0));
const op = fc.oneof(
  fc.record({ kind: fc.constant('session' as const), slot: fc.nat({ max: SLOTS - 1 }), when }),
  fc.record({ kind: fc.constant('deleteSession' as const), slot: fc.nat({ max: SLOTS - 1 }) }),
  fc.record({ kind: fc.constant('spot' as const), slot: fc.nat({ max: SLOTS - 1 }) }),
  fc.record({ kind: fc.constant('deleteSpot' as const), slot: fc.nat({ max: SLOTS - 1 }) }),
  fc.record({ kind: fc.constant('pulled' as const), slot: fc.nat({ max: SLOTS - 1 }), when }),
  fc.constant({ kind: 'reload' as const }),
);

async function fullReload(): Promise<{ spots: unknown[]; sessions: unknown[]; pending: number }> {
  const sessions = await LocalDb.loadSessions();
  // The sort is stable: sessions that compareSessions ranks equal keep the order loadSessions gave
  // them, and the shown list has to match that order too.
  sessions.sort(compareSessions);
  return {
    spots: (await LocalDb.loadSpots()).map((s) => s.toDb()),
    sessions: sessions.map((s) => s.toDb()),
    pending: await LocalDb.pendingCount(),
  };
}

function shown(s: AppState) {
  return {
    spots: s.spots.map((x) => x.toDb()),
    sessions: s.sessions.map((x) => x.toDb()),
    pending: s.pendingCount,
  };
}

describe('lists after a local save', () => {
  it('hold what a full reload gives, after any edits', async () => {
    let run = 0;
    // The fixed seed replays the same 60 series each time, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ op, duringReload: fc.boolean() }), { minLength: 1, maxLength: 25 }),
        async (steps) => {
          const s = device.state;
          // The run number keeps series apart in the shared database: slot 3 of the second series
          // is r2-session-3. It also rises when fast-check replays a failing series to shrink it.
          const tag = `r${++run}`;
          const uuid = (what: string, slot: number) => `${tag}-${what}-${slot}`;
          let n = 0;
          for (const { op: o, duringReload } of steps) {
            const edit = async () => {
              switch (o.kind) {
                case 'session': {
                  const id = uuid('session', o.slot);
                  const known = s.sessions.find((x) => x.uuidClient === id);
                  // An edit works on a copy, as the editors do.
                  const x =
                    known?.copy() ??
                    new FishingSession({
                      uuidClient: id,
                      userId: 7,
                      creator: 'Lou',
                      spotUuid: null,
                      spotName: '',
                      title: '',
                      status: 'done',
                      sessionAt: o.when,
                    });
                  x.title = `Sortie ${++n}`;
                  x.sessionAt = o.when;
                  await s.saveSession(x);
                  break;
                }
                case 'deleteSession': {
                  const x = s.sessions.find((y) => y.uuidClient === uuid('session', o.slot));
                  // A slot with no listed session makes this step do nothing; the comparison still
                  // runs.
                  if (x) await s.deleteSession(x);
                  break;
                }
                case 'spot':
                case 'deleteSpot': {
                  const id = uuid('spot', o.slot);
                  // A deleteSpot on an unused slot saves a new spot that is already marked
                  // deleted, a case the lists must handle as well.
                  const x =
                    s.spotByUuid(id)?.copy() ??
                    new Spot({
                      uuidClient: id,
                      userId: 7,
                      creator: 'Lou',
                      name: '',
                      lat: 43,
                      lng: 5,
                    });
                  x.name = `Tombant ${++n}`;
                  x.deleted = o.kind === 'deleteSpot';
                  await s.saveSpot(x);
                  break;
                }
                case 'pulled': {
                  // A record written by a pull (kept in place in the table), then shown by a reload.
                  await LocalDb.upsertSessionsFromServer([
                    new FishingSession({
                      uuidClient: uuid('pulled', o.slot),
                      userId: 9,
                      creator: 'Mai',
                      spotUuid: null,
                      spotName: '',
                      title: `Du club ${++n}`,
                      status: 'done',
                      sessionAt: o.when,
                    }),
                  ]);
                  // The upsert goes past the state, so without this call the new session would be
                  // missing from the shown list. The reload therefore has to refresh sessions as
                  // well as spots.
                  await s.reloadSpots();
                  break;
                }
                case 'reload':
                  await s.reloadSpots();
                  break;
              }
            };
            if (duringReload) {
              // Started but not awaited, so the edit overlaps it. A reload that read the rows
              // before the edit must not put the old lists back once it ends.
              const reload = s.reloadSpots();
              await edit();
              await reload;
            } else {
              await edit();
            }
            // The shown lists are captured before fullReload starts its reads, so a change
            // arriving during those reads cannot hide a difference.
            expect(shown(s)).toEqual(await fullReload());
          }
        },
      ),
      { numRuns: 60, seed: 1313 },
    );
  });
});
