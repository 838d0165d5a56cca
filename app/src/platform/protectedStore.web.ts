// The access key in the browser: AES-GCM ciphertext in localStorage, under a key that
// WebCrypto made non-extractable and that lives only in IndexedDB. Script on the page
// can still use the key while it runs, but the stored value is never plain text, and
// neither a copy of localStorage nor a dump of IndexedDB yields it.
import type { ProtectedStore } from './types';

const DB_NAME = 'tallyhand-protected';
const DB_STORE = 'keys';
const KEY_ID = 'store-key';
const ITEM_PREFIX = 'tallyhand.protected.';
const IV_BYTES = 12;

class ProtectedStoreUnavailable extends Error {
  constructor(what: string) {
    super(`Protected storage is unavailable in this browser (${what}); the value is not kept`);
    this.name = 'ProtectedStoreUnavailable';
  }
}

function requireSupport(): SubtleCrypto {
  // Refuse rather than fall back to plain storage.
  if (typeof indexedDB === 'undefined') throw new ProtectedStoreUnavailable('no IndexedDB');
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new ProtectedStoreUnavailable('no WebCrypto; is the page served over http?');
  return subtle;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
  return request(req);
}

async function loadOrMakeKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` rather than `put`: when another tab made a key meanwhile, keep theirs.
    const tx = db.transaction(DB_STORE, 'readwrite');
    try {
      await request(tx.objectStore(DB_STORE).add(made, KEY_ID));
      return made;
    } catch {
      const theirs = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID));
      if (theirs instanceof CryptoKey) return theirs;
      throw new Error('Protected storage could not keep its key');
    }
  } finally {
    db.close();
  }
}

let storeKey: Promise<CryptoKey> | undefined;

function getStoreKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  if (!storeKey) {
    storeKey = loadOrMakeKey(subtle);
    storeKey.catch(() => {
      storeKey = undefined;
    });
  }
  return storeKey;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

// The item's name is authenticated with its value, so a ciphertext moved under
// another name does not decrypt.
function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

export const protectedStore: ProtectedStore = {
  async getItem(name) {
    const stored = localStorage.getItem(ITEM_PREFIX + name);
    if (stored === null) return null;
    const subtle = requireSupport();
    const key = await getStoreKey(subtle);
    try {
      const bytes = fromBase64(stored);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: additionalData(name) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Its key is gone (site data partly cleared) or it was tampered with: the value
      // is lost either way, as when a phone's keystore entry is invalidated.
      localStorage.removeItem(ITEM_PREFIX + name);
      return null;
    }
  },

  async setItem(name, value) {
    const subtle = requireSupport();
    const key = await getStoreKey(subtle);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        key,
        new TextEncoder().encode(value),
      ),
    );
    const bytes = new Uint8Array(IV_BYTES + cipher.length);
    bytes.set(iv);
    bytes.set(cipher, IV_BYTES);
    localStorage.setItem(ITEM_PREFIX + name, toBase64(bytes));
  },

  async deleteItem(name) {
    localStorage.removeItem(ITEM_PREFIX + name);
  },
};
