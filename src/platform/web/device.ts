import { version } from "../../../package.json";
import type { Device, KeyValueStore } from "../types";

/** A random UUID; randomUUID exists only in secure contexts, and the app also runs over plain http. */
function randomId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function createWebDevice(native: KeyValueStore, root: HTMLElement): Device {
  return {
    pushClientId() {
      let id = native.getItem("pushClientId");
      if (!id) {
        id = randomId();
        native.setItem("pushClientId", id);
      }
      return id;
    },
    osName: () => "Web",
    isIOS: () => false,
    version: () => version,
    closeSplash() {
      document.getElementById("splash")?.remove();
    },
    setFullscreen(on) {
      root.classList.toggle("fullscreen", on);
    },
    lockOrientation(o) {
      // Most desktop browsers refuse the lock outside full screen; nothing to do then.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      try {
        orientation?.lock?.(o)?.catch(() => {});
      } catch {
        /* not supported */
      }
    },
    unlockOrientation() {
      try {
        screen.orientation?.unlock?.();
      } catch {
        /* not supported */
      }
    },
    quit() {
      document.documentElement.dataset.quit = "1";
      try {
        window.close();
      } catch {
        /* a page the user opened cannot close itself */
      }
    },
    moveToBackground() {
      const el = document.documentElement;
      el.dataset.background = "1";
      const back = () => {
        delete el.dataset.background;
        for (const t of ["pointerdown", "keydown"]) window.removeEventListener(t, back, true);
      };
      for (const t of ["pointerdown", "keydown"]) window.addEventListener(t, back, true);
    },
    restart() {
      location.reload();
    },
  };
}
