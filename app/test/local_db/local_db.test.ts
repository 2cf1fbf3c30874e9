/*
 * Exercises LocalDb against real SQLite files in a temporary folder, using a Node factory that
 * records each connection it opens. The tests follow a record through its life: saved locally,
 * listed as dirty, overwritten or protected when a server copy arrives, and marked as pushed.
 * LocalDb is shared static state, so every test begins by installing a new factory and ends by
 * closing the connection. The last groups cover that connection itself: one opening for racing
 * calls, the notice about another tab, and the switch between divers' files.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversionError } from '../../src/models/convert.ts';
import type { FishingSession } from '../../src/models/session.ts';
import type { DbFactory } from '../../src/services/db_driver.ts';
import { DbBusyError, LocalDb, type RecordTable } from '../../src/services/local_db.ts';
import { createNodeDbFactory, type NodeDbFactory } from '../support/db_factory_node.ts';
import { recipe, session, spot } from './fixtures.ts';

let root: string;
let factory: NodeDbFactory;

// A new folder and factory per test, so neither rows nor the list of opened connections carry
// over.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'ondalo-localdb-'));
  factory = createNodeDbFactory(root);
  await LocalDb.useFactory(factory);
});

afterEach(async () => {
  // Closed before the folder goes, so no connection is left on deleted files.
  await LocalDb.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the raw columns, without the conversion to a model and without hiding deleted rows. Flags
 * therefore appear as 0 or 1, and a missing row gives undefined.
 */
async function row(table: RecordTable, uuid: string) {
  const db = await LocalDb.get();
  const rows = await db.query(
    `SELECT * FROM ${table} WHERE uuid_client = ?`, // table: one of three constants
    [uuid],
  );
  return rows[0];
}

describe('saves and loads', () => {
  it('keeps deleted rows out of the lists but in the dirty queries and the pending count', async () => {
    await LocalDb.saveSpot(spot('a', { dirty: true }));
    await LocalDb.saveSpot(spot('b'));
    // Deleted and dirty at once: the deletion still has to reach the server, so the row leaves the
    // list but stays in the queue.
    await LocalDb.saveSession(session('s1', { dirty: true, deleted: true }));
    await LocalDb.saveSession(session('s2'));
    await LocalDb.saveRecipe(recipe('r1', { dirty: true }));

    expect((await LocalDb.loadSpots()).map((s) => s.uuidClient)).toEqual(['a', 'b']);
    expect((await LocalDb.loadSessions()).map((s) => s.uuidClient)).toEqual(['s2']);
    expect((await LocalDb.dirtySpots()).map((s) => s.uuidClient)).toEqual(['a']);
    expect((await LocalDb.dirtySessions()).map((s) => [s.uuidClient, s.deleted])).toEqual([
      ['s1', true],
    ]);
    expect((await LocalDb.dirtyRecipes()).map((r) => r.uuidClient)).toEqual(['r1']);
    // One dirty record per table, the deleted session included, which makes the pending count 1 +
    // 1 + 1 = 3.
    await expect(LocalDb.dirtyCounts()).resolves.toEqual({ spots: 1, sessions: 1, recipes: 1 });
    await expect(LocalDb.pendingCount()).resolves.toBe(3);
  });

  it('gives back every value exactly as saved', async () => {
    // Each value is one that a careless conversion would change: 0.1 + 0.2 is 0.30000000000000004,
    // 5e-324 is the smallest positive double, and 2 ** 40 does not fit in 32 bits.
    const s = session('s1', {
      notes: 'Loup de 4,2 kg — « à l\'agachon » 🐟 "quotes" \\ et\nretour',
      lat: 0.1 + 0.2,
      lng: -4.48693211234567,
      // Reals whose 15-digit forms differ from them.
      windKn: 123456789.12345679,
      gustKn: 1.7976931348623157e308,
      waveM: 5e-324,
      waterTempC: 1e-7,
      visibilityM: 8,
      coef: '95',
      serverId: 2 ** 40,
      photos: ['local:/photos/1.jpg', 'a1b2.jpg'],
    });
    await LocalDb.saveSession(s);
    const [back] = await LocalDb.loadSessions();
    // Compared in database form, so every stored column counts, not just the fields set here.
    expect(back!.toDb()).toEqual(s.toDb());
  });

  it('a save replaces the row with the same client UUID', async () => {
    await LocalDb.saveSpot(spot('a', { name: 'Avant' }));
    await LocalDb.saveSpot(spot('a', { name: 'Après' }));
    expect((await LocalDb.loadSpots()).map((s) => s.name)).toEqual(['Après']);
  });

  it('a row that does not convert fails the load with the error naming its key', async () => {
    await LocalDb.saveSession(session('good'));
    const db = await LocalDb.get();
    // Inserted with plain SQL to get past the model: the JSON is well formed, but species_id is a
    // text where a number is expected.
    await db.run(
      "INSERT INTO sessions (uuid_client, user_id, session_at, catches_json) VALUES ('bad', 7, ?, ?)",
      ['2026-07-05T09:30:00.000', '[{"species_id":"bar"}]'],
    );
    // Turns the rejection into a value so several checks can look at it. The valid row 'good' does
    // not rescue the load: no partial list is returned.
    const err = await LocalDb.loadSessions().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConversionError);
    expect((err as ConversionError).key).toContain('catches_json');
    expect((err as Error).message).toContain('catches_json');
  });

  it('meta and cache give nothing for a key never written', async () => {
    await expect(LocalDb.getMeta('last_sync')).resolves.toBeUndefined();
    await expect(LocalDb.getCache('sea:1,2')).resolves.toBeUndefined();
    await LocalDb.setMeta('last_sync', '2026-07-05 14:07:00');
    // A second write to the same key replaces the first value.
    await LocalDb.setMeta('last_sync', '2026-07-06 08:00:00');
    // The quote in the key would end a text literal if it were pasted into SQL. Reading the entry
    // back under the same key shows that it is bound as data.
    await LocalDb.setCache("k'; DROP TABLE cache; --", '{"a":1}');
    await expect(LocalDb.getMeta('last_sync')).resolves.toBe('2026-07-06 08:00:00');
    const c = await LocalDb.getCache("k'; DROP TABLE cache; --");
    expect(c?.json).toBe('{"a":1}');
    // The stamp has milliseconds and no zone suffix.
    expect(c?.fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});

// The three tables follow the same rule; one case table drives all of them.
const kinds = {
  spots: {
    // `name` goes into whichever field `text` points to, here name and title for the other two
    // kinds, so the shared cases can tell the local copy from the server's.
    make: (uuid: string, f: { name: string; dirty?: boolean; deleted?: boolean }) =>
      spot(uuid, { name: f.name, dirty: f.dirty ?? false, deleted: f.deleted ?? false }),
    save: (r: ReturnType<typeof spot>) => LocalDb.saveSpot(r),
    one: (r: ReturnType<typeof spot>) => LocalDb.upsertFromServer(r),
    many: (rs: ReturnType<typeof spot>[]) => LocalDb.upsertSpotsFromServer(rs),
    text: 'name',
  },
  sessions: {
    make: (uuid: string, f: { name: string; dirty?: boolean; deleted?: boolean }) =>
      session(uuid, { title: f.name, dirty: f.dirty ?? false, deleted: f.deleted ?? false }),
    save: (r: FishingSession) => LocalDb.saveSession(r),
    one: (r: FishingSession) => LocalDb.upsertSessionFromServer(r),
    many: (rs: FishingSession[]) => LocalDb.upsertSessionsFromServer(rs),
    text: 'title',
  },
  recipes: {
    make: (uuid: string, f: { name: string; dirty?: boolean; deleted?: boolean }) =>
      recipe(uuid, { title: f.name, dirty: f.dirty ?? false, deleted: f.deleted ?? false }),
    save: (r: ReturnType<typeof recipe>) => LocalDb.saveRecipe(r),
    one: (r: ReturnType<typeof recipe>) => LocalDb.upsertRecipeFromServer(r),
    many: (rs: ReturnType<typeof recipe>[]) => LocalDb.upsertRecipesFromServer(rs),
    text: 'title',
  },
} as const;

/**
 * The common shape of the three kinds. The record parameters are `never` because each kind accepts
 * a different class; callers cast what `make` returned.
 */
type Kind = {
  make: (uuid: string, f: { name: string; dirty?: boolean; deleted?: boolean }) => unknown;
  save: (r: never) => Promise<void>;
  one: (r: never) => Promise<boolean>;
  many: (rs: never[]) => Promise<number>;
  text: string;
};

/**
 * One row of the pull rule: `local` is the record saved beforehand (null for none), `pulled` the
 * flags of the server copy, and `written` whether that copy must end up stored.
 */
interface Case {
  local: { dirty: boolean; deleted?: boolean } | null;
  pulled: { deleted?: boolean; dirty?: boolean };
  written: boolean;
}

const cases: [string, Case][] = [
  ['no local row: inserted', { local: null, pulled: {}, written: true }],
  ['clean local row: replaced', { local: { dirty: false }, pulled: {}, written: true }],
  ['dirty local row: kept', { local: { dirty: true }, pulled: {}, written: false }],
  [
    'dirty deleted local row: kept',
    { local: { dirty: true, deleted: true }, pulled: {}, written: false },
  ],
  [
    'deletion pulled over a clean row: hidden',
    { local: { dirty: false }, pulled: { deleted: true }, written: true },
  ],
  [
    'a pulled copy marked dirty is stored clean',
    { local: null, pulled: { dirty: true }, written: true },
  ],
];

// Three tables, two call forms and six cases give 36 tests, so a rule that differs in one table or
// one form fails under its own name.
describe.each(['spots', 'sessions', 'recipes'] as const)('pulled %s', (table) => {
  const k = kinds[table] as unknown as Kind;

  describe.each(['single', 'batch'] as const)('%s', (form) => {
    it.each(cases)('%s', async (_, c) => {
      if (c.local) await k.save(k.make('x', { name: 'local', ...c.local }) as never);
      const pulled = k.make('x', { name: 'server', ...c.pulled });
      // The single form answers with a boolean and the batch with a number of rows; for one
      // record, a count above 0 means the same as true.
      const written =
        form === 'single' ? await k.one(pulled as never) : (await k.many([pulled] as never[])) > 0;
      expect(written).toBe(c.written);

      const r = await row(table, 'x');
      if (c.written) {
        // dirty must be 0 even when the pulled copy said true, otherwise a record just received
        // would be queued for sending. A pulled deletion keeps the row, with deleted = 1.
        expect(r).toMatchObject({
          [k.text]: 'server',
          dirty: 0,
          deleted: c.pulled.deleted ? 1 : 0,
        });
      } else {
        // The row keeps its local text and its dirty flag, so the local change still waits to be
        // pushed.
        expect(r).toMatchObject({ [k.text]: 'local', dirty: 1 });
      }
    });
  });
});

describe('a pulled page', () => {
  it('applies every row under its own rule, in one call', async () => {
    await LocalDb.saveSpot(spot('dirty', { name: 'locale', dirty: true }));
    await LocalDb.saveSpot(spot('clean', { name: 'ancienne' }));
    // One row per outcome: 'dirty' is kept, 'clean' is replaced and 'new' is inserted, so two of
    // the three are counted as written.
    const n = await LocalDb.upsertSpotsFromServer([
      spot('dirty', { name: 'serveur' }),
      spot('clean', { name: 'serveur' }),
      spot('new', { name: 'serveur' }),
    ]);
    expect(n).toBe(2);
    expect((await LocalDb.loadSpots()).map((s) => [s.uuidClient, s.name, s.dirty])).toEqual([
      ['dirty', 'locale', true],
      ['clean', 'serveur', false],
      ['new', 'serveur', false],
    ]);
  });

  it('stores each value exactly, with the type of its column', async () => {
    // Texts and numbers are bound straight into the engine's memory: lengths, encodings and
    // number kinds must come out as given.
    const texts = [
      '0012',
      '1e3',
      '',
      ' ',
      'l’"\\/\n\t',
      'é🐟\u2028\u00a0',
      'a\u0000b',
      'x'.repeat(70_000),
    ];
    // Eight values, paired by index with the eight texts. The whole number 8 must still be stored
    // as a real, and 2 ** 31 is one past the signed 32-bit range.
    const reals = [0.1 + 0.2, -1.8, 1e-7, 123456.789, 5e-324, 1.7976931348623157e308, 8, 2 ** 31];
    // Mixes nulls and values from row to row, so a value left over from the previous row would
    // show. lng is missing on even rows and serverId on rows 0, 3 and 6; row 1, for instance, has
    // lng 1.8 and server id 2 ** 40 + 1.
    const made = texts.map((t, i) =>
      session(`p${i}`, {
        title: t,
        coef: t,
        windKn: reals[i]!,
        lng: i % 2 === 0 ? undefined : -reals[i]!,
        rev: i,
        serverId: i % 3 === 0 ? undefined : 2 ** 40 + i,
      }),
    );
    // The third argument holds meta entries stored along with the page. Its value has a NUL in the
    // middle, which would cut the text short if its end were found by a terminator.
    await LocalDb.applyPulledPage('sessions', made, { mark: texts[6]! });
    const db = await LocalDb.get();
    // typeof() reports the type SQLite really stored, which the returned JavaScript number cannot
    // show: 8 looks the same as an integer or a real. Ordering by rowid lines the rows up with
    // `made`.
    const rows = await db.query(
      'SELECT title, typeof(title) AS tt, coef, wind_kn, typeof(wind_kn) AS tw, lng, ' +
        'typeof(lng) AS tl, rev, typeof(rev) AS tr, server_id, typeof(server_id) AS ts ' +
        'FROM sessions ORDER BY rowid',
    );
    expect(rows).toEqual(
      made.map((s, i) => ({
        title: texts[i],
        tt: 'text',
        coef: texts[i],
        wind_kn: reals[i],
        tw: 'real',
        lng: i % 2 === 0 ? null : -reals[i]!,
        tl: i % 2 === 0 ? 'null' : 'real',
        rev: i,
        tr: 'integer',
        server_id: s.serverId ?? null,
        ts: s.serverId === undefined ? 'null' : 'integer',
      })),
    );
    expect(await LocalDb.getMeta('mark')).toBe('a\u0000b');
  });

  // The result holds the very objects passed in, not copies read back, as the toBe check requires.
  // The skipped record is absent, so a caller can tell which ones were applied.
  it('gives back the records written, not one kept for a local edit', async () => {
    await LocalDb.saveSession(session('dirty', { notes: 'locale', dirty: true }));
    const page = [session('dirty'), session('new')];
    const written = await LocalDb.applyPulledPage('sessions', page, {});
    expect(written).toEqual([page[1]]);
    expect(written[0]).toBe(page[1]);
  });

  it('with a record that does not convert writes nothing', async () => {
    // An invalid date cannot be turned into a stored text. The valid record comes first in the
    // list, so the empty table afterwards shows that nothing of the page was kept.
    const bad = session('bad', { sessionAt: new Date(Number.NaN) });
    await expect(LocalDb.upsertSessionsFromServer([session('ok'), bad])).rejects.toThrow();
    await expect(LocalDb.loadSessions()).resolves.toEqual([]);
  });

  it('that the database refuses half-way is rolled back whole', async () => {
    const refused = spot('refused');
    // A null name breaks NOT NULL on the third row, after two rows were written.
    refused.name = null as unknown as string;
    await expect(
      LocalDb.upsertSpotsFromServer([spot('one'), spot('two'), refused]),
    ).rejects.toThrow(/NOT NULL/);
    await expect(LocalDb.loadSpots()).resolves.toEqual([]);
    // The connection is still usable and outside any transaction.
    await LocalDb.saveSpot(spot('after'));
    // A transaction left open by the failure would disturb this save; it succeeds, and 'after' is
    // the only spot.
    expect((await LocalDb.loadSpots()).map((s) => s.uuidClient)).toEqual(['after']);
  });
});

describe('a local save racing a pull of the same record', () => {
  it.each(['pull first', 'save first'] as const)('is never lost (%s)', async (order) => {
    await LocalDb.saveSession(session('s', { notes: 'base' }));
    const pulled = session('s', { notes: 'serveur' });
    const edit = session('s', { notes: 'modifiée', dirty: true });
    // Both calls start before either is awaited, so they truly overlap. If the pull runs first,
    // the save overwrites it; if the save runs first, the pull meets a dirty row and leaves it.
    // Either way the edit survives.
    const calls =
      order === 'pull first'
        ? [LocalDb.upsertSessionFromServer(pulled), LocalDb.saveSession(edit)]
        : [LocalDb.saveSession(edit), LocalDb.upsertSessionFromServer(pulled)];
    await Promise.all(calls);
    const [s] = await LocalDb.dirtySessions();
    expect(s).toMatchObject({ notes: 'modifiée', dirty: true });
  });
});

describe('markPushed', () => {
  // The update stamp of the copy a push started from. markPushed compares it with the row's
  // current stamp to detect an edit made in the meantime.
  const read = '2026-07-05T14:07:00.000';

  // The stamp still matches and the row is dirty, so the push result is applied: the server's
  // number, the photo list with the uploaded name in place of the local path, and dirty back to 0.
  it('writes the server id, photos and clean flag on the copy the pass read', async () => {
    await LocalDb.saveSession(
      session('s', { dirty: true, updatedAt: read, photos: ['local:/a.jpg'] }),
    );
    await expect(
      LocalDb.markPushed('sessions', 's', read, { serverId: 12, photos: ['a.jpg'] }),
    ).resolves.toBe(true);
    expect(await row('sessions', 's')).toMatchObject({
      server_id: 12,
      photos_json: '["a.jpg"]',
      dirty: 0,
    });
  });

  // Two separate reasons to refuse: a stamp just one millisecond newer than the one pushed, or a
  // row that is no longer dirty although its stamp matches.
  it.each([
    ['edited while being pushed', { dirty: true, updatedAt: '2026-07-05T14:07:00.001' }],
    ['already clean', { dirty: false, updatedAt: read }],
  ])('leaves a row %s untouched', async (_, state) => {
    await LocalDb.saveSpot(spot('p', { ...state, photos: ['local:/b.jpg'], name: 'édité' }));
    const before = await row('spots', 'p');
    await expect(
      LocalDb.markPushed('spots', 'p', read, { serverId: 5, photos: ['b.jpg'] }),
    ).resolves.toBe(false);
    // The whole row is compared, so a partial update, such as the server id alone, would fail as
    // well.
    expect(await row('spots', 'p')).toEqual(before);
  });

  it('a pass racing an edit keeps the edit dirty for the next pass', async () => {
    await LocalDb.saveSession(session('s', { dirty: true, updatedAt: read, notes: 'v1' }));
    const [copy] = await LocalDb.dirtySessions();
    // The diver saves while the POST of `copy` is on the wire.
    await LocalDb.saveSession(
      session('s', { dirty: true, updatedAt: '2026-07-05T14:08:10.250', notes: 'v2' }),
    );
    // The pass reports the stamp of 14:07:00 while the row now carries 14:08:10.250, so nothing is
    // written, not even server id 3. Clearing the flag here would leave v2 unsent.
    await expect(
      LocalDb.markPushed('sessions', 's', copy!.updatedAt, { serverId: 3 }),
    ).resolves.toBe(false);
    const [left] = await LocalDb.dirtySessions();
    expect(left).toMatchObject({ notes: 'v2', dirty: true, serverId: undefined });
  });

  it('can keep the row dirty, matches a legacy NULL stamp as "", and refuses recipe photos', async () => {
    await LocalDb.saveRecipe(recipe('r', { dirty: true, updatedAt: read }));
    // With `dirty: true` the server id is stored but the record stays queued, so a later call with
    // the same stamp can still match it.
    await expect(
      LocalDb.markPushed('recipes', 'r', read, { serverId: 9, dirty: true }),
    ).resolves.toBe(true);
    expect(await row('recipes', 'r')).toMatchObject({ server_id: 9, dirty: 1 });
    // Unlike sessions and spots, recipes take no photo list here: even an empty one makes the call
    // reject.
    await expect(LocalDb.markPushed('recipes', 'r', read, { photos: [] })).rejects.toThrow();

    const db = await LocalDb.get();
    // Imitates a row without an update stamp. The model's stamp for it must match the NULL in the
    // table; a plain SQL equality with NULL is never true, and the row would stay dirty for good.
    await db.run('UPDATE recipes SET updated_at = NULL');
    const [legacy] = await LocalDb.dirtyRecipes();
    await expect(LocalDb.markPushed('recipes', 'r', legacy!.updatedAt)).resolves.toBe(true);
    await expect(LocalDb.pendingCount()).resolves.toBe(0);
  });
});

describe('the connection', () => {
  // Five calls start together with no connection ready. They must share one opening, since a
  // second one would add another entry to `factory.opened`.
  it('is opened once when the first calls race', async () => {
    await Promise.all([
      LocalDb.loadSpots(),
      LocalDb.loadSessions(),
      LocalDb.pendingCount(),
      LocalDb.getMeta('last_sync'),
      LocalDb.saveSpot(spot('a')),
    ]);
    expect(factory.opened).toHaveLength(1);
  });

  // A listener receives a DbBusyError while the database is held elsewhere and null once it is
  // free, so the message can be shown and then taken down.
  it('reports another tab holding the database to the listeners, then its release', async () => {
    const notices: (string | null)[] = [];
    const off = LocalDb.onBlocked((n) => {
      expect(n === null || n instanceof DbBusyError).toBe(true);
      notices.push(n?.message ?? null);
    });
    const blocking: DbFactory = {
      // Signals the block, waits 5 ms, signals the release, and only then opens the real file. The
      // options are not passed on, so the notices come from this wrapper alone.
      async open(path, options) {
        options?.onBlocked?.(true);
        await new Promise((ok) => setTimeout(ok, 5));
        options?.onBlocked?.(false);
        return factory.open(path);
      },
    };
    await LocalDb.useFactory(blocking);
    await LocalDb.loadSpots();
    // Listeners sit on the shared LocalDb, so this one is removed before later tests use it.
    off();
    expect(notices).toEqual([
      'Ondalo est déjà ouvert dans un autre onglet : fermez-le pour continuer ici. Vos données sont en sécurité.',
      null,
    ]);
  });
});

describe('per-diver databases', () => {
  // Each change of diver selects another file, and null selects the one at the root. Coming back
  // to diver 12 finds the earlier spot again, so switching neither moves nor erases rows.
  it('keep each diver in a file of their own, signed out in the root file', async () => {
    await LocalDb.saveSpot(spot('anon'));
    await LocalDb.setDiver(12);
    await LocalDb.saveSpot(spot('of-12'));
    await LocalDb.setDiver(30);
    // Diver 30 sees neither the signed-out spot nor the one of diver 12.
    await expect(LocalDb.loadSpots()).resolves.toEqual([]);
    await LocalDb.setDiver(12);
    expect((await LocalDb.loadSpots()).map((s) => s.uuidClient)).toEqual(['of-12']);
    await LocalDb.setDiver(null);
    expect((await LocalDb.loadSpots()).map((s) => s.uuidClient)).toEqual(['anon']);

    expect(existsSync(factory.file('onda_lo.db'))).toBe(true);
    expect(existsSync(factory.file('divers/12/onda_lo.db'))).toBe(true);
    expect(existsSync(factory.file('divers/30/onda_lo.db'))).toBe(true);
  });

  it('let calls in flight finish on their database, later calls go to the new one', async () => {
    await LocalDb.setDiver(1);
    await LocalDb.saveSession(session('of-1'));
    // None of these three calls is awaited before the next, so the order of the calls alone
    // decides their database: the load belongs to diver 1, and the save after setDiver(2) to diver
    // 2, even though the switch may not be finished.
    const inFlight = LocalDb.loadSessions();
    const switched = LocalDb.setDiver(2);
    const after = LocalDb.saveSession(session('of-2'));
    expect((await inFlight).map((s) => s.uuidClient)).toEqual(['of-1']);
    await Promise.all([switched, after]);
    expect(LocalDb.diver()).toBe(2);
    expect((await LocalDb.loadSessions()).map((s) => s.uuidClient)).toEqual(['of-2']);
    // Diver 1's connection is closed; only one is open at a time.
    expect(factory.opened).toHaveLength(2);
    // The first connection, diver 1's, must reject queries after the switch. Two openings in total
    // also mean that the root file was not opened along the way.
    await expect(factory.opened[0]!.query('SELECT 1')).rejects.toThrow(/fermée/);
  });

  // Zero, a negative number, a fraction, NaN and an integer beyond the exactly representable range
  // are all refused. The error is thrown by the call itself rather than through a rejected
  // promise, hence the function wrapper and no await.
  it.each([0, -3, 1.5, Number.NaN, 2 ** 60])(
    'refuse %s as a diver id (it names a folder)',
    (id) => {
      expect(() => LocalDb.setDiver(id)).toThrow(RangeError);
    },
  );
});
