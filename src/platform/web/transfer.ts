/*
 * Moves files over HTTP: downloads go through fetch into `files`, uploads go out as a multipart
 * form. Network trouble and timeouts come back as status 0 instead of a rejection, so callers
 * judge a transfer by its status.
 */
import type { Files, HttpReply, Network } from "../types";

const UPLOAD_TIMEOUT_MS = 120000;

function lastSegment(path: string): string {
  return path.split("/").pop() || "file";
}

async function fetchOnce(url: string, timeoutMs: number): Promise<{ status: number; blob?: Blob }> {
  const ctl = new AbortController();
  // Cleared only in the finally below, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    // The default cache lets a picture already loaded by a row serve its download too.
    const res = await fetch(url, { credentials: "same-origin", signal: ctl.signal });
    if (res.status !== 200) {
      await res.body?.cancel();
      return { status: res.status };
    }
    return { status: 200, blob: await res.blob() };
  } catch {
    return { status: 0 };
  } finally {
    clearTimeout(timer);
  }
}

export function createWebTransfer(files: Files): Pick<Network, "upload" | "download"> {
  return {
    async download(url, path, opts) {
      let last = 0;
      // With retries 2, a server that keeps answering 500 is asked three times in a row, one that
      // answers 404 only once.
      for (let attempt = 0; attempt <= opts.retries; attempt++) {
        const got = await fetchOnce(url, opts.timeoutMs);
        last = got.status;
        // An empty 200 reply still carries a Blob object, so it is written too.
        if (got.blob) {
          await files.write(path, got.blob);
          return { status: 200 };
        }
        // A client error will not change on a retry.
        if (got.status >= 400 && got.status < 500) break;
      }
      return { status: last };
    },
    async upload(url, fields, parts, onProgress) {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      for (const p of parts) {
        const blob = p.blob ?? (p.path ? await files.read(p.path) : null);
        // One part without data ends the upload before anything is sent.
        if (!blob) return { status: 0, text: "" };
        // Without a fileName, the path "a/b.jpg" gives "b.jpg".
        form.append(p.name, blob, p.fileName ?? (p.path ? lastSegment(p.path) : p.name));
      }
      // XMLHttpRequest, not fetch: only it reports upload progress.
      return new Promise<HttpReply>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", url);
        xhr.withCredentials = true;
        xhr.timeout = UPLOAD_TIMEOUT_MS;
        if (onProgress) {
          // When the total is unknown, the bytes sent so far stand in for it.
          xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : e.loaded);
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve({ status: 0, text: "" });
        xhr.send(form);
      });
    },
  };
}
