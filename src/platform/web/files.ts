import type { Files } from "../types";

// IndexedDB holds the app files: it works in every browsing context (also fresh
// and private ones, and over plain http on a LAN address, where OPFS and Cache
// Storage need a secure context), stores Blobs as they are, and a key range over
// a path prefix deletes a whole folder in one request.
const DB_NAME = "app-files";
const STORE = "files";

export function normPath(path: string): string {
  const parts = path.replace(/\\/g, "/").split("/");
  const kept: string[] = [];
  for (const part of parts) {
    if (part === "" || part === ".") continue;
    if (part === "..") throw new Error(`bad path ${path}`);
    kept.push(part);
  }
  return kept.join("/");
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function createWebFiles(dbName = DB_NAME): Files {
  let opened: Promise<IDBDatabase> | null = null;
  const db = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(dbName, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => {
        opened = null;
        reject(r.error);
      };
    });
    return opened;
  };
  const store = async (mode: IDBTransactionMode) => (await db()).transaction(STORE, mode).objectStore(STORE);
  const read = async (path: string): Promise<Blob | null> => {
    const v = await req((await store("readonly")).get(normPath(path)));
    return v instanceof Blob ? v : null;
  };
  const live = new Set<string>();

  return {
    // A path exists as a file, or as a folder with something below it.
    async exists(path) {
      const p = normPath(path);
      const os = await store("readonly");
      if ((await req(os.count(p))) > 0) return true;
      return p !== "" && (await req(os.count(IDBKeyRange.bound(`${p}/`, `${p}/\uffff`)))) > 0;
    },
    read,
    async write(path, data) {
      await req((await store("readwrite")).put(data, normPath(path)));
    },
    async openAsUrl(path) {
      const blob = await read(path);
      if (!blob || blob.size === 0) return null;
      const url = URL.createObjectURL(blob);
      live.add(url);
      return url;
    },
    releaseUrl(url) {
      if (live.delete(url)) URL.revokeObjectURL(url);
    },
    async remove(path) {
      await req((await store("readwrite")).delete(normPath(path)));
    },
    async removeFolder(path) {
      const p = normPath(path);
      const os = await store("readwrite");
      if (p === "") await req(os.clear());
      else await req(os.delete(IDBKeyRange.bound(`${p}/`, `${p}/\uffff`)));
    },
  };
}
