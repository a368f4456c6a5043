/*
 * Checks the outside-page frame in a DOM: which addresses it loads, and whose messages reach its
 * handlers. Each test builds its own host element, and the body is emptied afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebOutside } from "./outside";

// Outside pages are sandboxed and heard only from their own frame.

afterEach(() => {
  document.body.innerHTML = "";
});

const host = () => {
  const el = document.createElement("div");
  document.body.append(el);
  return el;
};

describe("outside pages", () => {
  it("sandboxes the frame without the app's origin and loads only web addresses", () => {
    const el = host();
    const page = createWebOutside().show(el, "javascript:alert(1)");
    const frame = el.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    // The javascript: address was dropped without an error, so src was never set.
    expect(frame.getAttribute("src")).toBeNull();
    page.load("http://site.test/a");
    expect(frame.getAttribute("src")).toBe("http://site.test/a");
  });

  it("hears messages from its own frame only, and none once it is gone", () => {
    const el = host();
    const heard: unknown[] = [];
    createWebOutside().show(el, "http://site.test/a").onMessage((d) => heard.push(d));
    // Taken while the frame is attached, because contentWindow is null once it is removed.
    const own = el.querySelector("iframe")!.contentWindow;
    window.dispatchEvent(new MessageEvent("message", { data: "other", source: window }));
    window.dispatchEvent(new MessageEvent("message", { data: "own", source: own }));
    expect(heard).toEqual(["own"]);
    el.remove();
    // Sent in the same turn as the removal, before the mutation observer can run, so the
    // listener's own check has to drop it.
    window.dispatchEvent(new MessageEvent("message", { data: "late", source: own }));
    expect(heard).toEqual(["own"]);
  });
});
