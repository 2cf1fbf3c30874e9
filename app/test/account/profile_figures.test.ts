/*
 * Checks the values that the profile, leaderboard and buddy screens display, without rendering
 * them. Models are built in memory and passed to functions that return figures, rows, groups or
 * text. Where time matters, the current date is an argument, so the results do not depend on the
 * day of the run. Many cases sit on a boundary, such as the last millisecond of a minute or the
 * first minute of a year.
 */
import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { Spot } from '../../src/models/spot.ts';
import { Buddy } from '../../src/models/buddy.ts';
import { LeaderRow } from '../../src/models/leader_row.ts';
import {
  _ago,
  _initials,
  clubName,
  barFill,
  seasonFigures,
  syncAge,
} from '../../src/screens/account/profile_figures.ts';
import {
  leaderboardSubtitle,
  podiumColumns,
  shownRows,
} from '../../src/screens/community/leaderboard_rows.ts';
import { _parse } from '../../src/screens/account/profile_colors.ts';
import { buddyError, buddyGroups, buddyLetter } from '../../src/screens/community/buddy_groups.ts';
import { ApiException } from '../../src/services/api.ts';
import { LogbookIndex } from '../../src/services/logbook_index.ts';

describe('_initials', () => {
  // One word gives its first two letters, several words give the first letter of the first two,
  // and a blank pseudo gives '?'. Tabs and repeated spaces separate words too. The fish takes two
  // UTF-16 units, so cutting by string index would leave half a character.
  it.each([
    ['', '?'],
    ['   ', '?'],
    ['l', 'L'],
    ['lou', 'LO'],
    ['  erwan ', 'ER'],
    ['jean marc', 'JM'],
    ['anne  marie\tle goff', 'AM'],
    ['élodie', 'ÉL'],
    ['🐟 mérou', '🐟M'],
  ])('%j gives %j', (pseudo, initials) => {
    expect(_initials(pseudo)).toBe(initials);
  });
});

describe('age of the last sync', () => {
  const now = new Date(2026, 6, 5, 14, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const min = 60_000;
  // Ages are rounded down: 59,999 ms is still just now, 59 min 59 s is 59 min, and 49 h is 2 days.
  // The unit changes at exactly 60 min and 24 h.
  it.each([
    [ago(0), "à l'instant"],
    [ago(59_999), "à l'instant"],
    // A clock set back: a sync "in the future" reads as just now.
    [ago(-5 * min), "à l'instant"],
    [ago(min), 'il y a 1 min'],
    [ago(59 * min + 59_000), 'il y a 59 min'],
    [ago(60 * min), 'il y a 1 h'],
    [ago(23 * 60 * min + 59 * min), 'il y a 23 h'],
    [ago(24 * 60 * min), 'il y a 1 j'],
    [ago(49 * 60 * min), 'il y a 2 j'],
  ])('%s gives %j', (last, text) => {
    expect(syncAge(last, now)).toBe(text);
    expect(_ago(last, now)).toBe(`Synchronisé ${text}`);
  });

  it('without a last sync both read "Jamais synchronisé"', () => {
    expect(syncAge(null, now)).toBe('Jamais synchronisé');
    expect(_ago(null, now)).toBe('Jamais synchronisé');
  });
});

describe('season figures', () => {
  const me = 7;
  // By default a done outing of the diver on 1 June 2026, with one catch line per number in `qty`.
  // `over` is assigned after construction and so replaces any of those fields.
  const session = (over: Partial<FishingSession>, qty: number[] = [1]) =>
    Object.assign(
      new FishingSession({
        uuidClient: crypto.randomUUID(),
        userId: me,
        creator: 'Lou',
        spotUuid: null,
        spotName: '',
        title: '',
        status: 'done',
        sessionAt: new Date(2026, 5, 1, 8),
        catches: qty.map((q) => new SessionCatch({ speciesId: 1, qty: q })),
      }),
      over,
    );
  const spot = (visibility: string, deleted = false) =>
    new Spot({
      uuidClient: crypto.randomUUID(),
      userId: me,
      creator: 'Lou',
      name: 'x',
      lat: 47,
      lng: -4,
      visibility,
      deleted,
    });

  it('counts only the diver’s done, live outings of this calendar year', () => {
    // The first two outings give 2 sessions and 2 + 3 + 1 = 6 fish; midnight on 1 January already
    // belongs to the new year. The outing one minute earlier goes to the previous season, with its
    // 9 fish. The planned, deleted and foreign outings also carry 9, so counting one by mistake
    // would show in the totals.
    const figures = seasonFigures(
      {
        logbook: LogbookIndex.build(
          [
            session({}, [2, 3]),
            session({ sessionAt: new Date(2026, 0, 1, 0, 0) }, [1]),
            session({ sessionAt: new Date(2025, 11, 31, 23, 59) }, [9]),
            session({ status: 'planned' }, [9]),
            session({ deleted: true }, [9]),
            session({ userId: 8 }, [9]),
          ],
          me,
        ),
        buddies: [
          new Buddy({ id: 1, status: 'accepted' }),
          new Buddy({ id: 2, status: 'pending' }),
          new Buddy({ id: 3, status: 'accepted', outgoing: true }),
        ],
        spots: [spot('private'), spot('private', true), spot('club'), spot('private')],
      },
      new Date(2026, 6, 5),
    );
    // Buddies 1 and 3 count whoever sent the request, and the pending one does not. Of the four
    // spots, the deleted one and the club one are left out.
    expect(figures).toEqual({
      sessions: 2,
      kept: 6,
      previousSessions: 1,
      previousKept: 9,
      acceptedBuddies: 2,
      privateSpots: 2,
    });
  });

  // The bar is this season divided by the last, capped at 1: 3 / 6 is 0.5, while 6 / 3 stays at 1.
  // With no previous season there is nothing to divide by, so any outing fills the bar and none
  // leaves it empty.
  it.each([
    [0, 0, 0],
    [3, 0, 1],
    [3, 6, 0.5],
    [6, 3, 1],
  ])('this season %i against %i fills %f of the bar', (current, previous, fill) => {
    expect(barFill(current, previous)).toBe(fill);
  });

  // The group's shape is not guaranteed, so a missing, empty or non-text name gives null instead
  // of reaching the screen.
  it.each([
    [null, null],
    [{}, null],
    [{ name: '' }, null],
    [{ name: 42 }, null],
    [{ name: 'Club de Sein' }, 'Club de Sein'],
  ])('club name of %j is %j', (group, name) => {
    expect(clubName(group)).toBe(name);
  });
});

describe('leaderboard rows and podium', () => {
  const rows = [
    new LeaderRow({ userId: 3, pseudo: 'Jean Marc', catches: 5, outings: 2 }),
    new LeaderRow({ userId: 7, pseudo: 'Lou', catches: 4, outings: 3 }),
  ];

  it('keeps the server order, names the diver "Toi" and marks only his row', () => {
    // This row has the same pseudo as the diver but another id, so it shows that "Toi" and the
    // mark follow the userId. It also covers the singular, which French uses for 0 as well as 1.
    const other = new LeaderRow({ userId: 9, pseudo: 'Lou', catches: 0, outings: 1 });
    expect(shownRows([...rows, other], 7)).toEqual([
      {
        key: 3,
        rank: 1,
        initials: 'JM',
        name: 'Jean Marc',
        detail: '2 sorties',
        points: '5 prises',
        marked: false,
      },
      {
        key: 7,
        rank: 2,
        initials: 'LO',
        name: 'Toi',
        detail: '3 sorties',
        points: '4 prises',
        marked: true,
      },
      {
        key: 9,
        rank: 3,
        initials: 'LO',
        name: 'Lou',
        detail: '1 sortie',
        points: '0 prise',
        marked: false,
      },
    ]);
    // Without a signed-in user no row may be marked.
    expect(shownRows(rows, null).some((r) => r.marked)).toBe(false);
  });

  it('shows second, first, third; a missing row is "—"', () => {
    // The columns come in display order, left to right. With two rows the third place keeps its
    // rank and its height of 50, and only its initials become a dash.
    expect(podiumColumns(rows).map((c) => [c.rank, c.initials, c.heightPx])).toEqual([
      [2, 'LO', 70],
      [1, 'JM', 100],
      [3, '—', 50],
    ]);
    expect(podiumColumns([]).map((c) => c.initials)).toEqual(['—', '—', '—']);
  });

  it('the subtitle falls back to "[Club]"', () => {
    expect(leaderboardSubtitle(null)).toBe('Ton club');
    // This name already begins with "Club", so nothing is put in front of it, unlike the next one.
    expect(leaderboardSubtitle({ name: 'Club de Sein' })).toBe('Club de Sein');
    expect(leaderboardSubtitle({ name: 'Les Mérous' })).toBe('Club Les Mérous');
  });
});

describe('buddy groups', () => {
  it('sorts received, accepted and sent, each in the list order', () => {
    const list = [
      new Buddy({ id: 1, status: 'pending', outgoing: true }),
      new Buddy({ id: 2, status: 'accepted', outgoing: true }),
      new Buddy({ id: 3, status: 'pending', outgoing: false }),
      new Buddy({ id: 4, status: 'refused', outgoing: false }),
      new Buddy({ id: 5, status: 'accepted', outgoing: false }),
      new Buddy({ id: 6, status: 'waiting', outgoing: true }),
    ];
    const g = buddyGroups(list);
    // Accepted buddies are grouped whatever the direction. Any other status is sorted by
    // `outgoing` alone, so 'refused' (4) lands in received and 'waiting' (6) in sent.
    expect([g.received, g.accepted, g.sent].map((l) => l.map((b) => b.id))).toEqual([
      [3, 4],
      [2, 5],
      [1, 6],
    ]);
    expect(buddyGroups([])).toEqual({ received: [], accepted: [], sent: [] });
  });

  it.each([
    ['', '?'],
    ['écume', 'É'],
    ['lou', 'L'],
  ])('the circle of %j shows %j', (pseudo, letter) => {
    expect(buddyLetter(pseudo)).toBe(letter);
  });

  it('an error line is the server message, or the text without "Exception: "', () => {
    expect(buddyError(new ApiException(404, 'Plongeur introuvable'))).toBe('Plongeur introuvable');
    expect(buddyError(new Error('Exception: hors réseau'))).toBe('hors réseau');
    // The browser's English network message is replaced, not shown. The last case is a bare
    // string, since any value can be thrown.
    expect(buddyError(new TypeError('Failed to fetch'))).toBe(
      'Serveur injoignable : vérifie ta connexion et réessaie.',
    );
    expect(buddyError('Exception: délai')).toBe('délai');
  });
});

describe('profile colours', () => {
  // A '#' and exactly six hex digits are required, in either case; each pair becomes a decimal
  // number, so 00 55 8C reads 0 85 140. Short, eight-digit and unprefixed forms give null.
  it.each([
    ['#00558C', 'rgb(0 85 140)'],
    ['#f9a825', 'rgb(249 168 37)'],
    ['#FFF', null],
    ['00558C', null],
    ['#00558CFF', null],
    [null, null],
  ])('%j reads as %j', (hex, css) => {
    expect(_parse(hex)).toBe(css);
  });
});
