/*
 * Takes an account through data download and deletion, then checks both sides: what the device
 * keeps and what the server still accepts. The downloaded file lands in a fake saver, and a small
 * zip reader opens it so that its JSON can be compared with the account. One server serves the
 * whole file, while the device and the saver are new for each test, which keeps `saver.saved` down
 * to the current test's files.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Spot } from '../../src/models/spot.ts';
import { installAdapters, platform } from '../../src/platform/registry.ts';
import { ApiException } from '../../src/services/api.ts';
import { setSyncTimings } from '../../src/services/sync_pass.ts';
import { FakeFileSaver } from '../fakes/file_saver.ts';
import { Device, TestServer } from '../sync/harness.ts';

// Downloading the diver's data and deleting his account, from the app's own operations against
// the real server.
let srv: TestServer;
let device: Device;
let saver: FakeFileSaver;
let n = 0;
const email = () => `droits${++n}-${Date.now()}@exemple.fr`;

beforeAll(async () => {
  srv = await TestServer.start();
  setSyncTimings({ spotPauseMs: 0 });
});

afterAll(async () => {
  setSyncTimings();
  await srv.stop();
});

beforeEach(async () => {
  device = new Device();
  await device.use();
  saver = new FakeFileSaver();
  // Installed after device.use(), so this saver is the one in place whatever that call set up.
  installAdapters({ fileSaver: saver });
});

/** The entries of a zip by name, read through its central directory (stored or deflated). */
async function unzip(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  // The offset and length are passed because a Uint8Array may cover just a part of its buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record takes at least 22 bytes and may be followed by a comment, so its signature is
  // searched for backwards from the last place it can start.
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  // Zip numbers are little-endian, hence the `true` on the reads. The end record gives the number
  // of entries, then the offset where the central directory begins.
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < count; i++) {
    const method = view.getUint16(at + 10, true);
    // The packed size comes from the central directory because a zip written as a stream may leave
    // it at zero in the local header.
    const packed = view.getUint32(at + 20, true);
    const nameLen = view.getUint16(at + 28, true);
    // Name, extra field and comment follow the 46 fixed bytes of a directory entry; their total
    // length leads to the next entry.
    const skip = nameLen + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLen));
    // The lengths are read again from the local header, as its extra field may differ from the
    // central one. For 'donnees.json', 12 bytes long, with no extra field, the data starts 30 + 12
    // = 42 bytes after the header.
    const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
    const data = bytes.slice(start, start + packed);
    // Method 8 is deflate. Zip stores it without a zlib wrapper, hence 'deflate-raw'; any other
    // method is taken as stored and its bytes are returned unchanged.
    out.set(
      name,
      method === 8
        ? new Uint8Array(
            await new Response(
              new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw')),
            ).arrayBuffer(),
          )
        : data,
    );
    at += 46 + skip;
  }
  return out;
}

describe("the diver's data", () => {
  it('downloads a zip of what the server holds, his spot included', async () => {
    const acc = await srv.account(email(), 'Armelle', '');
    await device.signInAs(acc);
    const s = device.state;
    const spot = new Spot({
      uuidClient: crypto.randomUUID(),
      userId: s.userId!,
      creator: s.pseudo,
      name: 'La Cassidaigne',
      lat: 43.14,
      lng: 5.55,
      visibility: 'private',
    });
    await s.saveSpot(spot);
    await device.idle();
    await s.sync();
    // Confirms that the spot reached the server before the download, so a failed push is not
    // mistaken for an incomplete export.
    expect((await srv.serverRecords('spots', acc.token)).has(spot.uuidClient)).toBe(true);

    expect(await s.downloadMyData()).toBe(true);
    const [file] = saver.saved;
    expect(file?.name).toMatch(/^ondalo-mes-donnees-\d{4}-\d{2}-\d{2}\.zip$/);
    const entries = await unzip(new Uint8Array(await file!.data.arrayBuffer()));
    const data = JSON.parse(new TextDecoder().decode(entries.get('donnees.json'))) as {
      tables: { users: { email: string }[]; spots: { uuid_client: string; name: string }[] };
    };
    expect(data.tables.users[0]?.email).toBe(acc.email);
    // Comparing the whole list also shows that no other spot comes with the diver's own.
    expect(data.tables.spots.map((r) => [r.uuid_client, r.name])).toEqual([
      [spot.uuidClient, 'La Cassidaigne'],
    ]);
  });

  it('says when the platform could not hand the file over', async () => {
    const acc = await srv.account(email(), 'Bleuenn', '');
    await device.signInAs(acc);
    saver.works = false;
    expect(await device.state.downloadMyData()).toBe(false);
  });
});

describe('deleting the account', () => {
  it('refuses a wrong password and changes nothing, then deletes with the right one', async () => {
    const acc = await srv.account(email(), 'Corentin', '');
    await device.signInAs(acc);
    const s = device.state;
    // The wrong password goes first on the same account: the user id must survive it, and the
    // deletion below must still work in the same session.
    const err = await s.deleteAccount({ password: 'pas-le-bon' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('Mot de passe incorrect');
    expect(s.userId).toBe(acc.user.id);

    await s.deleteAccount({ password: acc.password });
    expect(s.userId).toBeNull();
    // Read through the registry, so this looks at the secure store in use on the device. The token
    // has to leave it along with the user id.
    expect(await platform.secureStore.read('token')).toBeNull();
    // The account is gone on the server: its token opens nothing.
    await expect(srv.direct('/me', acc.token)).rejects.toThrow(/401/);
  });

  it('deletes with the code mailed for it', async () => {
    const acc = await srv.account(email(), 'Dewi', '');
    await device.signInAs(acc);
    const s = device.state;
    expect(await s.requestErasureCode()).toBe(true);
    // The code must be requested first, because mailedCode looks up what the server sent to this
    // address.
    await s.deleteAccount({ code: await srv.mailedCode(acc.email) });
    expect(s.userId).toBeNull();
    await expect(srv.direct('/me', acc.token)).rejects.toThrow(/401/);
  });
});
