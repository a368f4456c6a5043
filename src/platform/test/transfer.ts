import type { Files, HttpReply, Network, UploadFile } from "../types";

export interface UploadCall {
  url: string;
  fields: Record<string, string>;
  /** Each file part with its content resolved (null when its path was missing). */
  files: { name: string; path?: string; fileName?: string; blob: Blob | null }[];
}

export interface DownloadCall {
  url: string;
  path: string;
  opts: { timeoutMs: number; retries: number };
  status: number;
}

export interface TestTransfer extends Pick<Network, "upload" | "download"> {
  /** What a download of `url` gets: a blob (status 200) or a status (0: transport failure). Unset: 404. */
  setDownload(url: string, reply: number | Blob): void;
  downloads: DownloadCall[];
  /** Most downloads that were running at one time. */
  maxParallelDownloads(): number;
  /** Queue the reply of the next upload; without one an upload gets 200 "3". */
  replyUpload(status: number, text: string): void;
  uploads: UploadCall[];
}

export function createTestTransfer(files: Files): TestTransfer {
  const answers = new Map<string, number | Blob>();
  const replies: HttpReply[] = [];
  const downloads: DownloadCall[] = [];
  const uploads: UploadCall[] = [];
  let running = 0;
  let most = 0;
  return {
    downloads,
    uploads,
    setDownload(url, reply) {
      answers.set(url, reply);
    },
    maxParallelDownloads: () => most,
    replyUpload(status, text) {
      replies.push({ status, text });
    },
    async download(url, path, opts) {
      running++;
      most = Math.max(most, running);
      try {
        await new Promise<void>((r) => queueMicrotask(r));
        const answer = answers.get(url) ?? 404;
        const status = answer instanceof Blob ? 200 : answer;
        // Like a device download manager, an error reply leaves its body behind at the path.
        if (answer instanceof Blob) await files.write(path, answer);
        else if (status !== 0) await files.write(path, new Blob([`error ${status}`], { type: "text/html" }));
        downloads.push({ url, path, opts, status });
        return { status };
      } finally {
        running--;
      }
    },
    async upload(url, fields, parts: UploadFile[], onProgress) {
      const resolved = [];
      let total = 0;
      for (const p of parts) {
        const blob = p.blob ?? (p.path ? await files.read(p.path) : null);
        total += blob?.size ?? 0;
        resolved.push({ name: p.name, path: p.path, fileName: p.fileName, blob });
      }
      uploads.push({ url, fields: { ...fields }, files: resolved });
      onProgress?.(total, total);
      return replies.shift() ?? { status: 200, text: "3" };
    },
  };
}
