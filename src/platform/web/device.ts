/*
 * Implements the device interface with browser features, using attributes and classes on the page
 * where a browser has no direct equivalent. The push id lives in the store passed in, so it lasts
 * as long as that store's data.
 */
import { version } from "../../../package.json";
import type { Device, KeyValueStore } from "../types";

export function createWebDevice(native: KeyValueStore, root: HTMLElement): Device {
  return {
    pushClientId() {
      let id = native.getItem("pushClientId");
      // An empty stored id is replaced as well as a missing one.
      if (!id) {
        id = crypto.randomUUID();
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
        // A refusal can arrive as a rejected promise or as a synchronous throw, so both are
        // swallowed.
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
      // Set before closing, so the page carries the mark even when the browser ignores close().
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
      // Listening in the capture phase means that a handler deeper in the page cannot hide the
      // event by stopping propagation. The first press or key removes both listeners.
      for (const t of ["pointerdown", "keydown"]) window.addEventListener(t, back, true);
    },
    restart() {
      location.reload();
    },
  };
}
