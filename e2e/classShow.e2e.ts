import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng, isOwnUpload } from "../server/routes/file";
import { login, poll, tile, toast, useStack, win } from "./harness";

// The class feed against the stand-in: the demo posts with their pictures, praise, comments,
// the messages that clear the home's count, and a head teacher's post with a picture.

const stack = useStack();

/**
 * The post's detail window uses the same card markup, so passing its id makes this serve there
 * too.
 */
const cards = (page: Page, id = "classShow") => win(page, id).locator(".show-card");
/**
 * Gives one boolean per matching image. `complete` is also true for an image that failed to load,
 * so the width check is what rules out broken pictures.
 */
const loaded = (page: Page, sel: string) =>
  page.evaluate(
    (s) => [...document.querySelectorAll<HTMLImageElement>(s)].map((i) => i.complete && i.naturalWidth > 0),
    sel,
  );

describe("class feed", () => {
  it("a parent sees the class's posts with pictures, praises and comments, and the messages clear the home's count", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    // Two comments and two praises on 王建国's own post.
    await poll(() => tile(page, "school", "班级动态").locator(".badge").textContent()).toBe("4");
    await tile(page, "school", "班级动态").click();
    await poll(() => cards(page).count()).toBe(10);
    expect(await win(page, "classShow").locator(".bar-title").textContent()).toBe("班级动态");
    expect(await win(page, "classShow").locator(".show-banner").textContent()).toBe("你有4条信息通知");
    // The demo pictures are shown from the image store.
    const first = cards(page).first();
    expect(await first.locator(".show-content").textContent()).toBe("请问明天需要带水彩笔吗？");
    // Passes once at least one picture has loaded. It also proves the list is not empty, which
    // matters because `every` on an empty list is true.
    await poll(() => loaded(page, '[data-window-id="classShow"] .show-picture')).toEqual(
      expect.arrayContaining([true]),
    );
    // Every one of them, once each has had its time to arrive.
    await poll(async () => (await loaded(page, '[data-window-id="classShow"] .show-picture')).every(Boolean)).toBe(true);

    // Praise the post of 陈伟 about lunch and comment on it.
    const lunch = cards(page).filter({ hasText: "今天的午餐很丰盛" });
    expect(await lunch.locator(".show-delete").count()).toBe(0);
    // Read before the tap so that the check is relative: a count of 2 here must become "3".
    const before = Number(await lunch.locator(".show-count").textContent());
    await lunch.locator(".show-praise").click();
    await poll(() => lunch.locator(".show-count").textContent()).toBe(String(before + 1));
    expect(await lunch.locator(".show-praise").getAttribute("aria-pressed")).toBe("true");
    await lunch.locator(".show-comment").click();
    const input = win(page, "classShow").locator(".show-box-input");
    // This has to come before `fill`, which focuses the input by itself and would hide a comment
    // box that opened without focus.
    await expect.poll(() => input.evaluate((e) => e === document.activeElement)).toBe(true);
    await input.fill("看起来真好吃");
    await win(page, "classShow").locator(".show-box-send").click();
    await poll(() => lunch.locator(".show-comment-row").allTextContents()).toEqual(["王建国：看起来真好吃"]);
    // Looks past the page's counter to the stored rows: exactly one praise by user 1 on the lunch
    // post, so a tap stored twice would fail.
    const praised = stack.standIn.db
      .prepare("SELECT COUNT(*) AS n FROM praises p JOIN class_shows s ON s.id = p.show_id WHERE p.user_id = 1 AND s.content LIKE '今天的午餐%'")
      .get() as { n: number };
    expect(praised.n).toBe(1);

    // A picture opens in the viewer.
    expect(await first.locator(".show-pictures").count()).toBe(0);
    // `nth` counts from zero, so this is the second picture and the post needs at least two.
    await lunch.locator(".show-picture").nth(1).click();
    await page.locator('[data-testid="viewer"]').waitFor();
    await page.locator('[data-testid="viewer"]').click();
    await page.locator('[data-testid="viewer"]').waitFor({ state: "detached" });

    // The banner leads to the messages; opening them clears the home's number.
    await win(page, "classShow").locator(".show-banner").click();
    const messages = win(page, "message");
    await poll(() => messages.locator(".msg-row").count()).toBe(4);
    expect(await tile(page, "school", "班级动态").locator(".badge").count()).toBe(0);
    expect(await messages.locator(".msg-who").allTextContents()).toContain("班主任-陈伟");
    await messages.locator(".msg-row").filter({ has: page.locator(".msg-comment", { hasText: "科技馆真不错" }) }).click();
    await poll(() => cards(page, "classShowDetail").locator(".show-content").textContent()).toBe(
      "周末带孩子去了科技馆，收获满满。",
    );
    expect(await win(page, "classShowDetail").locator(".bar-title").textContent()).toBe("详情");
    // The parent's own post offers deletion, unlike the lunch post above.
    expect(await cards(page, "classShowDetail").locator(".show-delete").count()).toBe(1);
    await win(page, "classShowDetail").locator(".bar-back").click();

    // Back from the messages: the feed starts over without the banner.
    await messages.locator(".bar-back").click();
    await messages.waitFor({ state: "detached" });
    await poll(() => cards(page).count()).toBe(10);
    expect(await win(page, "classShow").locator(".show-banner").count()).toBe(0);
    await page.context().close();
  });

  it("the head teacher publishes a post with a picture, which shows first in the feed", async () => {
    const page = await stack.newPage();
    await login(page, "13800000004");
    await tile(page, "school_tch", "班级动态").click();
    await poll(() => cards(page).count()).toBe(10);
    await win(page, "classShow").locator(".show-camera").click();
    const form = win(page, "publishShow");
    await form.locator(".pub-add").click();
    // The wait starts before the click that opens the chooser; started afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent("filechooser");
    await page.locator(".sheet-btn", { hasText: "从相册选择" }).click();
    // The remainder keeps each colour value within a byte, as the width exceeds 256: x = 300 gives
    // 44.
    const png = encodePng(320, 240, (x, y) => [x % 256, y % 256, 120]);
    await (await chooser).setFiles({ name: "class.png", mimeType: "image/png", buffer: png });
    await form.locator(".pub-cell[data-name]").waitFor();
    await page.locator('[data-testid="waiting"]').waitFor({ state: "detached" });
    // Taken while the form is still open, since publishing closes it. The name then ties this
    // upload to the database check and to the picture in the feed.
    const name = await form.locator(".pub-cell[data-name]").getAttribute("data-name");
    await form.locator(".pub-text").fill("今天的手工课，大家做了纸风车。");
    await form.locator(".pub-send").click();
    await toast(page, "发布成功").waitFor();
    await form.waitFor({ state: "detached" });
    await poll(() => cards(page).first().locator(".show-content").textContent()).toBe("今天的手工课，大家做了纸风车。");
    expect(isOwnUpload(stack.standIn.db, 4, name!, "2")).toBe(true);
    const picture = cards(page).first().locator(".show-picture");
    expect(await picture.count()).toBe(1);
    expect(await picture.getAttribute("data-src")).toBe(`${stack.baseUrl}/images/upload/${name}`);
    // Exactly one `true` is expected, so a second picture or one that failed to load would not
    // pass.
    await poll(() => loaded(page, '[data-window-id="classShow"] .show-card:first-child .show-picture')).toEqual([true]);
    expect(await cards(page).first().locator(".show-delete").count()).toBe(1);
    await page.context().close();
  });
});
