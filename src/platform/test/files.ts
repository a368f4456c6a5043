import type { Files } from "../types";

/** In-memory app files with a view for assertions. */
export interface TestFiles extends Files {
  /** Every stored path, sorted. */
  paths(): string[];
  /** Put a file directly (a test's fixture). */
  put(path: string, data: Blob | string | number): void;
  /** URLs handed out by openAsUrl and not yet released. */
  liveUrls(): string[];
}

export const TEST_FILE_URL = "file:///app/";

function norm(path: string): string {
  return path.replace(/^\/+/, "");
}

/** A blob of `n` bytes (a stand-in picture of that size). */
export function bytes(n: number, type = "image/jpeg"): Blob {
  return new Blob([new Uint8Array(Math.max(0, Math.round(n)))], { type });
}

export function createTestFiles(): TestFiles {
  const store = new Map<string, Blob>();
  const live = new Set<string>();
  let serial = 0;
  const under = (folder: string) => {
    const f = norm(folder).replace(/\/*$/, "/");
    return [...store.keys()].filter((p) => p.startsWith(f));
  };
  return {
    // A path exists as a file, or as a folder with something below it.
    async exists(path) {
      return store.has(norm(path)) || under(path).length > 0;
    },
    async read(path) {
      return store.get(norm(path)) ?? null;
    },
    async write(path, data) {
      store.set(norm(path), data);
    },
    async openAsUrl(path) {
      const p = norm(path);
      if (!store.has(p)) return null;
      // A distinct address per opening, as object URLs are.
      const url = `${TEST_FILE_URL}${p}#${++serial}`;
      live.add(url);
      return url;
    },
    releaseUrl(url) {
      live.delete(url);
    },
    async remove(path) {
      store.delete(norm(path));
    },
    async removeFolder(path) {
      for (const p of under(path)) store.delete(p);
    },
    paths() {
      return [...store.keys()].sort();
    },
    put(path, data) {
      const blob = data instanceof Blob ? data : typeof data === "number" ? bytes(data) : new Blob([data]);
      store.set(norm(path), blob);
    },
    liveUrls() {
      return [...live];
    },
  };
}
