import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng } from "../server/routes/file";
import { login, poll, useStack, win } from "./harness";

// Two people chat one to one and in their class group through the stand-in hub, each in a browser of their own.

const stack = useStack();

/** One red pixel. */
const DOT_PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const rows = (page: Page, id: string) => win(page, id).locator(".chat-row");
const texts = (page: Page, id: string) => win(page, id).locator(".chat-row .chat-text").allTextContents();
const unread = async (account: string, session: string) =>
  (
    stack.standIn.db.prepare("SELECT unread FROM im_sessions WHERE account = ? AND session_id = ?").get(account, session) as
      | { unread: number }
      | undefined
  )?.unread;

async function openTab(page: Page) {
  await page.locator('.main-tab[data-tab="chat"]').click();
  await win(page, "chat").locator(".bar-title", { hasText: "消息" }).waitFor();
}

/** A drag down on the message list, ending where the list is at its top. */
async function dragList(page: Page, id: string) {
  const box = await win(page, id).locator(".chat-list").boundingBox();
  if (!box) throw new Error("no list");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 120, { steps: 4 });
  await page.mouse.up();
}

async function type(page: Page, id: string, text: string) {
  const input = win(page, id).locator(".chat-input");
  await input.fill(text);
  await win(page, id).locator(".chat-send", { hasText: "发送" }).click();
}

describe("chat", () => {
  it("a parent and the head teacher talk one to one and in the class group", async () => {
    const [parent, head] = await Promise.all([stack.newPage(), stack.newPage()]);
    await Promise.all([login(parent, "13800000001"), login(head, "13800000004")]);
    await Promise.all([openTab(parent), openTab(head)]);

    // The demo conversation is on both tabs, named from the app server.
    const parentSession = win(parent, "chat").locator('.chat-session[data-id="p2p-yx4"]');
    await poll(() => parentSession.locator(".chat-session-name").textContent()).toBe("陈伟");
    expect(await parentSession.locator(".chat-session-last").textContent()).toBe("期待见面！");

    // History pages in from the app server: ten, then the last two, then nothing more.
    await parentSession.click();
    const chat = "oneToOneChat";
    await poll(() => rows(parent, chat).count()).toBe(10);
    expect(await win(parent, chat).locator(".bar-title").textContent()).toBe("陈伟");
    await dragList(parent, chat);
    await poll(() => rows(parent, chat).count()).toBe(12);
    expect((await texts(parent, chat))[0]).toBe("陈老师您好，我是王小明的爸爸。");
    await dragList(parent, chat);
    await parent.locator(".toast", { hasText: "没有更多的数据" }).waitFor();

    // A text of two lines goes out; the head teacher's tab shows the conversation with its new last message.
    await type(parent, chat, '你好\n"陈老师"');
    await poll(() => texts(parent, chat).then((t) => t.at(-1))).toBe('你好"陈老师"');
    expect(await win(parent, chat).locator(".chat-row-me").last().locator(".chat-text br").count()).toBe(1);
    const headSession = win(head, "chat").locator('.chat-session[data-id="p2p-yx1"]');
    // The tab's last line shows the line break as a space.
    await poll(() => headSession.locator(".chat-session-last").textContent()).toBe('你好 "陈老师"');
    await poll(() => unread("yx4", "p2p-yx1")).toBe(1);

    // The head teacher opens it: the new message is last, on the left, and the unread count goes back to 0.
    await headSession.click();
    await poll(() => texts(head, chat).then((t) => t.at(-1))).toBe('你好"陈老师"');
    expect(await win(head, chat).locator(".chat-row").last().getAttribute("class")).toContain("chat-row-other");
    await poll(() => unread("yx4", "p2p-yx1")).toBe(0);

    // A reply arrives live in the parent's open window, below what was there.
    await type(head, chat, "收到");
    await poll(() => texts(parent, chat).then((t) => t.at(-1))).toBe("收到");
    expect(await win(parent, chat).locator(".chat-row").last().getAttribute("class")).toContain("chat-row-other");

    // The keyboard shrinks the window: the list goes back to its newest rows.
    const list = win(parent, chat).locator(".chat-list");
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await parent.setViewportSize({ width: 390, height: 520 });
    await poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    await parent.setViewportSize({ width: 390, height: 844 });

    // Class group: the head teacher writes from the address book's group row.
    await win(head, chat).locator(".bar-back").click();
    await win(head, "chat").locator(".chat-book").click();
    const book = win(head, "addressBook");
    await book.locator(".chat-group", { hasText: "一年级(1)班" }).click();
    const group = "oneToManyChat";
    await poll(() => win(head, group).locator(".bar-title").textContent()).toBe("一年级(1)班");
    await type(head, group, "明天春游");

    // The parent's tab lists the group; its window shows the message from the history.
    await win(parent, chat).locator(".bar-back").click();
    const groupSession = win(parent, "chat").locator('.chat-session[data-id="team-10001"]');
    await poll(() => groupSession.locator(".chat-session-last").textContent()).toBe("明天春游");
    expect(await groupSession.locator(".chat-session-name").textContent()).toBe("一年级(1)班");
    await groupSession.click();
    await poll(() => texts(parent, group)).toEqual(["明天春游"]);

    // And the parent's answer reaches the head teacher's group window live.
    await type(parent, group, "好的");
    await poll(() => texts(head, group)).toEqual(["明天春游", "好的"]);

    // A picture from the gallery goes out through the hub's image store and shows on both sides.
    await win(parent, group).locator(".chat-plus").click();
    const chooser = parent.waitForEvent("filechooser");
    await win(parent, group).locator(".chat-album").click();
    await (await chooser).setFiles({ name: "dot.png", mimeType: "image/png", buffer: Buffer.from(DOT_PNG, "base64") });
    const sentPic = win(parent, group).locator(".chat-row-me .chat-pic");
    await poll(() => sentPic.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    const gotPic = win(head, group).locator(".chat-row-other .chat-pic");
    await poll(() => gotPic.getAttribute("data-src")).toMatch(/\/images\/chat\/[0-9a-f]+\.jpg$/);
    await poll(() => gotPic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await Promise.all([parent.context().close(), head.context().close()]);
  });

  it("keeps a sent picture whole in view once it has loaded below a full list", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await openTab(page);
    await win(page, "chat").locator('.chat-session[data-id="p2p-yx4"]').click();
    const chat = "oneToOneChat";
    await poll(() => rows(page, chat).count()).toBe(10);
    await win(page, chat).locator(".chat-plus").click();
    const chooser = page.waitForEvent("filechooser");
    await win(page, chat).locator(".chat-album").click();
    const png = encodePng(200, 300, (x, y) => [x % 256, y % 256, 90]);
    await (await chooser).setFiles({ name: "tall.png", mimeType: "image/png", buffer: png });
    const sent = win(page, chat).locator(".chat-row-me .chat-pic").last();
    await poll(() => sent.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    const list = win(page, chat).locator(".chat-list");
    await poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    await page.context().close();
  });
});
