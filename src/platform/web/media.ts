/*
 * Brings pictures into the app's file store, shrinks them and hands them out as downloads. Picking
 * and capturing share one hidden file input, and each chosen file is stored under a random name
 * while its original name goes back to the caller. Compression reads a stored picture, redraws it
 * at a new size and writes the result to a target path whose extension selects the format.
 */
import type { Files, LocalFile, Media } from "../types";

function extOf(name: string): string {
  // Accepts one to five letters or digits after the last dot: "Photo.JPG" gives ".jpg", and a name
  // without such an ending gives "".
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  return m ? `.${m[1].toLowerCase()}` : "";
}

function typeFor(target: string): string {
  const ext = extOf(target);
  if (ext === ".png") return "image/png";
  if (ext === ".webp") return "image/webp";
  // Also the answer for a target with another extension or none, so a ".gif" target receives JPEG
  // data.
  return "image/jpeg";
}

function randomName(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps each byte at two digits (5 becomes "05"), so the name always has 32 characters.
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

async function encode(bitmap: ImageBitmap, w: number, h: number, type: string): Promise<Blob> {
  const quality = type === "image/png" ? undefined : 0.85;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    g.drawImage(bitmap, 0, 0, w, h);
    return canvas.convertToBlob({ type, quality });
  }
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no canvas");
  g.drawImage(bitmap, 0, 0, w, h);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("encode failed"))), type, quality),
  );
}

/** Let the user choose pictures through a hidden file input; [] when cancelled. */
export function choose(opts: { multiple: boolean; camera: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = opts.multiple;
    if (opts.camera) input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.dataset.media = opts.camera ? "capture" : "pick";
    let done = false;
    const finish = (list: File[]) => {
      // Only the first event settles the promise and removes the input.
      if (done) return;
      done = true;
      input.remove();
      resolve(list);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])));
    input.addEventListener("cancel", () => finish([]));
    document.body.append(input);
    input.click();
  });
}

export function createWebMedia(files: Files): Media {
  async function keep(file: File): Promise<LocalFile> {
    // The file's own extension wins; without one, PNG data gets ".png" and everything else ".jpg".
    const ext = extOf(file.name) || (file.type === "image/png" ? ".png" : ".jpg");
    const path = `_doc/pick/${randomName()}${ext}`;
    await files.write(path, file);
    return { path, name: file.name, size: file.size };
  }

  return {
    async compress(src, target, scale) {
      const blob = await files.read(src);
      if (!blob) throw new Error(`missing ${src}`);
      const bitmap = await createImageBitmap(blob);
      try {
        // At least one pixel per side, since an empty canvas can't be encoded: 3 pixels at scale
        // 0.1 round to 0 and become 1.
        const w = Math.max(1, Math.round(bitmap.width * scale));
        const h = Math.max(1, Math.round(bitmap.height * scale));
        const out = await encode(bitmap, w, h, typeFor(target));
        await files.write(target, out);
        return { target, size: out.size };
      } finally {
        // Releases the decoded pixels even when encoding or writing fails.
        bitmap.close();
      }
    },
    async capture() {
      const [file] = await choose({ multiple: false, camera: true });
      // A cancelled choice gives an empty list, so file is undefined and the caller gets null.
      return file ? keep(file) : null;
    },
    async pick(opts) {
      const list = await choose({ multiple: !!opts?.multiple, camera: false });
      const out: LocalFile[] = [];
      for (const f of list) out.push(await keep(f));
      return out;
    },
    async saveToGallery(url) {
      // Fetch first so a missing picture is reported rather than saved as an error page.
      const res = await fetch(url, { credentials: "same-origin" });
      if (!res.ok) throw new Error(`save failed: ${res.status}`);
      const blob = await res.blob();
      const href = URL.createObjectURL(blob);
      const a = document.createElement("a");
      a.href = href;
      // Query and fragment are cut first: "/images/a.png?v=2" is saved as "a.png". An address
      // ending in "/" leaves no name and falls back to "picture.jpg".
      a.download = url.split(/[?#]/)[0].split("/").pop() || "picture.jpg";
      a.style.display = "none";
      document.body.append(a);
      a.click();
      a.remove();
      // The browser may still be reading the blob after click() returns, so its URL is kept for
      // ten more seconds.
      setTimeout(() => URL.revokeObjectURL(href), 10000);
    },
  };
}
