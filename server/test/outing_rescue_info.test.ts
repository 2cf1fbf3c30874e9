/*
 * Sends outings with a rescue_info text through the API on each backend and checks what is stored,
 * refused and passed on to a buddy. The first two tests stop at the reply or the outings row. The
 * last one declares an outing, runs an AlertScheduler whose clock is set past the alert time, then
 * reads the push from the shared standin and the e-mail from the outbox.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertScheduler } from '../src/alerts/scheduler.ts';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { pushRuntime } from '../src/push/runtime.ts';
import {
  api,
  backends,
  createVerifiedUser,
  makeBuddies,
  readOutbox,
  useTestApp,
} from './helpers.ts';
import { PushStandin } from '../../testing/standins/push_standin.ts';

const MIN = 60_000;
/**
 * Cuts the final Z, so the text carries no zone. It still means UTC because body sends
 * utc_offset_min 0 with it.
 */
const wall = (ms: number): string => new Date(ms).toISOString().slice(0, -1);

describe.each(backends)('information for the rescuers (%s)', (backend) => {
  const t = useTestApp(backend, {
    push: {
      ...defaultPushSettings,
      allowHttpEndpoints: true,
      allowLocalEndpoints: true,
      pollMs: 0,
    },
  });
  const standin = new PushStandin();
  beforeAll(async () => {
    await standin.start();
  });
  afterAll(async () => {
    await standin.stop();
  });

  // Works back from the wanted alert time. With alertAt at 12:00 UTC the outing starts at 09:00,
  // the return is 11:30, and alert_delay_min brings the alert back to 12:00. The two 30s must
  // change together.
  const body = (alertAt: number, over: Record<string, unknown> = {}) => ({
    uuid_client: randomUUID(),
    spot_uuid: null,
    spot_name: 'Les Moines',
    started_at: wall(alertAt - 3 * 3600_000),
    return_at: wall(alertAt - 30 * MIN),
    alert_delay_min: 30,
    utc_offset_min: 0,
    ...over,
  });

  // An undefined value drops out of the JSON body, which makes the absent case. The 500 accented
  // letters take 1000 bytes in UTF-8, so a limit counted in bytes would fail here.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['blank', '   ', null],
    ['padded', '  Bouée orange, Kangoo blanc  ', 'Bouée orange, Kangoo blanc'],
    ['500 characters', 'é'.repeat(500), 'é'.repeat(500)],
  ])('keeps %s information as %j', async (_name, sent, stored) => {
    const u = await createVerifiedUser(t());
    const reply = await api(t(), u.token).post(
      '/outings',
      body(Date.now() + 60 * MIN, { rescue_info: sent }),
    );
    expect(reply.status).toBe(200);
    const row = await t()
      .ctx.db.kysely.selectFrom('outings')
      .select('rescue_info')
      .where('id', '=', reply.body.id as number)
      .executeTakeFirstOrThrow();
    expect(row.rescue_info).toBe(stored);
  });

  it('refuses more than 500 characters with a French message, and a non-text', async () => {
    const u = await createVerifiedUser(t());
    const long = await api(t(), u.token).post(
      '/outings',
      body(Date.now() + 60 * MIN, { rescue_info: 'x'.repeat(501) }),
    );
    expect(long.status).toBe(400);
    expect(long.body.error).toContain('500 caractères');
    const wrong = await api(t(), u.token).post(
      '/outings',
      body(Date.now() + 60 * MIN, { rescue_info: 12 }),
    );
    expect(wrong.status).toBe(400);
  });

  it('writes the information into the push and the e-mail of the alert', async () => {
    const diver = await createVerifiedUser(t(), { pseudo: 'Maëlle' });
    const buddy = await createVerifiedUser(t());
    await makeBuddies(t(), diver.id, buddy.id);
    await api(t(), buddy.token).post('/push/subscribe', standin.subscribe('buddy-phone'));
    const alertAt = Date.now() + 10 * MIN;
    const info = 'Mise à l’eau cale de Rothéneuf, Kangoo blanc, bouée orange';
    await api(t(), diver.token).post('/outings', body(alertAt, { rescue_info: info }));
    await new AlertScheduler(t().ctx, pushRuntime(t().ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      // One second past alertAt, so the job is due at once and the test need not wait ten minutes.
      now: () => alertAt + 1000,
    }).runUntilIdle();
    const [push] = standin.for('buddy-phone').map((d) => JSON.parse(d.payload) as { body: string });
    expect(push!.body).toContain(`Infos pour les secours : ${info}`);
    expect(push!.body).toContain('196');
    const [mail] = await readOutbox(t(), buddy.email);
    expect(mail!.text).toContain(`Infos pour les secours : ${info}`);
    expect(mail!.text).toContain('CROSS au 196');
  });
});
