// The lock's own check of the account password when the device cannot check the diver itself
// and the server is out of reach: a salted PBKDF2 hash of the password, kept beside the token
// and gone with it at sign-out. hash-wasm rather than WebCrypto, which an http origin lacks.
import { createSHA256, pbkdf2 } from 'hash-wasm';

const ITERATIONS = 100_000;
const PREFIX = 'pbkdf2-sha256';

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function derive(password: string, salt: string, iterations: number): Promise<string> {
  return pbkdf2({
    password: password.normalize('NFC'),
    salt,
    iterations,
    hashLength: 32,
    hashFunction: createSHA256(),
    outputType: 'hex',
  });
}

/** "pbkdf2-sha256$<iterations>$<salt>$<hash>" of `password`. */
export async function passwordVerifier(password: string): Promise<string> {
  const salt = hex(crypto.getRandomValues(new Uint8Array(16)));
  return `${PREFIX}$${ITERATIONS}$${salt}$${await derive(password, salt, ITERATIONS)}`;
}

/** Whether `password` is the one `verifier` was made from; false for an unreadable verifier. */
export async function matchesVerifier(password: string, verifier: string): Promise<boolean> {
  const [prefix, iter, salt, hash] = verifier.split('$');
  const iterations = Number(iter);
  if (prefix !== PREFIX || !salt || !hash || !Number.isSafeInteger(iterations) || iterations < 1)
    return false;
  const got = await derive(password, salt, iterations);
  // Same length always; compare without an early exit.
  let diff = got.length ^ hash.length;
  for (let i = 0; i < got.length; i++) diff |= got.charCodeAt(i) ^ hash.charCodeAt(i % hash.length);
  return diff === 0;
}
