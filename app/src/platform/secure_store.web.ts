// Protected credential storage in the browser. Values are encrypted with
// AES-GCM under a non-extractable key that lives in IndexedDB, so neither the
// key nor a readable secret ever sits in local storage. Where the browser
// offers no IndexedDB or WebCrypto (an insecure origin), secrets are kept in
// memory only and a login lasts until the page is closed.
import { memorySecureStore, type SecureStore } from '@/platform/memory_secure_store';

export type { SecureStore } from '@/platform/memory_secure_store';

const DB_NAME = 'korvala_secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'main';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  }).catch((e: unknown) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

async function tx<T>(
  storeName: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return done(op(db.transaction(storeName, mode).objectStore(storeName)));
}

let keyPromise: Promise<CryptoKey> | null = null;

function cryptoKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing: unknown = await tx(KEYS, 'readonly', (s) => s.get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await tx(KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
      return key;
    } catch {
      // Another tab stored its key first: use that one.
      const other: unknown = await tx(KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (other instanceof CryptoKey) return other;
      throw new Error('no key');
    }
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

const browserStore: SecureStore = {
  async getItem(key) {
    const sealed = (await tx(SECRETS, 'readonly', (s) => s.get(key))) as Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered with, or sealed under a key that is gone: as good as absent.
      return null;
    }
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await tx(SECRETS, 'readwrite', (s) => s.put(sealed, key));
  },
  async deleteItem(key) {
    await tx(SECRETS, 'readwrite', (s) => s.delete(key));
  },
};

function available(): boolean {
  return (
    typeof indexedDB !== 'undefined' &&
    typeof crypto !== 'undefined' &&
    typeof crypto.subtle !== 'undefined' &&
    typeof CryptoKey !== 'undefined'
  );
}

export const secureStore: SecureStore = available() ? browserStore : memorySecureStore();
