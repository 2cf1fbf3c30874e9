// Single-purpose links of an alert, usable without signing in: a buddy's acknowledgement (the
// mail's link, the push's "Je m'en occupe") and the diver's own answer from the lock screen
// ("Je suis rentré", "+30 min"). Each names its purpose, outing and person, expires, and is
// signed with a key derived from the server's VAPID private key: every process able to push
// holds it, and nothing else has to be shared or stored.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { VapidKeys } from '../push/vapid.ts';

export type LinkPurpose = 'ack' | 'diver';

export interface LinkClaim {
  purpose: LinkPurpose;
  outingId: number;
  userId: number;
  /** Expiry, seconds since the epoch. */
  exp: number;
}

const keyCache = new WeakMap<VapidKeys, Buffer>();

function keyOf(keys: VapidKeys): Buffer {
  let k = keyCache.get(keys);
  if (!k) {
    k = Buffer.from(
      hkdfSync('sha256', Buffer.from(keys.privateKey, 'base64url'), '', 'ondalo alert links', 32),
    );
    keyCache.set(keys, k);
  }
  return k;
}

const mac = (keys: VapidKeys, body: string): Buffer =>
  createHmac('sha256', keyOf(keys)).update(body).digest().subarray(0, 18);

export function signLink(keys: VapidKeys, c: LinkClaim): string {
  const body = `${c.purpose}.${c.outingId}.${c.userId}.${c.exp}`;
  return `${body}.${mac(keys, body).toString('base64url')}`;
}

const SHAPE = /^(ack|diver)\.(\d{1,10})\.(\d{1,10})\.(\d{1,12})\.([A-Za-z0-9_-]{24})$/;

/** The claim of a valid, unexpired link of this purpose; undefined for anything else. */
export function verifyLink(
  keys: VapidKeys,
  token: string,
  purpose: LinkPurpose,
  nowMs: number,
): LinkClaim | undefined {
  const m = SHAPE.exec(token);
  if (!m || m[1] !== purpose) return undefined;
  const body = token.slice(0, token.lastIndexOf('.'));
  const given = Buffer.from(m[5]!, 'base64url');
  const want = mac(keys, body);
  if (given.length !== want.length || !timingSafeEqual(given, want)) return undefined;
  const claim: LinkClaim = {
    purpose,
    outingId: Number(m[2]),
    userId: Number(m[3]),
    exp: Number(m[4]),
  };
  return claim.exp * 1000 > nowMs ? claim : undefined;
}
