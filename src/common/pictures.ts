import type { HttpReply, LocalFile, UploadFile, WindowContext } from "../platform/types";
import { guid } from "./checks";
import { keepPlaceholder } from "./fallback";
import { StorageManager } from "./storage";

// Pictures: the local cache in front of the image store, compression for upload,
// the two upload forms, saving to the gallery and the camera.

export const USER_PHOTO = "_downloads/image/userPhoto/";
export const CHAT_IMG = "_downloads/image/chatImg/";
export const CLASS_SHOW = "_downloads/image/classShow/";
/** Everything the cache holds; the settings screen empties it. */
export const IMAGE_CACHE = "_downloads/image";
export const DOC = "_doc/";

export const UPLOAD_LIMIT_BYTES = 200 * 1024;
export const COMPRESS_SCALE = 0.7;
/** Each pass roughly halves the size; a picture still too big after this many never gets there. */
export const MAX_COMPRESS_PASSES = 12;
export const DOWNLOAD_OPTS = { timeoutMs: 10000, retries: 2 };

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/**
 * The cache file name for a remote address: its last segment (plus ".jpg" for chat
 * pictures). "" when nothing may be cached: no segment, "." or "..", or characters
 * that have no place in a file name.
 */
export function cacheName(remote: string, type?: string | null): string {
  const name = remote.slice(remote.lastIndexOf("/") + 1);
  if (name === "" || name === "." || name === ".." || !SAFE_NAME.test(name)) return "";
  return type === "chat" ? `${name}.jpg` : name;
}

/** The extension of a path's file name from its last "." on; "" when it has none. */
export function extension(path: string): string {
  const file = path.slice(path.lastIndexOf("/") + 1);
  const m = /\.[A-Za-z0-9]+$/.exec(file);
  return m && m.index > 0 ? m[0] : "";
}

interface Queued {
  el: HTMLElement;
  remote: string;
  path: string;
}

interface PictureQueue {
  items: Queued[];
  running: boolean;
  closed: boolean;
  /** The running queue's end, for whoever wants to wait for it. */
  task: Promise<void>;
  urls: Set<string>;
}

function queueOf(ctx: WindowContext): PictureQueue {
  return ctx.service("pictureQueue", () => {
    const q: PictureQueue = { items: [], running: false, closed: false, task: Promise.resolve(), urls: new Set() };
    ctx.onClose(() => {
      q.closed = true;
      q.items.length = 0;
      for (const url of q.urls) ctx.platform.files.releaseUrl(url);
      q.urls.clear();
    });
    return q;
  });
}

/** Resolves when this window's download queue has run dry. */
export function whenIdle(ctx: WindowContext): Promise<void> {
  return queueOf(ctx).task;
}

/** The element's remote address: `data-src`, else its current source (kept, since showing replaces it). */
function remoteOf(el: HTMLElement): string {
  if (el.dataset.src === undefined) el.dataset.src = el.getAttribute("src") ?? "";
  return el.dataset.src;
}

function cssUrl(url: string): string {
  return `url("${url.replace(/["\\]/g, "\\$&").replace(/[\n\r\f]/g, "")}")`;
}

/** Show a picture on the element: as its source, or as its background when it has one. */
export function setLoaded(el: HTMLElement, url: string): void {
  // Screens start the lookup from the placeholder's load hook; setting the picture must not restart it.
  el.onload = null;
  el.removeAttribute("onload");
  keepPlaceholder(el);
  const bg = el.style.backgroundImage;
  if (!bg || bg === "none") {
    el.setAttribute("src", url);
  } else {
    el.removeAttribute("src");
    el.style.backgroundImage = cssUrl(url);
  }
}

/** Show the element's picture from the cache folder `prefix`, or from the store while it is fetched. */
export async function loadImg(ctx: WindowContext, el: HTMLElement, prefix: string): Promise<void> {
  const remote = remoteOf(el);
  const name = cacheName(remote, el.dataset.type);
  if (name === "") {
    // An address with a name unfit for a file is still shown, just never cached.
    const last = remote.slice(remote.lastIndexOf("/") + 1);
    if (last !== "" && last !== "." && last !== "..") setLoaded(el, remote);
    return;
  }
  const path = prefix + name;
  const q = queueOf(ctx);
  const local = await ctx.platform.files.openAsUrl(path).catch(() => null);
  if (local) {
    if (q.closed) ctx.platform.files.releaseUrl(local);
    else q.urls.add(local);
    setLoaded(el, local);
    return;
  }
  setLoaded(el, remote);
  if (q.closed) return;
  el.dataset.localPath = path;
  q.items.push({ el, remote, path });
  if (!q.running) void startTask(ctx);
}

/** Work off this window's download queue, one download at a time; resolves when it is empty. */
export function startTask(ctx: WindowContext): Promise<void> {
  const q = queueOf(ctx);
  if (q.running) return q.task;
  q.running = true;
  q.task = runQueue(ctx, q);
  return q.task;
}

async function runQueue(ctx: WindowContext, q: PictureQueue): Promise<void> {
  const { files, net } = ctx.platform;
  try {
    for (;;) {
      const item = q.closed ? undefined : q.items.shift();
      if (!item) break;
      // An earlier task may have fetched the same picture already.
      if (await files.exists(item.path).catch(() => false)) continue;
      let status = 0;
      try {
        ({ status } = await net.download(item.remote, item.path, DOWNLOAD_OPTS));
      } catch {
        status = 0;
      }
      if (status !== 200) await delFile(ctx, item.path);
    }
  } finally {
    q.running = false;
  }
}

/** Delete an app-relative file; nothing is reported. */
export async function delFile(ctx: WindowContext, path: string): Promise<void> {
  await ctx.platform.files.remove(path).catch(() => undefined);
}

export interface Compressed {
  target: string;
  size: number;
}

/**
 * Compress `path` to 70 % into "_doc/" + `zipName` + the extension of `path`. The
 * waiting dialog opens and stays open for the caller on success; it closes on failure
 * and `cb` is not called. `postf` is ignored: the extension always comes from `path`.
 */
export async function compressImages(
  ctx: WindowContext,
  path: string,
  zipName: string,
  _postf: string,
  cb: (result: Compressed) => void,
): Promise<void> {
  const { dialogs, media } = ctx.platform;
  dialogs.showWaiting();
  let result: Compressed;
  try {
    result = await media.compress(path, DOC + zipName + extension(path), COMPRESS_SCALE);
  } catch {
    dialogs.closeWaiting();
    return;
  }
  cb(result);
}

/** Compress `src` in 70 % passes until below the upload limit; null (dialog closed) on failure. */
export async function compressLoop(
  ctx: WindowContext,
  src: string,
): Promise<{ path: string; uploadName: string } | null> {
  const name = guid();
  const ext = extension(src);
  let from = src;
  for (let pass = 0; pass < MAX_COMPRESS_PASSES; pass++) {
    let got: Compressed | null = null;
    await compressImages(ctx, from, name, ext, (r) => {
      got = r;
    });
    const result = got as Compressed | null;
    if (!result) return null;
    if (result.size < UPLOAD_LIMIT_BYTES) {
      ctx.platform.dialogs.closeWaiting();
      return { path: result.target, uploadName: name + ext };
    }
    from = result.target;
  }
  ctx.platform.dialogs.closeWaiting();
  return null;
}

async function send(
  ctx: WindowContext,
  url: string,
  fields: Record<string, string>,
  parts: UploadFile[],
): Promise<HttpReply> {
  ctx.platform.log(`上传文件-->${url}`);
  let reply: HttpReply;
  try {
    reply = await ctx.platform.net.upload(url, fields, parts);
  } catch {
    reply = { status: 0, text: "" };
  }
  ctx.platform.log(`上传文件状态...${reply.status}`);
  return reply;
}

const stored = (r: HttpReply) => r.status === 200 && r.text === "3";

/** Upload several pictures in one request, each part named by its file name. */
export async function uploadImg(
  ctx: WindowContext,
  files: { name: string; path: string }[],
  type: string,
  success?: (reply: HttpReply) => void,
  failure?: (reply: HttpReply) => void,
): Promise<void> {
  const url = `${StorageManager(ctx).getServerURL()}/file/uploadfiles`;
  const parts = files.map((f) => ({ name: f.name, path: f.path, fileName: f.name }));
  const reply = await send(ctx, url, { fileType: type }, parts);
  if (stored(reply)) success?.(reply);
  else failure?.(reply);
}

/** Upload one picture; true only when the server stored it. */
export async function uploadPicture(
  ctx: WindowContext,
  path: string,
  uploadName: string,
  fileType: string,
): Promise<boolean> {
  const url = `${StorageManager(ctx).getServerURL()}/file/uploadfile`;
  const reply = await send(ctx, url, { fileName: uploadName, fileType }, [
    { name: "file", path, fileName: uploadName },
  ]);
  return stored(reply);
}

/**
 * The long-press handler of a screen's picture viewer: offers to save the picture to
 * the gallery. With `viewerUrl` the offer is made at once for that picture.
 */
export function savePhoto(ctx: WindowContext, viewerUrl?: string): (url: string) => Promise<void> {
  const { dialogs, media } = ctx.platform;
  const handler = async (url: string) => {
    const choice = await dialogs.actionSheet({ title: "保存图片", cancel: "取消", buttons: ["保存到本地"] });
    if (choice !== 0) return;
    try {
      await media.saveToGallery(url);
      dialogs.toast("保存图片到相册成功");
    } catch {
      dialogs.toast("保存图片到相册失败");
    }
  };
  if (viewerUrl) void handler(viewerUrl);
  return handler;
}

/** Take a camera picture; `cb` gets its file. A cancel or a failed lookup calls nothing. */
export async function takePhoto(
  ctx: WindowContext,
  cb: (file: LocalFile) => void,
): Promise<void> {
  const { media, files } = ctx.platform;
  const file = await media.capture().catch(() => null);
  if (!file) return;
  if (!(await files.exists(file.path).catch(() => false))) return;
  cb(file);
}
