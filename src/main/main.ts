/*
 * Draws the tab bar and opens one child window per tab above it, with only the home tab visible.
 * The windows are created once at start; a tap redraws the bar, shows the chosen window and hides
 * the previous one, so the tabs keep their state between visits. active and shownOnce carry what
 * the next tap needs to know.
 */
import { html, render, type TemplateResult } from "lit-html";
import type { WindowContext, WindowHandle } from "../platform/types";
import { chatIcon, homeIcon, mineIcon, subscribeIcon } from "./icons";
import "./main.css";

interface Tab {
  label: string;
  url: string;
  id: string;
  icon: (pressed: boolean) => TemplateResult;
}

// The three main screens differ only in their home tab.
const HOME: Record<string, { url: string; id: string }> = {
  "main/main": { url: "school/school", id: "school" },
  "main/main_tch": { url: "school/school_tch", id: "school_tch" },
  "main/main_prs": { url: "school/school_prs", id: "school_prs" },
};

const TAB_BAR_HEIGHT = 51;
const FADE_MS = 300;

export function tabsFor(url: string): Tab[] {
  // An unlisted url gets the plain home tab instead of failing.
  const home = HOME[url] ?? HOME["main/main"];
  return [
    { label: "校园", ...home, icon: homeIcon },
    { label: "订阅", url: "subscribe/subscribe", id: "subscribe", icon: subscribeIcon },
    { label: "消息", url: "chat/chat", id: "chat", icon: chatIcon },
    { label: "我的", url: "mine/mine", id: "mine", icon: mineIcon },
  ];
}

export default function start(ctx: WindowContext): void {
  const { device, dialogs } = ctx.platform;
  const tabs = tabsFor(ctx.url);
  const ios = device.isIOS();

  // The login screen that ran the login is not kept beneath (except on iOS).
  if (!ios) ctx.opener()?.close({ animation: false });
  dialogs.closeWaiting();
  ctx.setSwipeBack("off");

  let active = 0;
  let pressed = 0;
  // Home is visible from the start, so it counts as shown and does not fade in later.
  const shownOnce = new Set<number>([0]);

  const draw = () =>
    render(
      html`<div class="main-frame">
        <nav class="main-tabbar" style="height:${TAB_BAR_HEIGHT}px">
          ${tabs.map(
            (t, i) => html`<button class="main-tab ${i === pressed ? "selected" : ""}" data-tab=${t.id}
              aria-current=${i === pressed ? "page" : "false"} @click=${() => onTab(i)}>
              ${t.icon(i === pressed)}<span class="main-tab-label">${t.label}</span>
            </button>`,
          )}
        </nav>
      </div>`,
      ctx.root,
    );
  // The click handlers use windows, which is assigned below; that works because no tap can arrive
  // before start returns.
  draw();

  const windows: WindowHandle[] = tabs.map((t, i) =>
    ctx.open({
      url: t.url,
      id: t.id,
      parent: ctx.self,
      styles: { top: 0, bottom: TAB_BAR_HEIGHT },
      show: i === 0 ? undefined : false,
    }),
  );

  function onTab(i: number) {
    pressed = i;
    draw();
    // Without this return a second tap would show the window and then hide the same one.
    if (i === active) return;
    if (ios || shownOnce.has(i)) windows[i].show();
    else {
      windows[i].show({ animation: "fade-in", duration: FADE_MS });
      shownOnce.add(i);
    }
    // The new window is shown before the old one is hidden, so the area is not left empty in
    // between.
    windows[active].hide();
    active = i;
  }

  ctx.onBack(() => device.moveToBackground());
}
