import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { BANNER_PICTURE } from "./art";
import { isLimited, isViewingOpen } from "./viewing";
import "./babyMonitor.css";

// The camera player. A camera limited to viewing windows closes when its window ends.

export const ENDED_ALERT = "开放观看时间已经结束";
export const CHECK_MS = 1000;
/** A stream that brings no new picture for this long counts as ended: a frozen picture must not pass for live. */
export const STALL_MS = 5000;

interface FullscreenRule {
  /** Release the orientation lock as soon as the player opens. */
  unlockAtOpen: boolean;
  /** The video follows the page into and out of full screen. */
  videoFollows: boolean;
}

/** How each kind of device handles full screen and orientation. */
export const FULLSCREEN_RULES: Record<"ios" | "other", FullscreenRule> = {
  ios: { unlockAtOpen: true, videoFollows: false },
  other: { unlockAtOpen: false, videoFollows: true },
};

export default function start(ctx: WindowContext): void {
  const { device, dialogs } = ctx.platform;
  const { extras, timers } = ctx;
  const rule = FULLSCREEN_RULES[device.isIOS() ? "ios" : "other"];
  render(
    html`<div class="page monitor-page">
      ${header(ctx, String(extras.CameraName ?? ""))}
      <div class="monitor-video"></div>
      <img class="monitor-banner" src=${BANNER_PICTURE} alt="" />
    </div>`,
    ctx.root,
  );
  if (rule.unlockAtOpen) device.unlockOrientation();
  const onFullscreen = (on: boolean) => {
    if (rule.videoFollows) player.fullscreen(on);
    if (on) device.lockOrientation("landscape-primary");
    else {
      device.lockOrientation("portrait-primary");
      device.unlockOrientation();
    }
  };
  let stall = 0;
  const watch = () => {
    timers.clearTimeout(stall);
    stall = timers.setTimeout(() => player.end(), STALL_MS);
  };
  const player = ctx.platform.video.play(
    ctx.root.querySelector<HTMLElement>(".monitor-video")!,
    String(extras.VideoURL_m3u8 ?? ""),
    onFullscreen,
    {
      onFrame: watch,
      onEnd: () => {
        timers.clearTimeout(stall);
        player.fullscreen(false);
      },
    },
  );
  watch();
  ctx.onClose(() => player.stop());

  if (isLimited(extras.userTimeTable)) {
    const timer = timers.setInterval(() => {
      if (isViewingOpen(extras.timeTable, timers.now())) return;
      timers.clearInterval(timer);
      player.fullscreen(false);
      void dialogs.alert(ENDED_ALERT).then(() => ctx.self.close());
    }, CHECK_MS);
  }
}
