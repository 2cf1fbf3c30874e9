// A local stand-in for a browser push service: it hands out subscriptions like a browser's
// PushManager would, checks the VAPID JWT of every delivery and decrypts the aes128gcm payload
// (RFC 8291 over RFC 8188) with the subscription's private key, all with node:crypto.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The endpoint's last path segment is the device name, which is how a delivery later finds its
 * keys. Both keys are base64url: `p256dh` holds the 65-byte public point and `auth` the 16-byte
 * secret.
 */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/**
 * Recorded only once a push has passed the VAPID, header and decryption checks, so `payload` is
 * plain text and `receivedAt` is taken after decryption.
 */
export interface Delivery {
  device: string;
  receivedAt: number;
  payload: string;
  jwt: { aud: string; exp: number; sub: string };
  vapidKey: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * The receiving side of a subscription. `ecdh` holds the private key and stays here; the
 * subscriber is handed only `publicKey` and `auth`.
 */
interface Device {
  ecdh: ECDH;
  publicKey: Buffer;
  auth: Buffer;
  /** Status answered to deliveries: 201 for a live subscription, 404/410 once it expired. */
  status: number;
}

const b64u = (b: Buffer): string => b.toString('base64url');

/** Decrypts one aes128gcm push message body addressed to (uaPrivate, uaPublic, auth). */
export function decryptAes128gcm(body: Buffer, ecdh: ECDH, uaPublic: Buffer, auth: Buffer): string {
  // The fixed header takes 21 bytes: 16 of salt, 4 of record size and 1 of key length. A shorter
  // body would make the reads below run past its end.
  if (body.length < 21) throw new Error('corps trop court');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  // 65 bytes is an uncompressed P-256 point. Checking after slicing works because `subarray`
  // clamps to the buffer instead of throwing.
  if (idlen !== 65) throw new Error('clé de l’émetteur absente de l’en-tête');
  // A record needs its 16-byte tag, a delimiter and at least one byte of data. The check also
  // keeps the loop below moving, since `rs` is its step.
  if (rs < 18) throw new Error('taille d’enregistrement invalide');

  const ecdhSecret = ecdh.computeSecret(asPublic);
  // The receiver's key comes before the sender's. Swapping them, or dropping the trailing zero
  // byte, derives other keys and every record then fails its tag check.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));

  const parts: Buffer[] = [];
  let seq = 0;
  // `rs` counts the tag too, and only the final record may be shorter: with `rs` 4096, 5000 bytes
  // split into 4096 and 904.
  for (let off = 0; off < records.length; off += rs, seq++) {
    const rec = records.subarray(off, Math.min(off + rs, records.length));
    const nonce = Buffer.from(baseNonce);
    // The record sequence number is XORed into the end of the nonce (it fits the last 4 bytes).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ seq) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The tag is the record's last 16 bytes. `final()` throws if it doesn't match, which the
    // caller turns into a refusal.
    decipher.setAuthTag(rec.subarray(rec.length - 16));
    const plain = Buffer.concat([
      decipher.update(rec.subarray(0, rec.length - 16)),
      decipher.final(),
    ]);
    // Padding is zeros after the delimiter, so it is stripped from the back: `68 69 02 00 00`
    // stops at index 2, finds delimiter 2 and keeps `68 69`. A record of zeros alone ends at -1,
    // where the delimiter is undefined and refused.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const delimiter = plain[end];
    const last = off + rs >= records.length;
    // 2 marks the last record and 1 any earlier one, so a message cut off at a record boundary is
    // refused.
    if (delimiter !== (last ? 2 : 1)) throw new Error('délimiteur de remplissage invalide');
    parts.push(plain.subarray(0, end));
  }
  // Joined before decoding, because a multi-byte character may straddle two records.
  return Buffer.concat(parts).toString('utf8');
}

/** Checks a "vapid t=…, k=…" Authorization header; returns the JWT claims and the key. */
export function verifyVapid(
  header: string | undefined,
  expectedAudience: string,
  now = Date.now(),
): { claims: Delivery['jwt']; key: string } {
  const m = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('en-tête Authorization VAPID absent ou mal formé');
  const [, token, key] = m as unknown as [string, string, string];
  const [h, p, s] = token.split('.');
  if (!h || !p || !s) throw new Error('JWT mal formé');
  const head = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error('algorithme JWT inattendu');
  const raw = Buffer.from(key, 'base64url');
  // An uncompressed point is the byte 4, then 32 bytes of x and 32 of y, which become the JWK
  // coordinates below.
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('clé VAPID invalide');
  const pub = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  });
  // The signature covers the encoded text `h.p` as received, not the parsed JSON. JWTs carry ES256
  // signatures as raw r and s, hence `ieee-p1363` rather than Node's default DER.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key: pub, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!ok) throw new Error('signature VAPID invalide');
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Delivery['jwt'];
  if (claims.aud !== expectedAudience) throw new Error(`audience ${claims.aud} inattendue`);
  const nowS = Math.floor(now / 1000);
  // `exp` is in seconds, strictly in the future and at most a day ahead: at second 1000, 1001 to
  // 87400 pass. Written as a negated range so that a missing `exp` fails as well.
  if (!(claims.exp > nowS && claims.exp <= nowS + 24 * 3600)) throw new Error('JWT expiré');
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error('sujet VAPID invalide');
  return { claims, key };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Call `start()` before `subscribe()`: endpoints are built from the origin, which is empty until
 * the port is known. Accepted pushes go to `deliveries`, failed checks to `rejected`.
 */
export class PushStandin {
  readonly deliveries: Delivery[] = [];
  readonly rejected: { device: string; reason: string }[] = [];
  private readonly devices = new Map<string, Device>();
  private server: Server | undefined;
  private origin = '';
  /**
   * Wake-up calls of pending `waitFor` loops, emptied at each accepted delivery.
   */
  private waiters: (() => void)[] = [];
  /** When set, deliveries signed with another VAPID key are refused (403). */
  expectedKey: string | undefined;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void this.handle(req)
        .then((status) => {
          res.statusCode = status;
          res.end();
        })
        .catch(() => {
          res.statusCode = 500;
          res.end();
        });
    });
    // Port 0 lets the system pick a free one, so it can be read only once listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    if (this.server) await new Promise<void>((r) => this.server!.close(() => r()));
  }

  /** A new device subscription, as `PushSubscription.toJSON()` gives it in a browser. */
  subscribe(name: string = randomBytes(6).toString('hex')): BrowserSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const dev: Device = {
      ecdh,
      publicKey: ecdh.getPublicKey(),
      auth: randomBytes(16),
      status: 201,
    };
    // Subscribing a name again replaces its keys, so pushes encrypted for the earlier subscription
    // no longer decrypt.
    this.devices.set(name, dev);
    return {
      endpoint: `${this.origin}/push/${name}`,
      expirationTime: null,
      keys: { p256dh: b64u(dev.publicKey), auth: b64u(dev.auth) },
    };
  }

  /** Makes later deliveries to `name` answer 404 or 410, as an unsubscribed browser does. */
  expire(name: string, status: 404 | 410 = 410): void {
    const d = this.devices.get(name);
    if (d) d.status = status;
  }

  for(name: string): Delivery[] {
    return this.deliveries.filter((d) => d.device === name);
  }

  /** Resolves once at least `count` deliveries arrived, or rejects after `ms`. */
  async waitFor(count: number, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    // Counts deliveries of all devices since the start, not new ones since the call. Each wake-up
    // only rechecks the count, at the latest after 200 ms.
    while (this.deliveries.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.deliveries.length}/${count} notifications reçues`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const name = /^\/push\/([^/?]+)$/.exec(req.url ?? '')?.[1];
    const body = await readBody(req);
    const dev = name ? this.devices.get(name) : undefined;
    if (req.method !== 'POST' || !name || !dev) return 404;
    // An expired device answers before any check, so its pushes appear in neither list.
    if (dev.status !== 201) return dev.status;
    try {
      const auth = req.headers.authorization;
      const { claims, key } = verifyVapid(auth, this.origin);
      if (this.expectedKey && key !== this.expectedKey) throw new Error('clé VAPID inconnue');
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('encodage inattendu');
      if (!req.headers.ttl) throw new Error('en-tête TTL absent');
      const payload = decryptAes128gcm(body, dev.ecdh, dev.publicKey, dev.auth);
      this.deliveries.push({
        device: name,
        receivedAt: Date.now(),
        payload,
        jwt: claims,
        vapidKey: key,
        headers: req.headers,
      });
      // `splice(0)` empties the list before the calls, so a waiter that registers again waits for
      // the next delivery.
      for (const w of this.waiters.splice(0)) w();
      return 201;
    } catch (e) {
      // The sender sees only a 403; the reason is kept here for the test to read.
      this.rejected.push({ device: name, reason: (e as Error).message });
      return 403;
    }
  }
}
