// A pull puts the objects it read from the server straight into the lists, where a reload would
// put the objects read back from their rows: the two must not differ, whatever the server sent.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FishingSession } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';

/**
 * Gives either a value or undefined under the key, which is a different case from the key being
 * absent.
 */
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
// No -0: JSON has no way to say it, and it shows as 0.
const real = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => (x === 0 ? 0 : x)),
  fc.integer({ min: -1000, max: 1000 }),
  fc.constantFrom(0.1 + 0.2, 5e-324),
);
/**
 * Graphemes bring in characters made of several code points. "0012" would lose its zeros if a step
 * on the way turned it into a number, and the empty text must not come back as a missing one.
 */
const text = fc.oneof(fc.string(), fc.string({ unit: 'grapheme' }), fc.constantFrom('0012', ''));
/**
 * Writes one date in five forms: full UTC, without zone to the second, without zone to the
 * millisecond, with an offset, and the day alone. The offset form keeps the same clock digits, so
 * it means an instant two hours earlier. The year limits keep four-digit years, which the slices
 * at 19, 23 and 10 characters rely on.
 */
const stamp = fc
  .date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true })
  .chain((d) =>
    fc.constantFrom(
      d.toISOString(),
      d.toISOString().slice(0, 19),
      d.toISOString().slice(0, 23),
      d.toISOString().replace('Z', '+02:00'),
      d.toISOString().slice(0, 10),
    ),
  );
/**
 * Everything but the species may be absent, and the depth may also be null, so both ways of saying
 * "nothing" go through. A quantity of 0 is allowed and must not turn into a default on the way
 * back.
 */
const catchJson = fc.record(
  {
    species_id: fc.integer({ min: 1, max: 400 }),
    qty: fc.integer({ min: 0, max: 50 }),
    size_cm: real,
    weight_kg: real,
    depth_m: fc.oneof(real, fc.constant(null)),
    fish: fc.array(fc.record({ size_cm: real, weight_kg: real }, { requiredKeys: [] }), {
      maxLength: 3,
    }),
  },
  { requiredKeys: ['species_id'] },
);
/**
 * Keys outside requiredKeys are left out in some runs, which exercises the defaults on reading.
 * Ids reach past 32 bits, and nested lists and the dives record are included because they too must
 * survive the trip through the row.
 */
const sessionJson = fc.record(
  {
    id: maybe(fc.integer({ min: 1, max: 2 ** 40 })),
    uuid_client: fc.uuid(),
    user_id: fc.integer({ min: 1, max: 10_000 }),
    creator_pseudo: text,
    spot_uuid: fc.oneof(fc.uuid(), fc.constant(null)),
    spot_name: text,
    title: text,
    status: fc.constantFrom('done', 'planned'),
    session_at: stamp,
    notes: text,
    coef: fc.oneof(text, fc.constant(null)),
    wind_kn: fc.oneof(real, fc.constant(null)),
    gust_kn: real,
    wave_m: real,
    water_temp_c: real,
    lat: real,
    lng: real,
    visibility_m: real,
    updated_at: text,
    deleted: fc.boolean(),
    rev: fc.integer({ min: 0, max: 2 ** 31 }),
    catches: fc.array(catchJson, { maxLength: 4 }),
    participants: fc.array(
      fc.record(
        {
          id: fc.integer({ min: 1, max: 99 }),
          pseudo: text,
          color: text,
          avatar: fc.constant(null),
        },
        { requiredKeys: ['id'] },
      ),
      { maxLength: 3 },
    ),
    photos: fc.array(text, { maxLength: 3 }),
    dives: fc.oneof(
      fc.constant(null),
      fc.record(
        {
          count: fc.integer({ min: 0, max: 200 }),
          max_depth_m: real,
          longest_s: real,
          underwater_s: real,
          mean_surface_s: real,
          water_temp_c: real,
        },
        { requiredKeys: ['count', 'max_depth_m', 'longest_s', 'underwater_s'] },
      ),
    ),
  },
  { requiredKeys: ['uuid_client', 'user_id', 'session_at'] },
);
/**
 * Same approach for spots. Points may lack a coordinate or a label, and the name may be empty; if
 * the reader refuses such a record, the run is skipped.
 */
const spotJson = fc.record(
  {
    id: maybe(fc.integer({ min: 1, max: 2 ** 40 })),
    uuid_client: fc.uuid(),
    user_id: fc.integer({ min: 1, max: 10_000 }),
    creator_pseudo: text,
    name: text,
    description: text,
    type: fc.constantFrom('bord', 'bateau'),
    lat: real,
    lng: real,
    max_depth_m: fc.oneof(real, fc.constant(null)),
    level: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.constant(null)),
    webcam_url: fc.oneof(text, fc.constant(null)),
    visibility: fc.constantFrom('club', 'private', 'buddies'),
    updated_at: text,
    deleted: fc.boolean(),
    rev: fc.integer({ min: 0, max: 2 ** 31 }),
    points: fc.array(fc.record({ lat: real, lng: real, label: text }, { requiredKeys: [] }), {
      maxLength: 4,
    }),
    species_ids: fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 4 }),
    photos: fc.array(text, { maxLength: 3 }),
    comments: fc.array(
      fc.record({ id: fc.integer({ min: 1 }), pseudo: text, comment: text, created_at: text }),
      { maxLength: 2 },
    ),
  },
  { requiredKeys: ['uuid_client', 'user_id', 'name', 'lat', 'lng'] },
);

/** The record the server's JSON gives, or undefined where the app refuses it. */
function read<T>(fromServer: (m: unknown) => T, json: unknown): T | undefined {
  // A refusal shows up as an exception and is turned into undefined, so a record the app rejects
  // does not fail the property.
  try {
    return fromServer(json);
  } catch {
    return undefined;
  }
}

describe('a pulled record', () => {
  // The static readers are passed detached from their classes and called without a `this`, so they
  // cannot rely on one.
  it.each([
    ['session', sessionJson, FishingSession.fromServer, FishingSession.fromDb],
    ['spot', spotJson, Spot.fromServer, Spot.fromDb],
  ] as const)('equals its row read back (%s)', (_, arb, fromServer, fromDb) => {
    // Counts the records that were really compared, since skipped runs pass silently.
    let read_ = 0;
    fc.assert(
      fc.property(arb, (json) => {
        const pulled = read(fromServer as (m: unknown) => FishingSession | Spot, json);
        // Returning nothing counts as a pass for fast-check, unlike returning false.
        if (pulled === undefined) return;
        read_++;
        // Goes through the row and back, then compares by value. toEqual treats an undefined field
        // like an absent one, but null against undefined fails, so the two readers must agree on
        // which they use.
        expect((fromDb as (r: unknown) => unknown)(pulled.toDb())).toEqual(pulled);
      }),
      { numRuns: 400 },
    );
    // Most generated records must be readable, or the property says nothing.
    expect(read_).toBeGreaterThan(200);
  });
});
