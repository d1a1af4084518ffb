import type * as Contract from './secureStore';

// Values are sealed with AES-GCM and kept in this origin's IndexedDB beside the key, a
// non-extractable CryptoKey; other sites can reach neither. The sealing means that what reads the
// storage (or a copy of it) without running in this origin's pages, such as a tool or an
// extension, or a casual look at storage, finds only ciphertext. It does not stop anyone holding
// the browser profile (the key sits there too, and a browser opening that profile will use it) nor
// any script running in this origin's pages, which can decrypt just as the app does.
const DB_NAME = 'quorix-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'master';
/** Where earlier builds kept sealed values; read once and moved over. */
const PREFIX = 'quorix-secure:';
// The browser writes localStorage to disk seconds later, so a sign-in just before a crash was lost;
// a strict transaction completes only once its data is on disk.
const DURABLE: IDBTransactionOptions = { durability: 'strict' };

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 2);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  };
  const db = await request(open);
  // A page of a later build asking for a newer version must not wait for this one.
  db.onversionchange = () => db.close();
  return db;
}

async function withDb<T>(work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openDb();
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

/** Writes (or, for null, deletes) the sealed value; resolves once it is on disk. */
function storeSealed(key: string, sealed: string | null): Promise<void> {
  return withDb(async (db) => {
    const tx = db.transaction(VALUE_STORE, 'readwrite', DURABLE);
    const values = tx.objectStore(VALUE_STORE);
    if (sealed === null) values.delete(key);
    else values.put(sealed, key);
    await done(tx);
  });
}

function readSealed(key: string): Promise<unknown> {
  return withDb((db) => request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key)));
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` rather than `put`: if another tab created a key meanwhile, keep theirs.
    const tx = db.transaction(KEY_STORE, 'readwrite', DURABLE);
    try {
      await request(tx.objectStore(KEY_STORE).add(key, KEY_ID));
      await done(tx);
      return key;
    } catch {
      const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('Could not create the secure store key');
    }
  } finally {
    db.close();
  }
}

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadOrCreateKey().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The sealed value, taking over one an earlier build left in localStorage. */
async function sealedValue(key: string): Promise<string | null> {
  const legacy = localStorage.getItem(PREFIX + key);
  // Without IndexedDB nothing was ever stored there; what an earlier build left can still be read.
  if (typeof indexedDB === 'undefined') return legacy;
  const stored = await readSealed(key);
  if (typeof stored === 'string') return stored;
  if (legacy === null) return null;
  // Kept in localStorage until the copy is on disk, so a failure here signs nobody out.
  await storeSealed(key, legacy)
    .then(() => localStorage.removeItem(PREFIX + key))
    .catch(() => undefined);
  return legacy;
}

export const getItem: typeof Contract.getItem = async (key) => {
  const sealed = await sealedValue(key);
  if (sealed === null) return null;
  const bytes = fromBase64(sealed);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.slice(0, 12) },
    await masterKey(),
    bytes.slice(12),
  );
  return new TextDecoder().decode(plain);
};

export const setItem: typeof Contract.setItem = async (key, value) => {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), new TextEncoder().encode(value)),
  );
  const joined = new Uint8Array(iv.length + sealed.length);
  joined.set(iv);
  joined.set(sealed, iv.length);
  await storeSealed(key, toBase64(joined));
  // An older copy must not outlive this one.
  localStorage.removeItem(PREFIX + key);
};

export const deleteItem: typeof Contract.deleteItem = async (key) => {
  localStorage.removeItem(PREFIX + key);
  if (typeof indexedDB !== 'undefined') await storeSealed(key, null);
};
