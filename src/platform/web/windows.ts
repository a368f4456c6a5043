import type {
  Dialogs,
  Extras,
  OpenOptions,
  Platform,
  ScreenLoader,
  ShowOptions,
  SwipeBack,
  WindowContext,
  WindowHandle,
  WindowSystem,
} from "../types";
import { createTimers, type OwnedTimers } from "./timers";

export const DEFAULT_FADE_MS = 300;
export const SWIPE_EDGE_PX = 20;
export const SWIPE_DISTANCE_PX = 80;

export interface WindowSystemDeps {
  /** Element that holds the top-level window layers. */
  root: HTMLElement;
  loadScreen: (url: string) => ScreenLoader | undefined;
  /** The platform handed to screens (read when a screen starts). */
  platform: () => Platform;
  dialogs: Pick<Dialogs, "showWaiting" | "closeWaiting" | "toast">;
  log: (line: string) => void;
  now?: () => number;
}

export interface WebWindowSystem extends WindowSystem {
  /** The back key: the current window's handler, else hide or close it. */
  back(): void;
  /** The swipe-back gesture on the current window. */
  swipeBack(): void;
}

/** What one start of a screen owns; dropped whole when the window closes or starts over. */
class Run {
  readonly handlers = new Map<string, ((detail: unknown) => void)[]>();
  readonly showHandlers: (() => void)[] = [];
  readonly closeHandlers: (() => void)[] = [];
  readonly services = new Map<string, unknown>();
  back: (() => void) | null = null;
  swipe: SwipeBack = "close";
  disposed = false;
  constructor(readonly timers: OwnedTimers) {}
  dispose(): void {
    this.disposed = true;
    this.timers.dispose();
    this.handlers.clear();
    this.showHandlers.length = 0;
    this.services.clear();
    this.back = null;
  }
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
  const open: Win[] = [];
  let zTop = 0;

  function safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      deps.log(`${what}: ${e instanceof Error ? e.message : String(e)}`);
      rethrowLater(e);
    }
  }

  class Win implements WindowHandle {
    closed = false;
    visible = false;
    readonly kids: Win[] = [];
    readonly layer: HTMLElement;
    rootEl: HTMLElement | null = null;
    run: Run = new Run(createTimers(now));
    anim: Animation | null = null;

    constructor(
      readonly id: string,
      readonly url: string,
      readonly extras: Extras,
      readonly openerWin: WindowHandle | null,
      readonly parentWin: Win | null,
    ) {
      this.layer = document.createElement("div");
      this.layer.className = "win-layer";
      this.layer.dataset.windowId = id;
      this.layer.dataset.url = url;
    }

    show(opts?: ShowOptions): void {
      if (this.closed) return;
      this.visible = true;
      this.layer.hidden = false;
      this.layer.style.zIndex = String(++zTop);
      this.animate(opts);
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
      const i = open.indexOf(this);
      if (i >= 0) open.splice(i, 1);
      if (this.parentWin) {
        const k = this.parentWin.kids.indexOf(this);
        if (k >= 0) this.parentWin.kids.splice(k, 1);
      }
      for (const h of handlers) safely(`onClose of ${this.id}`, h);
      this.layer.remove();
    }

    isVisible(): boolean {
      return !this.closed && this.visible;
    }
    opener(): WindowHandle | null {
      return this.openerWin;
    }
    parent(): WindowHandle | null {
      return this.parentWin;
    }
    children(): WindowHandle[] {
      return [...this.kids];
    }

    reload(): void {
      if (this.closed) return;
      const loader = deps.loadScreen(this.url);
      if (!loader) return;
      for (const c of [...this.kids]) c.close();
      this.run.dispose();
      this.start(loader);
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
      const ctx = makeContext(this, run, rootEl);
      if (waiting !== undefined) deps.dialogs.showWaiting(waiting);
      loader()
        .then((mod) => (run.disposed ? undefined : mod.default(ctx)))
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

  function makeContext(win: Win, run: Run, root: HTMLElement): WindowContext {
    return {
      id: win.id,
      url: win.url,
      extras: win.extras,
      root,
      platform: deps.platform(),
      self: win,
      timers: run.timers,
      opener: () => win.opener(),
      open: (opts) => system.open(opts, win),
      on(event, handler) {
        if (run.disposed) return;
        const list = run.handlers.get(event) ?? [];
        list.push(handler);
        run.handlers.set(event, list);
      },
      fire: (target, event, detail) => system.fire(target, event, detail),
      onBack(handler) {
        if (!run.disposed) run.back = handler;
      },
      setSwipeBack(mode) {
        if (!run.disposed) run.swipe = mode;
      },
      onShow(handler) {
        if (!run.disposed) run.showHandlers.push(handler);
      },
      onClose(handler) {
        if (!run.disposed) run.closeHandlers.push(handler);
      },
      service<T>(key: string, create: () => T): T {
        if (!run.services.has(key)) {
          const made = create();
          if (run.disposed) return made;
          run.services.set(key, made);
        }
        return run.services.get(key) as T;
      },
    };
  }

  function find(id: string): Win | null {
    return open.find((w) => w.id === id) ?? null;
  }

  function resolve(target: WindowHandle | string | null | undefined): Win | null {
    if (target == null) return null;
    if (typeof target === "string") return find(target);
    if (target instanceof Win) return target.closed ? null : target;
    return find(target.id);
  }

  function current(): Win | null {
    let best: Win | null = null;
    for (const w of open) {
      if (w.parentWin || !w.visible) continue;
      if (!best || Number(w.layer.style.zIndex) > Number(best.layer.style.zIndex)) best = w;
    }
    return best;
  }

  const system: WebWindowSystem = {
    open(opts: OpenOptions, opener?: WindowHandle | null): WindowHandle {
      const existing = find(opts.id);
      if (existing && !opts.createNew) {
        if (opts.show !== false) existing.show(opts.show);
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
      let top = resolve(keep);
      while (top?.parentWin) top = top.parentWin;
      for (const w of [...open]) if (!w.parentWin && w !== top) w.close(opts);
    },
    fire(target, event, detail) {
      const win = resolve(target);
      if (!win) return;
      // Delivered after the firing handler has finished, as a shell's message queue does.
      setTimeout(() => {
        if (win.closed) return;
        for (const h of [...(win.run.handlers.get(event) ?? [])]) safely(`event ${event} at ${win.id}`, () => h(detail));
      }, 0);
    },
    back() {
      const win = current();
      if (!win) return;
      if (win.run.back) safely(`back of ${win.id}`, win.run.back);
      else if (win.run.swipe === "hide") win.hide();
      else win.close();
    },
    swipeBack() {
      const win = current();
      if (!win) return;
      if (win.run.swipe === "close") win.close();
      else if (win.run.swipe === "hide") win.hide();
    },
  };
  return system;
}

/** Browser Back, Escape and the left-edge swipe drive the window system. */
export function installBackInputs(system: WebWindowSystem, root: HTMLElement): () => void {
  const marker = { orvexBack: true };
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
    start = e.clientX - left <= SWIPE_EDGE_PX ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  };
  const onUp = (e: PointerEvent) => {
    if (!start || start.id !== e.pointerId) return;
    const dx = e.clientX - start.x;
    const dy = e.clientY - start.y;
    start = null;
    if (dx > SWIPE_DISTANCE_PX && Math.abs(dy) < dx) system.swipeBack();
  };
  const onCancel = () => {
    start = null;
  };
  window.addEventListener("popstate", onPop);
  window.addEventListener("keydown", onKey);
  root.addEventListener("pointerdown", onDown, true);
  window.addEventListener("pointerup", onUp, true);
  window.addEventListener("pointercancel", onCancel, true);
  return () => {
    window.removeEventListener("popstate", onPop);
    window.removeEventListener("keydown", onKey);
    root.removeEventListener("pointerdown", onDown, true);
    window.removeEventListener("pointerup", onUp, true);
    window.removeEventListener("pointercancel", onCancel, true);
  };
}
