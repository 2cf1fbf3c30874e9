/*
 * Checks the rules of the spot creation form, from typed text to the finished Spot. Depth parsing,
 * the save check, map taps and the route map photo are tried one by one, then buildSpot is shown
 * to combine the trimming, the depth, the photo list and the points. Order matters in the list of
 * points: the first one is the spot itself and gives it its coordinates.
 */
import { describe, expect, it } from 'vitest';
import { SpotPoint } from '../../src/models/spot.ts';
import {
  applyMapTap,
  buildSpot,
  formProblem,
  parseDepth,
  photosWithRouteMap,
  pointHint,
  toggleMoving,
  type SpotForm,
} from '../../src/screens/spots/spot_create_form.ts';

const p = (lat: number, label = '') => new SpotPoint({ lat, lng: -4, label });

describe('spot form', () => {
  // The whole text has to be one number once the outer spaces are gone, so a unit or a second
  // comma gives undefined instead of the part that could be read.
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 8 ', 8],
    ['', undefined],
    ['abc', undefined],
    ['12,5m', undefined],
    ['1,2,3', undefined],
    [',5', 0.5],
  ])('depth %j reads as %j', (text, depth) => {
    expect(parseDepth(text)).toBe(depth);
  });

  // The name is checked before the points: with both missing, the answer is step 0, the earlier
  // step of the form.
  it.each([
    [
      { name: '   ', points: [p(1)] },
      { step: 0, message: 'Donne un nom au spot' },
    ],
    [
      { name: 'Anse', points: [] },
      { step: 1, message: 'Ajoute au moins un point (le spot lui-même)' },
    ],
    [
      { name: '', points: [] },
      { step: 0, message: 'Donne un nom au spot' },
    ],
    [{ name: 'Anse', points: [p(1)] }, null],
  ])('%j cannot be saved because %j', (form, problem) => {
    expect(formProblem(form)).toEqual(problem);
  });

  it('a map tap moves the pending point, keeping its label, or adds one', () => {
    // Three points with the middle one pending: the tap replaces its coordinates with 9 and 8 and
    // ends the move, and the neighbours stay as they were.
    const pts = [p(1, 'spot'), p(2, 'cale'), p(3)];
    const moved = applyMapTap(pts, 1, 9, 8);
    expect(moved.movingIndex).toBeNull();
    expect(moved.points.map((x) => [x.lat, x.lng, x.label])).toEqual([
      [1, -4, 'spot'],
      [9, 8, 'cale'],
      [3, -4, ''],
    ]);
    // A pending move past the end (its point was deleted) adds instead, and stays pending.
    const added = applyMapTap(pts.slice(0, 1), 1, 9, 8);
    expect(added.points).toHaveLength(2);
    expect(added.movingIndex).toBe(1);
    // Choosing the pending point again cancels the move, while choosing another one switches to
    // it.
    expect(toggleMoving(null, 1)).toBe(1);
    expect(toggleMoving(1, 1)).toBeNull();
    expect(toggleMoving(1, 2)).toBe(2);
  });

  // A new route map goes to the front with the "local:" prefix and takes the place of an earlier
  // one, recognised in the list by its file name. Without a new path the list is left alone, an
  // earlier route map included.
  it.each([
    [[], null, []],
    [
      ['local:/documents/a.jpg'],
      '/documents/2_routemap.png',
      ['local:/documents/2_routemap.png', 'local:/documents/a.jpg'],
    ],
    [
      ['local:/documents/1_routemap.png', 'x.jpg'],
      '/documents/2_routemap.png',
      ['local:/documents/2_routemap.png', 'x.jpg'],
    ],
    [['local:/documents/1_routemap.png'], null, ['local:/documents/1_routemap.png']],
  ])('photos %j with route map %j give %j', (photos, path, expected) => {
    expect(photosWithRouteMap(photos, path)).toEqual(expected);
  });

  it('builds the spot from the trimmed form, the first point being the spot', () => {
    const form: SpotForm = {
      name: '  Pointe du Van ',
      description: ' accès, fond, courant ',
      depth: '12,5',
      webcam: '   ',
      type: 'bateau',
      level: 3,
      visibility: 'club',
      points: [p(48.1, 'Tombant'), p(48.2)],
      speciesIds: [4, 2],
      photos: [],
      routeMapPath: '/documents/5_routemap.png',
    };
    const spot = buildSpot(form, { uuidClient: 'u-1', userId: 7, creator: 'Lou' });
    expect(spot).toMatchObject({
      uuidClient: 'u-1',
      userId: 7,
      creator: 'Lou',
      name: 'Pointe du Van',
      description: 'accès, fond, courant',
      maxDepthM: 12.5,
      webcamUrl: undefined,
      level: 3,
      visibility: 'club',
      type: 'bateau',
      lat: 48.1,
      lng: -4,
      speciesIds: [4, 2],
      photos: ['local:/documents/5_routemap.png'],
      deleted: false,
      serverId: undefined,
    });
    expect(spot.points.map((x) => x.label)).toEqual(['Tombant', '']);
    // The spot owns copies of its points, so a later change to a point of the form cannot reach
    // it.
    expect(spot.points[0]).not.toBe(form.points[0]);
    // From the third point on the hint stays the same, as index 5 shows.
    expect([0, 1, 2, 5].map(pointHint)).toEqual([
      '🎯 Le spot',
      "Mise à l'eau",
      'Point de passage',
      'Point de passage',
    ]);
  });
});
