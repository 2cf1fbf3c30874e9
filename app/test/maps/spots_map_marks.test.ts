/*
 * Checks two decisions of the spots map: which outings get a catch mark and where, and what the
 * map shows when it opens. catchMarks combines sessions with spots, since an outing without
 * coordinates borrows those of its spot. mapStart works from pins and an optional position, and
 * returns either a point with a zoom, a box, or null.
 */
import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { catchMarks, mapStart, POSITION_ZOOM } from '../../src/screens/spots/spots_map_marks.ts';

const ME = 7;
const rocks = new Spot({
  uuidClient: 'rocks',
  userId: ME,
  creator: 'Lou',
  name: 'Les Roches',
  lat: 47.8,
  lng: -4.3,
});
/**
 * Has valid coordinates of its own, so its deleted flag is the one reason for it to place no mark.
 */
const gone = new Spot({
  uuidClient: 'gone',
  userId: ME,
  creator: 'Lou',
  name: 'Effacé',
  lat: 40,
  lng: 1,
  deleted: true,
});

/**
 * Builds a done outing of the diver with one fish and no place. `fish` lists the quantity of each
 * catch line, so [2, 1] means two lines and three fish. The other overrides are spread last and
 * win over the defaults.
 */
function outing(
  over: Partial<ConstructorParameters<typeof FishingSession>[0]> & { fish?: number[] },
): FishingSession {
  const { fish = [1], ...rest } = over;
  return new FishingSession({
    uuidClient: `s-${Math.random()}`,
    userId: ME,
    creator: 'Lou',
    spotUuid: null,
    spotName: '',
    title: 'Sortie',
    status: 'done',
    sessionAt: new Date(2026, 6, 5, 9, 0),
    catches: fish.map((qty, i) => new SessionCatch({ speciesId: i + 1, qty })),
    ...rest,
  });
}

describe('the diver’s catches on the map', () => {
  // The rejected outings at 48, -4 each differ from an accepted one in a single respect, so a mark
  // there points straight to the check that failed. The expected triple is latitude, longitude and
  // the sum of the quantities.
  it.each([
    ['at its own position', outing({ lat: 48.1, lng: -4.6, fish: [2, 1] }), [48.1, -4.6, 3]],
    [
      'at its spot without a position',
      outing({ spotUuid: 'rocks', spotName: 'Les Roches' }),
      [47.8, -4.3, 1],
    ],
    [
      'its own position before its spot’s',
      outing({ spotUuid: 'rocks', lat: 48, lng: -4 }),
      [48, -4, 1],
    ],
    ['not at a deleted spot', outing({ spotUuid: 'gone' }), null],
    ['not placed anywhere', outing({}), null],
    ['not another diver’s', outing({ userId: 8, lat: 48, lng: -4 }), null],
    ['not a planned outing', outing({ status: 'planned', lat: 48, lng: -4 }), null],
    ['not a deleted outing', outing({ deleted: true, lat: 48, lng: -4 }), null],
    ['not an outing without fish', outing({ fish: [], lat: 48, lng: -4 }), null],
  ])('%s', (_, session, want) => {
    // Both spots are passed in each case, so the deleted one is found by its id and still has to
    // be refused.
    const marks = catchMarks([session], [rocks, gone], ME);
    expect(marks.map((m) => [m.lat, m.lng, m.fish])).toEqual(want === null ? [] : [want]);
  });

  it('names the day, the spot and the fish; nothing without a signed-in diver', () => {
    const s = outing({ spotUuid: 'rocks', spotName: 'Les Roches', fish: [3] });
    expect(catchMarks([s], [rocks], ME)[0]!.label).toBe(
      'Prises du 05/07/2026 · Les Roches · 3 poissons',
    );
    // Without a spot name its part and its separator disappear, and a single fish takes the
    // singular.
    expect(catchMarks([outing({ lat: 1, lng: 2 })], [], ME)[0]!.label).toBe(
      'Prises du 05/07/2026 · 1 poisson',
    );
    expect(catchMarks([s], [rocks], null)).toEqual([]);
  });
});

describe('where the spots map opens', () => {
  // No pin holds the whole box: the south comes from the first, the north and west from the
  // second, the east from the third.
  const pins = [
    { lat: 47.8, lng: -4.3 },
    { lat: 48.4, lng: -4.9 },
    { lat: 47.9, lng: -4.1 },
  ];
  // The position wins even when there are pins. A lone pin gives a box of no size, with south
  // equal to north and west equal to east, so whoever fits the map to it must cope with that. With
  // neither, the result is null.
  it.each([
    [
      'the diver’s position first',
      pins,
      { lat: 43.3, lng: 5.4 },
      { kind: 'position', at: { lat: 43.3, lng: 5.4 }, zoom: POSITION_ZOOM },
    ],
    [
      'else the box of every pin',
      pins,
      null,
      { kind: 'bounds', south: 47.8, west: -4.9, north: 48.4, east: -4.1 },
    ],
    [
      'one pin alone',
      pins.slice(0, 1),
      null,
      { kind: 'bounds', south: 47.8, west: -4.3, north: 47.8, east: -4.3 },
    ],
    ['nowhere without either', [], null, null],
  ] as const)('%s', (_, given, position, want) => {
    expect(mapStart(given, position)).toEqual(want);
  });
});
