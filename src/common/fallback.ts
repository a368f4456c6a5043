import { DEFAULT_PICTURE } from "./art";

// One rule for every picture of a window: a picture that fails to load (a missing file, a camera
// stream that breaks) shows a drawn picture instead of the browser's broken-image mark. The drawn
// picture is the element's `data-fallback`, else the placeholder it showed first, else the default.

const isDrawn = (src: string | null): src is string => !!src && src.startsWith("data:");

/** Notes the element's drawn placeholder before a remote picture replaces it. */
export function keepPlaceholder(el: HTMLElement): void {
  if (el.dataset.fallback) return;
  const src = el.getAttribute("src");
  if (isDrawn(src)) el.dataset.fallback = src;
}

function onError(e: Event): void {
  const el = e.target as HTMLElement | null;
  if (!el || typeof el.tagName !== "string") return;
  const tag = el.tagName.toUpperCase();
  if (tag === "IMG") {
    const drawn = el.dataset.fallback || DEFAULT_PICTURE;
    // A drawn picture never fails, so this cannot loop; the check keeps it so if one did.
    if (el.getAttribute("src") !== drawn) el.setAttribute("src", drawn);
  } else if (tag === "VIDEO" || tag === "SOURCE") {
    const video = (tag === "VIDEO" ? el : el.closest("video")) as HTMLVideoElement | null;
    if (video && !video.getAttribute("poster")) video.setAttribute("poster", video.dataset.fallback || DEFAULT_PICTURE);
  }
}

/** Applies the rule below `root` (load errors do not bubble, so it listens while they sink). */
export function keepPicturesWhole(root: HTMLElement): void {
  root.addEventListener("error", onError, true);
}
