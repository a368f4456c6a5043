import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import type { OutsideNote } from "../common/outside";
import { LIST_SCRIPT, PLAYER_SCRIPT } from "./siteScripts";
import "./babyMonitor.css";

// The children's video site inside the app: list pages and a player page in child windows under the title bar.

export const LIST_ID = "contentweb";
export const PLAYER_ID = "son_testweb";
/**
 * Used for the first list page only; category pages and the player take the other offset.
 */
export const LIST_TOP = 65;
export const CHILD_TOP = 45;
export const CLOSE_DELAY_MS = 1000;
const PAGE = "babyMonitor/outsidePage";

/** A category link's path: a plain site path (no "//" or ".."), nothing that could leave the site. */
const SITE_PATH = /^\/[\w\-./]*$/;

/**
 * Compares parsed addresses, so ".." is resolved first. With a base path of "/site" the address
 * path must start with "/site/", and "/sitemap" fails. Text that cannot be parsed counts as
 * outside.
 */
export function insideSite(base: string, address: unknown): address is string {
  if (typeof address !== "string") return false;
  try {
    const site = new URL(base);
    const a = new URL(address);
    return a.origin === site.origin && a.pathname.startsWith(site.pathname.replace(/\/$/, "") + "/");
  } catch {
    return false;
  }
}

export default function start(ctx: WindowContext): void {
  const base = ctx.platform.settings.videoSiteUrl.replace(/\/$/, "");
  const lists = new Set<string>([LIST_ID]);
  /** The list window hidden behind the player. Kept by the screen: sandboxed pages have no storage. */
  let guideId: string | null = null;
  let pendingGuide: string | null = null;

  render(
    html`<div class="page">
      ${header(ctx, "幼儿视频")}
      <div class="video-loading"><div class="dots"><i></i><i></i><i></i></div>努力加载中...</div>
    </div>`,
    ctx.root,
  );
  const loading = ctx.root.querySelector<HTMLElement>(".video-loading")!;
  const win = (id: string) => ctx.self.children().find((w) => w.id === id && !w.closed) ?? null;
  const openPage = (id: string, top: number, address?: string, show = true) =>
    ctx.open({
      url: PAGE,
      id,
      parent: ctx.self,
      createNew: true,
      styles: { top, bottom: 0 },
      extras: { address: address ?? "" },
      show: show ? undefined : false,
    });
  const player = () => win(PLAYER_ID) ?? openPage(PLAYER_ID, CHILD_TOP, undefined, false);

  ctx.on("outsideLoaded", (note) => {
    const { id } = note as OutsideNote;
    if (lists.has(id)) {
      ctx.fire(id, "outsideRun", LIST_SCRIPT);
      player();
    } else if (id === PLAYER_ID && pendingGuide) {
      ctx.fire(PLAYER_ID, "outsideRun", PLAYER_SCRIPT);
      win(PLAYER_ID)?.show();
      guideId = pendingGuide;
    }
  });

  // Only a list page may ask, and only for pages of the site.
  ctx.on("outsideMessage", (note) => {
    const { id, data } = note as OutsideNote;
    if (!lists.has(id) || !data || typeof data !== "object") return;
    const ask = data as { kind?: unknown; href?: unknown; path?: unknown };
    if (ask.kind === "video" && insideSite(base, ask.href)) {
      win(id)?.hide();
      const p = player();
      pendingGuide = id;
      ctx.fire(p, "outsideLoad", ask.href);
    } else if (ask.kind === "category" && typeof ask.path === "string" && SITE_PATH.test(ask.path) && !/\/\/|\.\./.test(ask.path)) {
      win(id)?.hide();
      lists.add(ask.path);
      openPage(ask.path, CHILD_TOP, base + ask.path);
    }
  });

  const later = (fn: () => void) => ctx.timers.setTimeout(fn, CLOSE_DELAY_MS);
  ctx.onBack(() => {
    const p = win(PLAYER_ID);
    if (p?.isVisible()) {
      if (guideId) win(guideId)?.show();
      p.hide();
      return;
    }
    const list = ctx.self.children().find((w) => lists.has(w.id) && w.isVisible());
    loading.hidden = true;
    if (!list || list.id === LIST_ID) {
      // Leaving the first list leaves the site: nothing of the screen would be left to show.
      ctx.self.close();
    } else {
      later(() => ctx.self.close());
    }
  });

  openPage(LIST_ID, LIST_TOP, `${base}/video/`);
}
