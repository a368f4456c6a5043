import type { Page, WebSocketRoute } from "playwright-core";
import { describe, expect, it } from "vitest";
import { login, poll, useStack, win } from "./harness";

// Two people chat while one of them loses the hub link for a while: every message is seen
// once, in the open window and in the history, and nothing looks sent that was not.

const stack = useStack();
const P2P = "oneToOneChat";

/** The page's hub links pass through the test, which can cut them and keep new ones from getting through. */
async function hubLink(page: Page) {
  let down = false;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/im\/ws$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const link = { page: ws, server: ws.connectToServer() };
    live.add(link);
    ws.onClose(() => {
      live.delete(link);
      void link.server.close();
    });
    link.server.onClose(() => {
      live.delete(link);
      void ws.close();
    });
  });
  return {
    async cut() {
      down = true;
      for (const link of [...live]) {
        live.delete(link);
        await link.page.close();
        await link.server.close();
      }
    },
    restore() {
      down = false;
    },
    get up() {
      return live.size;
    },
  };
}

/** A signed-in user whose clock and hub link the test controls. */
async function user(tel: string) {
  const page = await stack.newPage({ clock: true });
  const link = await hubLink(page);
  await login(page, tel);
  await page.locator('.main-tab[data-tab="chat"]').click();
  return { page, link };
}

async function openChat(page: Page, session: string) {
  const row = win(page, "chat").locator(`.chat-session[data-id="${session}"]`);
  await row.waitFor();
  await row.click();
  await poll(() => win(page, P2P).locator(".chat-row").count()).toBeGreaterThan(0);
}

async function type(page: Page, text: string) {
  await win(page, P2P).locator(".chat-input").fill(text);
  await win(page, P2P).locator(".chat-send", { hasText: "发送" }).click();
}

const texts = (page: Page) => win(page, P2P).locator(".chat-row .chat-text").allTextContents();
const count = async (page: Page, text: string) => (await texts(page)).filter((t) => t === text).length;

/** Leaves the chat and opens it again: what it shows then comes from the history. */
async function reopen(page: Page, session: string) {
  await win(page, P2P).locator(".bar-back").click();
  await win(page, P2P).waitFor({ state: "detached" });
  await openChat(page, session);
}

const copies = (text: string) =>
  (stack.standIn.db.prepare("SELECT COUNT(*) AS n FROM chat_records WHERE content LIKE ?").get(`%${text}%`) as { n: number }).n;

describe("chat over a link that drops", () => {
  it("sends a text typed during a 3 s cut when the link returns: the peer and both histories have it once", async () => {
    const [parent, head] = await Promise.all([user("13800000001"), user("13800000004")]);
    await Promise.all([openChat(parent.page, "p2p-yx4"), openChat(head.page, "p2p-yx1")]);
    await poll(async () => parent.link.up).toBe(2);

    await parent.link.cut();
    await type(parent.page, "断网时发的消息");
    await parent.page.clock.runFor(3000);
    expect(await count(head.page, "断网时发的消息")).toBe(0);
    parent.link.restore();
    // The kit dials again after its pause; the message goes out, and no failure mark shows.
    await parent.page.clock.runFor(6000);
    await poll(() => count(head.page, "断网时发的消息")).toBe(1);
    await poll(async () => copies("断网时发的消息")).toBe(1);
    expect(await win(parent.page, P2P).locator(".chat-failed").count()).toBe(0);
    expect(await count(parent.page, "断网时发的消息")).toBe(1);

    for (const [who, session] of [
      [parent, "p2p-yx4"],
      [head, "p2p-yx1"],
    ] as const) {
      await reopen(who.page, session);
      await poll(() => count(who.page, "断网时发的消息")).toBe(1);
    }
    expect(copies("断网时发的消息")).toBe(1);
    await Promise.all([parent.page.context().close(), head.page.context().close()]);
  });

  it("shows a text that arrived during the receiver's cut in the receiver's open window, without leaving it", async () => {
    const [parent, head] = await Promise.all([user("13800000001"), user("13800000004")]);
    await Promise.all([openChat(parent.page, "p2p-yx4"), openChat(head.page, "p2p-yx1")]);
    await poll(async () => head.link.up).toBe(2);

    await head.link.cut();
    await type(parent.page, "你断网时我发的");
    await type(parent.page, "还有这一条");
    await poll(async () => copies("还有这一条")).toBe(1);
    await head.page.clock.runFor(3000);
    head.link.restore();
    await head.page.clock.runFor(6000);
    await poll(() => texts(head.page).then((t) => t.slice(-2))).toEqual(["你断网时我发的", "还有这一条"]);
    expect(await count(head.page, "你断网时我发的")).toBe(1);
    // Still the same window: the rows it had are there too, and nothing came twice.
    const all = await texts(head.page);
    expect(new Set(all).size).toBe(all.length);
    await Promise.all([parent.page.context().close(), head.page.context().close()]);
  });

  it("marks a text that could not be delivered, and a tap on the mark sends it once", async () => {
    const [parent, head] = await Promise.all([user("13800000001"), user("13800000004")]);
    await Promise.all([openChat(parent.page, "p2p-yx4"), openChat(head.page, "p2p-yx1")]);
    await poll(async () => parent.link.up).toBe(2);

    await parent.link.cut();
    await type(parent.page, "没有发出去");
    // Past the send's deadline the bubble shows that it did not go.
    await parent.page.clock.runFor(31_000);
    const mark = win(parent.page, P2P).locator(".chat-row-me .chat-failed");
    await poll(() => mark.count()).toBe(1);
    parent.link.restore();
    await parent.page.clock.runFor(11_000);
    await poll(async () => parent.link.up).toBe(2);
    expect(await count(head.page, "没有发出去")).toBe(0);
    expect(copies("没有发出去")).toBe(0);

    await mark.click();
    await poll(() => count(head.page, "没有发出去")).toBe(1);
    await poll(async () => copies("没有发出去")).toBe(1);
    expect(await mark.count()).toBe(0);
    expect(await count(parent.page, "没有发出去")).toBe(1);
    await Promise.all([parent.page.context().close(), head.page.context().close()]);
  });
});
