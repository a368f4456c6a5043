import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { type Browser, chromium, type Page, type WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_ARGS, login, poll, win } from "./harness";
import { freePort } from "./ports";

// The hub carries a message and its answer is lost: the sender's link is cut, or the stand-in is killed,
// right after the hub took the message and before its answer reached the page. After the redial the
// sender's windows show the message once, in the order the hub carried it.

/** The stand-in in a process of its own over `dataDir`, so that a test can kill it outright. */
async function startStandIn(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: resolve(process.env.E2E_DIST ?? "dist"), LOG: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((ready, fail) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("Stand-in server at")) ready();
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.once("exit", (code, signal) => fail(new Error(`the stand-in ended (${code ?? signal})`)));
  });
  return child;
}

let dir = "";
let port = 0;
let base = "";
let standIn: ChildProcess | null = null;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvex-redial-"));
  port = await freePort();
  base = `http://127.0.0.1:${port}`;
  standIn = await startStandIn(dir, port);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium", args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  standIn?.kill("SIGKILL");
  await rm(dir, { recursive: true, force: true });
});

async function killAndRestart(): Promise<void> {
  const dying = standIn;
  standIn = null;
  if (dying) {
    const gone = new Promise((done) => dying.once("exit", done));
    dying.kill("SIGKILL");
    await gone;
  }
  standIn = await startStandIn(dir, port);
}

/** What the stand-in's database holds, read beside it. */
function copies(text: string): number {
  const db = new Database(join(dir, "school.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM chat_records WHERE content LIKE ?").get(`%${text}%`) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The page's hub links pass through the test. `loseAnswerTo(text)` lets the hub carry the next send of that text
 * and, at the moment its answer comes back, drops that answer and calls `then` (which cuts or kills).
 */
async function hubLink(page: Page) {
  let down = false;
  let trap: { text: string; then: () => Promise<void> | void; sprung: Promise<void>; spring: () => void } | null = null;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  const cut = async () => {
    down = true;
    for (const link of [...live]) {
      live.delete(link);
      await link.page.close().catch(() => {});
      await link.server.close().catch(() => {});
    }
  };
  await page.routeWebSocket(/\/im\/ws$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const link = { page: ws, server };
    live.add(link);
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const t = trap;
      if (t && typeof m === "string") {
        const f = JSON.parse(m) as { ev?: string; value?: { text?: string } };
        if (f.ev === "ack" && f.value?.text === t.text) {
          trap = null;
          void Promise.resolve(t.then()).then(t.spring);
          return;
        }
      }
      ws.send(m);
    });
    ws.onClose(() => {
      live.delete(link);
      void server.close().catch(() => {});
    });
    server.onClose(() => {
      live.delete(link);
      void ws.close().catch(() => {});
    });
  });
  return {
    cut,
    /** New links are refused from now on; the ones up stay. */
    block() {
      down = true;
    },
    restore() {
      down = false;
    },
    loseAnswerTo(text: string, then: () => Promise<void> | void) {
      let spring = () => {};
      const sprung = new Promise<void>((done) => {
        spring = done;
      });
      trap = { text, then, sprung, spring };
      return sprung;
    },
    get up() {
      return live.size;
    },
  };
}

async function user(tel: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN", baseURL: base });
  const page = await context.newPage();
  await page.clock.install();
  const link = await hubLink(page);
  await login(page, tel);
  await page.locator('.main-tab[data-tab="chat"]').click();
  return { page, link };
}

const WINDOW = { p2p: "oneToOneChat", team: "oneToManyChat" } as const;
type Kind = keyof typeof WINDOW;

async function openChat(page: Page, kind: Kind, session: string) {
  const row = win(page, "chat").locator(`.chat-session[data-id="${session}"]`);
  await row.waitFor();
  await row.click();
  await poll(() => win(page, WINDOW[kind]).locator(".chat-row").count()).toBeGreaterThan(0);
}

async function closeChat(page: Page, kind: Kind) {
  await win(page, WINDOW[kind]).locator(".bar-back").click();
  await win(page, WINDOW[kind]).waitFor({ state: "detached" });
}

async function type(page: Page, kind: Kind, text: string) {
  await win(page, WINDOW[kind]).locator(".chat-input").fill(text);
  await win(page, WINDOW[kind]).locator(".chat-send", { hasText: "发送" }).click();
}

const texts = (page: Page, kind: Kind) => win(page, WINDOW[kind]).locator(".chat-row .chat-text").allTextContents();
/** The rows of a window from the first that holds one of `mine`. */
const tail = async (page: Page, kind: Kind, first: string) => {
  const all = await texts(page, kind);
  return all.slice(all.indexOf(first));
};

describe.each([
  ["the sender's link is cut", false],
  ["the stand-in is killed", true],
] as const)("a message whose answer is lost when %s", (_, kill) => {
  it("shows once, in order, in the sender's one-to-one and group windows after the redial", async () => {
    const tag = kill ? "停机" : "断线";
    const [parent, head] = await Promise.all([user("13800000001"), user("13800000004")]);

    for (const [kind, session, peerSession] of [
      ["p2p", "p2p-yx4", "p2p-yx1"],
      ["team", "team-10001", "team-10001"],
    ] as const) {
      if (kind === "team") {
        // The head teacher opens the group from the address book and greets it, so the parent's tab lists it.
        await win(head.page, "chat").locator(".chat-book").click();
        await win(head.page, "addressBook").locator('.chat-group[data-yxid="10001"]').click();
        await poll(() => win(head.page, WINDOW.team).locator(".chat-input").count()).toBe(1);
        await type(head.page, "team", `${tag}大家好`);
      } else await openChat(head.page, kind, peerSession);
      await openChat(parent.page, kind, session);
      await poll(async () => parent.link.up).toBe(2);
      await poll(async () => head.link.up).toBeGreaterThanOrEqual(2);

      const mine = `${tag}${kind}刚发的`;
      const between = `${tag}${kind}断开时的回复`;
      const lost = parent.link.loseAnswerTo(mine, async () => {
        parent.link.block();
        if (kill) await killAndRestart();
        await parent.link.cut();
      });
      await type(parent.page, kind, mine);
      await lost;
      expect(copies(mine)).toBe(1);
      // While the parent's link is down, the other side answers (after its own redial, when the stand-in went).
      if (kill) await head.page.clock.runFor(11_000);
      await poll(async () => head.link.up).toBeGreaterThanOrEqual(2);
      await poll(() => texts(head.page, kind).then((t) => t.filter((x) => x === mine).length)).toBe(1);
      await type(head.page, kind, between);
      await poll(async () => copies(between)).toBe(1);

      parent.link.restore();
      await parent.page.clock.runFor(11_000);
      await poll(async () => parent.link.up).toBe(2);
      await poll(() => tail(parent.page, kind, mine)).toEqual([mine, between]);
      const after = `${tag}${kind}重连后`;
      await type(parent.page, kind, after);
      await poll(() => tail(parent.page, kind, mine)).toEqual([mine, between, after]);
      expect(await win(parent.page, WINDOW[kind]).locator(".chat-failed").count()).toBe(0);
      await poll(async () => copies(after)).toBe(1);
      expect(copies(mine)).toBe(1);
      await poll(() => tail(head.page, kind, mine)).toEqual([mine, between, after]);

      await closeChat(parent.page, kind);
      await closeChat(head.page, kind);
    }
    await Promise.all([parent.page.context().close(), head.page.context().close()]);
  });
});
