/*
 * Builds the app's pop-up layers as plain DOM nodes appended to one host element: the waiting box,
 * toasts, button dialogs, action sheets and the picture viewer. Dialogs and sheets each get their
 * own mask, and their promise resolves from a click handler that first removes that mask. The
 * waiting box is the one layer held in shared state, so repeated calls reuse it. The viewer runs
 * apart from the promises, turning raw pointer events into taps, swipes and long presses and
 * reporting back through callbacks.
 */
import type { ActionSheetOptions, Dialogs } from "../types";

/**
 * The three pickers are left out, so an object of this type is not yet a complete `Dialogs`.
 */
export type BaseDialogs = Omit<Dialogs, "pickList" | "pickDate" | "pickDateTime">;

export const TOAST_MS = 2000;
export const LONG_PRESS_MS = 700;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Dialogs drawn inside `host` above every window. Texts go in as text, never as markup. */
export function createWebDialogs(host: HTMLElement): BaseDialogs {
  // Non-null exactly while the waiting box is in the page; `isWaiting` relies on this. Calls are
  // not counted: one `closeWaiting` ends the wait however many times `showWaiting` ran.
  let waiting: HTMLElement | null = null;
  const toasts = el("div", "toast-stack");
  host.appendChild(toasts);

  function modal(cls: string): HTMLElement {
    const mask = el("div", `dlg-mask ${cls}`);
    host.appendChild(mask);
    return mask;
  }

  // Resolves with the position of the clicked button in `buttons`: with the default pair of
  // `confirm`, 确定 gives 0 and 取消 gives 1.
  function buttonDialog(message: string, title: string | undefined, buttons: string[]): Promise<number> {
    return new Promise((resolve) => {
      const mask = modal("dlg-modal");
      const box = el("div", "dlg");
      box.setAttribute("role", "dialog");
      if (title) box.appendChild(el("div", "dlg-title", title));
      box.appendChild(el("div", "dlg-msg", message));
      const row = el("div", "dlg-buttons");
      buttons.forEach((text, i) => {
        const b = el("button", "dlg-btn", text);
        b.type = "button";
        b.addEventListener("click", () => {
          mask.remove();
          resolve(i);
        });
        row.appendChild(b);
      });
      box.appendChild(row);
      mask.appendChild(box);
    });
  }

  return {
    showWaiting(title) {
      if (!waiting) {
        waiting = el("div", "dlg-mask waiting");
        waiting.dataset.testid = "waiting";
        const box = el("div", "waiting-box");
        box.appendChild(el("div", "spinner"));
        box.appendChild(el("div", "waiting-title"));
        waiting.appendChild(box);
        host.appendChild(waiting);
      }
      // Runs for a new and an existing box alike, so a second call replaces the title, and a call
      // without one hides the title left from before.
      const t = waiting.querySelector<HTMLElement>(".waiting-title")!;
      t.textContent = title ?? "";
      t.hidden = !title;
    },
    closeWaiting() {
      waiting?.remove();
      waiting = null;
    },
    isWaiting: () => waiting !== null,
    toast(text) {
      const t = el("div", "toast", text);
      toasts.appendChild(t);
      setTimeout(() => t.remove(), TOAST_MS);
    },
    async alert(message, title, button = "确定") {
      await buttonDialog(message, title, [button]);
    },
    confirm(message, title, buttons = ["确定", "取消"]) {
      return buttonDialog(message, title, buttons);
    },
    actionSheet(opts: ActionSheetOptions) {
      return new Promise((resolve) => {
        const mask = modal("sheet-mask");
        const sheet = el("div", "sheet");
        const finish = (i: number) => {
          mask.remove();
          resolve(i);
        };
        const group = el("div", "sheet-group");
        if (opts.title) group.appendChild(el("div", "sheet-title", opts.title));
        opts.buttons.forEach((text, i) => {
          const b = el("button", "sheet-btn", text);
          b.type = "button";
          b.addEventListener("click", () => finish(i));
          group.appendChild(b);
        });
        sheet.appendChild(group);
        const cancel = el("button", "sheet-btn sheet-cancel", opts.cancel);
        cancel.type = "button";
        cancel.addEventListener("click", () => finish(-1));
        sheet.appendChild(cancel);
        // Keeps clicks on the sheet from bubbling to the mask, where a tap on the title would
        // count as cancel.
        sheet.addEventListener("click", (e) => e.stopPropagation());
        mask.addEventListener("click", () => finish(-1));
        mask.appendChild(sheet);
      });
    },
    viewPictures(urls, index, onLongPress, onClose) {
      openViewer(host, urls, index, onLongPress, onClose);
    },
  };
}

/** Full-screen viewer: tap closes, double tap zooms, horizontal swipe pages, long press reports. */
function openViewer(
  host: HTMLElement,
  urls: string[],
  start: number,
  onLongPress?: (url: string) => void,
  onClose?: () => void,
): void {
  // With no pictures nothing is drawn, and `onClose` is not called.
  if (urls.length === 0) return;
  // Clamps the start into the list: with 3 pictures, 7 opens the last (index 2) and -1 the first.
  let index = Math.min(Math.max(0, start), urls.length - 1);
  let zoomed = false;
  const viewer = el("div", "viewer");
  viewer.dataset.testid = "viewer";
  const img = el("img", "viewer-img");
  img.draggable = false;
  // Without an alt text a picture that fails draws the browser's broken-image mark.
  img.alt = "";
  const counter = el("div", "viewer-count");
  viewer.append(img, counter);
  host.appendChild(viewer);

  const showAt = (i: number) => {
    index = i;
    zoomed = false;
    img.classList.remove("zoomed");
    img.src = urls[index];
    viewer.dataset.index = String(index);
    counter.textContent = urls.length > 1 ? `${index + 1}/${urls.length}` : "";
  };
  showAt(index);

  let downX = 0;
  let downY = 0;
  let pressTimer = 0;
  let longPressed = false;
  let tapTimer = 0;
  let lastTap = 0;

  viewer.addEventListener("pointerdown", (e) => {
    downX = e.clientX;
    downY = e.clientY;
    longPressed = false;
    clearTimeout(pressTimer);
    pressTimer = window.setTimeout(() => {
      longPressed = true;
      onLongPress?.(urls[index]);
    }, LONG_PRESS_MS);
  });
  viewer.addEventListener("pointermove", (e) => {
    // A finger that moves more than 10 px is dragging, so the long press is called off.
    if (Math.abs(e.clientX - downX) > 10 || Math.abs(e.clientY - downY) > 10) clearTimeout(pressTimer);
  });
  viewer.addEventListener("pointercancel", () => clearTimeout(pressTimer));
  viewer.addEventListener("pointerup", (e) => {
    clearTimeout(pressTimer);
    // The release that ends a long press must not also count as a tap, which would close the
    // viewer.
    if (longPressed) return;
    const dx = e.clientX - downX;
    // A swipe needs over 50 px sideways and more sideways than vertical travel: dx -80 with dy 30
    // shows the next picture. At either end of the list the swipe changes nothing, but still
    // returns so that it isn't taken for a tap.
    if (!zoomed && Math.abs(dx) > 50 && Math.abs(dx) > Math.abs(e.clientY - downY)) {
      if (dx < 0 && index < urls.length - 1) showAt(index + 1);
      else if (dx > 0 && index > 0) showAt(index - 1);
      return;
    }
    if (Math.abs(dx) > 10) return;
    const now = Date.now();
    if (now - lastTap < 300) {
      // Second tap: zoom, and cancel the pending close of the first tap.
      clearTimeout(tapTimer);
      // Forgets the pair, so a quick third tap starts a new single tap instead of toggling the
      // zoom again.
      lastTap = 0;
      zoomed = !zoomed;
      img.classList.toggle("zoomed", zoomed);
      return;
    }
    lastTap = now;
    // Closing waits 300 ms, the same span as the double-tap test: a tap at 1000 would close at
    // 1300, and a second at 1200 still cancels it.
    tapTimer = window.setTimeout(() => {
      viewer.remove();
      onClose?.();
    }, 300);
  });
  viewer.addEventListener("contextmenu", (e) => e.preventDefault());
}
