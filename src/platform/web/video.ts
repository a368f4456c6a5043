import type { VideoPlayer, VideoStreamEvents } from "../types";

// The video view. Live streams of the stand-in cameras are multipart picture streams; they are read here
// picture by picture, so the view knows when a picture arrives and when the stream ends, instead of
// freezing on the last one. Everything else plays in a video element with its own controls.

const PICTURE_STREAM = /\.mjpe?g(\?|#|$)/i;
/** What an ended stream's view shows: a picture that fails, so the window's drawn default takes its place. */
const ENDED = "data:,";

export function createWebVideo(): VideoPlayer {
  return {
    play(el, src, onFullscreen, events = {}) {
      const picture = PICTURE_STREAM.test(src);
      const view = picture ? document.createElement("img") : document.createElement("video");
      view.className = "video-view";
      view.setAttribute("data-testid", "video-view");
      view.style.cssText = "width:100%;height:100%;object-fit:contain;background:#000;display:block";
      let ended = false;
      let reading: AbortController | null = null;
      const end = () => {
        if (ended) return;
        ended = true;
        reading?.abort();
        if (view instanceof HTMLVideoElement) {
          view.pause();
          view.removeAttribute("src");
          view.load();
          view.dispatchEvent(new Event("error"));
        } else {
          view.dataset.ended = "true";
          view.src = ENDED;
        }
        events.onEnd?.();
      };
      if (view instanceof HTMLVideoElement) {
        view.controls = true;
        view.autoplay = true;
        view.playsInline = true;
        view.addEventListener("timeupdate", () => !ended && events.onFrame?.());
        view.addEventListener("ended", end);
        view.addEventListener("error", () => !ended && end());
        view.src = src;
      } else {
        view.alt = "";
        // A tap on a picture stream asks for full screen, as a video's own control would.
        view.addEventListener("click", () => view.requestFullscreen?.().catch(() => {}));
        reading = new AbortController();
        void readPictures(src, view, reading.signal, events).then(end, end);
      }
      const onChange = () => onFullscreen?.(document.fullscreenElement === view);
      view.addEventListener("fullscreenchange", onChange);
      el.append(view);
      return {
        stop() {
          ended = true;
          reading?.abort();
          view.removeEventListener("fullscreenchange", onChange);
          if (document.fullscreenElement === view) document.exitFullscreen().catch(() => {});
          if (view instanceof HTMLVideoElement) {
            view.pause();
            // Replacing the address ends the stream's connection.
            view.removeAttribute("src");
            view.load();
          } else if (view.src.startsWith("blob:")) URL.revokeObjectURL(view.src);
          view.remove();
        },
        fullscreen(on) {
          if (on && document.fullscreenElement !== view) view.requestFullscreen?.().catch(() => {});
          else if (!on && document.fullscreenElement === view) document.exitFullscreen().catch(() => {});
        },
        end,
      };
    },
  };
}

const CRLF2 = new Uint8Array([13, 10, 13, 10]);

function indexOf(hay: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= hay.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** Shows each picture of a multipart stream in `view`; resolves when the stream ends, rejects when it breaks. */
async function readPictures(src: string, view: HTMLImageElement, signal: AbortSignal, events: VideoStreamEvents): Promise<void> {
  const res = await fetch(src, { signal, cache: "no-store" });
  const type = res.headers.get("content-type") ?? "";
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!res.ok || !res.body || !boundary) throw new Error(`stream refused: ${res.status}`);
  const marker = new TextEncoder().encode(`--${boundary}`);
  const reader = res.body.getReader();
  let buf = new Uint8Array(0);
  let shown = "";
  const show = (bytes: Uint8Array, mime: string) => {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime }));
    const old = shown;
    shown = url;
    view.src = url;
    if (old) URL.revokeObjectURL(old);
    events.onFrame?.();
  };
  for (;;) {
    // One part: the marker, its headers, then its bytes (by Content-Length, else up to the next marker).
    for (;;) {
      const start = indexOf(buf, marker);
      if (start < 0) break;
      const head = indexOf(buf, CRLF2, start);
      if (head < 0) break;
      const headers = new TextDecoder().decode(buf.subarray(start + marker.length, head));
      const body = head + CRLF2.length;
      const length = /content-length:\s*(\d+)/i.exec(headers)?.[1];
      const mime = /content-type:\s*([^\r\n;]+)/i.exec(headers)?.[1] ?? "image/jpeg";
      let stop: number;
      if (length !== undefined) stop = body + Number(length);
      else {
        stop = indexOf(buf, marker, body);
        if (stop < 0) break;
        stop -= 2;
      }
      if (stop > buf.length) break;
      if (stop > body) show(buf.slice(body, stop), mime);
      buf = buf.slice(stop);
    }
    const { done, value } = await reader.read();
    if (done) return;
    const next = new Uint8Array(buf.length + value.length);
    next.set(buf);
    next.set(value, buf.length);
    buf = next;
  }
}
