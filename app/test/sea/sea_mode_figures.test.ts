import { describe, expect, it } from 'vitest';
import { FishingSession, SessionCatch } from '../../src/models/session.ts';
import { catchesToday, timeInWater } from '../../src/screens/sea/sea_mode_figures.ts';

const now = new Date(2026, 6, 5, 11, 5);

function session(
  qty: number,
  over: { userId?: number; status?: string; at?: Date; deleted?: boolean } = {},
) {
  return new FishingSession({
    uuidClient: crypto.randomUUID(),
    userId: over.userId ?? 1,
    creator: 'Lou',
    spotUuid: null,
    spotName: '',
    title: '',
    status: over.status ?? 'done',
    sessionAt: over.at ?? new Date(2026, 6, 5, 8, 0),
    deleted: over.deleted ?? false,
    catches: [new SessionCatch({ speciesId: 1, qty })],
  });
}

describe('catches today', () => {
  it.each([
    [
      'two done sessions of 2 and 3 plus a planned one of 1',
      [session(2), session(3), session(1, { status: 'planned' })],
      5,
    ],
    ['another member’s done session', [session(2), session(4, { userId: 2 })], 2],
    ['a deleted session', [session(2), session(4, { deleted: true })], 2],
    [
      'a session of yesterday 23:59',
      [session(2), session(4, { at: new Date(2026, 6, 4, 23, 59) })],
      2,
    ],
    ['nothing', [], 0],
  ])('%s', (_name, sessions, count) => {
    expect(catchesToday(sessions, 1, now)).toBe(count);
  });
});

describe('time in the water', () => {
  it.each([
    [new Date(2026, 6, 5, 9, 50), '1h15'],
    [new Date(2026, 6, 5, 11, 0), '0h05'],
    [new Date(2026, 6, 4, 23, 0), '12h05'],
  ])('an outing started at %s shows %s', (startedAt, text) => {
    expect(timeInWater({ startedAt }, now)).toBe(text);
  });
  it('shows the example figure with no outing', () => {
    expect(timeInWater(null, now)).toBe('[1h12]');
  });
});
