import type { VideoPlayer } from "../types";

// The video view. Live streams of the stand-in cameras are multipart picture streams, which a browser
// shows only in a picture element; everything else plays in a video element with its own controls.

const PICTURE_STREAM = /\.mjpe?g(\?|#|$)/i;

export function createWebVideo(): VideoPlayer {
  return {
    play(el, src, onFullscreen) {
      const picture = PICTURE_STREAM.test(src);
      const view = picture ? document.createElement("img") : document.createElement("video");
      view.className = "video-view";
      view.setAttribute("data-testid", "video-view");
      view.style.cssText = "width:100%;height:100%;object-fit:contain;background:#000;display:block";
      if (view instanceof HTMLVideoElement) {
        view.controls = true;
        view.autoplay = true;
        view.playsInline = true;
      } else {
        view.alt = "";
        // A tap on a picture stream asks for full screen, as a video's own control would.
        view.addEventListener("click", () => view.requestFullscreen?.().catch(() => {}));
      }
      view.src = src;
      const onChange = () => onFullscreen?.(document.fullscreenElement === view);
      view.addEventListener("fullscreenchange", onChange);
      el.append(view);
      return {
        stop() {
          view.removeEventListener("fullscreenchange", onChange);
          if (document.fullscreenElement === view) document.exitFullscreen().catch(() => {});
          if (view instanceof HTMLVideoElement) view.pause();
          // Replacing the address ends the stream's connection.
          if (view instanceof HTMLVideoElement) {
            view.removeAttribute("src");
            view.load();
          } else view.src = "data:,";
          view.remove();
        },
        fullscreen(on) {
          if (on && document.fullscreenElement !== view) view.requestFullscreen?.().catch(() => {});
          else if (!on && document.fullscreenElement === view) document.exitFullscreen().catch(() => {});
        },
      };
    },
  };
}
