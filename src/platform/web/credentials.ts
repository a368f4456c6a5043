/*
 * Keeps named secrets readable synchronously from memory while an encrypted copy is written to
 * IndexedDB in the background. Opening loads or creates the key and decrypts the stored entries
 * into the map. A set or remove changes the map at once, then queues its disk write on a single
 * promise chain that first waits for opening. If opening fails, the store goes on working from
 * memory alone.
 */
import type { CredentialStore } from "../types";

// Passwords are sealed with AES-GCM under a key the page can use but never read out
// (non-extractable CryptoKey kept in IndexedDB). Only ciphertexts reach the disk.

const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const KEY_ID = "main";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * A request's success does not yet mean its data is committed, so writers wait for the transaction
 * itself. The abort handler covers failures that arise only at commit time.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => {
    const db = r.result;
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
  };
  return req(r);
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await req(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
  if (found) return found as CryptoKey;
  // The key is generated before the write transaction opens, because an IndexedDB transaction
  // commits itself once it has no pending requests and would not survive this await. The false
  // argument makes the key non-extractable.
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(KEY_STORE, "readwrite");
  // add(), not put(): when another tab made a key first, keep theirs.
  tx.objectStore(KEY_STORE).add(key, KEY_ID);
  try {
    await done(tx);
    return key;
  } catch {
    return (await req(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
  }
}

export function createCredentialStore(opts: { dbName?: string; log?: (line: string) => void } = {}): CredentialStore {
  const dbName = opts.dbName ?? "orvex-credentials";
  const log = opts.log ?? ((line: string) => console.log(line));
  const memory = new Map<string, string>();
  let db: IDBDatabase | null = null;
  let key: CryptoKey | null = null;
  let opened: Promise<void> | null = null;
  let loaded = false;
  // Names set or removed before the stored values were read: the stored ones are older.
  const touched = new Set<string>();
  // Writes run one after another in call order, after ready().
  let chain: Promise<void> = Promise.resolve();

  async function open(): Promise<void> {
    db = await openDb(dbName);
    key = await loadKey(db);
    const tx = db.transaction(SECRET_STORE);
    const store = tx.objectStore(SECRET_STORE);
    // Both requests are issued before awaiting, which keeps them in one transaction. Both results
    // are in key order, so names[i] belongs to values[i].
    const [names, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
    const dec = new TextDecoder();
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const sealed = values[i] as Sealed;
      try {
        const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv as BufferSource }, key, sealed.data);
        // Checked after the decrypt, since a set or remove may run during that await. If "a" is
        // stored as "1" and the caller sets "2" while loading, the map keeps "2".
        if (!touched.has(name)) memory.set(name, dec.decode(plain));
      } catch {
        // Unreadable under this key (e.g. the key was lost): the entry is useless.
        log("credential store: dropped an unreadable entry");
      }
    }
  }

  function ready(): Promise<void> {
    // All callers share one opening attempt. A failure is logged and turned into a normal
    // completion, so it is not retried.
    opened ??= open()
      .catch((e) => {
        log(`credential store: cannot open (${e instanceof Error ? e.name : "error"})`);
      })
      .finally(() => {
        loaded = true;
      });
    return opened;
  }

  function enqueue(write: () => Promise<void>): void {
    chain = chain
      .then(ready)
      .then(() => (db && key ? write() : undefined))
      .catch((e) => log(`credential store: write failed (${e instanceof Error ? e.name : "error"})`));
  }

  return {
    ready,
    get: (name) => memory.get(name),
    set(name, value) {
      const text = String(value);
      if (!loaded) touched.add(name);
      memory.set(name, text);
      enqueue(async () => {
        // AES-GCM needs a fresh IV for every encryption under the same key, so each write draws
        // its own and stores it beside the ciphertext.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key!, new TextEncoder().encode(text));
        const tx = db!.transaction(SECRET_STORE, "readwrite");
        tx.objectStore(SECRET_STORE).put({ iv, data } satisfies Sealed, name);
        await done(tx);
      });
    },
    remove(name) {
      if (!loaded) touched.add(name);
      memory.delete(name);
      enqueue(async () => {
        const tx = db!.transaction(SECRET_STORE, "readwrite");
        tx.objectStore(SECRET_STORE).delete(name);
        await done(tx);
      });
    },
    // Covers the writes queued up to this call; later ones extend a new chain.
    flush: () => chain,
  };
}
