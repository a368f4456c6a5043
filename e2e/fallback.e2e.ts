import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_DISH_PICTURE, DEFAULT_PICTURE } from "../src/common/art";
import { login, poll, type Stack, useStack, win } from "./harness";

// Pictures that fail to load show the app's drawn pictures, never the browser's broken-image mark.

const stack: Stack = useStack();

/**
 * Reads the attribute as written, not the resolved address, so it can be compared directly with
 * the constants. Only the first match counts.
 */
const srcOf = (page: Page, selector: string) => page.locator(selector).first().getAttribute("src");

describe("pictures that fail", () => {
  it("a camera stream that breaks shows the default picture", async () => {
    stack.standIn.db.prepare("UPDATE cameras SET use_timetable = 0").run();
    const page = await stack.newPage();
    // Aborting gives the image a network failure with no response at all, unlike the 404 used for
    // the feed pictures below.
    await page.route("**/camera-live/**", (route) => route.abort());
    await login(page, "13800000001");
    await win(page, "school").locator(".home-tile", { hasText: "宝宝监控" }).click();
    await win(page, "babyMonitorList").locator(".cam-group-title").first().click();
    await win(page, "babyMonitorList").locator(".cam-block").first().click();
    await poll(() => srcOf(page, '[data-window-id="babyMonitor"] [data-testid="video-view"]')).toBe(DEFAULT_PICTURE);
    await page.context().close();
  });

  it("a dish whose picture file is missing shows the default dish picture; one without a picture too", async () => {
    const db = stack.standIn.db;
    // Two separate cases: entry 1 names a file that does not exist, so its load fails, while the
    // others have no picture to ask for.
    db.prepare("UPDATE cook_entries SET picture_url = 'upload/', picture_file = 'no-such-dish.png' WHERE idx = 1").run();
    db.prepare("UPDATE cook_entries SET picture_url = '', picture_file = '' WHERE idx <> 1").run();
    const page = await stack.newPage();
    await login(page, "13800000001");
    await win(page, "school").locator(".home-tile", { hasText: "更多" }).click();
    await win(page, "more").locator(".more-entry", { hasText: "宝宝食谱" }).click();
    // Limits the search to the week page and meal slide on display, as hidden ones are in the
    // document as well.
    const shown = '[data-window-id="recipe"] .week-page:not([hidden]) .meal-slide:not([hidden])';
    await page.locator(`${shown} .dish-picture`).first().waitFor();
    await poll(() => srcOf(page, `${shown} .dish:first-child .dish-picture`)).toBe(DEFAULT_DISH_PICTURE);
    expect(await srcOf(page, `${shown} .dish:nth-child(2) .dish-picture`)).toBe(DEFAULT_DISH_PICTURE);
    // Neither draws as a broken picture: both have a size of their own.
    const sizes = await page
      .locator(`${shown} .dish-picture`)
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    // An empty list would pass this check too; the earlier wait for a first dish picture rules
    // that out.
    expect(sizes.every(Boolean)).toBe(true);
    await page.context().close();
  });

  it("feed pictures the image store cannot give show the default picture", async () => {
    const page = await stack.newPage();
    // The store answers here, but with a 404 and no body, so the image gets a reply it cannot
    // draw.
    await page.route("**/images/upload/**", (route) => route.fulfill({ status: 404, body: "" }));
    await login(page, "13800000001");
    await win(page, "school").locator(".home-tile", { hasText: "班级动态" }).click();
    const picture = '[data-window-id="classShow"] .show-picture';
    await page.locator(picture).first().waitFor();
    await poll(() => srcOf(page, picture)).toBe(DEFAULT_PICTURE);
    await page.context().close();
  });
});
