/*
 * Follows a fishing session through the three shapes it takes: the local database row, the
 * server's JSON and the body pushed back. One full row goes in through fromDb and is compared with
 * what toDb and toPush write, while a minimal server object is patched one key at a time for
 * fromServer. The row and the server form don't accept the same things, and the tables of cases
 * fix the difference. Catches, participants and the dive summary travel as JSON text in the row
 * and as plain objects towards the server.
 */
import { describe, expect, it } from 'vitest';
import type { DbRow } from '../../src/models/db_row.ts';
import { DiveSummary } from '../../src/models/dive_summary.ts';
import {
  _n,
  ConversionError,
  FishingSession,
  Participant,
  SessionCatch,
} from '../../src/models/session.ts';

/**
 * The order is part of the contract: toDb must produce its keys exactly so. The list also builds
 * the all-null row below, so a column added to the model has to be added here.
 */
const SESSION_COLUMNS = [
  'uuid_client',
  'server_id',
  'user_id',
  'creator',
  'spot_uuid',
  'spot_name',
  'title',
  'status',
  'session_at',
  'notes',
  'coef',
  'wind_kn',
  'gust_kn',
  'wave_m',
  'water_temp',
  'lat',
  'lng',
  'visibility_m',
  'updated_at',
  'deleted',
  'catches_json',
  'participants_json',
  'photos_json',
  'dirty',
  'rev',
  'refusal',
  'dives_json',
];

/**
 * Every column but "refusal" holds a value, so a column that is dropped or swapped shows up in the
 * round trip. The JSON columns are compared as text, which makes the order of keys inside them
 * count too. The second catch has no measures, to prove that none are invented.
 */
const fullRow: DbRow = {
  uuid_client: '0b7c78aa-1111-4222-8333-444455556666',
  server_id: 8,
  user_id: 3,
  creator: 'Maëlle',
  spot_uuid: 'spot-1',
  spot_name: 'Pointe du Grouin',
  title: 'Sortie du 5/7',
  status: 'done',
  session_at: '2026-07-05T14:07:00.000',
  notes: 'Eau claire',
  coef: '95',
  wind_kn: 8,
  gust_kn: 14.5,
  wave_m: 0.8,
  water_temp: 17,
  lat: 48.7,
  lng: -1.8,
  visibility_m: 6,
  updated_at: '2026-07-05T18:00:00.000',
  deleted: 0,
  catches_json:
    '[{"species_id":1,"qty":2,"size_cm":48,"weight_kg":1.3,"depth_m":6},{"species_id":5,"qty":1}]',
  participants_json: '[{"id":9,"pseudo":"Yann","color":"#0B7C78","avatar":null}]',
  photos_json: '["local:/p/1.jpg"]',
  dirty: 1,
  rev: 7,
  refusal: null,
  dives_json:
    '{"count":12,"max_depth_m":18.4,"longest_s":102,"underwater_s":980,"mean_surface_s":125,"water_temp_c":16.5}',
};

/**
 * Only what a pulled session is given at the least; the cases below add or spoil one key at a
 * time.
 */
const serverSession = {
  id: 8,
  uuid_client: 'u-1',
  user_id: 3,
  creator_pseudo: 'Maëlle',
  session_at: '2026-07-05T14:07:00',
};

describe('FishingSession database row', () => {
  it('round-trips every column unchanged, in table order', () => {
    const row = FishingSession.fromDb(fullRow).toDb();
    expect(Object.keys(row)).toEqual(SESSION_COLUMNS);
    expect(row).toEqual(fullRow);
  });

  it('reads nulls with their defaults', () => {
    // Starts with null in every column, then fills in five of them. A null "session_at", for one,
    // is refused, as the failing cases further down show.
    const nulls = Object.fromEntries(SESSION_COLUMNS.map((c) => [c, null]));
    const s = FishingSession.fromDb({
      ...nulls,
      uuid_client: 'u',
      user_id: 1,
      session_at: '2026-07-05T06:00:00.000',
      deleted: 0,
      dirty: 0,
    });
    expect(s).toMatchObject({
      creator: '',
      spotUuid: undefined,
      spotName: '',
      title: '',
      status: 'planned',
      notes: '',
      coef: undefined,
      windKn: undefined,
      waterTempC: undefined,
      catches: [],
      participants: [],
      photos: [],
    });
    // An absent value is undefined in the model but null in the database, and toDb has to
    // translate it back.
    expect(s.toDb().spot_uuid).toBeNull();
  });

  // The row is stricter than the server form: the text "12" is refused for "wind_kn" here, while a
  // numeric text is accepted from the server. A dive summary holding only its count is refused as
  // incomplete.
  it.each([
    ['session_at', null],
    ['session_at', 'demain'],
    ['wind_kn', '12'],
    ['catches_json', '[{"qty":1}]'],
    ['participants_json', '[{"id":"9"}]'],
    ['dives_json', '{"count":3}'],
    ['dives_json', 'pas du JSON'],
  ])('fails naming the column when "%s" is %j', (key, value) => {
    // The opening quote mark is matched without its closing one, so a longer path that starts with
    // the column's name, such as one pointing into a list, passes as well.
    expect(() => FishingSession.fromDb({ ...fullRow, [key]: value })).toThrow(`« ${key}`);
  });
});

describe('FishingSession from the server', () => {
  it('reads a "session_at" with a space instead of "T" as that local time', () => {
    const s = FishingSession.fromServer({ ...serverSession, session_at: '2026-07-05 14:07:00' });
    expect(s.sessionAt.getTime()).toBe(new Date(2026, 6, 5, 14, 7).getTime());
    // The value is written back with "T" and milliseconds, whichever separator it came with.
    expect(s.toDb().session_at).toBe('2026-07-05T14:07:00.000');
  });

  it('applies the pull defaults', () => {
    expect(FishingSession.fromServer(serverSession)).toMatchObject({
      serverId: 8,
      creator: 'Maëlle',
      status: 'planned',
      title: '',
      spotName: '',
      dirty: false,
      deleted: false,
      catches: [],
    });
  });

  // Measures may come as numbers or numeric texts and end up as numbers, but "coef" stays a text:
  // "102" is not converted. For "deleted", only the boolean counts, so "oui" reads as false. The
  // dive summary may lack its last two values.
  it.each([
    [{ wind_kn: '12.5' }, 'windKn', 12.5],
    [{ gust_kn: 20 }, 'gustKn', 20],
    [{ wave_m: null }, 'waveM', undefined],
    [{ water_temp_c: '16' }, 'waterTempC', 16],
    [{ visibility_m: 4 }, 'visibilityM', 4],
    [{ coef: '102' }, 'coef', '102'],
    [{ deleted: true }, 'deleted', true],
    [{ deleted: 'oui' }, 'deleted', false],
    [{ dives: null }, 'dives', undefined],
    [
      { dives: { count: 3, max_depth_m: 12, longest_s: 75, underwater_s: 190 } },
      'dives',
      new DiveSummary(3, 12, 75, 190, undefined, undefined),
    ],
  ])('reads %j', (patch, field, expected) => {
    const s = FishingSession.fromServer({ ...serverSession, ...patch });
    expect(s).toHaveProperty(field, expected);
  });

  // The path gives the position of the bad element: the second catch is the faulty one, hence
  // "catches[1].species_id". A number is refused for "coef", the reverse of the measures, and an
  // array doesn't pass for the dive summary object.
  it.each([
    [{ session_at: undefined }, 'session_at'],
    [{ session_at: '05/07/2026' }, 'session_at'],
    [{ uuid_client: 1 }, 'uuid_client'],
    [{ user_id: undefined }, 'user_id'],
    [{ wind_kn: 'fort' }, 'wind_kn'],
    [{ coef: 95 }, 'coef'],
    [{ catches: [{ species_id: 1 }, { species_id: '2' }] }, 'catches[1].species_id'],
    [{ catches: [{ species_id: 1, qty: 1.5 }] }, 'catches[0].qty'],
    [{ participants: [{ pseudo: 'x' }] }, 'participants[0].id'],
    [{ dives: { count: 'beaucoup' } }, 'dives.count'],
    [{ dives: [] }, 'dives'],
  ])('throws a ConversionError naming the key for %j', (patch, key) => {
    expect(() => FishingSession.fromServer({ ...serverSession, ...patch })).toThrow(
      new ConversionError(key),
    );
  });
});

describe('SessionCatch and Participant', () => {
  it('gives one fish to a catch without "qty" and writes only the measures present', () => {
    const c = SessionCatch.fromJson({ species_id: 4 });
    expect(c.qty).toBe(1);
    expect(c.toJson()).toEqual({ species_id: 4, qty: 1 });
    // toEqual treats a key holding undefined as if it were absent, so only the list of keys proves
    // that nothing more was written.
    expect(Object.keys(c.toJson())).toEqual(['species_id', 'qty']);
  });

  it('keeps the measures, numeric texts included', () => {
    const c = SessionCatch.fromJson({ species_id: 4, qty: 3, size_cm: '45', depth_m: 7 });
    // The text "45" comes out as the number 45, so reading and writing once also normalises the
    // type.
    expect(c.toJson()).toEqual({ species_id: 4, qty: 3, size_cm: 45, depth_m: 7 });
  });

  it('shows "?" for a participant without pseudo and writes colour and avatar as null', () => {
    const p = Participant.fromJson({ id: 9 });
    expect(p.pseudo).toBe('?');
    // Unlike the measures of a catch, which are left out when absent, these two keys are always
    // written, with null for no value.
    expect(p.toJson()).toEqual({ id: 9, pseudo: '?', color: null, avatar: null });
  });

  it('keeps colour and avatar unchanged', () => {
    const json = { id: 9, pseudo: 'Yann', color: '#FF6B35', avatar: 'av_9.jpg' };
    expect(Participant.fromJson(json).toJson()).toEqual(json);
  });
});

describe('FishingSession push body', () => {
  // The push body renames and reduces: the "water_temp" column leaves as "water_temp_c", and each
  // participant shrinks to an id, so Yann's entry becomes just 9.
  it('has exactly the eighteen keys in order; participants as ids; no photos, owner or flags', () => {
    const body = FishingSession.fromDb(fullRow).toPush();
    expect(Object.keys(body)).toEqual([
      'uuid_client',
      'spot_uuid',
      'title',
      'status',
      'session_at',
      'notes',
      'coef',
      'wind_kn',
      'gust_kn',
      'wave_m',
      'water_temp_c',
      'lat',
      'lng',
      'visibility_m',
      'catches',
      'participant_ids',
      'dives',
      'rev',
    ]);
    expect(body).toMatchObject({
      session_at: '2026-07-05T14:07:00.000',
      water_temp_c: 17,
      participant_ids: [9],
      rev: 7,
      dives: {
        count: 12,
        max_depth_m: 18.4,
        longest_s: 102,
        underwater_s: 980,
        mean_surface_s: 125,
        water_temp_c: 16.5,
      },
      catches: [
        { species_id: 1, qty: 2, size_cm: 48, weight_kg: 1.3, depth_m: 6 },
        { species_id: 5, qty: 1 },
      ],
    });
  });

  it('writes a session made on the device with nulls for the absent values', () => {
    const s = new FishingSession({
      uuidClient: 'u',
      userId: 1,
      creator: 'A',
      spotUuid: undefined,
      spotName: '',
      title: 'Sortie du 5/7',
      status: 'done',
      sessionAt: new Date(2026, 6, 5, 9, 30),
    });
    // The text ends after "dives", without "rev": a session that never had a revision sends no
    // such key, whereas the other absent values are sent as null. Comparing the serialised text
    // catches that difference.
    expect(JSON.stringify(s.toPush())).toBe(
      '{"uuid_client":"u","spot_uuid":null,"title":"Sortie du 5/7","status":"done",' +
        '"session_at":"2026-07-05T09:30:00.000","notes":"","coef":null,"wind_kn":null,' +
        '"gust_kn":null,"wave_m":null,"water_temp_c":null,"lat":null,"lng":null,' +
        '"visibility_m":null,"catches":[],"participant_ids":[],"dives":null}',
    );
  });

  it('copies independently', () => {
    const s = FishingSession.fromDb(fullRow);
    const c = s.copy();
    // Changes a catch inside the copy. Had copy() duplicated only the outer list, both sessions
    // would share the catch object and the original would read 9 instead of 2.
    c.catches[0]!.qty = 9;
    expect(s.catches[0]!.qty).toBe(2);
    expect(c.toDb()).not.toEqual(s.toDb());
  });
});

describe('_n', () => {
  it.each([
    [null, undefined],
    [undefined, undefined],
    [3, 3],
    ['3.5', 3.5],
  ])('reads %j as %j', (value, expected) => {
    expect(_n(value)).toBe(expected);
  });

  it('rejects a text that is not a number', () => {
    expect(() => _n('beaucoup', 'wind_kn')).toThrow('Champ « wind_kn » manquant ou invalide');
  });
});
