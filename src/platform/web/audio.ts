import type { AudioPlayer } from "../types";

/** Plays one sound through an Audio element; ends and failures are reported once. */
export function createWebAudio(): AudioPlayer {
  return {
    play(src, onEnd, onError) {
      const el = new Audio();
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      el.onended = () => settle(onEnd);
      el.onerror = () => settle(onError);
      el.src = src;
      el.play().catch(() => settle(onError));
      return {
        stop() {
          settled = true;
          el.pause();
          el.removeAttribute("src");
        },
      };
    },
  };
}
