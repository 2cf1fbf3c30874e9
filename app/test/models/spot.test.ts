/*
 * Checks how a fishing spot is read from a database row or from the server, and how it is written
 * back to either. A full row goes through fromDb and must come out of toDb unchanged, or out of
 * toPush as an exact text. A minimal server object is patched key by key to show which values
 * fromServer converts, defaults or refuses. Both readers report a bad value by its key, with the
 * position added for an element of a list.
 */
import { describe, expect, it } from 'vitest';
import type { DbRow } from '../../src/models/db_row.ts';
import { asDouble, ConversionError, Spot, SpotComment, SpotPoint } from '../../src/models/spot.ts';

/**
 * toDb must write its keys in exactly this order. The "max_depth" column has another name than the
 * server's "max_depth_m", so the lists for the row and the push body can't be merged.
 */
const SPOT_COLUMNS = [
  'uuid_client',
  'server_id',
  'user_id',
  'creator',
  'name',
  'description',
  'type',
  'lat',
  'lng',
  'updated_at',
  'deleted',
  'points_json',
  'species_json',
  'photos_json',
  'comments_json',
  'max_depth',
  'level',
  'webcam_url',
  'visibility',
  'dirty',
  'rev',
  'refusal',
];

/**
 * Each column is filled, including "refusal", which must survive as the same text. The lists are
 * JSON texts compared character by character, so the order of keys inside a point or a comment
 * matters too. The backslash before an apostrophe belongs to the TypeScript literal, not to the
 * stored value.
 */
const fullRow: DbRow = {
  uuid_client: '6f1c2c4e-3f7b-4d7e-9a51-2b0f4c8d9e10',
  server_id: 17,
  user_id: 3,
  creator: 'Maëlle',
  name: 'Pointe du Grouin',
  description: 'Mise à l’eau par la cale',
  type: 'bateau',
  lat: 48.7156,
  lng: -1.8432,
  updated_at: '2026-07-05T14:07:00.000',
  deleted: 0,
  points_json:
    '[{"lat":48.7156,"lng":-1.8432,"label":""},{"lat":48.7161,"lng":-1.844,"label":"Mise à l\'eau"}]',
  species_json: '[1,5]',
  photos_json: '["local:/photos/a.jpg","spot_17_1.jpg"]',
  comments_json:
    '[{"id":4,"user_id":9,"pseudo":"Yann","comment":"Courant fort","created_at":"2026-07-01 10:00:00"}]',
  max_depth: 12.5,
  level: 2,
  webcam_url: 'https://example.org/cam',
  visibility: 'buddies',
  dirty: 1,
  rev: 4,
  refusal:
    '{"field":"name","message":"Texte trop long","status":422,"at":"2026-07-05T18:00:00.000"}',
};

const serverSpot = {
  id: 17,
  uuid_client: 'u-1',
  user_id: 3,
  creator_pseudo: 'Maëlle',
  name: 'Les Ébihens',
  lat: 48.6,
  lng: -2.2,
};

describe('Spot database row', () => {
  it('round-trips every column unchanged, in table order', () => {
    const row = Spot.fromDb(fullRow).toDb();
    expect(Object.keys(row)).toEqual(SPOT_COLUMNS);
    expect(row).toEqual(fullRow);
  });

  it('reads nulls with their defaults', () => {
    // "rev" and "refusal" are left out altogether rather than set to null, so this also shows that
    // a row lacking those two columns can be read.
    const spot = Spot.fromDb({
      uuid_client: 'u',
      server_id: null,
      user_id: 1,
      creator: null,
      name: 'N',
      description: null,
      type: null,
      lat: 1,
      lng: 2,
      updated_at: null,
      deleted: 0,
      points_json: null,
      species_json: null,
      photos_json: null,
      comments_json: null,
      max_depth: null,
      level: null,
      webcam_url: null,
      visibility: null,
      dirty: 0,
    });
    expect(spot).toMatchObject({
      serverId: undefined,
      creator: '',
      description: '',
      type: 'bord',
      updatedAt: '',
      visibility: 'club',
      maxDepthM: undefined,
      points: [],
      speciesIds: [],
      photos: [],
      comments: [],
      deleted: false,
      dirty: false,
    });
  });

  it('turns the "max_depth" column into maxDepthM and pushes it as "max_depth_m"', () => {
    const spot = Spot.fromDb(fullRow);
    expect(spot.maxDepthM).toBe(12.5);
    expect(spot.toPush().max_depth_m).toBe(12.5);
  });

  // "points_json" fails in two ways: text that isn't JSON, and valid JSON that holds an object
  // where a list is needed. Both must point at the column.
  it.each([
    ['lat', 'abc'],
    ['lat', null],
    ['user_id', null],
    ['name', null],
    ['points_json', 'not json'],
    ['points_json', '{"lat":1}'],
    ['species_json', '["a"]'],
  ])('fails naming the column when "%s" is %j', (key, value) => {
    expect(() => Spot.fromDb({ ...fullRow, [key]: value })).toThrow(`« ${key}`);
  });
});

describe('Spot from the server', () => {
  it('applies the pull defaults', () => {
    const spot = Spot.fromServer(serverSpot);
    expect(spot).toMatchObject({
      serverId: 17,
      creator: 'Maëlle',
      description: '',
      type: 'bord',
      visibility: 'club',
      updatedAt: '',
      deleted: false,
      dirty: false,
      points: [],
      speciesIds: [],
      photos: [],
      comments: [],
    });
  });

  // The default depends on where the spot comes from. The constructor falls back to "private", and
  // the pull fills in "club" itself. Merging the two defaults would either show a new spot to the
  // club or hide a pulled one from it.
  it('makes a spot created on the device private, a pulled one without visibility club', () => {
    const local = new Spot({ uuidClient: 'u', userId: 1, creator: 'A', name: 'N', lat: 0, lng: 0 });
    expect(local.visibility).toBe('private');
    expect(Spot.fromServer(serverSpot).visibility).toBe('club');
  });

  // Coordinates and depth may come as numeric texts, with spaces around them. "deleted" is true
  // only for the boolean: neither "true" nor 1 deletes a spot. The last case sends two nulls but
  // checks just the level.
  it.each([
    [{ lat: '43.21' }, 'lat', 43.21],
    [{ lng: ' -4.5 ' }, 'lng', -4.5],
    [{ max_depth_m: '18' }, 'maxDepthM', 18],
    [{ max_depth_m: null }, 'maxDepthM', undefined],
    [{ deleted: true }, 'deleted', true],
    [{ deleted: 'true' }, 'deleted', false],
    [{ deleted: 1 }, 'deleted', false],
    [{ level: null, webcam_url: null }, 'level', undefined],
  ])('reads %j', (patch, field, expected) => {
    expect(Spot.fromServer({ ...serverSpot, ...patch })).toHaveProperty(field, expected);
  });

  it('reads points given as numeric texts and without label', () => {
    const spot = Spot.fromServer({ ...serverSpot, points: [{ lat: '48.1', lng: -2 }] });
    expect(spot.points[0]).toEqual(new SpotPoint({ lat: 48.1, lng: -2, label: '' }));
  });

  // The "comment" key wins over "text", which serves only when the first is null or missing. With
  // neither, the comment is empty rather than an error.
  it.each([
    [{ comment: 'a', text: 'b' }, 'a'],
    [{ text: 'ancien' }, 'ancien'],
    [{ comment: null, text: 'ancien' }, 'ancien'],
    [{}, ''],
  ])('takes the comment text of %j', (json, text) => {
    expect(SpotComment.fromJson(json).comment).toBe(text);
  });

  it('shows "?" for a comment without pseudo and writes every comment key', () => {
    const c = SpotComment.fromJson({ id: 2, text: 'x' });
    expect(c.pseudo).toBe('?');
    // Whatever key the text came under, it is written under "comment". The missing author id
    // becomes null, and the missing date an empty text.
    expect(c.toJson()).toEqual({
      id: 2,
      user_id: null,
      pseudo: '?',
      comment: 'x',
      created_at: '',
    });
  });

  // Ids are stricter than coordinates: the text "3" is refused for "user_id", though "43.21" is
  // accepted for "lat". With two points of which the second is bad, the path must be
  // "points[1].lat".
  it.each([
    [{ uuid_client: undefined }, 'uuid_client'],
    [{ user_id: undefined }, 'user_id'],
    [{ user_id: '3' }, 'user_id'],
    [{ name: 5 }, 'name'],
    [{ lat: 'quarante-trois' }, 'lat'],
    [{ lat: undefined }, 'lat'],
    [{ lng: true }, 'lng'],
    [{ level: 2.5 }, 'level'],
    [{ max_depth_m: 'profond' }, 'max_depth_m'],
    [
      {
        points: [
          { lat: 1, lng: 2 },
          { lat: 'x', lng: 2 },
        ],
      },
      'points[1].lat',
    ],
    [{ points: [3] }, 'points[0]'],
    [{ species_ids: [1, 'a'] }, 'species_ids[1]'],
    [{ photos: 'a.jpg' }, 'photos'],
    [{ comments: [{ user_id: 'x' }] }, 'comments[0].user_id'],
  ])('throws a ConversionError naming the key for %j', (patch, key) => {
    // Caught by hand because the key property is checked as well as the message. If nothing is
    // thrown, this stays undefined and the instance check fails.
    let caught: unknown;
    try {
      Spot.fromServer({ ...serverSpot, ...patch });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ConversionError);
    expect((caught as ConversionError).key).toBe(key);
    expect((caught as Error).message).toBe(`Champ « ${key} » manquant ou invalide`);
  });

  // In JavaScript both an array and null have the type "object", so a typeof check alone would let
  // these two through.
  it('refuses a value that is not an object', () => {
    expect(() => Spot.fromServer([serverSpot])).toThrow(ConversionError);
    expect(() => Spot.fromServer(null)).toThrow(ConversionError);
  });
});

describe('Spot push body', () => {
  it('has exactly the thirteen keys in order, and no photos, comments, owner, id or flags', () => {
    const body = Spot.fromDb(fullRow).toPush();
    expect(Object.keys(body)).toEqual([
      'uuid_client',
      'name',
      'description',
      'type',
      'lat',
      'lng',
      'max_depth_m',
      'level',
      'webcam_url',
      'visibility',
      'points',
      'species_ids',
      'rev',
    ]);
    // Compares the serialised text, which fixes the order of keys, the number format and the shape
    // of nested points all at once.
    expect(JSON.stringify(body)).toBe(
      '{"uuid_client":"6f1c2c4e-3f7b-4d7e-9a51-2b0f4c8d9e10","name":"Pointe du Grouin",' +
        '"description":"Mise à l’eau par la cale","type":"bateau","lat":48.7156,"lng":-1.8432,' +
        '"max_depth_m":12.5,"level":2,"webcam_url":"https://example.org/cam","visibility":"buddies",' +
        '"points":[{"lat":48.7156,"lng":-1.8432,"label":""},{"lat":48.7161,"lng":-1.844,' +
        '"label":"Mise à l\'eau"}],"species_ids":[1,5],"rev":4}',
    );
  });

  // A property holding undefined would vanish when serialised. Null keeps the key in the body, so
  // the server is told that the value is empty.
  it('writes absent optional values as null', () => {
    const body = new Spot({ uuidClient: 'u', userId: 1, creator: 'A', name: 'N', lat: 0, lng: 0 });
    expect(body.toPush()).toMatchObject({ max_depth_m: null, level: null, webcam_url: null });
  });
});

describe('asDouble', () => {
  it.each([
    [12, 12],
    [12.5, 12.5],
    ['43.21', 43.21],
    ['-0.5', -0.5],
    ['1e3', 1000],
    [' 7 ', 7],
  ])('reads %j as %d', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  // Number() alone would accept several of these: it turns an empty text and null into 0, true
  // into 1, "0x10" into 16 and [1] into 1. "Infinity" would pass a test that looks only for NaN.
  // "12,5" is refused rather than cut to 12.
  it.each(['', 'abc', '12,5', 'NaN', 'Infinity', '0x10', null, undefined, true, [1], {}])(
    'rejects %j',
    (value) => {
      expect(() => asDouble(value)).toThrow(ConversionError);
    },
  );
});
