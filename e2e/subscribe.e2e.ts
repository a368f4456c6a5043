/*
 * Checks when the news tab loads its pictures and how sideways drags change its channel, by touch
 * and by mouse. Each test opens a page of its own, signs in with the same number and closes the
 * page's context at the end, so no chosen tab or channel carries over. The swipe tests read the
 * channel labels from the tabs first and then poll the active tab's text against them, so they
 * hold whatever the channels are called.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { login, poll, useStack, win } from "./harness";

// The news tab as a phone user drives it: with a finger.

const stack = useStack();

/** A finger drawn sideways across the screen, through the DevTools touch input. */
async function fingerSwipe(page: Page, y: number, fromX: number, toX: number) {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  // Eight equal moves; from 360 to 30 the step is -41.25, so the last one lands exactly on 30.
  const step = (toX - fromX) / 8;
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: fromX + step * i, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("news tab", () => {
  it("the headlines' pictures wait while the tab is hidden, and load once it shows", async () => {
    const page = await stack.newPage();
    const pictures: string[] = [];
    // Listening starts before the login, so a picture requested during start-up counts too.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/news/pic/")) pictures.push(r.url());
    });
    await login(page, "13800000001");
    const rows = win(page, "subscribeContent1").locator(".news-row");
    // The rows sit in a hidden tab, so the default wait for visibility would time out.
    await rows.first().waitFor({ state: "attached" });
    // The hidden tab's rows are all there, pictures included, and none of them was asked for.
    expect(await rows.locator("img.news-pic").count()).toBeGreaterThan(0);
    // The second callback runs a frame after the first, giving the browser time to start loads
    // before the list is checked.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(pictures).toEqual([]);
    // The wait is set up before the tap, or a request sent at once could be missed.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname.startsWith("/news/pic/"));
    await page.locator('.main-tab[data-tab="subscribe"]').click();
    await asked;
    await page.context().close();
  });

  it("a finger's sideways swipe on a news list moves to the neighbouring channel and back", async () => {
    const page = await stack.newPage({ hasTouch: true, isMobile: true });
    await login(page, "13800000001");
    await page.locator('.main-tab[data-tab="subscribe"]').click();
    const tabs = win(page, "subscribe").locator(".channel-tab");
    // Counting does not wait by itself, and the second tab's label is read below.
    await poll(() => tabs.count()).toBeGreaterThan(1);
    const first = await tabs.nth(0).textContent();
    const second = await tabs.nth(1).textContent();
    const active = () => win(page, "subscribe").locator(".channel-tab.active").textContent();
    await poll(active).toBe(first);
    await win(page, "subscribeContent1").locator(".news-row").first().waitFor();

    await fingerSwipe(page, 450, 360, 30);
    await poll(active).toBe(second);
    await fingerSwipe(page, 450, 30, 360);
    await poll(active).toBe(first);
    await page.context().close();
  });

  it("a mouse drag that starts on a headline's picture moves to the neighbouring channel", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await page.locator('.main-tab[data-tab="subscribe"]').click();
    const tabs = win(page, "subscribe").locator(".channel-tab");
    await poll(() => tabs.count()).toBeGreaterThan(1);
    const second = await tabs.nth(1).textContent();
    const pic = win(page, "subscribeContent1").locator(".news-row .news-pic").first();
    await pic.waitFor();
    const box = await pic.boundingBox();
    if (!box) throw new Error("no picture");
    // From the picture's right edge to the screen's left edge.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    // Intermediate moves make it a drag rather than one jump.
    await page.mouse.move(1, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await poll(() => win(page, "subscribe").locator(".channel-tab.active").textContent()).toBe(second);
    await page.context().close();
  });
});
