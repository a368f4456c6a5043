/*
 * Checks the parent and teacher guides: paging by swipe, the start button, the back key and the
 * calls to the device. openGuide opens one guide and returns helpers that send pointer events and
 * read the active dot. Each test opens its own platform, so the stored flag starts unset.
 */
import { describe, expect, it } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform } from "../platform/test";
import guide from "./guide";

async function openGuide(url: "login/guide" | "login/guide_tch") {
  const p = createTestPlatform({ screens: { [url]: guide } });
  const id = url === "login/guide" ? "guide" : "guide_tch";
  p.openScreen(url, id);
  await p.flush();
  const ctx = p.ctxOf(id);
  const active = () => [...ctx.root.querySelectorAll(".guide-dot")].findIndex((d) => d.classList.contains("active"));
  // Sends a full drag that begins at x = 300; a negative dx is a swipe to the left, towards the
  // next slide.
  const swipe = (dx: number) => {
    const el = ctx.root.querySelector<HTMLElement>(".guide")!;
    el.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 300 }));
    el.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, clientX: 300 + dx }));
    el.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, clientX: 300 + dx }));
  };
  return { p, ctx, id, active, swipe };
}

describe("guides", () => {
  it("three slides with dots; swipes move one slide and stop at the ends", async () => {
    const g = await openGuide("login/guide");
    expect(g.ctx.root.querySelectorAll(".guide-slide")).toHaveLength(3);
    expect(g.p.deviceCalls).toEqual(["closeSplash"]);
    g.swipe(100);
    expect(g.active()).toBe(0);
    // At the fallback width of 375 a swipe must reach 75 px, so 30 leaves the slide where it is
    // and 200 moves it.
    g.swipe(-30);
    expect(g.active()).toBe(0);
    // Three swipes from slide 0 give 1, 2 and again 2, as the index is clamped at the end.
    g.swipe(-200);
    g.swipe(-200);
    g.swipe(-200);
    expect(g.active()).toBe(2);
    g.swipe(200);
    expect(g.active()).toBe(1);
    // Only the last slide holds the button.
    expect(g.ctx.root.querySelectorAll(".guide-start")).toHaveLength(1);
    expect(g.ctx.root.querySelectorAll(".guide-slide")[2].querySelector(".guide-start")?.textContent).toBe("立即体验");
  });

  it.each(["login/guide", "login/guide_tch"] as const)("%s: 立即体验 sets the flag and closes", async (url) => {
    const g = await openGuide(url);
    g.ctx.root.querySelector<HTMLElement>(".guide-start")!.click();
    expect(StorageManager(g.p).getLauchFlag()).toBe("true");
    expect(g.p.deviceCalls).toContain("setFullscreen:false");
    expect(g.p.windows.find(g.id)).toBeNull();
  });

  it.each([
    { url: "login/guide" as const, closes: true },
    { url: "login/guide_tch" as const, closes: false },
  ])("$url: back key closes it: $closes, never setting the flag", async ({ url, closes }) => {
    const g = await openGuide(url);
    g.p.pressBack();
    expect(g.p.windows.find(g.id) === null).toBe(closes);
    // The flag belongs to the start button, so leaving by the back key does not count as having
    // finished the guide.
    expect(StorageManager(g.p).getLauchFlag()).toBeUndefined();
  });

  it("goes full screen on iOS", async () => {
    const p = createTestPlatform({ screens: { "login/guide": guide }, os: "iOS" });
    p.openScreen("login/guide", "guide");
    await p.flush();
    // The order matters here: full screen is set before the splash goes away.
    expect(p.deviceCalls).toEqual(["setFullscreen:true", "closeSplash"]);
  });
});
