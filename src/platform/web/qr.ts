import type { QrCodes } from "../types";
import { choose } from "./media";

// QR codes: encoding with the qrcode package, loaded only when a code is first drawn.

export function createWebQr(): QrCodes {
  return {
    async encode(text, opts) {
      const mod = await import("qrcode");
      // CommonJS package: its functions may sit on the default export.
      const toDataURL = (mod as any).toDataURL ?? (mod as any).default.toDataURL;
      return toDataURL(text, {
        width: opts.size,
        margin: 1,
        errorCorrectionLevel: opts.level,
        color: { dark: "#000000", light: "#ffffff" },
      });
    },
    scan(opts = {}) {
      return opts.fromPicture ? scanPicture() : scanCamera(opts.view, opts.signal);
    },
  };
}

/* Scanning: the browser's own detector where it has one, else jsqr, loaded only when first needed. */

export interface Barcode {
  format: string;
  rawValue: string;
}
interface Detector {
  detect(source: ImageBitmapSource): Promise<Barcode[]>;
}
interface DetectorClass {
  new (opts?: { formats: string[] }): Detector;
  getSupportedFormats?(): Promise<string[]>;
}

/** How often the camera picture is looked at. */
export const CAMERA_EVERY_MS = 200;
/** Pictures are scaled down to this many pixels on their long side before jsqr reads them. */
const MAX_SIDE = 1024;

/** The text of the first barcode, or of the first QR code when only those count. */
export function firstText(found: Barcode[], qrOnly: boolean): string | null {
  const hit = found.find((b) => !qrOnly || b.format === "qr_code");
  return hit ? hit.rawValue : null;
}

async function nativeDetector(qrOnly: boolean): Promise<Detector | null> {
  const Cls = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Cls) return null;
  try {
    if (qrOnly && Cls.getSupportedFormats && !(await Cls.getSupportedFormats()).includes("qr_code")) return null;
    return qrOnly ? new Cls({ formats: ["qr_code"] }) : new Cls();
  } catch {
    return null;
  }
}

type Decode = (data: Uint8ClampedArray, w: number, h: number, o?: { inversionAttempts?: string }) => { data: string } | null;

let jsqr: Promise<Decode> | null = null;
function loadJsqr(): Promise<Decode> {
  jsqr ??= import("jsqr").then((mod) => {
    // CommonJS package: the function may sit one default deeper.
    const d = (mod as { default: unknown }).default as Decode | { default: Decode };
    return typeof d === "function" ? d : d.default;
  });
  return jsqr;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData | null {
  if (!width || !height) return null;
  const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d", { willReadFrequently: true });
  if (!g) return null;
  g.drawImage(source, 0, 0, w, h);
  return g.getImageData(0, 0, w, h);
}

async function readWithJsqr(source: CanvasImageSource, width: number, height: number, thorough: boolean) {
  const image = pixelsOf(source, width, height);
  if (!image) return null;
  const decode = await loadJsqr();
  const hit = decode(image.data, image.width, image.height, { inversionAttempts: thorough ? "attemptBoth" : "dontInvert" });
  return hit ? hit.data : null;
}

/** One picture from the gallery, read for a code of any kind. */
async function scanPicture(): Promise<string | null> {
  const [file] = await choose({ multiple: false, camera: false });
  if (!file) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const detector = await nativeDetector(false);
    if (detector) {
      const text = firstText(await detector.detect(bitmap).catch(() => []), false);
      if (text !== null) return text;
    }
    return await readWithJsqr(bitmap, bitmap.width, bitmap.height, true);
  } finally {
    bitmap.close();
  }
}

/** The camera's picture in `view`, looked at until a QR code shows or `signal` stops it. */
async function scanCamera(view: HTMLElement | undefined, signal: AbortSignal | undefined): Promise<string | null> {
  if (signal?.aborted || !navigator.mediaDevices?.getUserMedia) return null;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
  } catch {
    return null;
  }
  const video = document.createElement("video");
  const stop = () => {
    for (const track of stream.getTracks()) track.stop();
    video.remove();
  };
  let detector: Detector | null;
  try {
    video.className = "qr-camera";
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    view?.append(video);
    await video.play().catch(() => undefined);
    detector = await nativeDetector(true);
  } catch {
    stop();
    return null;
  }
  if (signal?.aborted) {
    stop();
    return null;
  }
  return new Promise<string | null>((resolve) => {
    let timer = 0;
    let done = false;
    const finish = (text: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      stop();
      resolve(text);
    };
    const onAbort = () => finish(null);
    signal?.addEventListener("abort", onAbort);
    const look = async () => {
      if (done) return;
      let text: string | null = null;
      try {
        if (detector) text = firstText(await detector.detect(video), true);
        else if (video.readyState >= 2) text = await readWithJsqr(video, video.videoWidth, video.videoHeight, false);
      } catch {
        text = null;
      }
      if (text !== null) finish(text);
      else if (!done) timer = window.setTimeout(look, CAMERA_EVERY_MS);
    };
    void look();
  });
}
