import type { LocalAuth, LocalAuthRequest } from '../local_auth.ts';
import { webSecureStore } from './secure_store.ts';

// The check is a WebAuthn credential of the device's own (platform) authenticator, made with user
// verification required: fingerprint, face or the device PIN. Nothing goes to a server, so this
// page checks each answer itself: the challenge it chose, the flags, and the signature against the
// public key kept when the credential was made.

/** Secure-store key of the diver's credential. */
export const CREDENTIAL_KEY = 'lock_credential';

const TIMEOUT_MS = 60_000;
/** ES256 and RS256: what every platform authenticator offers. */
const ALGORITHMS = [-7, -257] as const;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

interface StoredCredential {
  diver: number;
  /** Credential id, base64url. */
  id: string;
  /** Public key as SubjectPublicKeyInfo, base64url. */
  key: string;
  alg: number;
}

function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = '';
  for (const b of view) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(plain.length);
  for (let i = 0; i < plain.length; i++) out[i] = plain.charCodeAt(i);
  return out;
}

async function sha256(bytes: BufferSource): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A refusal of the check itself (as opposed to a platform fault). */
function isCancel(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

async function readStored(diver: number): Promise<StoredCredential | null> {
  const text = await webSecureStore.read(CREDENTIAL_KEY);
  if (text === null) return null;
  try {
    const c = JSON.parse(text) as Partial<StoredCredential>;
    if (
      c.diver === diver &&
      typeof c.id === 'string' &&
      typeof c.key === 'string' &&
      typeof c.alg === 'number'
    )
      return c as StoredCredential;
  } catch {
    // An unreadable entry is replaced by a new credential.
  }
  return null;
}

/** Checks what the browser says it signed for us: our challenge, this page, the expected call. */
function checkClientData(json: ArrayBuffer, type: string, challenge: Uint8Array): void {
  const data = JSON.parse(new TextDecoder().decode(json)) as Record<string, unknown>;
  if (
    data.type !== type ||
    data.challenge !== toBase64Url(challenge) ||
    data.origin !== location.origin
  )
    throw new Error('Réponse de l’authentificateur inattendue');
}

/** Flags of the authenticator data; the first 32 bytes are the hash of the relying party. */
async function checkAuthData(authData: Uint8Array): Promise<boolean> {
  if (authData.length < 37) throw new Error('Réponse de l’authentificateur tronquée');
  if (!sameBytes(authData.slice(0, 32), await sha256(new TextEncoder().encode(location.hostname))))
    throw new Error('Réponse de l’authentificateur pour un autre site');
  const flags = authData[32]!;
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

/** An ASN.1 DER ECDSA signature as the fixed-width r‖s that WebCrypto takes. */
function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  const fail = () => new Error('Signature de l’authentificateur illisible');
  let i = 0;
  const byte = () => {
    const b = der[i++];
    if (b === undefined) throw fail();
    return b;
  };
  if (byte() !== 0x30) throw fail();
  if (byte() & 0x80) i++; // a long length form never exceeds one byte here
  const out = new Uint8Array(2 * size);
  for (let part = 0; part < 2; part++) {
    if (byte() !== 0x02) throw fail();
    let len = byte();
    while (len > size) {
      if (byte() !== 0) throw fail();
      len--;
    }
    for (let k = 0; k < len; k++) out[part * size + size - len + k] = byte();
  }
  return out;
}

async function verifySignature(
  stored: StoredCredential,
  authData: Uint8Array<ArrayBuffer>,
  clientDataJson: ArrayBuffer,
  signature: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const signed = new Uint8Array(authData.length + 32);
  signed.set(authData, 0);
  signed.set(await sha256(clientDataJson), authData.length);
  const spki = fromBase64Url(stored.key);
  if (stored.alg === -7) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      derToRaw(signature),
      signed,
    );
  }
  const key = await crypto.subtle.importKey(
    'spki',
    spki,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, signature, signed);
}

/** Makes the diver's credential; the verification asked to make it counts as the first check. */
async function enrol(request: LocalAuthRequest): Promise<boolean> {
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge,
      rp: { name: 'Ondalo' },
      user: {
        id: new TextEncoder().encode(`ondalo:${request.account.id}`),
        name: request.account.name || `Plongeur ${request.account.id}`,
        displayName: request.account.name || 'Ondalo',
      },
      pubKeyCredParams: ALGORITHMS.map((alg) => ({ type: 'public-key' as const, alg })),
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'discouraged',
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) return false;
  const response = credential.response as AuthenticatorAttestationResponse;
  checkClientData(response.clientDataJSON, 'webauthn.create', challenge);
  if (!(await checkAuthData(new Uint8Array(response.getAuthenticatorData())))) return false;
  const key = response.getPublicKey();
  const alg = response.getPublicKeyAlgorithm();
  if (key === null || !(ALGORITHMS as readonly number[]).includes(alg))
    throw new Error('Clé de l’authentificateur non prise en charge');
  const stored: StoredCredential = {
    diver: request.account.id,
    id: toBase64Url(credential.rawId),
    key: toBase64Url(key),
    alg,
  };
  await webSecureStore.write(CREDENTIAL_KEY, JSON.stringify(stored));
  return true;
}

async function assert(stored: StoredCredential): Promise<boolean> {
  const challenge = crypto.getRandomValues(new Uint8Array(32));
  const credential = (await navigator.credentials.get({
    publicKey: {
      challenge,
      allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id) }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) return false;
  if (toBase64Url(credential.rawId) !== stored.id)
    throw new Error('Réponse de l’authentificateur pour une autre clé');
  const response = credential.response as AuthenticatorAssertionResponse;
  checkClientData(response.clientDataJSON, 'webauthn.get', challenge);
  const authData = new Uint8Array(response.authenticatorData);
  if (!(await checkAuthData(authData))) return false;
  const signature = new Uint8Array(response.signature);
  if (!(await verifySignature(stored, authData, response.clientDataJSON, signature)))
    throw new Error('Signature de l’authentificateur invalide');
  return true;
}

export const webLocalAuth = {
  async isSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  },

  async authenticate(request: LocalAuthRequest): Promise<boolean> {
    // The reason is the platform's own text on the web: the browser shows the site instead.
    const stored = await readStored(request.account.id);
    try {
      return stored === null ? await enrol(request) : await assert(stored);
    } catch (e) {
      if (isCancel(e)) return false;
      throw e;
    }
  },
} satisfies LocalAuth;
