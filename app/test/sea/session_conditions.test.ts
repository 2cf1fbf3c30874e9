// Conditions asked at sea without network: the session waits in the local database and the next
// pass with network fills it, on the copy the diver may have edited since.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  standInHour,
  standInTimes,
  startOpenMeteoStandIn,
  type OpenMeteoStandIn,
} from '../../../testing/standins/open_meteo_standin.ts';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { installAdapters } from '../../src/platform/registry.ts';
import { Api } from '../../src/services/api.ts';
import type { AppState } from '../../src/services/app_state.ts';
import { LocalDb } from '../../src/services/local_db.ts';
import { SeaConditionsService, zonedInstant } from '../../src/services/sea_conditions.ts';
import {
  fillConditions,
  fillWaitingConditions,
  waitingForConditions,
} from '../../src/services/session_conditions.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { Device } from '../sync/harness.ts';

const ME = 7;
let standIn: OpenMeteoStandIn;
let device: Device;
let state: AppState;
let spot: Spot;

// The tests below share this one device, database and spot, so what one of them caches or saves is
// still there for the next.
beforeAll(async () => {
  standIn = await startOpenMeteoStandIn();
  device = new Device();
  state = await device.use();
  installAdapters({
    assets: new FakeAssets({
      'assets/data/shom_ports.json': JSON.stringify([
        { cst: 'audierne_port', name: 'Audierne', lat: 48.02, lng: -4.54 },
      ]),
    }),
  });
  // No app server: the passes and the tides fail at once.
  Api.setBaseUrl('http://127.0.0.1:9');
  SeaConditionsService.setHosts({ forecast: standIn.url, marine: standIn.url });
  state.userId = ME;
  state.pseudo = 'Maël';
  await LocalDb.setDiver(ME);
  spot = new Spot({
    uuidClient: crypto.randomUUID(),
    userId: ME,
    creator: 'Maël',
    name: 'Les Pierres',
    lat: 47.79,
    lng: -4.37,
    speciesIds: [],
  });
  await LocalDb.saveSpot(spot);
  // The spot was written straight to the database, so the state has to load it again before it
  // knows the spot.
  await state.reloadSpots();
});

afterAll(async () => {
  await device.idle();
  device.dispose();
  await LocalDb.close();
  await standIn.close();
  SeaConditionsService.setHosts();
});

// Hour `index` of the stand-in's timeline (its first hour two days ago, Paris time).
function hourAt(index: number): Date {
  // The text of the timeline has no offset, so it is read as Paris time whatever the zone of the
  // machine running the tests.
  return zonedInstant(standInTimes(new Date())[index], 'Europe/Paris');
}

/**
 * Saves a finished session with one 48 cm fish at the shared spot through the app state, without
 * any conditions, and returns the identifier by which the tests follow it.
 */
async function quickCatch(at: Date): Promise<string> {
  const session = new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: ME,
    creator: 'Maël',
    spotUuid: spot.uuidClient,
    spotName: spot.name,
    title: '',
    status: 'done',
    sessionAt: at,
    catches: [new SessionCatch({ speciesId: 1, qty: 1, sizeCm: 48 })],
  });
  await state.saveSession(session);
  return session.uuidClient;
}

/**
 * Reads the database and not the list held in memory, so the checks bear on what was really kept.
 */
const stored = async (uuid: string) =>
  (await LocalDb.loadSessions()).find((s) => s.uuidClient === uuid);

describe('conditions asked without network', () => {
  it('wait for the next pass, which fills them without undoing an edit made meanwhile', async () => {
    // Two full days of past hours and then nine more: index 57, which is today at 09:00 in Paris.
    const index = 2 * 24 + 9;
    const uuid = await quickCatch(hourAt(index));
    standIn.forecast = 'down';
    try {
      // No answer has been cached for this spot yet, so a failed forecast leaves nothing to fill
      // from. The result is null and the session is put on the waiting list.
      expect(await fillConditions(state, uuid)).toBeNull();
    } finally {
      standIn.forecast = 'ok';
    }
    expect(await waitingForConditions()).toContain(uuid);
    expect((await stored(uuid))!.windKn).toBeUndefined();

    // The diver writes a note and a second fish before the network returns.
    const edited = state.sessions.find((s) => s.uuidClient === uuid)!.copy();
    edited.notes = 'Eau trouble au large';
    edited.catches = [new SessionCatch({ speciesId: 1, qty: 2, sizeCm: 48 })];
    await state.saveSession(edited);

    // The pass has to fill the session as it is now stored. Working from the copy known when the
    // conditions were first asked would bring back the old catch and lose the note.
    await fillWaitingConditions(state);
    const hour = standInHour(index);
    expect(await stored(uuid)).toMatchObject({
      notes: 'Eau trouble au large',
      windKn: hour.windKn,
      waveM: hour.waveM,
      dirty: true,
    });
    expect((await stored(uuid))!.catches[0]!.qty).toBe(2);
    expect(await waitingForConditions()).not.toContain(uuid);
  });

  // Sessions 40 hours before the forecast's first hour: no answer reaches them.
  it.each([
    ['an answer from the network that does not reach its time', async (_uuid: string) => {}],
    [
      'a deleted session',
      async (uuid: string) => {
        const s = state.sessions.find((x) => x.uuidClient === uuid)!;
        await state.deleteSession(s);
      },
    ],
  ])('stop waiting on %s', async (_case, change) => {
    // This is far outside the reach of the first forecast hour, so neither a cached answer nor a
    // new one can give this session its weather.
    const uuid = await quickCatch(new Date(hourAt(0).getTime() - 40 * 3600_000));
    standIn.forecast = 'down';
    try {
      await fillConditions(state, uuid);
    } finally {
      standIn.forecast = 'ok';
    }
    // Proves that the session was really waiting, otherwise its absence after the pass would mean
    // nothing.
    expect(await waitingForConditions()).toContain(uuid);
    // The first case changes nothing: the network's answer alone ends the wait. The second deletes
    // the session, which leaves nothing to fill.
    await change(uuid);
    // The forecast works again here. An answer fresh from the network that misses the session's
    // time is final, so the session leaves the list even though it was not filled.
    await fillWaitingConditions(state);
    expect(await waitingForConditions()).not.toContain(uuid);
  });

  it('an old answer kept on the phone that misses the time keeps the session waiting', async () => {
    // The first test kept an answer for the spot; this session's time lies beyond it.
    const uuid = await quickCatch(new Date(hourAt(0).getTime() - 40 * 3600_000));
    standIn.forecast = 'down';
    try {
      // With the forecast down only the cached answer is available. That it misses the time does
      // not show that the network would miss it too, so the session must stay on the list.
      expect(await fillConditions(state, uuid)).toBeNull();
    } finally {
      standIn.forecast = 'ok';
    }
    expect(await waitingForConditions()).toContain(uuid);
  });
});
