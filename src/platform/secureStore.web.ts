// Browsers have no key store of the device: values are sealed with an AES-GCM key that
// WebCrypto creates as non-extractable, so script can use it but never read it out, and both
// the key and the sealed values live in IndexedDB (never in localStorage).
const DB_NAME = 'quorvane-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

let dbPromise: Promise<IDBDatabase> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
  }
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

// A request's success does not mean its data is kept: the transaction can still abort at commit
// (a full disk, a closing tab). A write counts as done only when its transaction completes.
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function write(name: string, change: (objects: IDBObjectStore) => void): Promise<void> {
  const tx = (await openDb()).transaction(name, 'readwrite');
  const done = committed(tx);
  change(tx.objectStore(name));
  await done;
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = (await request((await store(KEYS, 'readonly')).get(MASTER))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A second tab may have raced us: keep whichever key landed first.
      const tx = (await openDb()).transaction(KEYS, 'readwrite');
      const done = committed(tx);
      const keys = tx.objectStore(KEYS);
      const raced = (await request(keys.get(MASTER))) as CryptoKey | undefined;
      if (!raced) keys.add(created, MASTER);
      await done;
      return raced ?? created;
    })();
    keyPromise.catch(() => {
      keyPromise = null;
    });
  }
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export async function secureGet(key: string): Promise<string | null> {
  const sealed = (await request((await store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: sealed.iv as BufferSource,
      additionalData: new TextEncoder().encode(key),
    },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function secureSet(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  const sealed: Sealed = { iv, data };
  await write(VALUES, (values) => values.put(sealed, key));
}

export async function secureDelete(key: string): Promise<void> {
  await write(VALUES, (values) => values.delete(key));
}
