// The stages of an outing's alert as a diver and two buddies live them, with the server
// restarted between stages, two servers on one database, and a server killed mid-send.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertScheduler } from '../src/alerts/scheduler.ts';
import { buildApp } from '../src/app.ts';
import { defaultPushSettings } from '../src/push/push_settings.ts';
import { pushRuntime } from '../src/push/runtime.ts';
import { localNow } from '../src/time.ts';
import {
  api,
  backends,
  createVerifiedUser,
  makeBuddies,
  readOutbox,
  testSettings,
  type Backend,
  type TestApp,
  type TestUser,
} from './helpers.ts';
import { PushStandin } from './support/push_standin.ts';
import { startServerChild } from './support/server_child.ts';

const MIN = 60_000;
/**
 * With pollMs at 0 the apps opened here do not poll for due jobs themselves, so a stage is sent
 * when a test runs a scheduler by hand. The two-server suite overrides this to get real polling.
 */
const push = {
  ...defaultPushSettings,
  allowHttpEndpoints: true,
  allowLocalEndpoints: true,
  pollMs: 0,
};
/** The zone-less text of an instant as UTC wall time, sent with utc_offset_min 0. */
const wall = (ms: number): string => new Date(ms).toISOString().slice(0, -1);

/**
 * The decoded push payload, cut down to what the tests read. The token in data is what the
 * lock-screen buttons post to /alert-links/act: the diver's reminder carries one for end and
 * extend, a buddy's alert one for ack.
 */
interface Notice {
  title: string;
  body: string;
  tag: string;
  actions?: { action: string; title: string }[];
  data: { kind: string; token?: string; url?: string };
}

/**
 * Builds an outing body around its return time. With returnAt at 12:00 UTC the dive starts at
 * 10:00 and the alert falls due at 12:30, thirty minutes after the return. The overrides are
 * spread last, so they replace any default, including the delay.
 */
function declaration(returnAt: number, over: Record<string, unknown> = {}) {
  return {
    uuid_client: randomUUID(),
    spot_uuid: null,
    spot_name: '',
    started_at: wall(returnAt - 2 * 3600_000),
    return_at: wall(returnAt),
    alert_delay_min: 30,
    utc_offset_min: 0,
    ...over,
  };
}

/**
 * Writes the spot straight into the table instead of going through the API. The returned value is
 * the client uuid, which is what an outing's spot_uuid refers to, not the row id.
 */
async function privateSpot(t: TestApp, userId: number, name: string, lat: number, lng: number) {
  const uuid = randomUUID();
  const now = localNow(t.settings.tz);
  await t.ctx.db.kysely
    .insertInto('spots')
    .values({
      uuid_client: uuid,
      user_id: userId,
      deleted: 0,
      seq: 0,
      created_at: now,
      updated_at: now,
      name,
      description: '',
      type: 'roche',
      lat,
      lng,
      max_depth_m: null,
      level: null,
      webcam_url: null,
      visibility: 'private',
      points_json: '[]',
      species_json: '[]',
      photos_json: '[]',
    })
    .execute();
  return uuid;
}

/** One server on the test's database, opened and closed at will (a restart). */
function servers(backend: Backend, extra: Partial<typeof push> = {}) {
  // Stays undefined until beforeAll has run, so open and settings may be called from hooks and
  // tests but not while the describe body is being collected. The optional call in afterAll covers
  // a set-up that failed before the settings existed.
  let made: Awaited<ReturnType<typeof testSettings>> | undefined;
  const standin = new PushStandin();
  beforeAll(async () => {
    await standin.start();
    made = await testSettings(backend, { push: { ...push, ...extra } });
  });
  afterAll(async () => {
    await standin.stop();
    await made?.cleanup();
  });
  // Builds a new app from the same settings on each call, which is what makes it a restart or,
  // when the earlier app is still open, a second server beside it. The caller must close what it
  // opens.
  const open = async (): Promise<TestApp> => {
    const app = await buildApp(made!.settings);
    return { app, ctx: app.ctx, settings: made!.settings, backend, close: () => app.close() };
  };
  // Settings are handed out through a function because they do not exist yet when this object is
  // returned.
  return { standin, open, settings: () => made!.settings };
}

describe.each(backends)('alert stages (%s)', (backend) => {
  const { standin, open } = servers(backend);
  const notices = (device: string): Notice[] =>
    standin.for(device).map((d) => JSON.parse(d.payload) as Notice);
  // Makes a new scheduler whose clock stands still at the given instant and lets it work until
  // nothing more is due. Stages hours apart can then be played without waiting. The API handlers
  // are not given this clock, so return times still have to lie ahead of the real one.
  const run = (t: TestApp, at: number, escalationMin = 15) =>
    new AlertScheduler(t.ctx, pushRuntime(t.ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      escalationMin,
      now: () => at,
    }).runUntilIdle();
  /** A restart: the server goes, a new one opens the same database. */
  const restart = async (t: TestApp): Promise<TestApp> => {
    // The old app has to be closed before the next one opens, otherwise both would be live on the
    // database. Callers must put the result back into their own variable, since the app they held
    // is gone.
    await t.close();
    return open();
  };

  async function crew(t: TestApp, tag: string) {
    const diver = await createVerifiedUser(t, { pseudo: 'Maëlle' });
    const lou = await createVerifiedUser(t, { pseudo: 'Lou' });
    const sam = await createVerifiedUser(t, { pseudo: 'Sam' });
    await makeBuddies(t, diver.id, lou.id);
    await makeBuddies(t, sam.id, diver.id);
    const dev = async (u: TestUser, name: string) =>
      expect(
        (await api(t, u.token).post('/push/subscribe', standin.subscribe(`${tag}-${name}`))).status,
      ).toBe(200);
    await dev(diver, 'diver');
    await dev(lou, 'lou');
    await dev(sam, 'sam');
    return { diver, lou, sam, d: `${tag}-diver`, l: `${tag}-lou`, s: `${tag}-sam` };
  }

  // The clock runs from ret: reminder at ret, extension by 30 minutes, second reminder at ret+30,
  // alert at ret+60, acknowledgement before ret+62, a look past the urgent time at ret+90, and the
  // all-clear at ret+91. The restarts in between show that the state of the alert lives in the
  // database and not in the process.
  it('reminds the diver, moves the alert, alerts with the private spot, names the acknowledger, clears', async () => {
    let t = await open();
    const c = await crew(t, 'chain');
    const spot = await privateSpot(t, c.diver.id, 'Le trou secret', 48.63871, -1.84213);
    const ret = Date.now() + 10 * MIN;
    const info = 'Kangoo blanc cale de Rothéneuf\nbouée orange';
    const id = (
      await api(t, c.diver.token).post(
        '/outings',
        declaration(ret, { spot_uuid: spot, rescue_info: info, phone: '+33 6 12 34 56 78' }),
      )
    ).body.id as number;

    // Return time: the diver alone hears "Tu es rentré ?", with both answers.
    t = await restart(t);
    // One second before the return time nothing may go out, and two seconds later the reminder
    // must, which pins the boundary to ret itself.
    await run(t, ret - 1000);
    expect(standin.for(c.d)).toHaveLength(0);
    await run(t, ret + 1000);
    const [due] = notices(c.d);
    expect(due!.title).toBe('Tu es rentré ?');
    expect(due!.actions!.map((a) => a.title)).toEqual(['Je suis rentré', '+30 min']);
    expect(standin.for(c.l)).toHaveLength(0);

    // "+30 min" from the lock screen: the link in the push, no sign-in.
    t = await restart(t);
    const moved = await api(t).post('/alert-links/act', {
      action: 'extend',
      token: due!.data.token,
    });
    expect(moved.status).toBe(200);
    // The return moves from ret to ret+30 and the 30 minute delay is kept, so the alert moves from
    // ret+30 to ret+60.
    expect(moved.body.alert_at).toBe(ret + 60 * MIN);
    // This is just past the old alert time, so a job left over from before the extension would
    // show up on Lou's device here. The same instant is past the new return time, hence the second
    // reminder, and the run a second later must not add a third.
    await run(t, ret + 30 * MIN + 1000);
    expect(standin.for(c.l)).toHaveLength(0);
    await run(t, ret + 30 * MIN + 2000);
    expect(notices(c.d).map((n) => n.title)).toEqual(['Tu es rentré ?', 'Tu es rentré ?']);

    // The alert at the new time, to both buddies: the private spot's position goes with it.
    t = await restart(t);
    await run(t, ret + 60 * MIN + 1000);
    for (const dev of [c.l, c.s]) {
      // Destructuring the rest and comparing it with an empty list checks that one push arrived
      // per buddy, and prints the surplus if there is one.
      const [alert, ...more] = notices(dev);
      expect(more).toEqual([]);
      expect(alert!.tag).toBe(`outing-${id}`);
      expect(alert!.body).toContain('48.63871, -1.84213');
      expect(alert!.body).toContain('Kangoo blanc');
      expect(alert!.actions).toEqual([{ action: 'ack', title: "Je m'en occupe" }]);
    }
    // Topic and tag act in different places: the push service uses the topic to replace a message
    // it has not delivered yet, the device uses the tag to replace a notification already shown.
    // The two are spelled differently, without and with the hyphen.
    expect(standin.for(c.l)[0]!.headers.topic).toBe(`outing${id}`);
    const [louMail] = await readOutbox(t, c.lou.email);
    expect(louMail!.text).toContain('48.63871');
    // Takes the sheet's address from the mail as a buddy would. Just the path is kept, because
    // inject calls the app in memory and needs no host.
    const link = /http:\/\/\S+\/alerte\/\S+/.exec(louMail!.text)![0];
    const path = new URL(link).pathname;

    // The mail's link: the sheet without signing in; opening it acknowledges nothing.
    t = await restart(t);
    // A plain GET without any session. The position is expected in degrees and decimal minutes:
    // 48.63871 leaves 0.63871 × 60 = 38.3226, shown as 38.323, and the minute mark appears as an
    // HTML entity because the page escapes it.
    const sheet = await t.app.inject({ method: 'GET', url: path });
    expect(sheet.statusCode).toBe(200);
    for (const text of [
      "Je m'en occupe",
      'Appelle le CROSS : 196',
      '48° 38.323&#39; N',
      'Kangoo blanc cale de Rothéneuf\nbouée orange',
      '+33 6 12 34 56 78',
      'Le trou secret',
    ])
      expect(sheet.body).toContain(text);
    // Opening the link must stay without effect, since mail programs and previews may fetch it on
    // their own. Had the GET counted as an answer, this run would have sent Sam a second push.
    await run(t, ret + 61 * MIN);
    expect(standin.for(c.s)).toHaveLength(1);
    // Acknowledging takes a POST, sent here with an empty form body as a browser does for a form
    // with just a button.
    const acked = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(acked.statusCode).toBe(200);
    expect(acked.body).toContain('Tu t’en occupes');
    await run(t, ret + 62 * MIN);
    expect(notices(c.s).at(-1)!.title).toBe("Lou s'en occupe");
    expect(notices(c.s).at(-1)!.tag).toBe(`outing-${id}`);
    expect((await readOutbox(t, c.sam.email)).at(-1)!.subject).toContain("Lou s'en occupe");
    // Lou is still at the one alert push: the person who took it on is not told about it.
    expect(standin.for(c.l)).toHaveLength(1);

    // Taken on: no urgent wave.
    t = await restart(t);
    // The first wave went out at about ret+60 and the escalation delay is 15 minutes, so ret+90 is
    // well past the moment an unanswered alert would have turned urgent.
    await run(t, ret + 90 * MIN);
    expect(standin.for(c.l)).toHaveLength(1);
    const status = await api(t, c.diver.token).get(`/outings/${id}`);
    expect(status.body.acked_by).toBe('Lou');
    // Sorted so that the comparison does not depend on the order of the stages. The reminder has
    // an empty pseudo, which gives the bare 'reminded:', and it is listed once although two
    // reminders were pushed.
    const stages = (status.body.stages as { kind: string; pseudo: string }[])
      .map((s) => `${s.kind}:${s.pseudo}`)
      .sort();
    expect(stages).toEqual(['acked:Lou', 'alerted:Lou', 'alerted:Sam', 'reminded:']);

    // The check-in: the all-clear to everyone alerted.
    expect((await api(t, c.diver.token).post(`/outings/${id}/end`, {})).status).toBe(200);
    // The restart falls between the check-in and the sending, so the all-clear has to be stored by
    // the end request for the new server to find it.
    t = await restart(t);
    await run(t, ret + 91 * MIN);
    expect(notices(c.l).at(-1)!.title).toContain('est rentré');
    expect(notices(c.s).at(-1)!.title).toContain('est rentré');
    expect((await t.app.inject({ method: 'GET', url: path })).body).toContain('fin de l’alerte');

    // The spot stays the diver's: not in the buddies' pulls.
    const pulled = await api(t, c.lou.token).get('/spots');
    // Searching the whole serialised answer catches the name wherever it might sit. The alert
    // shared the position once without making the spot visible to the buddy's sync.
    expect(JSON.stringify(pulled.body)).not.toContain('Le trou secret');
    await t.close();
  });

  it('sends one urgent wave when nobody answers, and the all-clear to all after it', async () => {
    let t = await open();
    const c = await crew(t, 'urgent');
    const ret = Date.now() + 5 * MIN;
    const id = (await api(t, c.diver.token).post('/outings', declaration(ret))).body.id as number;
    const alertAt = ret + 30 * MIN;
    // This instant is past both the return time and the alert time, so one run sends the diver's
    // reminder as well as the first wave. The reminder's token is used further down to end the
    // outing.
    await run(t, alertAt + 1000);
    // A buddy accepted after the first wave is in the urgent one.
    const late = await createVerifiedUser(t, { pseudo: 'Noé' });
    await makeBuddies(t, c.diver.id, late.id);
    await api(t, late.token).post('/push/subscribe', standin.subscribe('urgent-late'));
    t = await restart(t);
    // Works out to alertAt + 15 min − 1 s, still too early for the urgent wave. The next run, at
    // alertAt + 15 min + 2 s, is late enough.
    await run(t, alertAt + 1000 + 15 * MIN - 2000);
    expect(standin.for(c.l)).toHaveLength(1);
    await run(t, alertAt + 1000 + 15 * MIN + 1000);
    t = await restart(t);
    // A further run after another restart, 45 minutes later, must not repeat the urgent wave; the
    // check below expects one such push per device.
    await run(t, alertAt + 60 * MIN);
    for (const dev of [c.l, c.s, 'urgent-late']) {
      const urgent = notices(dev).filter((n) => n.title.startsWith('URGENT'));
      expect(urgent.map((n) => n.title)).toEqual([
        "URGENT : Maëlle n'a toujours pas pointé · appelle le 196",
      ]);
    }
    // The late buddy's mailbox holds the urgent mail alone, so joining after the first wave does
    // not bring the missed alert along.
    expect((await readOutbox(t, late.email)).map((m) => m.subject)).toEqual([
      "URGENT : Maëlle n'a toujours pas pointé · appelle le 196",
    ]);
    // "Je suis rentré" from the reminder on the lock screen.
    const [due] = notices(c.d);
    const end = await api(t).post('/alert-links/act', { action: 'end', token: due!.data.token });
    expect(end.status).toBe(200);
    await run(t, alertAt + 61 * MIN);
    for (const dev of [c.l, c.s, 'urgent-late'])
      expect(notices(dev).at(-1)!.title).toBe('✅ Maëlle est rentré·e');
    // The whole history of one buddy in order: alert, urgent, all-clear. An extra or repeated mail
    // at any stage would lengthen this list.
    expect((await readOutbox(t, c.sam.email)).map((m) => m.subject)).toEqual([
      'Alerte Ondalo : Maëlle n’a pas pointé son retour',
      "URGENT : Maëlle n'a toujours pas pointé · appelle le 196",
      'Fin d’alerte Ondalo : Maëlle est rentré·e',
    ]);
    const stages = (await api(t, c.diver.token).get(`/outings/${id}`)).body.stages as {
      kind: string;
    }[];
    // One urgent entry per recipient: Lou, Sam and the buddy who joined late.
    expect(stages.filter((s) => s.kind === 'urgent')).toHaveLength(3);
    await t.close();
  });

  it('takes "Je m\'en occupe" from the push: the first wins, links hold to their purpose', async () => {
    const t = await open();
    const c = await crew(t, 'pushack');
    const ret = Date.now() + 5 * MIN;
    const id = (await api(t, c.diver.token).post('/outings', declaration(ret))).body.id as number;
    // The last position the phone sent goes with the alert; only the diver may send it.
    const pos = { lat: 47.5, lng: -3.25 };
    // A buddy of the diver is signed in but still refused, so being allowed to receive the alert
    // does not allow changing the position it will carry.
    expect((await api(t, c.lou.token).post(`/outings/${id}/position`, pos)).status).toBe(403);
    expect((await api(t, c.diver.token).post(`/outings/${id}/position`, pos)).status).toBe(200);
    await run(t, ret + 31 * MIN);
    expect(notices(c.l)[0]!.body).toContain('dernière position du téléphone 47.50000, -3.25000');
    const louToken = notices(c.l)[0]!.data.token!;
    const samToken = notices(c.s)[0]!.data.token!;
    const diverToken = notices(c.d)[0]!.data.token!;
    const act = (action: string, token: string) =>
      api(t).post('/alert-links/act', { action, token });
    // The second answer is not an error: Sam gets the same state with Lou's name and mine set to
    // false, so the first acknowledgement stands and the later one learns who has it.
    expect((await act('ack', louToken)).body).toEqual({ state: 'acked', by: 'Lou', mine: true });
    expect((await act('ack', samToken)).body).toEqual({ state: 'acked', by: 'Lou', mine: false });
    await run(t, ret + 32 * MIN);
    expect(notices(c.s).at(-1)!.title).toBe("Lou s'en occupe");
    expect(notices(c.l)).toHaveLength(1);
    // A link answers only its own purpose, and only as signed.
    const forged = louToken.replace(/\.(\d+)\./, (_m, o: string) => `.${Number(o) + 1}.`);
    // The first two tokens are genuine but used for the other role's action; the last two are
    // altered, once in a number and once in the final two characters. They share one answer, 404,
    // so the reply does not tell which check failed.
    for (const [action, token] of [
      ['ack', diverToken],
      ['end', louToken],
      ['ack', forged],
      ['ack', `${louToken.slice(0, -2)}AA`],
    ] as const)
      expect((await act(action, token)).status).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/alerte/ack.1.2.3.xyz' })).statusCode).toBe(
      404,
    );
    await t.close();
  });
});

describe.each(backends)('outing rules (%s)', (backend) => {
  const { standin, open } = servers(backend);
  let t: TestApp;
  // One server serves this whole suite. It needs the settings made by the hook inside servers, so
  // that call has to stay above this one.
  beforeAll(async () => {
    t = await open();
  });
  afterAll(async () => {
    await t.close();
  });

  // The three outcomes follow from the start times, not from the order of arrival alone: the
  // second outing closes the first, while the third, which started earlier than the second, is
  // stored as already over and leaves the second running.
  it('runs one outing per diver: a new declaration ends the one before, an older one is over', async () => {
    const diver = await createVerifiedUser(t);
    const ret = Date.now() + 60 * MIN;
    const first = declaration(ret);
    const a = (await api(t, diver.token).post('/outings', first)).body.id as number;
    const b = (await api(t, diver.token).post('/outings', declaration(ret + MIN))).body
      .id as number;
    // Sent late by a phone that was offline: started before the running one.
    const late = declaration(ret, { started_at: wall(ret - 3 * 3600_000) });
    // The late outing starts at ret − 3 h and the running one at ret + 1 min − 2 h, so it is 61
    // minutes older although it is sent last.
    const c = (await api(t, diver.token).post('/outings', late)).body.id as number;
    const rows = await t.ctx.db.kysely
      .selectFrom('outings')
      .select(['id', 'ended_at'])
      .where('user_id', '=', diver.id)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.id, r.ended_at !== null])).toEqual([
      [a, true],
      [b, false],
      [c, true],
    ]);
    const pending = await t.ctx.db.kysely
      .selectFrom('jobs')
      .select('ref_id')
      .where('user_id', '=', diver.id)
      .where('status', '=', 'pending')
      .execute();
    // Compared as a set because one outing can have several pending jobs. What matters is that
    // none of them belongs to the ended outings, which would otherwise still raise an alert.
    expect(new Set(pending.map((j) => j.ref_id))).toEqual(new Set([b]));
  });

  it('caps the alert mails a buddy gets per hour; pushes still go', async () => {
    const buddy = await createVerifiedUser(t);
    await api(t, buddy.token).post('/push/subscribe', standin.subscribe('capped'));
    const ret = Date.now() + 5 * MIN;
    // Ten different divers are needed, since a second declaration by the same diver would end the
    // first and leave one alert.
    for (let i = 0; i < 10; i++) {
      const diver = await createVerifiedUser(t);
      await makeBuddies(t, diver.id, buddy.id);
      await api(t, diver.token).post('/outings', declaration(ret));
    }
    // Ten alerts for the same buddy are due in this one run. With a cap of 6 the mailbox ends at
    // six mails while the device still gets ten pushes.
    await new AlertScheduler(t.ctx, pushRuntime(t.ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      mailsPerHour: 6,
      now: () => ret + 31 * MIN,
    }).runUntilIdle();
    expect(await readOutbox(t, buddy.email)).toHaveLength(6);
    expect(standin.for('capped')).toHaveLength(10);
  });

  // Characters that are invisible or change how the text reads: U+202E reverses the display
  // direction, U+200B has no width and U+0007 is a control code. They are written as escapes so
  // that they can be seen here.
  it.each([
    ['a bidi override', 'Bouée \u202Eegnaro'],
    ['a zero-width space', 'Bouée\u200Borange'],
    ['a bell', 'Bouée\u0007'],
  ])('refuses rescue information with %s', async (_name, text) => {
    const diver = await createVerifiedUser(t);
    const res = await api(t, diver.token).post(
      '/outings',
      declaration(Date.now() + MIN, { rescue_info: text }),
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toContain('Infos pour les secours');
  });

  it('cuts long rescue information to fit the push, and keeps all of it in the mail', async () => {
    const diver = await createVerifiedUser(t, { pseudo: 'D'.repeat(40) });
    const buddy = await createVerifiedUser(t);
    await makeBuddies(t, diver.id, buddy.id);
    await api(t, buddy.token).post('/push/subscribe', standin.subscribe('long-info'));
    // The octopus takes four bytes in UTF-8 and two code units in a JavaScript string, so a limit
    // counted in characters or a cut at an arbitrary index would show up as an oversized payload
    // or half a symbol.
    const info = '🐙é'.repeat(166);
    const ret = Date.now() + 5 * MIN;
    await api(t, diver.token).post(
      '/outings',
      declaration(ret, { rescue_info: info, spot_name: 'S'.repeat(200) }),
    );
    await new AlertScheduler(t.ctx, pushRuntime(t.ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      now: () => ret + 31 * MIN,
    }).runUntilIdle();
    const [d] = standin.for('long-info');
    // Measured in UTF-8 bytes, which is what travels, not in string length. The regular expression
    // below uses the u flag and requires whole pairs right up to the ellipsis, so a split emoji
    // does not match.
    expect(Buffer.byteLength(d!.payload)).toBeLessThanOrEqual(3000);
    const body = (JSON.parse(d!.payload) as Notice).body;
    expect(body).toMatch(/(🐙é)+…$/u);
    expect((await readOutbox(t, buddy.email))[0]!.text).toContain(info);
  });

  it('moves the return only while the alert waits, to a time still ahead', async () => {
    const diver = await createVerifiedUser(t);
    const ret = Date.now() + 10 * MIN;
    const id = (await api(t, diver.token).post('/outings', declaration(ret))).body.id as number;
    const a = api(t, diver.token);
    // Fifteen minutes on the return give ret+15, and the unchanged delay of 30 gives ret+45.
    expect((await a.post(`/outings/${id}/extend`, { minutes: 15 })).body.alert_at).toBe(
      ret + 45 * MIN,
    );
    // The second form of extending names an absolute return instead of minutes. It replaces the
    // earlier extension rather than adding to it, so the alert is due at to + 30 min.
    const to = ret + 2 * 3600_000;
    const moved = await a.post(`/outings/${id}/extend`, { return_at: wall(to), utc_offset_min: 0 });
    expect(moved.body.alert_at).toBe(to + 30 * MIN);
    expect(moved.body.return_at).toBe(wall(to));
    expect(
      (await a.post(`/outings/${id}/extend`, { return_at: wall(Date.now() - MIN) })).status,
    ).toBe(422);
    const other = await createVerifiedUser(t);
    expect((await api(t, other.token).post(`/outings/${id}/extend`, { minutes: 30 })).status).toBe(
      403,
    );
    // Once the alert is out, only the check-in stops it.
    await new AlertScheduler(t.ctx, pushRuntime(t.ctx).keys, {
      pollMs: 0,
      leaseMs: MIN,
      // One minute past the alert time of to + 30 min, so the alert has gone out before the next
      // extension is tried and the answer turns from 200 to 409.
      now: () => to + 31 * MIN,
    }).runUntilIdle();
    const late = await a.post(`/outings/${id}/extend`, { minutes: 30 });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain('L’alerte est déjà partie');
  });
});

describe.each(backends)('alert stages on two servers (%s)', (backend) => {
  // Here both servers poll for real, every 100 ms, and an escalation delay of 0 makes the urgent
  // wave due as soon as the alert is out. That packs the stages together and gives the servers
  // many chances to collide.
  const { standin, open } = servers(backend, { pollMs: 100, escalationMin: 0 });

  it('sends every stage once with two servers polling one database', async () => {
    const [a, b] = [await open(), await open()];
    try {
      const ret = Date.now() + 3000;
      for (let i = 0; i < 8; i++) {
        const diver = await createVerifiedUser(a);
        const buddy = await createVerifiedUser(b);
        await makeBuddies(a, diver.id, buddy.id);
        await api(a, diver.token).post('/push/subscribe', standin.subscribe(`two-d${i}`));
        await api(b, buddy.token).post('/push/subscribe', standin.subscribe(`two-b${i}`));
        // Odd outings are declared through the first server and even ones through the second, so
        // neither can rely on having created the jobs it sends.
        await api(i % 2 ? a : b, diver.token).post(
          '/outings',
          declaration(ret, { alert_delay_min: 0 }),
        );
      }
      // Per outing: the reminder to the diver, the alert and (no answer, no delay) the urgent wave.
      await standin.waitFor(8 * 3, 20_000);
      // After the 24 expected pushes, about eight more polling rounds pass, leaving time for a
      // duplicate to arrive before the counts are checked.
      await new Promise((r) => setTimeout(r, 800));
      for (let i = 0; i < 8; i++) {
        expect(standin.for(`two-d${i}`)).toHaveLength(1);
        const kinds = standin
          .for(`two-b${i}`)
          .map((d) => (JSON.parse(d.payload) as Notice).data.kind)
          .sort();
        expect(kinds).toEqual(['outing_alert', 'outing_urgent']);
      }
    } finally {
      // Closing in finally stops both polling loops even when an expectation fails, so they do not
      // run on into later tests.
      await a.close();
      await b.close();
    }
  });
});

describe.each(backends)('a server killed while sending an alert (%s)', (backend) => {
  const { standin, open, settings } = servers(backend);

  it('has its alert sent by the next server within 30 s', async () => {
    // This server is there for the set-up. It does not poll, and it is closed before the child
    // starts, so the alert is left for the child processes.
    const t = await open();
    const diver = await createVerifiedUser(t, { pseudo: 'Maëlle' });
    const buddy = await createVerifiedUser(t);
    await makeBuddies(t, diver.id, buddy.id);
    await api(t, buddy.token).post('/push/subscribe', standin.subscribe('killed'));
    const alertAt = Date.now() + 2000;
    await api(t, diver.token).post(
      '/outings',
      declaration(alertAt, { alert_delay_min: 0, started_at: wall(alertAt - 3600_000) }),
    );
    await t.close();
    const s = settings();
    // The children get the same data folder and database as the app above, which is how they find
    // the outing and the subscription.
    const env = {
      DATA_DIR: s.dataDir,
      DATABASE_URL: s.databaseUrl ?? '',
      DATABASE_SCHEMA: s.databaseSchema ?? '',
      ALERT_POLL_MS: '200',
    };
    // The push service hangs on the alert; the server dies while it waits.
    standin.hold('killed');
    // The hold is set before the child starts, so its first send is certain to hang. Waiting on
    // the held list then proves that the request had left the server before the kill.
    const first = await startServerChild(env);
    await standin.waitFor(1, 20_000, standin.held);
    await first.kill();
    const killedAt = Date.now();
    // Released after the kill and not before: an answered request would let the first server
    // record the alert as sent, and nothing would be left for the second to take over.
    standin.release('killed');
    const second = await startServerChild(env);
    try {
      // The wait allows 40 s, more than the 30 s asserted next, so a slow takeover is reported
      // with its measured time and not as a bare timeout.
      await standin.waitFor(1, 40_000);
      const [resent] = standin.for('killed');
      expect(resent!.receivedAt - killedAt).toBeLessThan(30_000);
      // Same notification on the device, same message for the push service.
      const held = standin.held[0]!;
      expect(JSON.parse(resent!.payload).tag).toBe(JSON.parse(held.payload).tag);
      expect(resent!.headers.topic).toBe(held.headers.topic);
      // Longer than two polling rounds of 200 ms, to show that the second server does not send the
      // alert again.
      await new Promise((r) => setTimeout(r, 500));
      expect(standin.for('killed')).toHaveLength(1);
    } finally {
      await second.stop();
    }
  }, 60_000);
});
