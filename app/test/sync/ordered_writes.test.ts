// Ordered writes through the app's own engine and the real server: a push the app gave up on
// that reaches the server late never replaces the newer edit the server acknowledged, and two
// phones of one diver end with the same record.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FishingSession } from '../../src/models/session.ts';
import { Api } from '../../src/services/api.ts';
import { lastSyncOutcome, setSyncTimings } from '../../src/services/sync_pass.ts';
import { Device, TestServer, localRows, newSession, type Account } from './harness.ts';

let srv: TestServer;
let anne: Account;

const LONG = { requestMs: 10_000, uploadMs: 10_000, sleep: () => Promise.resolve() };

beforeAll(async () => {
  srv = await TestServer.start();
  anne = await srv.account(`anne-ow-${Date.now()}@exemple.fr`, 'Anne', '');
  setSyncTimings({ spotPauseMs: 0 });
  Api.setTimings(LONG);
}, 60_000);

afterAll(async () => {
  setSyncTimings();
  Api.setTimings();
  await srv?.stop();
});

beforeEach(() => srv.proxy.reset());

async function localTitle(phone: Device, uuid: string) {
  await phone.use();
  const row = (await localRows('sessions')).find((r) => r.uuidClient === uuid);
  return { title: row?.title, dirty: row?.dirty };
}

async function edit(phone: Device, uuid: string, title: string): Promise<FishingSession> {
  await phone.use();
  const s = phone.state.sessions.find((r) => r.uuidClient === uuid)!;
  s.title = title;
  await phone.state.saveSession(s);
  return s;
}

describe('a push held past the app’s limit', () => {
  it('lands after the newer acknowledged edit and changes nothing, on the server or either phone', async () => {
    const phone = new Device();
    await phone.signInAs(anne);
    await phone.idle();
    const x = newSession(anne, 'v1');
    await phone.state.saveSession(x);
    await phone.idle();

    // v2 goes out and is held by the network; the app gives up on it.
    let release!: () => void;
    const until = new Promise<void>((r) => (release = r));
    let landed!: (status: number) => void;
    const arrived = new Promise<number>((r) => (landed = r));
    let held = false;
    srv.proxy.setRule((r) => {
      if (held || r.method !== 'POST' || r.path !== '/api/sessions') return null;
      held = true;
      return { kind: 'hold', until, landed };
    });
    Api.setTimings({ ...LONG, requestMs: 200 });
    await edit(phone, x.uuidClient, 'v2');
    await phone.idle();
    Api.setTimings(LONG);
    expect(held).toBe(true);
    expect(await localTitle(phone, x.uuidClient)).toEqual({ title: 'v2', dirty: true });

    // v3 is acknowledged.
    await edit(phone, x.uuidClient, 'v3');
    await phone.idle();
    expect(await localTitle(phone, x.uuidClient)).toEqual({ title: 'v3', dirty: false });

    // The held v2 reaches the server now.
    release();
    expect(await arrived).toBe(200);
    expect((await srv.serverRecords('sessions', anne.token)).get(x.uuidClient)?.title).toBe('v3');

    await phone.use();
    await phone.state.sync();
    expect(await localTitle(phone, x.uuidClient)).toEqual({ title: 'v3', dirty: false });

    const second = new Device();
    await second.signInAs(anne);
    await second.idle();
    await second.state.sync();
    expect(await localTitle(second, x.uuidClient)).toEqual({ title: 'v3', dirty: false });
    second.dispose();
    phone.dispose();
  });
});

describe('two phones of one diver', () => {
  it('editing the same session offline end with one version, the same on both', async () => {
    const a = new Device();
    await a.signInAs(anne);
    await a.idle();
    const x = newSession(anne, 'départ');
    await a.state.saveSession(x);
    await a.idle();
    const b = new Device();
    await b.signInAs(anne);
    await b.idle();
    await b.state.sync();

    // Both edit without network, then come back one after the other.
    srv.proxy.setRule(() => ({ kind: 'drop' }));
    await edit(a, x.uuidClient, 'téléphone A');
    await a.idle();
    await edit(b, x.uuidClient, 'téléphone B, deux fois');
    await b.idle();
    await edit(b, x.uuidClient, 'téléphone B');
    await b.idle();
    srv.proxy.reset();

    await b.use();
    await b.state.sync();
    await a.use();
    await a.state.sync();
    // B's edit is the later version (two saves on the same base): A's push is stale.
    expect(lastSyncOutcome(a.state)?.stale).toBe(1);
    await b.use();
    await b.state.sync();

    const server = (await srv.serverRecords('sessions', anne.token)).get(x.uuidClient);
    expect(server?.title).toBe('téléphone B');
    expect(await localTitle(a, x.uuidClient)).toEqual({ title: 'téléphone B', dirty: false });
    expect(await localTitle(b, x.uuidClient)).toEqual({ title: 'téléphone B', dirty: false });
    a.dispose();
    b.dispose();
  });
});
