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
import { saveEdits, type Edits } from '../../src/screens/logbook/session_edit_save.ts';
import { FakeAssets } from '../fakes/assets.ts';
import { Device } from '../sync/harness.ts';

const ME = 5;
let standIn: OpenMeteoStandIn;
let device: Device;
let state: AppState;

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
  // No app server: the sync passes and the tides fail at once, as at sea.
  Api.setBaseUrl('http://127.0.0.1:9');
  // Only the weather hosts answer here, so the conditions filled in these tests are wind, gust,
  // waves and water temperature, without tides.
  SeaConditionsService.setHosts({ forecast: standIn.url, marine: standIn.url });
  state.userId = ME;
  state.pseudo = 'Lou';
  await LocalDb.setDiver(ME);
});

afterAll(async () => {
  await device.idle();
  device.dispose();
  await LocalDb.close();
  await standIn.close();
  SeaConditionsService.setHosts();
});

/**
 * The owner is a parameter because saving treats the diver's own spot and another member's
 * differently. The spot begins with species 8 only.
 */
function spot(userId: number): Spot {
  return new Spot({
    uuidClient: crypto.randomUUID(),
    userId,
    creator: 'x',
    name: 'Les Pierres',
    lat: 47.79,
    lng: -4.37,
    speciesIds: [8],
  });
}

// A whole hour of the stand-in's timeline: today 10:00 in Paris.
function forecastHour(): { at: Date; index: number } {
  const times = standInTimes(new Date());
  // Two past days of 24 hours and then ten more give index 58. The same index later fetches the
  // figures expected for that hour.
  const index = 2 * 24 + 10;
  return { at: zonedInstant(times[index], 'Europe/Paris'), index };
}

/**
 * Holds the values as the form gives them: a title with outer spaces and a visibility typed with a
 * comma. Of the two species caught, 8 is already listed at the spot and 1 is not.
 */
function edits(s: Spot, at: Date): Edits {
  return {
    title: '  Marée du matin ',
    notes: '',
    status: 'done',
    spotUuid: s.uuidClient,
    spot: s,
    sessionAt: at,
    lat: undefined,
    lng: undefined,
    visi: '4,5',
    catches: [
      new SessionCatch({ speciesId: 1, qty: 3, sizeCm: 52 }),
      new SessionCatch({ speciesId: 8, qty: 1 }),
    ],
    participants: [],
    photos: [],
    dives: undefined,
  };
}

async function stored(uuid: string): Promise<FishingSession | undefined> {
  return (await LocalDb.loadSessions()).find((s) => s.uuidClient === uuid);
}

describe('saving a trip report', () => {
  it('stores the edits before the forecast answers, then the conditions', async () => {
    const mine = spot(ME);
    await LocalDb.saveSpot(mine);
    // The form's spot is looked up in the app state, which knows it only after this reload.
    await state.reloadSpots();
    const session = new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: ME,
      creator: 'Lou',
      spotUuid: null,
      spotName: '',
      title: '',
      status: 'planned',
      sessionAt: new Date(),
    });
    const { at, index } = forecastHour();
    const release = standIn.hold();
    // The promise is deliberately not awaited here. The save cannot finish before the release
    // below, so awaiting it now would block the test.
    const saving = saveEdits(state, session, edits(state.spotByUuid(mine.uuidClient)!, at));
    // The first write happens at some moment after the call, so the row is polled until the
    // trimmed title shows up.
    await expect
      .poll(async () => (await stored(session.uuidClient))?.title, { timeout: 5000 })
      .toBe('Marée du matin');
    const early = (await stored(session.uuidClient))!;
    // The report is already complete, with "4,5" read as 4.5 metres, and only the weather is
    // absent. A slow or lost network therefore does not cost the diver the text.
    expect(early).toMatchObject({
      dirty: true,
      status: 'done',
      visibilityM: 4.5,
      windKn: undefined,
    });
    release();
    await saving;

    const hour = standInHour(index);
    const done = (await stored(session.uuidClient))!;
    // The second write adds the figures of index 58 and the session stays dirty, so it is still
    // due to be sent.
    expect(done).toMatchObject({
      dirty: true,
      spotName: 'Les Pierres',
      windKn: hour.windKn,
      gustKn: hour.gustKn,
      waveM: hour.waveM,
      waterTempC: hour.waterTemp,
    });
    // Measures that were not entered are left out of the JSON and not written as null.
    expect(done.catches.map((c) => c.toJson())).toEqual([
      { species_id: 1, qty: 3, size_cm: 52 },
      { species_id: 8, qty: 1 },
    ]);
    const spotRow = (await LocalDb.loadSpots()).find((s) => s.uuidClient === mine.uuidClient)!;
    // Species 1 is added after the existing 8, and 8 is not listed twice although it was caught
    // too.
    expect(spotRow.speciesIds).toEqual([8, 1]);
  });

  it("never saves another member's spot; without a forecast saves the edits all the same", async () => {
    // The next user number makes this spot someone else's, though the session itself still belongs
    // to the diver.
    const theirs = spot(ME + 1);
    await LocalDb.saveSpot(theirs);
    await state.reloadSpots();
    const session = new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: ME,
      creator: 'Lou',
      spotUuid: null,
      spotName: '',
      title: '',
      status: 'planned',
      sessionAt: new Date(),
      windKn: 7,
    });
    standIn.forecast = 'down';
    try {
      // The save must resolve even though the forecast fails. A rejection here would fail the
      // test.
      await saveEdits(
        state,
        session,
        edits(state.spotByUuid(theirs.uuidClient)!, forecastHour().at),
      );
    } finally {
      standIn.forecast = 'ok';
    }
    const row = (await LocalDb.loadSpots()).find((s) => s.uuidClient === theirs.uuidClient)!;
    // Species 1 was caught here too, but the spot of another member keeps its list and is not
    // marked for sending.
    expect(row.speciesIds).toEqual([8]);
    expect(row.dirty).toBe(false);
    // The wind of 7 that the session had before the save stays, since a failed forecast must not
    // erase known figures.
    expect(await stored(session.uuidClient)).toMatchObject({ status: 'done', windKn: 7 });
  });

  it('a planned outing saves without a spot and asks no forecast', async () => {
    const session = new FishingSession({
      uuidClient: crypto.randomUUID(),
      userId: ME,
      creator: 'Lou',
      spotUuid: null,
      spotName: '',
      title: '',
      status: 'planned',
      sessionAt: new Date(),
    });
    const asked = standIn.count('forecast');
    await saveEdits(state, session, {
      ...edits(spot(ME), forecastHour().at),
      status: 'planned',
      spotUuid: undefined,
      spot: null,
      visi: 'trouble',
    });
    expect(standIn.count('forecast')).toBe(asked);
    // The title is trimmed for a planned outing too. The visibility "trouble" is not a number, so
    // it is stored as undefined and does not stop the save.
    expect(await stored(session.uuidClient)).toMatchObject({
      status: 'planned',
      spotUuid: undefined,
      spotName: '',
      title: 'Marée du matin',
      visibilityM: undefined,
    });
  });
});
