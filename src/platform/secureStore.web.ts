import type * as Contract from './secureStore';

// Values are sealed with AES-GCM and kept in localStorage; the key is a non-extractable CryptoKey
// in this origin's IndexedDB, and other sites can reach neither. The sealing means that what reads
// localStorage (or a copy of it) without running in this origin's pages, such as a tool or an
// extension, or a casual look at storage, finds only ciphertext. It does not stop anyone holding
// the browser profile (the key sits there too, and a browser opening that profile will use it) nor
// any script running in this origin's pages, which can decrypt just as the app does.
const DB_NAME = 'quorix-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'master';
const PREFIX = 'quorix-secure:';

let keyPromise: Promise<CryptoKey> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` rather than `put`: if another tab created a key meanwhile, keep theirs.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    try {
      await request(tx.objectStore(KEY_STORE).add(key, KEY_ID));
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

export const getItem: typeof Contract.getItem = async (key) => {
  const sealed = localStorage.getItem(PREFIX + key);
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
  localStorage.setItem(PREFIX + key, toBase64(joined));
};

export const deleteItem: typeof Contract.deleteItem = async (key) => {
  localStorage.removeItem(PREFIX + key);
};
