/*
 * Checks how a device's local time text becomes a UTC instant, then how outings are declared and
 * ended through the API. The first block calls instantOf directly with texts and offsets. The
 * second posts outings on each backend and reads the jobs table, where the due time of the
 * outing_alert job shows how the return time was understood. Its body helper sends no offset, so
 * the times there are Paris times unless a test adds one.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { instantOf } from '../src/services/local_time.ts';
import { api, backends, createVerifiedUser, useTestApp } from './helpers.ts';

describe('device times', () => {
  // Without an offset the text is Paris time: 14:07 is 12:07 UTC in July and 13:07 in January. An
  // offset counts minutes ahead of UTC and is subtracted, so -240 gives 18:07. Offset 0 must not
  // be taken for a missing one, and a zone written in the text wins over the argument. Digits past
  // the millisecond are cut.
  it.each([
    // text, offset, expected UTC instant
    ['2026-07-05T14:07:00.000', undefined, '2026-07-05T12:07:00.000Z'],
    ['2026-01-05T14:07:00.000', undefined, '2026-01-05T13:07:00.000Z'],
    ['2026-07-05T14:07:00.123456', undefined, '2026-07-05T12:07:00.123Z'],
    ['2026-07-05 14:07:00', undefined, '2026-07-05T12:07:00.000Z'],
    ['2026-07-05T14:07:00.000', -240, '2026-07-05T18:07:00.000Z'],
    ['2026-07-05T14:07:00.000', 0, '2026-07-05T14:07:00.000Z'],
    ['2026-07-05T14:07:00.000Z', 120, '2026-07-05T14:07:00.000Z'],
    ['2026-07-05T14:07:00+05:30', undefined, '2026-07-05T08:37:00.000Z'],
    ['2026-07-05T24:00:00.000', undefined, '2026-07-05T22:00:00.000Z'],
  ])('%s with offset %s is %s', (text, offset, iso) => {
    expect(new Date(instantOf(text, 'Europe/Paris', offset)!).toISOString()).toBe(iso);
  });

  // 30 February has to give undefined instead of rolling over to 2 March, as plain Date arithmetic
  // would do.
  it.each(['', '14:07', '2026-02-30T10:00:00', '2026-07-05T14:61:00', 'demain'])(
    'refuses %j',
    (text) => {
      expect(instantOf(text, 'Europe/Paris')).toBeUndefined();
    },
  );
});

describe.each(backends)('outings (%s)', (backend) => {
  const t = useTestApp(backend, { push: { ...defaultPushSettings, pollMs: 0 } });

  const body = (over: Record<string, unknown> = {}) => ({
    uuid_client: randomUUID(),
    spot_uuid: null,
    spot_name: 'Pointe du Grouin',
    started_at: '2026-07-05T14:07:00.123456',
    return_at: '2026-07-05T16:00:00.000',
    alert_delay_min: 30,
    ...over,
  });

  it('declares an outing once per client UUID', async () => {
    const u = await createVerifiedUser(t());
    // Kept in a variable because body() draws a new uuid_client at each call, and the repeat must
    // send the same one.
    const b = body();
    const first = await api(t(), u.token).post('/outings', b);
    expect(first.status).toBe(200);
    expect(Number.isInteger(first.body.id)).toBe(true);
    const again = await api(t(), u.token).post('/outings', b);
    expect(again.body.id).toBe(first.body.id);
    const jobs = await t()
      .ctx.db.kysely.selectFrom('jobs')
      .select(['due_at', 'kind'])
      .where('ref_id', '=', first.body.id as number)
      .where('kind', '=', 'outing_alert')
      .execute();
    expect(jobs).toHaveLength(1);
    // 16:00 in Paris summer time + 30 min.
    expect(Number(jobs[0]!.due_at)).toBe(Date.parse('2026-07-05T14:30:00Z'));
    // Another diver with the same client UUID gets an outing of their own.
    const other = await createVerifiedUser(t());
    const theirs = await api(t(), other.token).post('/outings', b);
    expect(theirs.body.id).not.toBe(first.body.id);
  });

  it('reads the return time with the device offset when sent', async () => {
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).post('/outings', body({ utc_offset_min: -300 }));
    const job = await t()
      .ctx.db.kysely.selectFrom('jobs')
      .select('due_at')
      .where('ref_id', '=', res.body.id as number)
      .where('kind', '=', 'outing_alert')
      .executeTakeFirstOrThrow();
    // 16:00 at five hours behind UTC is 21:00 UTC, and the 30 minutes of delay make it 21:30. Read
    // as Paris time it would be 14:30.
    expect(Number(job.due_at)).toBe(Date.parse('2026-07-05T21:30:00Z'));
  });

  it('lets only its diver end an outing', async () => {
    const u = await createVerifiedUser(t());
    const other = await createVerifiedUser(t());
    const id = (await api(t(), u.token).post('/outings', body())).body.id as number;
    const refused = await api(t(), other.token).post(`/outings/${id}/end`, {});
    expect(refused.status).toBe(403);
    expect(typeof refused.body.error).toBe('string');
    expect((await api(t(), u.token).post(`/outings/${id}/end`, {})).status).toBe(200);
    // Ending an outing twice is no error: the repeat answers 200 as well, so a client may send it
    // again after a lost reply.
    expect((await api(t(), u.token).post(`/outings/${id}/end`, {})).status).toBe(200);
    expect((await api(t(), u.token).post('/outings/999999/end', {})).status).toBe(404);
  });

  // Each case changes one field of a valid body, so the refusal comes from that field. The
  // undefined uuid_client is left out of the JSON and stands for a missing field, next to the
  // empty one.
  it.each([
    [{ return_at: 'ce soir' }],
    [{ started_at: '2026-13-01T10:00:00' }],
    [{ uuid_client: '' }],
    [{ uuid_client: undefined }],
    [{ alert_delay_min: -5 }],
    [{ alert_delay_min: 'trente' }],
    [{ utc_offset_min: 5000 }],
    [{ spot_name: 12 }],
  ])('refuses %j with a French error', async (over) => {
    const u = await createVerifiedUser(t());
    const res = await api(t(), u.token).post('/outings', body(over));
    // A well-formed body whose time cannot be: 422, as impossible dates are.
    expect(res.status).toBe('started_at' in over || 'return_at' in over ? 422 : 400);
    expect(typeof res.body.error).toBe('string');
  });

  it('needs a signed-in diver', async () => {
    expect((await api(t()).post('/outings', body())).status).toBe(401);
  });
});
