// The live outing against the real server: the declaration that makes the server alert the
// buddies must get there, and so must the end that stops the alert, whatever the network does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Spot } from '../../src/models/spot.ts';
import { Api } from '../../src/services/api.ts';
import { installOutingRetry, OUTING_END_KEY } from '../../src/services/outing_ops.ts';
import { Device, TestServer, type Account } from '../sync/harness.ts';

/**
 * The server and the account serve the whole file, while the device and its retry hook are new for
 * each test. An outing left running on the server would therefore outlive its test.
 */
let srv: TestServer;
let diver: Account;
let device: Device;
let stopRetry: () => void;

interface OutingRow {
  id: number;
  uuid_client: string;
  ended_at: number | string | null;
  rescue_info: string | null;
  phone: string | null;
  utc_offset_min: number | null;
  return_at: string;
}
// The server's database, read as a second observer (its types stay out of the app's build).
interface ServerDb {
  kysely: {
    selectFrom(t: 'outings'): {
      selectAll(): { execute(): Promise<OutingRow[]> };
    };
  };
}
/**
 * Reads the database directly rather than through the proxy, so the rules that break the network
 * don't affect what the tests observe.
 */
const serverOutings = (): Promise<OutingRow[]> =>
  (srv.server.app.ctx as unknown as { db: ServerDb }).db.kysely
    .selectFrom('outings')
    .selectAll()
    .execute();

/**
 * Checks every 10 ms and gives up about 5 seconds after the start. The deadline is looked at only
 * once a check has answered, so a check that never settles isn't stopped here.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`toujours pas : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const inTwoHours = () => new Date(Date.now() + 2 * 3_600_000);

beforeAll(async () => {
  srv = await TestServer.start();
  const club = await srv.createClub('Club de Cancale');
  diver = await srv.account(`o-${Date.now()}@exemple.fr`, 'Nolwenn', club);
  // Requests give up after 500 ms and the pauses between attempts resolve at once, which keeps the
  // failing cases short.
  Api.setTimings({ requestMs: 500, sleep: () => Promise.resolve() });
});

afterAll(async () => {
  // The timings are set on Api itself rather than on a device, so they are put back once at the
  // end. The optional call below covers a start-up that failed before the server existed.
  Api.setTimings();
  await srv?.stop();
});

beforeEach(async () => {
  device = new Device();
  await device.signInAs(diver);
  await device.idle();
  // What AppState.init installs at start-up.
  stopRetry = installOutingRetry(device.state);
  // Comes after the sign-in traffic, because some tests below take the first entry in the proxy's
  // log to be their own declaration.
  srv.proxy.reset();
});

afterEach(() => {
  // The retry hook goes first, so that it can't react to a device already disposed of.
  stopRetry();
  srv.proxy.reset();
  device.dispose();
});

describe('starting an outing', () => {
  it('is stored at once, then declared with its offset and the rescuers’ information', async () => {
    const state = device.state;
    const spot = new Spot({
      uuidClient: crypto.randomUUID(),
      userId: diver.user.id,
      creator: 'Nolwenn',
      name: 'Pointe du Grouin',
      lat: 48.71,
      lng: -1.84,
    });
    const returnAt = inTwoHours();
    // Both texts have spaces around them on purpose; the row checked below must hold them trimmed.
    await state.startOuting(returnAt, spot, '  Kangoo blanc, bouée orange  ', ' 06 12 34 56 78 ');
    // Read as soon as startOuting resolves, without waiting for the server: the outing has to be
    // in the store even if the declaration never gets through.
    const stored = JSON.parse((await device.store.read('outing'))!) as Record<string, unknown>;
    expect(stored).toMatchObject({ spot_name: 'Pointe du Grouin', alert_delay_min: 30 });
    await until(() => state.outing?.serverId !== undefined, 'déclarée');
    const row = (await serverOutings()).find((r) => r.uuid_client === state.outing!.uuid)!;
    expect(row.id).toBe(state.outing!.serverId);
    expect(row.rescue_info).toBe('Kangoo blanc, bouée orange');
    expect(row.phone).toBe('06 12 34 56 78');
    // Offered again by the next planner.
    expect(await state.lastOutingPhone()).toBe('06 12 34 56 78');
    // getTimezoneOffset counts the other way round: two hours ahead of UTC gives -120, and the row
    // must hold 120. At UTC the negation yields -0, which toBe tells apart from 0, hence the "||
    // 0". The offset is that of the return time, which may differ from today's around a clock
    // change.
    expect(row.utc_offset_min).toBe(-returnAt.getTimezoneOffset() || 0);
    expect(JSON.parse((await device.store.read('outing'))!)).toMatchObject({ server_id: row.id });

    // A second outing cannot start while this one runs.
    await expect(state.startOuting(inTwoHours())).rejects.toThrow('déjà en cours');
    // Ends the outing so that it doesn't stay open for the account the next tests share.
    await state.endOuting();
  });

  // Each case spoils one field and keeps the others valid. 501 characters is one over the limit,
  // and only the last row gives a phone number; the others take the empty default.
  it.each([
    ['a return time already past', -60_000, '', 'déjà passée'],
    ['more than 500 characters for the rescuers', 3_600_000, 'x'.repeat(501), '500 caractères'],
    ['a phone number with letters', 3_600_000, '', 'des chiffres', '06 12 ab 56 78'],
  ])('refuses %s', async (_name, offsetMs, info, message, phone = '') => {
    await expect(
      device.state.startOuting(new Date(Date.now() + offsetMs), null, info, phone),
    ).rejects.toThrow(message);
    // A refused start must leave nothing behind, neither in memory nor in the store.
    expect(device.state.outing).toBeNull();
    expect(await device.store.read('outing')).toBeNull();
  });
});

describe('declaration and end through a failing network', () => {
  it('a declaration that failed is sent again when the connection returns', async () => {
    srv.proxy.setRule((r) => (r.path === '/api/outings' ? { kind: '500' } : null));
    await device.state.startOuting(inTwoHours());
    // Waits until an attempt has met the failure before the rule is lifted. Otherwise the first
    // attempt could succeed and the retry would go untested.
    await until(
      () => srv.proxy.log.some((l) => l.req.path === '/api/outings'),
      'première tentative',
    );
    expect(device.state.outing!.serverId).toBeUndefined();
    srv.proxy.setRule(null);
    device.connectivity.emit(['none']);
    device.connectivity.emit(['wifi']);
    await until(() => device.state.outing?.serverId !== undefined, 'déclarée au retour du réseau');
    const rows = (await serverOutings()).filter((r) => r.uuid_client === device.state.outing!.uuid);
    // However often the declaration was sent, the same UUID must give a single row.
    expect(rows).toHaveLength(1);
    await device.state.endOuting();
  });

  it('"Je suis rentré" before the reply ends the outing as soon as the id arrives', async () => {
    let release!: () => void;
    // The promise's function runs at once, so release is set before anyone can call it, which is
    // why the "!" above holds.
    const held = new Promise<void>((r) => (release = r));
    srv.proxy.setRule((r) => (r.path === '/api/outings' ? { kind: 'hold', until: held } : null));
    await device.state.startOuting(inTwoHours());
    // Kept now because endOuting clears the outing, and the server's row can then be found only by
    // this value.
    const uuid = device.state.outing!.uuid;
    await until(() => srv.proxy.log.length > 0, 'déclaration en route');
    // No server id is known yet. The device forgets the outing at once, and the end can reach the
    // server only after the held reply brings the id.
    await device.state.endOuting();
    expect(device.state.outing).toBeNull();
    expect(await device.store.read('outing')).toBeNull();
    srv.proxy.setRule(null);
    release();
    // The loose comparison covers both waits: a row not there yet gives undefined, a row still
    // open gives null, and neither counts as ended.
    await until(
      async () => (await serverOutings()).find((r) => r.uuid_client === uuid)?.ended_at != null,
      'terminée sur le serveur',
    );
    await until(async () => (await device.store.read(OUTING_END_KEY)) === null, 'plus rien dû');
  });

  it('a declaration whose reply was lost is ended all the same (same UUID, same outing)', async () => {
    // The request gets through and only the reply is lost, so the server knows an outing for which
    // the device has no id.
    srv.proxy.setRule((r) => (r.path === '/api/outings' ? { kind: 'drop', after: true } : null));
    await device.state.startOuting(inTwoHours());
    const uuid = device.state.outing!.uuid;
    await until(async () => (await serverOutings()).some((r) => r.uuid_client === uuid), 'reçue');
    await until(() => srv.proxy.log.length >= 1, 'tentative');
    // This rule replaces the first, so a declaration may pass again while every request to end is
    // dropped. The end then has to stay in the store.
    srv.proxy.setRule((r) => (r.path.endsWith('/end') ? { kind: 'drop' } : null));
    await device.state.endOuting();
    // The end is owed and kept across a restart.
    await until(async () => (await device.store.read(OUTING_END_KEY)) !== null, 'fin gardée');
    srv.proxy.setRule(null);
    device.connectivity.emit(['wifi']);
    await until(
      async () => (await serverOutings()).find((r) => r.uuid_client === uuid)?.ended_at != null,
      'terminée sur le serveur',
    );
    expect((await serverOutings()).filter((r) => r.uuid_client === uuid)).toHaveLength(1);
    await until(async () => (await device.store.read(OUTING_END_KEY)) === null, 'plus rien dû');
  });

  it('an end the server refuses for good is given up, and does not block the next one', async () => {
    // Puts an end into the store before the outing starts, so it stands ahead of the real one. Its
    // UUID is freshly made and its id is not one the server has given out, so it can't succeed.
    await device.store.write(
      OUTING_END_KEY,
      JSON.stringify([
        {
          uuid: crypto.randomUUID(),
          server_id: 999_999,
          spot_uuid: null,
          spot_name: '',
          started_at: '2026-07-05T14:00:00.000',
          return_at: '2026-07-05T16:00:00.000',
          alert_delay_min: 30,
        },
      ]),
    );
    await device.state.startOuting(inTwoHours());
    await until(() => device.state.outing?.serverId !== undefined, 'déclarée');
    const uuid = device.state.outing!.uuid;
    await device.state.endOuting();
    await until(
      async () => (await serverOutings()).find((r) => r.uuid_client === uuid)?.ended_at != null,
      'terminée malgré la fin refusée devant elle',
    );
    // Once nothing is owed the key itself is removed; an empty list left in the store would fail
    // here.
    await until(async () => (await device.store.read(OUTING_END_KEY)) === null, 'plus rien dû');
  });
});
