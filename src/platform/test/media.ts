import type { Files, LocalFile, Media } from "../types";
import { bytes } from "./files";

export interface CompressCall {
  src: string;
  target: string;
  scale: number;
  size: number;
}

export interface TestMedia extends Media {
  compressions: CompressCall[];
  /** Fail the next `n` compressions (default 1); 0 clears. */
  failCompress(n?: number): void;
  /** Result of the next capture: a picture to "take", or null for a cancelled one. */
  queueCapture(file: { name: string; blob: Blob } | null): void;
  /** Result of the next pick; an empty list is a cancel. */
  queuePick(files: { name: string; blob: Blob }[]): void;
  /** Addresses saved to the gallery. */
  saved: string[];
  /** Fail the next save to the gallery. */
  failSave(): void;
}

function extOf(name: string): string {
  const m = /\.[A-Za-z0-9]+$/.exec(name);
  return m ? m[0].toLowerCase() : ".jpg";
}

export function createTestMedia(files: Files): TestMedia {
  const compressions: CompressCall[] = [];
  const captures: ({ name: string; blob: Blob } | null)[] = [];
  const picks: { name: string; blob: Blob }[][] = [];
  const saved: string[] = [];
  let failing = 0;
  let saveFails = false;
  let serial = 0;

  async function keep(f: { name: string; blob: Blob }): Promise<LocalFile> {
    const path = `_doc/pick/test${++serial}${extOf(f.name)}`;
    await files.write(path, f.blob);
    return { path, name: f.name, size: f.blob.size };
  }

  return {
    compressions,
    saved,
    failCompress(n = 1) {
      failing = n;
    },
    queueCapture(f) {
      captures.push(f);
    },
    queuePick(list) {
      picks.push(list);
    },
    failSave() {
      saveFails = true;
    },
    async compress(src, target, scale) {
      const blob = await files.read(src);
      if (failing > 0) {
        failing--;
        throw new Error("compress failed");
      }
      if (!blob) throw new Error(`missing ${src}`);
      // Deterministic: the size goes with the pixel count.
      const size = Math.round(blob.size * scale * scale);
      await files.write(target, bytes(size, blob.type || "image/jpeg"));
      compressions.push({ src, target, scale, size });
      return { target, size };
    },
    async capture() {
      const next = captures.shift();
      return next ? keep(next) : null;
    },
    async pick(opts) {
      const next = picks.shift() ?? [];
      const list = opts?.multiple ? next : next.slice(0, 1);
      const out: LocalFile[] = [];
      for (const f of list) out.push(await keep(f));
      return out;
    },
    async saveToGallery(url) {
      if (saveFails) {
        saveFails = false;
        throw new Error("save failed");
      }
      saved.push(url);
    },
  };
}
