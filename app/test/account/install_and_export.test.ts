/*
 * Runs the install action, the logbook export and the sync screen's refusal rows and outcome note
 * against fakes, with no server behind them. Fresh fakes go into the shared adapter registry
 * before each test and the earlier adapters go back afterwards, so what a fake recorded belongs to
 * one test. The install and export functions receive no adapter as an argument; their effects are
 * read back from the launcher, prompt and file saver fakes. The refusal and note functions are
 * called with plain values and checked on what they return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { installAdapters, platform, type Platform } from '../../src/platform/registry.ts';
import { _install } from '../../src/screens/account/install_actions.ts';
import { outcomeNote, shownRefusals } from '../../src/screens/settings/sync_rows.ts';
import { Api } from '../../src/services/api.ts';
import { AppState } from '../../src/services/app_state.ts';
import { exportLogbook } from '../../src/services/logbook_export.ts';
import { Species } from '../../src/models/species.ts';
import { FakeFileSaver } from '../fakes/file_saver.ts';
import { FakeInstallPrompt } from '../fakes/install_prompt.ts';
import { FakeLauncher } from '../fakes/launcher.ts';

let saved: Partial<Platform>;
let launcher: FakeLauncher;
let prompt: FakeInstallPrompt;
let files: FakeFileSaver;

beforeEach(() => {
  // Copied before the fakes go in: a mere reference to `platform` would show the fakes too if the
  // registry object is changed in place, leaving nothing to restore.
  saved = { ...platform };
  launcher = new FakeLauncher();
  prompt = new FakeInstallPrompt();
  files = new FakeFileSaver();
  installAdapters({ launcher, installPrompt: prompt, fileSaver: files });
});
afterEach(() => installAdapters(saved));

describe('installing the app', () => {
  // After the name come: prompt offered, package available, the user's answer, addresses opened,
  // prompts shown. The last two rows have a package and still open nothing, so an offered prompt
  // takes precedence over it, even once dismissed.
  it.each([
    ['no browser prompt: the package opens', false, true, 'accepted', [Api.apkUrl], 0],
    ['no browser prompt and no package: nothing opens', false, false, 'accepted', [], 0],
    ['the browser prompt, accepted', true, true, 'accepted', [], 1],
    ['the browser prompt, dismissed: the answer is final', true, true, 'dismissed', [], 1],
  ] as const)('%s', async (_name, offered, hasPackage, answer, opened, prompts) => {
    prompt.offer(offered);
    prompt.answer = answer;
    await _install(hasPackage);
    expect(launcher.opened).toEqual(opened);
    expect(prompt.prompts).toBe(prompts);
  });

  it('a launcher that cannot open the package is not reported', async () => {
    launcher.works = false;
    // Resolving to undefined shows that the launcher's failure did not become a rejection for the
    // caller.
    await expect(_install(true)).resolves.toBeUndefined();
  });
});

describe('logbook export', () => {
  it('offers the diver’s logbook as a file and counts its lines', async () => {
    const state = new AppState();
    // The outing carries the same userId as the state, and its catch refers to species 1, whose
    // common name must appear in the exported line.
    Object.assign(state, {
      userId: 7,
      species: [new Species({ id: 1, commonName: 'Bar commun', scientificName: 'D. labrax' })],
      sessions: [
        new FishingSession({
          uuidClient: 'a',
          userId: 7,
          creator: 'Lou',
          spotUuid: null,
          spotName: 'Île Vierge',
          title: 'Soir',
          status: 'done',
          sessionAt: new Date(2026, 6, 5, 19, 0),
          catches: [new SessionCatch({ speciesId: 1, qty: 2, sizeCm: 52 })],
        }),
      ],
    });
    // Date months start at 0, so month 6 is July and the name below reads 2026-07-06. The count is
    // 1 because the header line is left out.
    expect(await exportLogbook(state, new Date(2026, 6, 6))).toBe(1);
    expect(files.saved.map((f) => [f.name, f.data.type])).toEqual([
      ['ondalo-carnet-2026-07-06.csv', 'text/csv;charset=utf-8'],
    ]);
    const text = new TextDecoder().decode(await files.saved[0]!.data.arrayBuffer());
    // Index 0 is the header. The eight semicolons after 52 close the size cell and separate eight
    // empty ones, from the weight to the notes, since this outing has none of them.
    expect(text.split('\r\n')[1]).toBe(
      '2026-07-05 19:00;Île Vierge;Soir;Retour de pêche;Bar commun;2;52;;;;;;;;',
    );

    files.works = false;
    // A file that could not be handed over gives null, which a caller can tell apart from a count
    // of zero lines.
    expect(await exportLogbook(state)).toBeNull();
  });
});

describe('refusals on the sync screen', () => {
  it('names the record when it is known, newest first, and keeps an unreadable time empty', () => {
    const session = new FishingSession({
      uuidClient: 's1',
      userId: 7,
      creator: 'Lou',
      spotUuid: null,
      spotName: '',
      title: 'Matinée',
      status: 'done',
      sessionAt: new Date(2026, 6, 5),
    });
    // The entries go in with the newest last and come out reversed. "hier" is no readable date, so
    // its row stays in the middle with an empty time. The other times carry no offset and are read
    // as local time, so the expected text holds in any time zone. Session s1 is among the records
    // passed, which gives its row a title; the other two fall back to their kind.
    const shown = shownRefusals(
      [
        {
          kind: 'session',
          uuid_client: 's1',
          status: 403,
          message: 'Non',
          at: '2026-07-05T08:07:00',
        },
        { kind: 'spot', uuid_client: 'x', status: 422, message: 'Photo trop lourde', at: 'hier' },
        {
          kind: 'recipe',
          uuid_client: 'r',
          status: 422,
          message: 'Refusée',
          at: '2026-07-06T10:00:00',
        },
      ],
      { spots: [], sessions: [session] },
    );
    expect(shown.map((r) => [r.what, r.message, r.when])).toEqual([
      ['Recette', 'Refusée', '06/07 10:00'],
      ['Spot', 'Photo trop lourde', ''],
      ['Sortie « Matinée »', 'Non', '05/07 08:07'],
    ]);
  });

  it('a pass that stopped early says so; a completed one, or none, says nothing', () => {
    const outcome = {
      pushed: 0,
      refused: 0,
      stale: 0,
      kept: 1,
      pulled: 0,
      skipped: 0,
      error: null,
    };
    // Undefined stands for no pass at all. The two outcomes below differ in `completed` alone, so
    // the one kept record does not trigger the note by itself.
    expect(outcomeNote(undefined)).toBeNull();
    expect(outcomeNote({ ...outcome, completed: true })).toBeNull();
    expect(outcomeNote({ ...outcome, completed: false })).toMatch(/arrêtée en route/);
  });
});
