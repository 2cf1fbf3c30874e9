/*
 * Checks the settings texts, the draft behind the thresholds dialog and the logbook's CSV form.
 * The draft is tested against small owner objects that hold the current limits and receive the
 * saved ones, so cancelling and saving can be told apart. The logbook is followed from outings to
 * rows of cells, then to the full text with its quoting and line ends. Dates are built in local
 * time, matching how they are written in the file.
 */
import { describe, expect, it } from 'vitest';
import { ThresholdsDraft } from '../../src/components/thresholds_draft.ts';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import {
  nextThemeMode,
  notificationSubtitle,
  signOutMessage,
  signOutOutingText,
  themeLabel,
  thresholdsSubtitle,
} from '../../src/screens/settings/settings_rows.ts';
import { logbookCsv, logbookFileName, logbookRows } from '../../src/services/logbook_csv.ts';

describe('settings rows', () => {
  // The limit itself counts as passed: at 16:29 the alert is still ahead, at 16:30 it no longer
  // is.
  it.each([
    [new Date(2026, 6, 5, 16, 29), 'sinon ton binôme sera alerté à 16:30'],
    [new Date(2026, 6, 5, 16, 30), 'l’heure d’alerte est passée'],
  ])('the sign-out guard at %s says when the buddy is alerted', (now, text) => {
    expect(signOutOutingText(new Date(2026, 6, 5, 16, 30), now)).toContain(text);
  });

  it.each([
    ['granted', /^Autorisées/],
    ['denied', /^Notifications bloquées : autorise-les dans les réglages/],
    ['prompt', /touche pour les autoriser$/],
  ] as const)('notifications %s', (state, text) => {
    expect(notificationSubtitle(state)).toMatch(text);
  });

  it('the theme cycles system → dark → light → system, any other value back to system', () => {
    const seen: string[] = [];
    let mode = 'system';
    // Four steps for three modes, so the last one shows the return to the start.
    for (let i = 0; i < 4; i++) {
      seen.push(`${mode}:${themeLabel(mode)}`);
      mode = nextThemeMode(mode);
    }
    expect(seen).toEqual([
      'system:Automatique (système)',
      'dark:Sombre',
      'light:Clair',
      'system:Automatique (système)',
    ]);
    expect(nextThemeMode('sepia')).toBe('system');
    expect(themeLabel('sepia')).toBe('Automatique (système)');
  });

  // Waves are shown to one decimal and wind in whole knots, halves going up: 1.25 reads 1.3 and
  // 17.5 reads 18, while 12.49 reads 12.
  it.each([
    [1.0, 15, 'Houle ≤ 1.0 m · vent ≤ 15 kn'],
    [1.25, 17.5, 'Houle ≤ 1.3 m · vent ≤ 18 kn'],
    [0.3, 12.49, 'Houle ≤ 0.3 m · vent ≤ 12 kn'],
  ])('thresholds %f m and %f kn read %j', (wave, wind, text) => {
    expect(thresholdsSubtitle(wave, wind)).toBe(text);
  });

  // A count below zero is treated like zero: there is nothing to announce, so the text is null.
  it.each([
    [0, null],
    [-1, null],
    [1, '1 modification pas encore envoyée : elle sera envoyée à ta prochaine connexion.'],
    [3, '3 modifications pas encore envoyées : elles seront envoyées à ta prochaine connexion.'],
  ])('the sign-out dialog with %i waiting says %j', (pending, text) => {
    expect(signOutMessage(pending)).toBe(text);
  });
});

describe('thresholds dialog values', () => {
  // Records what is saved without changing its own limits, so each draft made from the same owner
  // starts again at 1.0 and 15.
  const owner = () => {
    const saved: [number, number][] = [];
    return {
      saved,
      waveMax: 1.0,
      windMax: 15,
      setThresholds(wave: number, wind: number) {
        saved.push([wave, wind]);
        return Promise.resolve();
      },
    };
  };

  it('a preset then cancel saves nothing; a preset then save stores its values', () => {
    const o = owner();
    const cancelled = new ThresholdsDraft(o);
    cancelled.applyPreset(2);
    expect([cancelled.wave, cancelled.wind]).toEqual([1.3, 18]);
    // Closing without "Enregistrer" drops the draft: nothing reached the state.
    expect(o.saved).toEqual([]);
    expect([o.waveMax, o.windMax]).toEqual([1.0, 15]);

    // A second draft on the same owner starts from the stored limits, not from the preset applied
    // to the cancelled one.
    const kept = new ThresholdsDraft(o);
    expect([kept.wave, kept.wind]).toEqual([1.0, 15]);
    kept.applyPreset(2);
    kept.save();
    expect(o.saved).toEqual([[1.3, 18]]);
  });

  // Values are rounded to a tenth and held between 0.3 and 2.5. NaN needs handling of its own,
  // since Math.min and Math.max would let it through; it lands on the lower bound.
  it.each([
    [0.1, 0.3],
    [0.3, 0.3],
    [0.74, 0.7],
    [1.05, 1.1],
    [2.5, 2.5],
    [9, 2.5],
    [Number.NaN, 0.3],
  ])('the wave slider puts %f at %f', (value, shown) => {
    const d = new ThresholdsDraft(owner());
    d.setWave(value);
    expect(d.wave).toBe(shown);
  });

  // Whole knots between 5 and 30, with a half rounded up: 12.5 gives 13.
  it.each([
    [1, 5],
    [12.4, 12],
    [12.5, 13],
    [31, 30],
  ])('the wind slider puts %f at %f', (value, shown) => {
    const d = new ThresholdsDraft(owner());
    d.setWind(value);
    expect(d.wind).toBe(shown);
  });

  it('a failing store write does not escape the dialog', async () => {
    const o = {
      waveMax: 1,
      windMax: 15,
      setThresholds: () => Promise.reject(new Error('stockage plein')),
    };
    new ThresholdsDraft(o).save();
    // save() is not awaited, so one turn of the event loop lets the rejection settle while the
    // test is running. There is no expectation: Vitest reports an unhandled rejection as an error
    // by itself.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('logbook CSV', () => {
  const me = 7;
  const names: Record<number, string> = { 1: 'Bar commun', 2: 'Daurade royale' };
  const species = (id: number) => names[id];
  const session = (over: Partial<FishingSession>) =>
    Object.assign(
      new FishingSession({
        uuidClient: crypto.randomUUID(),
        userId: me,
        creator: 'Lou',
        spotUuid: null,
        spotName: 'Pointe du Van',
        title: 'Matinée',
        status: 'done',
        sessionAt: new Date(2026, 6, 5, 8, 7),
      }),
      over,
    );

  it('one line per catch line, an outing without catch on one line, only the diver’s own', () => {
    // The later outing is passed first, so the result also shows that rows are sorted by date. The
    // planned outing is kept although it has no catch; the deleted one and the one of user 8 are
    // dropped.
    const rows = logbookRows(
      [
        session({
          sessionAt: new Date(2026, 6, 6, 9, 30),
          spotName: 'Île de Sein',
          notes: 'Eau trouble, "visi" 3 m\nretour tôt',
          coef: '95',
          windKn: 12,
          gustKn: 18.5,
          waveM: 0.8,
          waterTempC: 17,
          catches: [
            new SessionCatch({ speciesId: 1, qty: 2, sizeCm: 48, weightKg: 1.4, depthM: 8 }),
            new SessionCatch({ speciesId: 99, qty: 1 }),
          ],
        }),
        session({ status: 'planned', title: '', spotName: '' }),
        session({ deleted: true }),
        session({ userId: 8 }),
      ],
      me,
      species,
    );
    // The outing's own cells, from wind to notes, are repeated on each of its catch lines.
    // Decimals take a comma, missing values give empty cells, and species 99, unknown to the
    // lookup, is shown by its number.
    expect(rows).toEqual([
      ['2026-07-05 08:07', '', '', 'Prochaine pêche', '', '', '', '', '', '', '', '', '', '', ''],
      [
        '2026-07-06 09:30',
        'Île de Sein',
        'Matinée',
        'Retour de pêche',
        'Bar commun',
        '2',
        '48',
        '1,4',
        '8',
        '12',
        '18,5',
        '0,8',
        '17',
        '95',
        'Eau trouble, "visi" 3 m\nretour tôt',
      ],
      [
        '2026-07-06 09:30',
        'Île de Sein',
        'Matinée',
        'Retour de pêche',
        'Espèce n° 99',
        '1',
        '',
        '',
        '',
        '12',
        '18,5',
        '0,8',
        '17',
        '95',
        'Eau trouble, "visi" 3 m\nretour tôt',
      ],
    ]);
  });

  it('the file has a BOM, CRLF lines, ";" cells with RFC 4180 quoting; formulas are defused', () => {
    const text = logbookCsv(
      [
        session({
          title: '=HYPERLINK("http://x")',
          notes: 'Sars, mulets; "gros" banc',
          catches: [new SessionCatch({ speciesId: 2, qty: 1, depthM: -0 })],
        }),
      ],
      me,
      species,
    );
    expect(text.startsWith('\uFEFFDate;Spot;Titre;Statut;Espèce;Quantité;')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    // Each line ends with CRLF, the last one included, so splitting the header and one catch gives
    // a third, empty piece.
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    // The title would be read as a formula, so an apostrophe goes in front; its quotes are then
    // doubled and the cell is quoted. The notes need quoting for their semicolon and quotes, as a
    // comma is no separator here. The depth of -0 is written as 0.
    expect(lines[1]).toBe(
      '2026-07-05 08:07;Pointe du Van;"\'=HYPERLINK(""http://x"")";Retour de pêche;' +
        'Daurade royale;1;;;0;;;;;;"Sars, mulets; ""gros"" banc"',
    );
    // Bytes as written to the file: UTF-8, the accents intact.
    const bytes = new TextEncoder().encode(text);
    // The leading U+FEFF becomes these three bytes in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toContain('Espèce');
  });

  it('an empty logbook is the header alone; the file is named by the day', () => {
    // Two pieces mean the header and the empty string after its CRLF.
    expect(logbookCsv([], me, species).split('\r\n')).toHaveLength(2);
    expect(logbookFileName(new Date(2026, 0, 9))).toBe('ondalo-carnet-2026-01-09.csv');
  });
});
