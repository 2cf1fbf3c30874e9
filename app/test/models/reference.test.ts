/*
 * Runs hand-written JSON objects and database rows through the converters of the species, recipe,
 * outing, buddy and leaderboard models, and checks what comes out or which key the error names.
 * Each block keeps one valid base object and spreads a small patch over it, so a failing case
 * differs from a working one only in the key under test. The species block also converts the real
 * species.json, which makes these tests a check of the data as well as of the code. Nothing is
 * shared between blocks but the constants, and the tests don't change them, so they can run in any
 * order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ConversionError } from '../../src/models/convert.ts';
import { Recipe } from '../../src/models/recipe.ts';
import { FAMILIES, foldAccents, isFamily, Species } from '../../src/models/species.ts';
import { Buddy } from '../../src/models/buddy.ts';
import { LeaderRow } from '../../src/models/leader_row.ts';
import { Outing } from '../../src/models/outing.ts';

const bar = { id: 1, common_name: 'Bar commun', scientific_name: 'Dicentrarchus labrax' };

describe('Species', () => {
  it('reads every key', () => {
    const s = Species.fromJson({
      ...bar,
      min_size_cm: 42,
      photo_asset: 'bar.webp',
      recipe: 'Roches battues',
      quota_note: 'Marquage',
      declare_recfishing: true,
    });
    expect(s).toMatchObject({
      id: 1,
      commonName: 'Bar commun',
      scientificName: 'Dicentrarchus labrax',
      minSizeCm: 42,
      recipe: 'Roches battues',
      quotaNote: 'Marquage',
      declareRecfishing: true,
      assetPath: 'assets/species/bar.webp',
    });
  });

  it('has no assetPath without a picture, and a textual flag reads as off', () => {
    // The flag arrives as the text "true", not the boolean. Reading it by truthiness would turn it
    // on, and this case forbids that.
    const s = Species.fromJson({ ...bar, declare_recfishing: 'true' });
    expect(s.assetPath).toBeUndefined();
    expect(s.declareRecfishing).toBe(false);
    expect(s.minSizeCm).toBeUndefined();
  });

  // A patch of undefined still overwrites the key when spread, so it stands for a missing value.
  // Numbers are strict here: the texts "1" and "45" are refused rather than parsed, and 1.5 is
  // refused as an id.
  it.each([
    [{ id: '1' }, 'id'],
    [{ id: 1.5 }, 'id'],
    [{ common_name: undefined }, 'common_name'],
    [{ scientific_name: 3 }, 'scientific_name'],
    [{ min_size_cm: '45' }, 'min_size_cm'],
    [{ photo_asset: 7 }, 'photo_asset'],
  ])('throws naming the key for %j', (patch, key) => {
    // Given an error instance, toThrow compares its message. The message contains the key, so
    // blaming the wrong field fails the test too.
    expect(() => Species.fromJson({ ...bar, ...patch })).toThrow(new ConversionError(key));
  });
});

describe('foldAccents', () => {
  // The folding covers a chosen set of letters. Stripping every combining mark after a Unicode
  // decomposition would also change "ÿ" and "á", which must stay. The ligature "Œ" is lowercased
  // but not split into "oe", and the curly apostrophe is kept.
  it.each([
    ['Épée', 'epee'],
    ['EPEE', 'epee'],
    ['Araignée de mer', 'araignee de mer'],
    ['Crevette à l’ÎLE', 'crevette a l’ile'],
    ['ÇÀÂÄÈÊËÎÏÔÖÙÛÜÑ', 'caaaeeeiioouuun'],
    ['Œuf', 'œuf'],
    ['æÿá', 'æÿá'],
  ])('folds %j into %j', (text, folded) => {
    expect(foldAccents(text)).toBe(folded);
  });
});

describe('species asset', () => {
  // Read while the tests are being collected, so an absent or malformed file fails before any test
  // runs. The path starts from this module, not from the working directory.
  const raw: unknown = JSON.parse(
    readFileSync(new URL('../../public/assets/data/species.json', import.meta.url), 'utf8'),
  );

  it('converts whole, with unique ids and real minimum sizes', () => {
    expect(Array.isArray(raw)).toBe(true);
    // Passing the method itself to map detaches it from its class and hands it the index and the
    // array as extra arguments. It must therefore not rely on "this", nor give a second parameter
    // a meaning that an index would upset.
    const all = (raw as unknown[]).map(Species.fromJson);
    expect(all.length).toBeGreaterThanOrEqual(40);
    expect(new Set(all.map((s) => s.id)).size).toBe(all.length);
    for (const s of all) {
      // An undefined size means the species has no minimum. Zero is not a way to write that and
      // fails here.
      if (s.minSizeCm !== undefined) expect(s.minSizeCm).toBeGreaterThan(0);
      expect(s.commonName.trim()).not.toBe('');
    }
  });

  it('names a drawn family for every species, and the orders behind every ban', () => {
    const list = raw as Record<string, unknown>[];
    const all = list.map(Species.fromJson);
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure print the offending species.
    expect(all.filter((s) => s.family === undefined || !isFamily(s.family))).toEqual([]);
    // A dozen drawings at most, each one used.
    const used = new Set(all.map((s) => s.family));
    // Each family was accepted by isFamily just above, so equal counts are enough: a drawing no
    // species uses would make the right side larger.
    expect(used.size).toBe(Object.keys(FAMILIES).length);
    expect(used.size).toBeLessThanOrEqual(12);
    // Taken from the raw list, not from the converted species. The comparison below depends on
    // order, so moving these two entries past each other in the file fails the test.
    const banned = list.filter((m) => Array.isArray(m.banned_coasts));
    expect(banned.map((m) => m.scientific_name)).toEqual([
      'Sciaena umbra',
      'Epinephelus marginatus',
    ]);
    for (const m of banned) expect(m.banned_source).toEqual(expect.stringMatching(/arrêté/));
  });

  it('flags the species that must be declared', () => {
    const all = (raw as unknown[]).map(Species.fromJson);
    const declared = all.filter((s) => s.declareRecfishing).map((s) => s.scientificName);
    // Other species may carry the flag as well; only the absence of one of these four is an error.
    expect(declared).toEqual(
      expect.arrayContaining([
        'Dicentrarchus labrax',
        'Pollachius pollachius',
        'Thunnus thynnus',
        'Pagellus bogaraveo',
      ]),
    );
    expect(all.find((s) => s.scientificName === 'Dicentrarchus labrax')?.minSizeCm).toBe(42);
  });
});

describe('Recipe', () => {
  // The keys stand in table order because the round trip compares Object.keys with this very
  // object. Reordering them here changes what the test demands.
  const row = {
    uuid_client: 'r-1',
    server_id: 4,
    user_id: 3,
    creator: 'Yann',
    title: 'Bar en croûte de sel',
    steps_json: '["Vider sans écailler","Four 30 min"]',
    species_json: '[1]',
    updated_at: '2026-07-01 10:00:00',
    deleted: 0,
    dirty: 1,
    rev: 2,
    refusal: null,
  };

  it('round-trips a row with every column in table order', () => {
    const out = Recipe.fromDb(row).toDb();
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(out)).toEqual(Object.keys(row));
    expect(out).toEqual(row);
  });

  it('reads a row without "steps_json" as no steps', () => {
    const { steps_json: _, ...rest } = row;
    expect(Recipe.fromDb(rest).steps).toEqual([]);
  });

  // The server sends a real array and a boolean where the database row has JSON text and 0 or 1.
  // The missing creator and species become an empty text and an empty list.
  it('reads the server form, never dirty', () => {
    const r = Recipe.fromServer({
      id: 4,
      uuid_client: 'r-1',
      user_id: 3,
      title: 'T',
      steps: ['a'],
      deleted: true,
    });
    expect(r).toMatchObject({
      serverId: 4,
      creator: '',
      steps: ['a'],
      speciesIds: [],
      deleted: true,
      dirty: false,
    });
  });

  // A bad list element is named by its zero-based position: in ['a', 2] the number 2 gives
  // "steps[1]".
  it.each([
    [{ title: undefined }, 'title'],
    [{ user_id: null }, 'user_id'],
    [{ steps: ['a', 2] }, 'steps[1]'],
  ])('throws naming the key for %j', (patch, key) => {
    const base = { uuid_client: 'r', user_id: 1, title: 'T' };
    expect(() => Recipe.fromServer({ ...base, ...patch })).toThrow(new ConversionError(key));
  });

  it('pushes its five keys in order', () => {
    expect(JSON.stringify(Recipe.fromDb(row).toPush())).toBe(
      '{"uuid_client":"r-1","title":"Bar en croûte de sel",' +
        '"steps":["Vider sans écailler","Four 30 min"],"species_ids":[1],"rev":2}',
    );
  });
});

describe('Outing', () => {
  // Texts without a zone are read as local time, so the expected values hold whatever the time
  // zone of the machine.
  const json = {
    uuid: 'o-1',
    started_at: '2026-07-05T09:00:00.000',
    return_at: '2026-07-05T12:00:00.000',
  };

  it('defaults the grace to 30 minutes and alerts at returnAt + grace', () => {
    const o = Outing.fromJson(json);
    expect(o.alertDelayMin).toBe(30);
    // 12:00 plus 30 minutes gives 12:30. Months count from zero in this constructor, so 6 is July.
    expect(o.alertAt.getTime()).toBe(new Date(2026, 6, 5, 12, 30).getTime());
  });

  it('writes the seven keys with local texts and nulls', () => {
    expect(Outing.fromJson(json).toJson()).toEqual({
      uuid: 'o-1',
      server_id: null,
      spot_uuid: null,
      spot_name: '',
      started_at: '2026-07-05T09:00:00.000',
      return_at: '2026-07-05T12:00:00.000',
      alert_delay_min: 30,
    });
  });

  it('round-trips a declared outing', () => {
    const full = {
      ...json,
      server_id: 5,
      spot_uuid: 's',
      spot_name: 'Grouin',
      alert_delay_min: 45,
    };
    expect(Outing.fromJson(full).toJson()).toEqual(full);
  });

  // The delay may be left out, which gives 30, but a delay of the wrong type is refused rather
  // than replaced by that default.
  it.each([
    [{ uuid: undefined }, 'uuid'],
    [{ return_at: 'midi' }, 'return_at'],
    [{ started_at: null }, 'started_at'],
    [{ alert_delay_min: '30' }, 'alert_delay_min'],
  ])('throws naming the key for %j', (patch, key) => {
    expect(() => Outing.fromJson({ ...json, ...patch })).toThrow(new ConversionError(key));
  });
});

describe('Buddy and LeaderRow', () => {
  it('makes a buddy without status pending, and accepted only for "accepted"', () => {
    const b = Buddy.fromJson({ id: 1, user_id: 2 });
    expect(b).toMatchObject({ pseudo: '?', status: 'pending', outgoing: false, accepted: false });
    expect(Buddy.fromJson({ id: 1, user_id: 2, status: 'accepted' }).accepted).toBe(true);
    // Only the boolean true sets the flag; the number 1 doesn't.
    expect(Buddy.fromJson({ id: 1, user_id: 2, outgoing: 1 }).outgoing).toBe(false);
  });

  it('refuses a buddy without an integer "user_id"', () => {
    expect(() => Buddy.fromJson({ id: 1 })).toThrow(new ConversionError('user_id'));
    expect(() => Buddy.fromJson({ id: 1, user_id: '2' })).toThrow(new ConversionError('user_id'));
  });

  // Missing counts fall back to 0, but a missing "user_id" has no fallback and throws.
  it('shows 0 catches and outings when absent', () => {
    expect(LeaderRow.fromJson({ user_id: 3 })).toMatchObject({
      userId: 3,
      pseudo: '?',
      catches: 0,
      outings: 0,
    });
    expect(() => LeaderRow.fromJson({ pseudo: 'x' })).toThrow(new ConversionError('user_id'));
  });
});
