/*
 * Keeps texts encrypted in the browser's IndexedDB, under one AES-GCM key for the whole database.
 * The open database and the key are obtained on first use and then held as module-level promises,
 * so concurrent callers share one opening and one key lookup. Writing encrypts under a fresh IV
 * and stores IV and ciphertext together under the entry's name; reading fetches that pair and
 * decrypts it with the same name. Deleting touches only the entries, so the key outlives them.
 */
import type { SecureStore } from '../secure_store.ts';

// Texts are sealed with AES-GCM under a key that WebCrypto created as non-extractable and that
// IndexedDB keeps as a CryptoKey object: page scripts can use it but never read its bytes out.
const DB_NAME = 'ondalo-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'main';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Stockage sécurisé illisible'));
  });
}

/**
 * A failed opening clears `dbPromise`, so the next call tries again instead of getting the same
 * rejection for the life of the page.
 */
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    // Runs only when the database is new or DB_VERSION has grown: a further object store needs a
    // higher version.
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Stockage sécurisé indisponible'));
    req.onblocked = () => reject(new Error('Stockage sécurisé bloqué par un autre onglet'));
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  const found = await request(
    db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<
      CryptoKey | undefined
    >,
  );
  if (found) return found;
  // The lookup and the `add` use separate transactions because an IndexedDB transaction ends by
  // itself once it has no pending request, as it would while key generation is awaited. That gap
  // is what lets two tabs both find no key.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // `add` fails when another tab stored its key first; that key then wins.
  try {
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, KEY_ID));
    return key;
  } catch {
    const winner = await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID) as IDBRequest<
        CryptoKey | undefined
      >,
    );
    // Any failure of `add` leads here, not just a duplicate. With no stored key to use, the new
    // one is dropped: texts sealed under an unsaved key could not be read after a reload.
    if (!winner) throw new Error('Clé du stockage sécurisé introuvable');
    return winner;
  }
}

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= loadKey().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

// The entry's name is bound as additional data, so a sealed value cannot be moved to another key.
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

export const webSecureStore = {
  async read(key: string): Promise<string | null> {
    const db = await openDb();
    const entry = await request(
      db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key) as IDBRequest<
        SealedEntry | undefined
      >,
    );
    if (!entry) return null;
    // A changed ciphertext, another key or another name makes `decrypt` reject, and `read` rejects
    // with it; null means only that no entry exists.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: aad(key) },
      await cryptoKey(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  },

  async write(key: string, value: string): Promise<void> {
    const k = await cryptoKey();
    // AES-GCM must not use an IV twice under the same key, so each write draws 12 new random
    // bytes, even when it replaces an entry.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      k,
      new TextEncoder().encode(value),
    );
    const db = await openDb();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    // Waits for the commit, not just for `put` to succeed: the commit can still fail, for example
    // for lack of space, and that arrives as an abort.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('Écriture du stockage sécurisé impossible'));
      tx.onabort = () => reject(tx.error ?? new Error('Écriture du stockage sécurisé annulée'));
    });
  },

  async delete(key: string): Promise<void> {
    const db = await openDb();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () =>
        reject(tx.error ?? new Error('Effacement du stockage sécurisé impossible'));
      tx.onabort = () => reject(tx.error ?? new Error('Effacement du stockage sécurisé annulé'));
    });
  },

  async deleteAll(): Promise<void> {
    const db = await openDb();
    const tx = db.transaction(ENTRIES, 'readwrite');
    // The key store is left alone, so the cached `keyPromise` still matches what the database
    // holds.
    tx.objectStore(ENTRIES).clear();
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () =>
        reject(tx.error ?? new Error('Effacement du stockage sécurisé impossible'));
      tx.onabort = () => reject(tx.error ?? new Error('Effacement du stockage sécurisé annulé'));
    });
  },
} satisfies SecureStore;
