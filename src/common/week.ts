import { html, render } from "lit-html";
import "./week.css";

// Seven day pages under a strip of day tabs, Monday first; swiping the pages moves the active tab.

export const DAY_TABS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];
const SWIPE_PX = 50;

export interface WeekView {
  /** The page of day n, 1 (Monday) to 7. */
  page(n: number): HTMLElement;
  active(): number;
  show(n: number): void;
  /** Let a horizontal swipe on the pages move to the next or previous day. */
  enableSwipe(): void;
}

export function weekView(host: HTMLElement): WeekView {
  let current = 1;
  let swipes = false;
  render(
    html`<div class="week">
      <div class="week-tabs">
        ${DAY_TABS.map((t, i) => html`<button type="button" class="week-tab" data-day=${i + 1} @click=${() => show(i + 1)}>${t}</button>`)}
      </div>
      <div class="week-pages">${DAY_TABS.map((_, i) => html`<div class="week-page" data-day=${i + 1}></div>`)}</div>
    </div>`,
    host,
  );
  const tabs = [...host.querySelectorAll<HTMLElement>(".week-tab")];
  const pages = [...host.querySelectorAll<HTMLElement>(".week-page")];
  const show = (n: number) => {
    current = Math.min(Math.max(n, 1), DAY_TABS.length);
    tabs.forEach((t, i) => {
  t.classList.toggle("active", i + 1 === current);
});
    pages.forEach((p, i) => {
      p.hidden = i + 1 !== current;
    });
  };
  show(1);

  let startX: number | null = null;
  let startY = 0;
  const strip = host.querySelector<HTMLElement>(".week-pages")!;
  strip.addEventListener("pointerdown", (e) => {
    // A swipe inside a dish slider moves the slider, not the day.
    if ((e.target as Element).closest?.(".swipe-own")) return;
    startX = e.clientX;
    startY = e.clientY;
  });
  strip.addEventListener("pointerup", (e) => {
    if (startX === null || !swipes) return;
    const dx = e.clientX - startX;
    startX = null;
    if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - startY)) return;
    show(current + (dx < 0 ? 1 : -1));
  });
  return {
    page: (n) => pages[n - 1],
    active: () => current,
    show,
    enableSwipe: () => {
      swipes = true;
    },
  };
}
