/*
 * Runs the swipeable guide: pointer events change the slide index and drag offset, and each change
 * is drawn as a shift of the whole track. The button on the last slide stores the flag the login
 * screen reads at its start, then closes the window.
 */
import { html, render } from "lit-html";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";
import { parentSlides, type Slide, teacherSlides } from "./art";
import "./guide.css";
import { installPressedLook } from "../common/press";

interface GuideSide {
  slides: Slide[];
  /** The teacher guide ignores the back key; the parent guide closes on it (without the flag). */
  backDoesNothing: boolean;
}

const SIDES: Record<string, GuideSide> = {
  "login/guide": { slides: parentSlides, backDoesNothing: false },
  "login/guide_tch": { slides: teacherSlides, backDoesNothing: true },
};

/** A swipe further than this share of the width moves to the next slide. */
const SWIPE_SHARE = 0.2;

export default function start(ctx: WindowContext): void {
  // An unknown url falls back to the parent guide.
  const side = SIDES[ctx.url] ?? SIDES["login/guide"];
  const { device } = ctx.platform;
  const last = side.slides.length - 1;
  let index = 0;
  let dragX = 0;
  // Null means no drag is under way; it also controls the dragging class.
  let startX: number | null = null;

  // At index 1 with dragX -40 the track moves by -100% and a further -40px.
  const draw = () =>
    render(
      html`<div class="guide" @pointerdown=${onDown} @pointermove=${onMove} @pointerup=${onUp} @pointercancel=${onUp}>
        <div class="guide-track ${startX !== null ? "dragging" : ""}"
          style="transform: translateX(calc(${-index * 100}% + ${dragX}px))">
          ${side.slides.map(
            (s, i) => html`<section class="guide-slide" style="background:${s.color}" aria-hidden=${i !== index}>
              ${s.picture}
              <p class="guide-caption">${s.caption}</p>
              ${i === last ? html`<button class="guide-start pressable" @click=${onStart}>立即体验</button>` : ""}
            </section>`,
          )}
        </div>
        <div class="guide-dots">
          ${side.slides.map((_, i) => html`<span class="guide-dot ${i === index ? "active" : ""}"></span>`)}
        </div>
      </div>`,
      ctx.root,
    );

  function go(to: number) {
    // Clamping makes a swipe beyond either end settle on the same slide.
    index = Math.max(0, Math.min(last, to));
    draw();
  }
  function onDown(e: PointerEvent) {
    // A press on the button starts no drag, so the pointer is not captured away from its click.
    if ((e.target as Element).closest?.(".guide-start")) return;
    startX = e.clientX;
    dragX = 0;
    // Capture keeps the moves coming when the pointer leaves the element.
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  }
  function onMove(e: PointerEvent) {
    if (startX === null) return;
    dragX = e.clientX - startX;
    // No pulling past the first or the last slide.
    if ((index === 0 && dragX > 0) || (index === last && dragX < 0)) dragX = 0;
    draw();
  }
  function onUp(e: PointerEvent) {
    if (startX === null) return;
    // Measured afresh, since dragX may have been held at 0. At width 375 the threshold is 75: -75
    // moves on, -74 springs back.
    const dx = e.clientX - startX;
    const width = ctx.root.clientWidth || 375;
    startX = null;
    dragX = 0;
    if (dx <= -width * SWIPE_SHARE) go(index + 1);
    else if (dx >= width * SWIPE_SHARE) go(index - 1);
    else draw();
  }
  function onStart() {
    StorageManager(ctx).setLauchFlag("true");
    device.setFullscreen(false);
    ctx.self.close();
  }

  draw();
  installPressedLook(ctx.root);
  ctx.setSwipeBack("off");
  if (side.backDoesNothing) ctx.onBack(() => {});
  if (device.isIOS()) device.setFullscreen(true);
  // Closed after the first draw, so a slide is already in place.
  device.closeSplash();
}
