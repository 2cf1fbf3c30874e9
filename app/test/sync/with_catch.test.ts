import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { withCatch } from '../../src/services/local_edits.ts';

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
  s.catches = lines.map(([speciesId, qty, sizeCm, weightKg, depthM]) => {
    return new SessionCatch({ speciesId, qty, sizeCm, weightKg, depthM });
  });
  return s;
}

/** The lines as written in the table: measures left out at the end are absent. */
function lines(s: FishingSession): Line[] {
  return s.catches.map((c) => {
    const line: (number | undefined)[] = [c.speciesId, c.qty, c.sizeCm, c.weightKg, c.depthM];
    while (line.length > 2 && line[line.length - 1] === undefined) line.pop();
    return line as Line;
  });
}

describe('withCatch', () => {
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
      'a bigger fish without weight keeps the old weight',
      [[7, 1, 40, 1.2, 8]],
      [7, 1, 46, undefined, 11],
      [[7, 2, 46, 1.2, 11]],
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
});
