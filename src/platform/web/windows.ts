import { html, render } from "lit-html";
import type { Dialogs, Extras, OpenOptions, Platform, ScreenLoader, ShowOptions, WindowHandle, WindowSystem } from "../types";
import { backOn, deliver, Run, swipeBackOn, WinBase, windowContext, windowList } from "../windowCore";
import { createTimers } from "./timers";

export const DEFAULT_FADE_MS = 300;
export const SWIPE_EDGE_PX = 20;
export const SWIPE_DISTANCE_PX = 80;
export const RETRY_TEXT = "网络不可用，点击重试";

export interface WindowSystemDeps {
  /** Element that holds the top-level window layers. */
  root: HTMLElement;
  loadScreen: (url: string) => ScreenLoader | undefined;
  /** The platform handed to screens (read when a screen starts). */
  platform: () => Platform;
  dialogs: Pick<Dialogs, "showWaiting" | "closeWaiting" | "toast">;
  log: (line: string) => void;
  now?: () => number;
  /** A screen's code could not be loaded (a file gone from the server, or no network). */
  onScreenMissing?: (win: WindowHandle) => void;
  /** A screen's start function has finished (its first drawing is there). */
  onStarted?: (win: WindowHandle) => void;
}

export interface WebWindowSystem extends WindowSystem {
  /** The window's layer element, for reading what its screen shows. */
  layerOf(win: WindowHandle): HTMLElement | null;
  /** The back key: the current window's handler, else hide or close it. */
  back(): void;
  /** The swipe-back gesture on the current window. */
  swipeBack(): void;
}

// A screen's fault must not break the window system, but must not go unnoticed either:
// report it as an uncaught error once the window system is done.
function rethrowLater(e: unknown): void {
  setTimeout(() => {
    throw e;
  }, 0);
}

export function createWindowSystem(deps: WindowSystemDeps): WebWindowSystem {
  const now = deps.now ?? Date.now;
  const windows = windowList((t): t is Win => t instanceof Win);
  const { open, find, resolve } = windows;
  let zTop = 0;

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      deps.log(`${what}: ${e instanceof Error ? e.message : String(e)}`);
      rethrowLater(e);
    }
  }

  class Win extends WinBase {
    readonly layer: HTMLElement;
    rootEl: HTMLElement | null = null;
    run: Run = new Run(createTimers(now));
    anim: Animation | null = null;
    /** The retry panel, while the screen could not show anything. */
    retry: HTMLElement | null = null;

    constructor(id: string, url: string, extras: Extras, openerWin: WindowHandle | null, parentWin: Win | null) {
      super(id, url, extras, openerWin, parentWin);
      this.layer = document.createElement("div");
      this.layer.className = "win-layer";
      this.layer.dataset.windowId = id;
      this.layer.dataset.url = url;
      // From the first touch or key on, requests are the user's doing, not the screen's own first read.
      const touched = () => {
        this.run.touched = true;
      };
      this.layer.addEventListener("pointerdown", touched, true);
      this.layer.addEventListener("keydown", touched, true);
    }

    show(opts?: ShowOptions): void {
      if (this.closed) return;
      this.visible = true;
      this.layer.hidden = false;
      this.layer.style.zIndex = String(++zTop);
      this.animate(opts);
      this.placeRetry();
      for (const h of [...this.run.showHandlers]) safely(`onShow of ${this.id}`, h);
    }

    hide(): void {
      if (this.closed) return;
      this.visible = false;
      this.anim?.cancel();
      this.layer.hidden = true;
    }

    close(_opts?: { animation?: boolean }): void {
      if (this.closed) return;
      this.closed = true;
      for (const c of [...this.kids]) c.close();
      const handlers = [...this.run.closeHandlers];
      this.run.dispose();
      this.anim?.cancel();
      windows.detach(this);
      for (const h of handlers) safely(`onClose of ${this.id}`, h);
      this.layer.remove();
    }


    reload(): void {
      if (this.closed) return;
      const loader = deps.loadScreen(this.url);
      if (!loader) return;
      for (const c of [...this.kids]) c.close();
      this.run.dispose();
      this.start(loader);
    }

    /** Whether the screen is showing the retry panel instead of its content. */
    failed(): boolean {
      return this.retry !== null;
    }

    /**
     * The retry panel: below the screen's own title bar when it drew one, else under a bar of the shell's
     * with a back arrow, so the window never stands blank and the user can always leave it.
     */
    showRetry(): void {
      if (this.closed || this.retry) return;
      const panel = document.createElement("div");
      panel.className = "win-retry";
      panel.dataset.testid = "retry-panel";
      const bar = this.rootEl?.querySelector<HTMLElement>(".bar");
      const back = () => backOn(this, safely);
      render(
        html`${
          bar
            ? ""
            : html`<header class="bar win-retry-bar">
                <button class="bar-back" aria-label="返回" @click=${back}>
                  <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m15 18-6-6 6-6"></path></svg>
                </button>
              </header>`
        }
          <button type="button" class="win-retry-button" @click=${() => this.again()}>
            <span class="win-retry-mark" aria-hidden="true">!</span>
            <span class="win-retry-text">${RETRY_TEXT}</span>
          </button>`,
        panel,
      );
      this.retry = panel;
      this.layer.append(panel);
      this.placeRetry();
    }

    /** Puts the panel just under the screen's bar (measured once the window shows, a hidden one has no size). */
    placeRetry(): void {
      const bar = this.retry && this.rootEl?.querySelector<HTMLElement>(".bar");
      const box = bar?.getBoundingClientRect();
      if (!box || box.height === 0) return;
      this.retry!.style.top = `${box.bottom - this.layer.getBoundingClientRect().top}px`;
    }

    /** Starts the screen over, once more from its code. */
    again(): void {
      this.retry?.remove();
      this.retry = null;
      this.reload();
    }

    start(loader: ScreenLoader, waiting?: string): void {
      const run = new Run(createTimers(now));
      this.run = run;
      // A fresh element: lit-html keeps its state on the container it rendered into.
      const rootEl = document.createElement("div");
      rootEl.className = "win-root";
      if (this.rootEl) this.rootEl.replaceWith(rootEl);
      else this.layer.prepend(rootEl);
      this.rootEl = rootEl;
      this.retry?.remove();
      this.retry = null;
      this.layer.classList.remove("win-reading");
      const ctx = windowContext(this, run, () => rootEl, deps.platform(), system, (state) => {
        // Until the screen's first read is in, it shows that it is loading, never that it has no records.
        this.layer.classList.toggle("win-reading", state === "reading");
        if (state === "failed") this.showRetry();
      });
      if (waiting !== undefined) deps.dialogs.showWaiting(waiting);
      loader()
        .then(
          async (mod) => {
            if (run.disposed) return;
            await mod.default(ctx);
            if (!run.disposed) deps.onStarted?.(this);
          },
          // The code did not arrive: no fault of the screen's, so nothing to report beyond the log.
          (e) => {
            deps.log(`screen ${this.url} not loaded: ${e instanceof Error ? e.message : String(e)}`);
            if (run.disposed) return;
            this.showRetry();
            deps.onScreenMissing?.(this);
          },
        )
        .catch((e) => {
          deps.log(`screen ${this.url} failed: ${e instanceof Error ? e.message : String(e)}`);
          rethrowLater(e);
        })
        .finally(() => {
          if (waiting !== undefined) deps.dialogs.closeWaiting();
        });
    }

    animate(opts?: ShowOptions): void {
      this.anim?.cancel();
      const kind = opts?.animation ?? "none";
      if (kind === "none" || typeof this.layer.animate !== "function") return;
      const frames: Keyframe[] =
        kind === "fade-in"
          ? [{ opacity: 0 }, { opacity: 1 }]
          : kind === "slide-in-right"
            ? [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }]
            : [
                { transform: "translateY(100%)", opacity: 0 },
                { transform: "translateY(0)", opacity: 1 },
              ];
      const duration = opts?.duration ?? DEFAULT_FADE_MS;
      const anim = this.layer.animate(frames, { duration, easing: "ease-out" });
      this.anim = anim;
      this.layer.dataset.anim = kind;
      const end = () => {
        if (this.anim !== anim) return;
        this.anim = null;
        delete this.layer.dataset.anim;
      };
      anim.onfinish = end;
      anim.oncancel = end;
    }
  }

  const current = (): Win | null => windows.current((w) => Number(w.layer.style.zIndex));

  /** Screens whose code has been asked for ahead. */
  const prefetched = new Set<string>();

  const system: WebWindowSystem = {
    open(opts: OpenOptions, opener?: WindowHandle | null): WindowHandle {
      const existing = find(opts.id);
      if (existing && !opts.createNew) {
        if (opts.show !== false) existing.show(opts.show);
        // A screen that could show nothing tries again when it is opened again.
        if (existing.failed()) existing.again();
        return existing;
      }
      const parent = opts.parent ? resolve(opts.parent) : null;
      const loader = deps.loadScreen(opts.url);
      if (!loader || (opts.parent && !parent)) {
        deps.log(loader ? `window ${opts.id}: parent is closed` : `no screen for ${opts.url}`);
        if (!loader) deps.dialogs.toast("页面不存在");
        const dead = new Win(opts.id, opts.url, opts.extras ?? {}, opener ?? null, null);
        dead.closed = true;
        return dead;
      }
      existing?.close();
      const win = new Win(opts.id, opts.url, opts.extras ?? {}, opener ?? null, parent);
      const s = opts.styles ?? {};
      win.layer.style.top = `${s.top ?? 0}px`;
      win.layer.style.bottom = `${s.bottom ?? 0}px`;
      win.layer.style.left = `${s.left ?? 0}px`;
      win.layer.style.right = `${s.right ?? 0}px`;
      if (s.transparent) win.layer.classList.add("win-transparent");
      (parent ? parent.layer : deps.root).appendChild(win.layer);
      open.push(win);
      parent?.kids.push(win);
      if (opts.show === false) {
        win.layer.hidden = true;
      } else {
        win.visible = true;
        win.layer.style.zIndex = String(++zTop);
        win.animate(opts.show);
      }
      win.start(loader, opts.waiting);
      return win;
    },
    find,
    all: () => [...open],
    current,
    closeAllBut(keep, opts) {
      windows.closeAllBut(resolve(keep), (w) => w.close(opts));
    },
    fire(target, event, detail) {
      const win = resolve(target);
      if (!win) return;
      // Delivered after the firing handler has finished, as a shell's message queue does.
      setTimeout(() => deliver(win, event, detail, safely), 0);
    },
    layerOf: (w) => resolve(w)?.layer ?? null,
    back: () => backOn(current(), safely),
    swipeBack: () => swipeBackOn(current()),
    prefetch(urls) {
      const next = urls.filter((u) => !prefetched.has(u));
      if (next.length === 0) return;
      for (const u of next) prefetched.add(u);
      // All at once, in the order given, while nothing else wants the main thread; a screen opened meanwhile
      // finds its import under way. A file that fails now is asked again when its screen opens.
      whenIdle(() => {
        for (const u of next) deps.loadScreen(u)?.().catch(() => {});
      });
    },
  };
  return system;
}

function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 2000 });
  else setTimeout(fn, 200);
}

/** Browser Back, Escape and the left-edge swipe drive the window system. */
export function installBackInputs(system: WebWindowSystem, root: HTMLElement): () => void {
  const marker = { orvexBack: true };
  // A spare entry on top of the page's own, so that Back pops it and raises popstate instead of
  // leaving the page.
  history.pushState(marker, "");
  const onPop = () => {
    // Keep one entry to catch the next Back; extras never go into history.
    history.pushState(marker, "");
    system.back();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape") system.back();
  };
  let start: { id: number; x: number; y: number } | null = null;
  const onDown = (e: PointerEvent) => {
    const left = root.getBoundingClientRect().left;
    // With the root at 0, a press at x 20 starts a swipe and one at 21 does not. A press elsewhere
    // also drops a start still pending.
    start = e.clientX - left <= SWIPE_EDGE_PX ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };
  const onUp = (e: PointerEvent) => {
    // A second finger lifting must not end the first one's swipe.
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = null;
    // Only a mainly sideways move to the right counts: 100 across and 60 down goes back, while 80
    // across, or 100 across and 100 down, does not.
    if (dx > SWIPE_DISTANCE_PX && Math.abs(dy) < dx) system.swipeBack();
  };
  const onCancel = () => {
    start = null;
  };
  window.addEventListener("popstate", onPop);
  window.addEventListener("keydown", onKey);
  // Capturing lets this run before the screens' own handlers, so they cannot hide the press by
  // stopping it. The release is watched on the window because it may happen outside the root.
  root.addEventListener("pointerdown", onDown, true);
  window.addEventListener("pointerup", onUp, true);
  window.addEventListener("pointercancel", onCancel, true);
  // The caller runs this to detach the inputs; the capture flags must match those above or the
  // listeners would stay.
  return () => {
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("keydown", onKey);
    root.removeEventListener("pointerdown", onDown, true);
    window.removeEventListener("pointerup", onUp, true);
    window.removeEventListener("pointercancel", onCancel, true);
  };
}
