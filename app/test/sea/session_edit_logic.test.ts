/*
 * Covers the rules behind the session edit form: the texts it shows and reads, its dates, its
 * catch lines, the choice of the nearest spot, and the filling of weather and tide coefficients.
 * The functions work on plain values, so the tests run without server or database. Distances are
 * made with a geodesic library, which places a spot at an exact number of metres from the diver.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Species } from '../../src/models/species.ts';
import { Spot } from '../../src/models/spot.ts';
import { applyConditions } from '../../src/services/session_conditions.ts';
import {
  dateRange,
  mergeCatches,
  missingSpecies,
  nearestSpot,
  nearestSpotMessage,
  noParticipantsText,
  parseVisibility,
  positionLabel,
  recfishingNames,
  recfishingText,
  sessionAtText,
  stepCatch,
  visibilityText,
  withDay,
  withTime,
} from '../../src/screens/logbook/session_edit_logic.ts';
import type { SeaConditions } from '../../src/services/sea_conditions.ts';

const line = (speciesId: number, qty: number, more: Partial<SessionCatch> = {}) =>
  new SessionCatch({ speciesId, qty, ...more });
/**
 * Reduces catch lines to pairs of species and quantity, so that order and quantities can be
 * compared without the measures.
 */
const lines = (list: SessionCatch[]) => list.map((c) => [c.speciesId, c.qty]);

function spotAt(name: string, lat: number, lng: number, speciesIds: number[] = []): Spot {
  return new Spot({
    uuidClient: name,
    userId: 1,
    creator: 'Lou',
    name,
    lat,
    lng,
    speciesIds,
  });
}

/** The point `meters` north of (lat, lng) on the WGS-84 ellipsoid. */
function north(lat: number, lng: number, meters: number): [number, number] {
  // An azimuth of 0 points due north. The library types the resulting coordinates as optional,
  // hence the non-null marks on the next line.
  const r = Geodesic.WGS84.Direct(lat, lng, 0, meters);
  return [r.lat2!, r.lon2!];
}

describe('texts', () => {
  it.each([
    [new Date(2025, 2, 1, 7, 5), '01/03/2025 à 07h05'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026 à 23h59'],
  ])('writes %s as %s', (at, text) => {
    expect(sessionAtText(at)).toBe(text);
  });

  it.each([
    ['4,5', 4.5],
    [' 12 ', 12],
    ['3.25', 3.25],
    ['', undefined],
    ['quatre', undefined],
    ['4,5,1', undefined],
  ])('reads the visibility %j as %s', (text, value) => {
    // Comma and dot both work as the decimal sign and outer spaces are ignored. "4,5,1" is refused
    // as a whole and not cut down to 4.5, as parseFloat would do.
    expect(parseVisibility(text)).toBe(value);
  });

  it('shows a visibility with one decimal and a position with four', () => {
    expect(visibilityText(4)).toBe('4.0');
    expect(visibilityText(undefined)).toBe('');
    // Four decimals are always written: 47.81234 is rounded to 47.8123 and -4.281 is padded to
    // -4.2810.
    expect(positionLabel(47.81234, -4.281)).toBe('📍 47.8123, -4.2810');
    expect(positionLabel(undefined, undefined)).toBe('Géolocaliser la sortie (ma position)');
  });

  it.each([
    [['Bar'], "Bar : espèce à déclarer OBLIGATOIREMENT sur l'appli RecFishing"],
    [['Bar', 'Daurade'], 'Bar, Daurade : espèces à déclarer OBLIGATOIREMENT'],
  ])('RecFishing text for %j', (names, start) => {
    // One name takes the singular "espèce" and two take the plural. The pattern is tied to the
    // start, so the names must open the text.
    expect(recfishingText(names)).toMatch(new RegExp(`^${start}`));
    expect(recfishingText(names)).toMatch(/même en cas de remise à l'eau\.$/);
  });
});

describe('dates', () => {
  it('offers 365 days either side and keeps the other half of the moment', () => {
    // No 29 February lies within these two spans, so 365 days either way fall on the same day of
    // the neighbouring years.
    expect(dateRange(new Date(2026, 6, 5, 10))).toEqual({ min: '2025-07-05', max: '2027-07-05' });
    const at = new Date(2026, 6, 5, 7, 5, 33);
    // Only the day changes and 07:05 stays, but the 33 seconds are dropped.
    expect(withDay(at, '2026-03-01')).toEqual(new Date(2026, 2, 1, 7, 5));
    expect(withTime(at, '18:40')).toEqual(new Date(2026, 6, 5, 18, 40, 0));
    // An empty text, as a cleared field gives, yields null and not an invalid date.
    expect(withDay(at, '')).toBeNull();
    expect(withTime(at, '')).toBeNull();
  });
});

describe('catches', () => {
  it('keeps the lines still ticked with their quantity and measures, then adds the new ones', () => {
    const before = [line(9, 3, { sizeCm: 52, weightKg: 1.4, depthM: 8 }), line(2, 1)];
    // Species 2 is no longer ticked and goes. Species 9 keeps its place and quantity even though 5
    // is ticked before it, and 5 joins at the end with a quantity of 1.
    const after = mergeCatches(before, [5, 9]);
    expect(lines(after)).toEqual([
      [9, 3],
      [5, 1],
    ]);
    expect(after[0]).toMatchObject({ sizeCm: 52, weightKg: 1.4, depthM: 8 });
  });

  it.each([
    ['minus on 1 removes the line', 1, -1, []],
    ['plus on 1 gives 2', 1, 1, [[4, 2]]],
    ['minus on 3 gives 2', 3, -1, [[4, 2]]],
  ] as const)('%s', (_name, qty, delta, expected) => {
    // A line whose quantity falls to 0 is removed, so the list holds no empty catch.
    expect(lines(stepCatch([line(4, qty)], 0, delta))).toEqual(expected);
  });

  it('names the species to declare once each, in catch order', () => {
    const sp = new Map([
      [
        1,
        new Species({ id: 1, commonName: 'Bar', scientificName: 'D. l.', declareRecfishing: true }),
      ],
      [2, new Species({ id: 2, commonName: 'Sar', scientificName: 'D. s.' })],
      [
        3,
        new Species({
          id: 3,
          commonName: 'Daurade',
          scientificName: 'S. a.',
          declareRecfishing: true,
        }),
      ],
    ]);
    // Species 3 is caught twice but named once, species 2 needs no declaration, and Daurade comes
    // before Bar because it was caught first.
    const names = recfishingNames(
      [line(3, 1), line(2, 1), line(1, 2), line(3, 1)],
      (id) => sp.get(id) ?? null,
    );
    expect(names).toEqual(['Daurade', 'Bar']);
  });

  it('lists the caught species the spot lacks, once', () => {
    // Species 2 is already known at the spot, and the two lines of species 5 give a single entry.
    expect(missingSpecies(spotAt('a', 0, 0, [2]), [line(5, 1), line(2, 1), line(5, 2)])).toEqual([
      5,
    ]);
  });
});

describe('nearest spot', () => {
  const [lat, lng] = [47.8, -4.28];
  it.each([
    [1999, true],
    [2000, true],
    [2001, false],
  ])('a spot %d m away is chosen: %s', (meters, chosen) => {
    const [sLat, sLng] = north(lat, lng, meters);
    const found = nearestSpot([spotAt('Les Pierres', sLat, sLng)], lat, lng);
    // The limit of 2000 m is included and 2001 m is too far. The exact comparison also requires
    // the distance in whole metres, without the fraction that a geodesic calculation can leave.
    expect(found?.meters ?? null).toBe(chosen ? meters : null);
  });

  it('picks the nearest, the first on equal distances, and writes the message', () => {
    const [aLat, aLng] = north(lat, lng, 1240);
    const [fLat, fLng] = north(lat, lng, 1800);
    // The farther spot comes first to show that distance goes before list order. The last two
    // share one point, so list order decides only between them.
    const spots = [
      spotAt('Loin', fLat, fLng),
      spotAt('Les Pierres', aLat, aLng),
      spotAt('Double', aLat, aLng),
    ];
    const found = nearestSpot(spots, lat, lng)!;
    expect(found.spot.name).toBe('Les Pierres');
    // The distance is given in kilometres with one decimal, so 1240 m reads 1.2 km.
    expect(nearestSpotMessage(found.spot.name, found.meters)).toBe(
      'Spot le plus proche : Les Pierres (1.2 km)',
    );
    expect(nearestSpot([], lat, lng)).toBeNull();
  });
});

describe('conditions of the session time', () => {
  const hour = (h: number, m = 0) => new Date(2026, 6, 5, h, m);
  const conditions: SeaConditions = {
    tides: new Map([
      [
        '2026-07-05',
        [
          { time: '02:01', coef: '---' },
          { time: '08:14', coef: '85' },
          { time: '20:32', coef: '88' },
        ],
      ],
      ['2026-07-06', []],
    ]),
    hourly: [8, 9, 10].map((h) => ({
      time: hour(h),
      windKn: h,
      gustKn: h + 5,
      waveM: 1.1,
      waterTemp: 15,
    })),
  };
  // The session starts with a coefficient of 70 and a wind of 3, so a test can tell a value left
  // alone from one overwritten.
  const session = (at: Date) =>
    new FishingSession({
      uuidClient: 'u',
      userId: 1,
      creator: 'Lou',
      spotUuid: 's',
      spotName: 'S',
      title: '',
      status: 'done',
      sessionAt: at,
      coef: '70',
      windKn: 3,
    });

  it('3 h 30 from the nearest hour fills the weather and the day coefficients', () => {
    const s = session(hour(13, 30));
    expect(applyConditions(s, conditions)).toBe(true);
    // The nearest hour to 13:30 is 10:00, 3 h 30 away and within reach, so its wind of 10 and gust
    // of 15 replace the old figures. The coefficients of 5 July become "85/88".
    expect(s).toMatchObject({ coef: '85/88', windKn: 10, gustKn: 15, waveM: 1.1, waterTempC: 15 });
  });

  it('4 h away leaves the weather; a day without tides leaves the coefficient', () => {
    const s = session(new Date(2026, 6, 5, 14, 0));
    applyConditions(s, conditions);
    // At 14:00 the last hour is 4 hours away, which is too far, so the wind stays 3. The
    // coefficient depends on the day alone and is still filled.
    expect(s).toMatchObject({ coef: '85/88', windKn: 3, gustKn: undefined });
    const next = session(new Date(2026, 6, 6, 1, 0));
    // At 01:00 on 6 July no hour is near enough and the day's tide list is empty. Nothing is
    // applied, so the result is false and the coefficient of 70 stays.
    expect(applyConditions(next, conditions)).toBe(false);
    expect(next.coef).toBe('70');
  });
});

describe('nobody to pick as a participant', () => {
  it.each([
    [0, true, /^Liste des membres du club pas encore reçue/],
    [0, false, /^Liste des membres du club pas encore reçue/],
    [1, false, /^Tu n’es dans aucun club/],
    [1, true, /^Personne d’autre dans ton club/],
  ])('%i known users, in a club %s: %s', (count, inClub, text) => {
    // With no known users the message is the same in or out of a club, since the list has yet to
    // arrive. Only with a list does membership choose between the other two texts.
    expect(noParticipantsText(count, inClub)).toMatch(text);
  });
});
