import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { publish } from "../server/routes/classshow";
import { serverTime } from "../server/util";
import { apiSession, dataIds, login, poll, postAs, scrollToEnd, tile, useStack, win } from "./harness";

// Two people on one school at once: one reads a list to its end while the other publishes and deletes, and a
// slow reply to an earlier search text arrives after the reply to the text in the field.

const stack = useStack();

const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

/** One pull-up of a window's list, done when the list holds `rows` rows or says it has no more. */
async function pullOnce(page: Page, windowId: string, scroller: string, row: string, rows: number) {
  const box = (await win(page, windowId).locator(scroller).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 5000);
  const end = win(page, windowId).locator('[data-testid="pull-up"]');
  await poll(async () => (await win(page, windowId).locator(row).count()) >= rows || (await end.textContent()) === "没有更多数据了").toBe(
    true,
  );
}

/** `n` rows, minutes apart and older than anything filed from now on. */
const minutesAgo = (m: number) => serverTime(stack.standIn.clock() - m * 60_000);

describe("a list read to its end while another user publishes and deletes", () => {
  it("the feed shows every post that existed when it opened, once and in order", async () => {
    const head = { id: 4, userType: 4, loginName: HEAD, name: "陈伟" };
    for (let i = 1; i <= 25; i++) publish(stack.standIn.db, head, `早先的动态${i}`, [], minutesAgo(30 - i));

    const reader = await stack.newPage();
    await login(reader, PARENT);
    await tile(reader, "school", "班级动态").click();
    await poll(() => win(reader, "classShow").locator(".show-card").count()).toBe(10);
    const firstPage = await dataIds(reader, "classShow", ".show-card");

    // What the feed held at that moment, read by a session of its own.
    const api = await apiSession(stack.baseUrl, PARENT);
    const existed: string[] = [];
    for (let page = 1; ; page++) {
      const text = await api("/classshow/getclassshow", { userId: 1, currentPageNo: page });
      if (text === "") break;
      existed.push(...(JSON.parse(text) as { id: number }[]).map((p) => String(p.id)));
    }
    expect(existed.length).toBeGreaterThan(20);
    expect(existed.slice(0, 10)).toEqual(firstPage);

    const writer = await stack.newPage();
    await login(writer, HEAD);
    // A post above the reader's position goes: with offset pages the next page would start one post later.
    expect(await postAs(writer, "/classshow/delshow", { userId: 4, id: firstPage[2] as string })).toBe("true");
    await pullOnce(reader, "classShow", ".show-scroller", ".show-card", 20);
    // Three new posts: with offset pages the rest would come again.
    for (const n of [1, 2, 3]) {
      expect(await postAs(writer, "/classshow/publishshow", { userId: 4, content: `新动态${n}`, photos: "" })).toBe("true");
    }

    await scrollToEnd(reader, "classShow", ".show-scroller");
    expect(await dataIds(reader, "classShow", ".show-card")).toEqual(existed);
    await reader.context().close();
    await writer.context().close();
  });

  it("the notice list does the same", async () => {
    const db = stack.standIn.db;
    const add = db.prepare("INSERT INTO notices (type, status, content, time, user_id, school_id) VALUES (2, 2, ?, ?, 5, 1)");
    for (let i = 1; i <= 25; i++) add.run(`早先的通知${i}`, minutesAgo(30 - i));

    const reader = await stack.newPage();
    await login(reader, OTHER_PARENT);
    await tile(reader, "school", "通知").click();
    await poll(() => win(reader, "notice").locator(".notice-card").count()).toBe(10);
    const firstPage = await dataIds(reader, "notice", ".notice-card");

    const api = await apiSession(stack.baseUrl, OTHER_PARENT);
    const existed: string[] = [];
    for (let page = 1, count = 1; page <= count; page++) {
      const reply = JSON.parse(
        await api("/notice/getnoticelist", { classIds: 1, schoolId: 1, userId: 7, userType: 2, currentPageNo: page, searchValue: "" }),
      ) as { PageCount: number; record: { notice: { id: number } }[] };
      count = reply.PageCount;
      existed.push(...reply.record.map((r) => String(r.notice.id)));
    }
    expect(existed.length).toBeGreaterThan(20);
    expect(existed.slice(0, 10)).toEqual(firstPage);

    const writer = await stack.newPage();
    await login(writer, PRINCIPAL);
    expect(await postAs(writer, "/notice/delnotice", { userId: 5, id: firstPage[3] as string })).toBe("true");
    await pullOnce(reader, "notice", ".notice-scroller", ".notice-card", 20);
    for (const n of [1, 2, 3]) {
      expect(await postAs(writer, "/notice/addnotice", { schoolId: 1, userId: 5, type: 2, content: `新通知${n}` })).toBe("4");
    }

    await scrollToEnd(reader, "notice", ".notice-scroller");
    expect(await dataIds(reader, "notice", ".notice-card")).toEqual(existed);
    await reader.context().close();
    await writer.context().close();
  });
});

describe("a slow search reply", () => {
  it("for a text no longer in the field is not applied", async () => {
    const page = await stack.newPage();
    await login(page, PRINCIPAL);
    // The first search's reply is held back until the second one has been shown.
    let held: Route | null = null;
    let heldRequest: ReturnType<Route["request"]> | null = null;
    await page.route("**/Orvex_Svr/schoolemail/getschoolemaillist", async (route) => {
      if (new URLSearchParams(route.request().postData() ?? "").get("searchValue") === "校车") {
        held = route;
        heldRequest = route.request();
        return;
      }
      await route.continue();
    });
    await tile(page, "school_prs", "更多").click();
    await win(page, "more").locator(".more-entry", { hasText: "校长信箱" }).click();
    const rows = win(page, "inbox").locator(".mb-row");
    await poll(() => rows.count()).toBeGreaterThan(1);

    const search = win(page, "inbox").locator(".mb-search input");
    await search.fill("校车");
    await poll(async () => held !== null).toBe(true);
    await search.fill("运动会");
    await poll(() => rows.locator(".mb-title").allTextContents()).toEqual(["运动会"]);

    const finished = page.waitForEvent("requestfinished", (r) => r === heldRequest);
    await (held as unknown as Route).continue();
    await finished;
    // Let the app's reply handling run out: one task after the body has come.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await rows.locator(".mb-title").allTextContents()).toEqual(["运动会"]);
    expect(await search.inputValue()).toBe("运动会");
    await page.context().close();
  });
});
