/*
 * Drives the dialogs through the DOM they draw into a fresh host element, under fake timers so
 * that toasts, long presses and tap delays can be stepped exactly. Promise results are checked for
 * the button dialogs and the sheet; the viewer is checked through its data-index, its classes and
 * its callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type BaseDialogs, createWebDialogs } from "./dialogs";

let host: HTMLElement;
let d: BaseDialogs;

beforeEach(() => {
  vi.useFakeTimers();
  host = document.createElement("div");
  document.body.appendChild(host);
  d = createWebDialogs(host);
});
afterEach(() => {
  host.remove();
  vi.useRealTimers();
});

const q = (sel: string) => host.querySelector<HTMLElement>(sel);
/**
 * Sends the event to the viewer element itself. With y fixed at 100 by default, a gesture is
 * purely horizontal.
 */
const pointer = (type: string, x: number, y = 100) =>
  q(".viewer")!.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, bubbles: true }));

describe("dialogs", () => {
  it("one waiting dialog at a time, its title as text", () => {
    d.showWaiting("<i>加载</i>");
    d.showWaiting("登录中...");
    // The second call must reuse the open dialog and change only its title.
    expect(host.querySelectorAll('[data-testid="waiting"]')).toHaveLength(1);
    expect(q(".waiting-title")!.textContent).toBe("登录中...");
    expect(d.isWaiting()).toBe(true);
    d.closeWaiting();
    expect(d.isWaiting()).toBe(false);
    expect(q('[data-testid="waiting"]')).toBeNull();
  });

  it("confirm has the default buttons; the sheet's mask and cancel give -1", async () => {
    const c = d.confirm("<b>x</b>");
    expect([...host.querySelectorAll(".dlg-btn")].map((b) => b.textContent)).toEqual(["确定", "取消"]);
    // Reading innerHTML shows the tags escaped, which proves that the message went in as text.
    expect(q(".dlg-msg")!.innerHTML).toBe("&lt;b&gt;x&lt;/b&gt;");
    q(".dlg-btn")!.click();
    await expect(c).resolves.toBe(0);
    const s1 = d.actionSheet({ cancel: "取消", buttons: ["a"] });
    q(".sheet-mask")!.click();
    await expect(s1).resolves.toBe(-1);
    const s2 = d.actionSheet({ cancel: "取消", buttons: ["a"] });
    q(".sheet-cancel")!.click();
    await expect(s2).resolves.toBe(-1);
    // The confirm and both sheets share this class, so this covers the clean-up of all three.
    expect(q(".dlg-mask")).toBeNull();
  });

  it("toasts stack and leave after about two seconds", () => {
    d.toast("一");
    vi.advanceTimersByTime(1000);
    d.toast("二");
    expect(host.querySelectorAll(".toast")).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    // At 2000 ms the first toast has expired, while the second, added at 1000 ms, still has a
    // second left.
    expect([...host.querySelectorAll(".toast")].map((t) => t.textContent)).toEqual(["二"]);
  });
});

describe("picture viewer", () => {
  it("swipes between pictures, stops at the ends, long press reports, tap closes", () => {
    const pressed: string[] = [];
    d.viewPictures(["a.jpg", "b.jpg"], 0, (u) => pressed.push(u));
    // A move from 300 to 200 gives dx = -100, a swipe to the next picture. The repeat below finds
    // no further picture and must stay on index 1.
    pointer("pointerdown", 300);
    pointer("pointerup", 200);
    expect(q(".viewer")!.dataset.index).toBe("1");
    pointer("pointerdown", 300);
    pointer("pointerup", 200);
    expect(q(".viewer")!.dataset.index).toBe("1");
    pointer("pointerdown", 100);
    vi.advanceTimersByTime(700);
    // Releasing after a long press must not count as a tap, so the viewer is still there.
    pointer("pointerup", 100);
    expect(pressed).toEqual(["b.jpg"]);
    expect(q(".viewer")).not.toBeNull();
    pointer("pointerdown", 100);
    pointer("pointerup", 100);
    // A single tap closes only after the 300 ms in which a second tap could follow.
    vi.advanceTimersByTime(300);
    expect(q(".viewer")).toBeNull();
  });

  it("a double tap zooms instead of closing", () => {
    d.viewPictures(["a.jpg"], 0);
    // The taps are 100 ms apart, inside the double-tap window, so the second cancels the close
    // that the first had scheduled.
    for (let i = 0; i < 2; i++) {
      pointer("pointerdown", 100);
      pointer("pointerup", 100);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(500);
    expect(q(".viewer-img")!.classList.contains("zoomed")).toBe(true);
    expect(q(".viewer")).not.toBeNull();
  });

  it("tells the screen once when it closes, not on a zoom", () => {
    let closes = 0;
    d.viewPictures(["a.jpg"], 0, undefined, () => closes++);
    for (let i = 0; i < 2; i++) {
      pointer("pointerdown", 100);
      pointer("pointerup", 100);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(500);
    expect(closes).toBe(0);
    // The viewer is still zoomed here; a lone tap closes it all the same and reports once.
    pointer("pointerdown", 100);
    pointer("pointerup", 100);
    vi.advanceTimersByTime(300);
    expect(closes).toBe(1);
  });
});
