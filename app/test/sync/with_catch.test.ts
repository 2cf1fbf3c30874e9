/*
 * Checks how a fish is added to the catch lines of a session, and how one fish of a line is edited
 * or removed. A species holds one line with a quantity, the measures of its biggest fish and a
 * list of the fish known one by one, which may be shorter than the quantity. The tables give plain
 * tuples: session builds the starting state from them and lines reads the result back for
 * comparison. Both edits return another session instead of changing the one given.
 */
import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { withCatch, withFishEdit } from '../../src/services/local_edits.ts';

/**
 * The order matters: session destructures these places by position and lines writes them back in
 * the same order.
 */
type Line = [speciesId: number, qty: number, sizeCm?: number, weightKg?: number, depthM?: number];

function session(lines: Line[]): FishingSession {
  const s = new FishingSession({
    uuidClient: 'sortie-1',
    userId: 7,
    creator: 'Gaël',
    spotUuid: null,
    spotName: '',
    title: 'Sortie du 5/7',
    status: 'done',
    sessionAt: new Date(2026, 6, 5, 10, 0),
  });
  // Only the line's own measures are passed, with no list of fish, so the cases start from lines
  // whose fish are not known apart.
  s.catches = lines.map(([speciesId, qty, sizeCm, weightKg, depthM]) => {
    return new SessionCatch({ speciesId, qty, sizeCm, weightKg, depthM });
  });
  return s;
}

/** The lines as written in the table: measures left out at the end are absent. */
function lines(s: FishingSession): Line[] {
  return s.catches.map((c) => {
    const line: (number | undefined)[] = [c.speciesId, c.qty, c.sizeCm, c.weightKg, c.depthM];
    // Only undefined values at the end go, and never the species or quantity: a bare line reads
    // [7, 2], while a missing weight before a depth keeps its place, as in [7, 2, 46, undefined,
    // 11].
    while (line.length > 2 && line[line.length - 1] === undefined) line.pop();
    return line as Line;
  });
}

describe('withCatch', () => {
  // Each row gives the lines held, the fish added and the lines expected. The quantity grows by
  // the fish's own, 2 + 1 = 3 for the smaller fish, whether or not the measures change; those are
  // replaced as a whole, and only for a strictly greater size or a line without one.
  it.each<[string, Line[], Line, Line[]]>([
    ['a first fish opens a line', [], [7, 1, 40, 1.2, 8], [[7, 1, 40, 1.2, 8]]],
    [
      'another species gets its own line',
      [[7, 1, 40, 1.2, 8]],
      [8, 1, 60, 2, 5],
      [
        [7, 1, 40, 1.2, 8],
        [8, 1, 60, 2, 5],
      ],
    ],
    ['a smaller fish only counts', [[7, 2, 40, 1.2, 8]], [7, 1, 30, 0.5, 3], [[7, 3, 40, 1.2, 8]]],
    [
      'a bigger fish brings its measures',
      [[7, 1, 40, 1.2, 8]],
      [7, 1, 46, 1.6, 11],
      [[7, 2, 46, 1.6, 11]],
    ],
    [
      // The line's measures are one fish's, never a mix of two.
      'a bigger fish without weight shows no weight',
      [[7, 1, 40, 1.2, 8]],
      [7, 1, 46, undefined, 11],
      [[7, 2, 46, undefined, 11]],
    ],
    [
      'a line without size takes the fish’s',
      [[7, 1]],
      [7, 1, 30, undefined, 4],
      [[7, 2, 30, undefined, 4]],
    ],
    ['the same size is not bigger', [[7, 1, 40, 1.2, 8]], [7, 1, 40, 2, 12], [[7, 2, 40, 1.2, 8]]],
  ])('%s', (_, before, fish, after) => {
    const held = session(before);
    const [speciesId, qty, sizeCm, weightKg, depthM] = fish;
    const next = withCatch(held, new SessionCatch({ speciesId, qty, sizeCm, weightKg, depthM }));
    expect(lines(next)).toEqual(after);
    // The session given is left untouched: the caller's state changes only after the write.
    expect(lines(held)).toEqual(before);
    expect(next).not.toBe(held);
    expect(next.uuidClient).toBe(held.uuidClient);
  });

  it('keeps each fish with its own measures, the line showing the biggest', () => {
    let s = session([]);
    // The sizes 34, 52, 34 put the biggest in the middle: the second fish must take the line over
    // and the third must not take it back, nor lend it its weight.
    for (const [size, weight, depth] of [
      [34, undefined, 7],
      [52, 2.5, 12],
      [34, 0.6, 5],
    ] as const) {
      s = withCatch(
        s,
        new SessionCatch({ speciesId: 7, qty: 1, sizeCm: size, weightKg: weight, depthM: depth }),
      );
    }
    expect(lines(s)).toEqual([[7, 3, 52, 2.5, 12]]);
    // The list keeps the order of adding, not of size. A weight that was not given may be absent
    // or undefined here, since toEqual treats the two alike.
    expect(s.catches[0]!.fish).toEqual([
      { sizeCm: 34, depthM: 7 },
      { sizeCm: 52, weightKg: 2.5, depthM: 12 },
      { sizeCm: 34, weightKg: 0.6, depthM: 5 },
    ]);
    // Kept through the database and the wire; a line without fish writes none.
    const back = FishingSession.fromDb(s.toDb()).catches[0]!;
    const pushed = (s.toPush().catches as { fish?: unknown[] }[])[0]!;
    expect(pushed.fish).toHaveLength(3);
    expect(back.fish).toEqual(s.catches[0]!.fish);
    expect(new SessionCatch({ speciesId: 7, qty: 2, sizeCm: 30 }).toJson()).toEqual({
      species_id: 7,
      qty: 2,
      size_cm: 30,
    });
  });

  it('a line from before fish were kept apart becomes its first known fish', () => {
    // The held line counts 2 fish but has one set of measures, so it yields one known fish. The
    // new one, given without a quantity, counts for one: the total is 3 with only two fish listed.
    const next = withCatch(
      session([[7, 2, 40, 1.2, 8]]),
      new SessionCatch({ speciesId: 7, sizeCm: 30 }),
    );
    expect(lines(next)).toEqual([[7, 3, 40, 1.2, 8]]);
    expect(next.catches[0]!.fish).toEqual([
      { sizeCm: 40, weightKg: 1.2, depthM: 8 },
      { sizeCm: 30 },
    ]);
  });
});

describe('withFishEdit', () => {
  // A function, so that each row of the table gets a session of its own. The biggest fish stands
  // first, which lets one row remove it by index 0 and another outgrow it by editing index 1.
  const three = () => {
    const s = session([]);
    s.catches = [new SessionCatch({ speciesId: 7 })];
    s.catches[0]!.setFish(
      [{ sizeCm: 52, weightKg: 2.5, depthM: 12 }, { sizeCm: 34 }, { sizeCm: 36 }],
      3,
    );
    return s;
  };

  // Each row gives the session, the index in the list of fish, the edit, the lines expected and
  // the number of fish still listed. In the first, 34 becomes 60 and beats 52 and 36; the line
  // then loses its 2.5 kg, because the edited fish has no weight.
  it.each<[string, FishingSession, number, Parameters<typeof withFishEdit>[3], Line[], number]>([
    [
      'an edited fish that becomes the biggest gives the line its measures',
      three(),
      1,
      { fish: { sizeCm: 60, depthM: 9 } },
      [[7, 3, 60, undefined, 9]],
      3,
    ],
    ['the biggest removed, the next biggest shows', three(), 0, 'remove', [[7, 2, 36]], 2],
    ['the last fish removed takes the line with it', session([[7, 1, 40]]), 0, 'remove', [], 0],
    [
      'a counted fish without measures stays counted',
      session([[7, 2, 40]]),
      0,
      'remove',
      [[7, 1]],
      0,
    ],
  ])('%s', (_, before, index, edit, after, kept) => {
    const next = withFishEdit(before, 7, index, edit);
    expect(lines(next)).toEqual(after);
    // Zero covers two outcomes: the line is gone, or it stays with a quantity but no known fish,
    // as when the only measured fish of two is removed.
    expect(next.catches[0]?.fish.length ?? 0).toBe(kept);
    expect(next).not.toBe(before);
  });
});
