/*
 * Walks through what a parent opens during a day: timetable, menu, camera, news and the video
 * site. Each test logs in on a new page and steps through the app's windows by their ids, going
 * back where the next step starts from an earlier window. Embedded sites sit in iframes and are
 * read through frame locators, while the app's own bars and lists are read through win. Most reads
 * are polled, because the content arrives after its window opens.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { login, poll, tile, useStack, win } from "./harness";

// A parent's school day: the timetable and menu from the more menu, a classroom camera, the news tab.

const stack = useStack();

/**
 * Starts from the parent's home screen and leaves the more window open beneath the new one. Going
 * back from there returns to it.
 */
async function fromMore(page: Page, label: string) {
  await tile(page, "school", "更多").click();
  await win(page, "more").locator(".more-entry", { hasText: label }).click();
}

describe("school day", () => {
  it("shows the class timetable and the week's menu", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await fromMore(page, "课程表");
    const schedule = win(page, "classSchedule");
    // Pages are chosen by data-day, where 1 is Monday and 6 is Saturday. The checks on day 1
    // therefore do not depend on the weekday on which the test runs.
    await poll(() => schedule.locator('.week-page[data-day="1"] .lesson-row').count()).toBe(7);
    expect(await schedule.locator('.week-page[data-day="1"] .period-title').allTextContents()).toEqual(["上午", "下午", "晚上"]);
    await schedule.locator(".week-tab", { hasText: "周六" }).click();
    await poll(() => schedule.locator('.week-page[data-day="6"] .lesson-name').allTextContents()).toEqual(["兴趣班"]);
    await schedule.locator(".bar-back").click();

    // The more window is still open after going back, so the entry is clicked directly; fromMore
    // would click the home tile again.
    await win(page, "more").locator(".more-entry", { hasText: "宝宝食谱" }).click();
    const menu = win(page, "recipe");
    await poll(() => menu.locator('.week-page[data-day="1"] .meal-title').allTextContents()).toEqual([
      "早餐",
      "午餐",
      "下午茶",
      "晚餐",
    ]);
    // Lunch has five dishes: two slides.
    const lunch = menu.locator('.week-page[data-day="1"] .meal').nth(1).locator(".meal-slide");
    expect(await lunch.count()).toBe(2);
    // Both slides are in the page all the time and only their visibility changes, so a count alone
    // could not show which one is on screen.
    expect([await lunch.nth(0).isVisible(), await lunch.nth(1).isVisible()]).toEqual([true, false]);
    // A mouse drag that starts on a dish picture moves the slider too (no picture drag takes the gesture over).
    const box = await lunch.nth(0).locator(".dish-picture").nth(2).boundingBox();
    // boundingBox gives null for an element that is not visible. The explicit error says so,
    // rather than a failed read of box.x.
    if (!box) throw new Error("no dish picture");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ends 200 px left of the picture's left edge. The eight steps send moves in between, so the
    // slider sees a drag and not a single jump.
    await page.mouse.move(box.x - 200, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await poll(() => lunch.nth(1).isVisible()).toBe(true);
    expect(await lunch.nth(0).isVisible()).toBe(false);
    await page.close();
  });

  it("opens a camera's live stream from the camera list", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await tile(page, "school", "宝宝监控").click();
    const list = win(page, "babyMonitorList");
    await poll(() => list.locator(".cam-room").allTextContents()).toEqual(["一年级(1)班教室", "二年级(2)班教室"]);
    // The second group is opened by its title before the camera in it is clicked.
    await list.locator(".cam-group-title").nth(1).click();
    await list.locator(".cam-block", { hasText: "二年级全景" }).click();
    // The stream is shown in an image element, whose naturalWidth stays 0 until a picture has been
    // decoded. A width above 0 therefore proves that a frame arrived, not merely that the player
    // opened.
    const player = win(page, "babyMonitor");
    await poll(() => player.locator(".bar-title").textContent()).toBe("二年级全景");
    // The stream's first frame arrives and is shown.
    await poll(() =>
      player.locator('[data-testid="video-view"]').evaluate((el) => (el as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await page.close();
  });

  it("lists headlines of a channel, edits the channels and opens an article", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await page.locator('.main-tab[data-tab="subscribe"]').click();
    const tab = win(page, "subscribe");
    await poll(() => tab.locator(".channel-tab").allTextContents()).toEqual(["头条", "教育", "科技"]);
    // The number in the window id belongs to the channel, not to its place in the tab row: the
    // second tab, 教育, has subscribeContent3.
    const first = win(page, "subscribeContent1");
    await poll(() => first.locator(".news-title").count()).toBe(10);
    expect(await first.locator(".news-title").first().textContent()).toBe("头条新闻第1条");

    await tab.locator(".channel-tab", { hasText: "教育" }).click();
    await poll(() => win(page, "subscribeContent3").locator(".news-title").first().textContent()).toBe("教育新闻第1条");

    await tab.locator(".channel-more").click();
    const editor = win(page, "myChannel");
    await editor.locator(".editor-more .channel-btn", { hasText: "体育" }).click();
    // Accepts more than one match, so a message that is shown twice does not fail the test.
    await poll(() => page.locator(".toast", { hasText: "添加频道成功" }).count()).toBeGreaterThan(0);
    await editor.locator(".editor-close").click();
    // An added channel goes to the end of the row.
    await poll(() => tab.locator(".channel-tab").allTextContents()).toEqual(["头条", "教育", "科技", "体育"]);

    await poll(() => win(page, "subscribeContent1").locator(".news-row").count()).toBe(10);
    // nth counts from 0, so this is the third row, and the article opened must be 头条新闻第3条.
    await win(page, "subscribeContent1").locator(".news-row").nth(2).click();
    const article = win(page, "newsDetail");
    await poll(() => article.locator(".bar-title").textContent()).toBe("详情");
    // The title bar is in the newsDetail window, but the article's iframe is in a second window
    // with the id newsDetailPage.
    const frame = page.frameLocator('[data-window-id="newsDetailPage"] iframe');
    await poll(() => frame.locator(".article-title").textContent()).toBe("头条新闻第3条");
    // The app's clean-up ran inside the page.
    await poll(() => frame.locator(".news-header").evaluate((el) => getComputedStyle(el).display)).toBe("none");
    await page.close();
  });

  it("shows the children's video site inside the app, cleaned by the app's scripts", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await fromMore(page, "幼儿视频");
    const list = page.frameLocator('[data-window-id="contentweb"] iframe');
    await poll(() => list.locator(".video-entry").count()).toBe(4);
    // Checked after the four entries have appeared: a page that has not loaded has no header
    // either and would pass too early.
    await poll(() => list.locator(".site-header").count()).toBe(0);
    await list.locator(".video-entry", { hasText: "龟兔赛跑" }).click();
    const player = win(page, "son_testweb");
    await poll(() => player.isVisible()).toBe(true);
    const inside = page.frameLocator('[data-window-id="son_testweb"] iframe');
    await poll(() => inside.locator(".player").textContent()).toBe("龟兔赛跑");
    await poll(() => inside.locator(".ad-frame, .site-footer").count()).toBe(0);
    // The list window is hidden while the player is open but stays in the page. That is why going
    // back can show it again without loading the list anew.
    expect(await win(page, "contentweb").isVisible()).toBe(false);
    // The back key goes straight to the app's document: the tapped site page runs in a frame of its own
    // process, and which frame the browser hands a key press to right after a tap is not settled in time.
    const backKey = () => page.evaluate(() => dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await backKey();
    await poll(() => win(page, "contentweb").isVisible()).toBe(true);
    expect(await player.isVisible()).toBe(false);

    // A second video replaces the player's page: the browser's Back still reaches the app.
    await list.locator(".video-entry", { hasText: "小星星" }).click();
    await poll(() => inside.locator(".player").textContent()).toBe("小星星");
    await page.evaluate(() => history.back());
    // The browser's Back must undo the app's step to the player, not just move the player's iframe
    // back to the first video.
    await poll(() => win(page, "contentweb").isVisible()).toBe(true);
    expect(await player.isVisible()).toBe(false);

    // Back on the list page closes it and hides the loading animation.
    await backKey();
    // A hidden window still counts, so 0 shows that the list window has been removed this time.
    await poll(() => win(page, "contentweb").count()).toBe(0);
    // The babyvideo window lies beneath and started the loading animation, which must not keep
    // running once the site is closed.
    expect(await win(page, "babyvideo").locator(".video-loading").isVisible()).toBe(false);
    await page.close();
  });
});
