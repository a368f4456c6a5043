/*
 * Checks which key presses turn into clicks, using real DOM events. Each test gets a fresh root in
 * the document with the listener installed on it, puts markup inside and sends keydown events that
 * bubble up to it. Listener and root are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installKeyPresses } from "./keys";

let root: HTMLElement;
let stop: () => void;
beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
  stop = installKeyPresses(root);
});
afterEach(() => {
  stop();
  root.remove();
});

const press = (el: Element, key: string, repeat = false) => {
  // Must bubble, as the listener sits on the root, and be cancelable, or defaultPrevented would
  // stay false.
  const e = new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true });
  el.dispatchEvent(e);
  return e;
};

describe("key presses on drawn controls", () => {
  it.each([
    ['<div role="button" tabindex="0">行</div>', "Enter", 1],
    ['<div role="button" tabindex="0">行</div>', " ", 1],
    ['<i role="switch" tabindex="0" aria-checked="false"></i>', " ", 1],
    ['<div role="button" tabindex="0">行</div>', "a", 0],
    ['<div role="button" tabindex="0" aria-disabled="true">行</div>', "Enter", 0],
    ["<div tabindex=\"0\">无角色</div>", "Enter", 0],
    // A real button presses itself; pressing it again here would act twice.
    ['<button role="tab">标签</button>', "Enter", 0],
  ])("%s with %j clicks %i time(s)", (markup, key, clicks) => {
    root.innerHTML = markup;
    const el = root.firstElementChild!;
    const onClick = vi.fn();
    el.addEventListener("click", onClick);
    const e = press(el, key);
    // A dispatched key event does not set off a button's built-in press, so 0 for the real button
    // shows that the handler left it alone.
    expect(onClick).toHaveBeenCalledTimes(clicks);
    // Space on a pressed control does not scroll the page as well.
    expect(e.defaultPrevented).toBe(clicks > 0);
  });

  it("a held key presses once, and text typed in a field inside a row stays the field's", () => {
    root.innerHTML = '<div role="button" tabindex="0"><input /></div>';
    const row = root.firstElementChild!;
    const onClick = vi.fn();
    row.addEventListener("click", onClick);
    press(row, "Enter");
    press(row, "Enter", true);
    // The handler looks at the event's target, here the input, and not at the row around it.
    press(row.querySelector("input")!, " ");
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
