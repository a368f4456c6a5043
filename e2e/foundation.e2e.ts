/*
 * Drives the web platform adapter in a real Chromium through a page that exposes it as
 * `window.__fx`. The stack is shared by all tests, while each test takes a page in its own browser
 * context and closes that context at the end. A test opens windows by id, waits until the page has
 * a context for them, then acts on them inside `evaluate`. Assertions combine what the adapter
 * reports with what the DOM, the address and the browser's own storage show.
 */
import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Fixture } from "./fixture/adapter";
import { elapse, type PageOptions, type Stack, startStack } from "./harness";

// The browser adapter against the stand-in, through the test-only fixture page.

declare const window: { __fx: Fixture };

/**
 * Relative on purpose: the context's `baseURL` completes it with the stack's free port. The Back
 * test also looks for it in the address to prove that the page was not left.
 */
const FIXTURE = "/e2e/fixture/adapter.html";
let stack: Stack;

beforeAll(async () => {
  // Uses the same `E2E_DIST` fallback as the served folder in startStack. Checking first makes a
  // build without the fixture fail with this message instead of a timeout on the ready mark.
  if (!existsSync(`${process.env.E2E_DIST ?? "dist"}/e2e/fixture/adapter.html`)) {
    throw new Error("fixture page missing: build with E2E_FIXTURES=1 vite build (npm run test:e2e does)");
  }
  stack = await startStack();
});
afterAll(async () => {
  // `stack` is still unset if the check above threw, hence `?.`. Closing also throws when any page
  // had an uncaught error, so the file can fail here after every test has passed.
  await stack?.close();
});

async function fixturePage(opts: PageOptions = {}): Promise<Page> {
  const page = await stack.newPage(opts);
  await page.goto(FIXTURE);
  // Callers touch `window.__fx` right after this returns, so the load event is not enough: wait
  // for the page's own ready mark.
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
  return page;
}

async function openProbe(page: Page, id: string, url = "fx/probe"): Promise<void> {
  // `evaluate` takes one argument and its callback cannot see this function's variables, so both
  // values travel as an array. Tests rely on the `secret` extra: one checks that it stays out of
  // the address, another that reopening keeps it.
  await page.evaluate(([id, url]) => window.__fx.platform.windows.open({ url, id, extras: { secret: "x" } }), [id, url]);
  // Ends at once for an id that already has a context, so it is a real wait only for a window
  // opened for the first time.
  await page.waitForFunction((id) => window.__fx.ctx[id] !== undefined, id);
}

describe("web adapter", () => {
  it("a login posted from one window gives the session to another window's request", async () => {
    const page = await fixturePage();
    await openProbe(page, "a");
    await openProbe(page, "b");
    const login = await page.evaluate(async () => {
      const { ctx, platform } = window.__fx;
      return ctx.a.platform.net.postForm(`${platform.settings.serverUrl}/user/login`, {
        loginname: "13800000001",
        pwd: "123456",
        userType: "1",
        cid: platform.device.pushClientId(),
        type: "1",
      });
    });
    expect(login.status).toBe(200);
    const user = JSON.parse(login.text);
    expect(user.id).toBe(1);
    // Window `b` never logged in and sends only the user id, so a 200 with the two children
    // depends on the session that `a` obtained.
    const children = await page.evaluate(
      (id) => window.__fx.ctx.b.platform.net.postForm(`${window.__fx.platform.settings.serverUrl}/user/getchildren`, {
        userid: String(id),
      }),
      user.id,
    );
    expect(children.status).toBe(200);
    expect(JSON.parse(children.text)).toHaveLength(2);
    // Both windows are layers of the one document; extras stay out of the address bar.
    await expect(page.locator('[data-window-id="a"][data-url="fx/probe"]').count()).resolves.toBe(1);
    expect(page.url()).not.toContain("secret");
    // `b` was opened last, and the requests made through `a` and `b` do not change which window is
    // current.
    expect(await page.evaluate(() => window.__fx.platform.windows.current()?.id)).toBe("b");
    await page.context().close();
  });

  it("local and credential stores survive a reload, and no password reaches localStorage", async () => {
    const page = await fixturePage();
    // The IndexedDB check below spells this value out again because its callback runs in the page
    // and cannot see this constant. Change both together, or that check searches for a password
    // that was never stored.
    const password = "Pw-7f3q9z";
    await page.evaluate(async (password) => {
      const p = window.__fx.platform;
      p.local.setItem("LoginName", "13800000001");
      p.native.setItem("lauchFlag", "true");
      p.credentials.set("signed-in", password);
      p.credentials.set("13800000001", password);
      p.credentials.set("gone", "temporary");
      p.credentials.remove("gone");
      // Awaited so that the reload does not race credential writes, including the removal of
      // `gone`.
      await p.credentials.flush();
    }, password);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ready === "1");
    const after = await page.evaluate(() => {
      const p = window.__fx.platform;
      const all: string[] = [];
      // Dumps every key and value rather than the adapter's own entries, so the password would be
      // found under whatever name it was written.
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        all.push(k, localStorage.getItem(k) ?? "");
      }
      return {
        loginName: p.local.getItem("LoginName"),
        flag: p.native.getItem("lauchFlag"),
        localKeys: p.local.keys(),
        signedIn: p.credentials.get("signed-in"),
        remembered: p.credentials.get("13800000001"),
        gone: p.credentials.get("gone") ?? null,
        storage: all.join("\n"),
      };
    });
    // `localKeys` holds `LoginName` alone: the flag written through `native` must not show up
    // among the local store's keys.
    expect(after).toMatchObject({
      loginName: "13800000001",
      flag: "true",
      localKeys: ["LoginName"],
      signedIn: password,
      remembered: password,
      gone: null,
    });
    expect(after.storage).not.toContain(password);
    // What IndexedDB holds: a key the page cannot export and ciphertexts only.
    const idb = await page.evaluate(
      () =>
        new Promise<{ extractable: boolean; plain: boolean }>((resolve, reject) => {
          const r = indexedDB.open("orvex-credentials");
          r.onerror = () => reject(r.error);
          r.onsuccess = () => {
            const db = r.result;
            // One transaction covers both stores, and its `oncomplete` runs after both requests
            // have finished, so `key.result` and `values.result` can be read there without
            // handlers of their own.
            const tx = db.transaction(["keys", "secrets"]);
            const key = tx.objectStore("keys").get("main");
            const values = tx.objectStore("secrets").getAll();
            tx.oncomplete = () => {
              // A default decoder replaces invalid bytes instead of throwing, so ciphertext can be
              // searched as text; a password stored as plain UTF-8 would still be readable.
              const dec = new TextDecoder();
              const texts = (values.result as { data: ArrayBuffer }[]).map((v) => dec.decode(v.data));
              resolve({
                extractable: (key.result as CryptoKey).extractable,
                plain: texts.some((t) => t.includes("Pw-7f3q9z")),
              });
            };
          };
        }),
    );
    expect(idb).toEqual({ extractable: false, plain: false });
    await page.context().close();
  });

  it("delivers a fired event only after the firing handler has returned", async () => {
    const page = await fixturePage();
    await openProbe(page, "a");
    await openProbe(page, "b");
    const seen = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const { ctx } = window.__fx;
          const log: string[] = [];
          ctx.b.on("ping", (detail) => {
            log.push(`got ${JSON.stringify(detail)}`);
            resolve(log);
          });
          ctx.a.fire("b", "ping", { n: 1 });
          // Runs in the same synchronous stretch as `fire`. Delivery inside `fire` would put the
          // "got" entry first, and the order compared below would be reversed.
          log.push("fired");
        }),
    );
    expect(seen).toEqual(["fired", 'got {"n":1}']);
    await page.context().close();
  });

  it("opening an id again shows the same window without starting it again", async () => {
    const page = await fixturePage();
    await openProbe(page, "a");
    await page.evaluate(() => window.__fx.ctx.a.self.hide());
    await expect(page.locator('[data-window-id="a"]').isHidden()).resolves.toBe(true);
    // Makes `b` current, so that `a` being current at the end can only come from reopening it.
    await openProbe(page, "b");
    await page.evaluate(() => {
      window.__fx.platform.windows.open({ url: "fx/probe", id: "a", extras: { other: 1 } });
    });
    await expect(page.locator('[data-window-id="a"]').isVisible()).resolves.toBe(true);
    const state = await page.evaluate(() => ({
      starts: window.__fx.starts.a,
      extras: window.__fx.ctx.a.extras,
      current: window.__fx.platform.windows.current()?.id,
      layers: document.querySelectorAll('[data-window-id="a"]').length,
    }));
    // The second open passed `{ other: 1 }`, yet the extras are still those of the first; one
    // start and one layer show that the window was reused.
    expect(state).toEqual({ starts: 1, extras: { secret: "x" }, current: "a", layers: 1 });
    await page.context().close();
  });

  it("closing a window stops its timers and removes its layer", async () => {
    const page = await fixturePage({ clock: true });
    await openProbe(page, "t", "fx/ticker");
    await elapse(page, 100);
    // A lower bound, not an exact count, because the installed clock also runs on by itself
    // between calls. At 20 ms a tick, 100 ms gives 5.
    expect(await page.evaluate(() => window.__fx.ticks.t)).toBeGreaterThanOrEqual(5);
    // Closing and reading the count in one `evaluate` leaves no gap in which another tick could
    // slip in between.
    const atClose = await page.evaluate(() => {
      window.__fx.ctx.t.self.close();
      return window.__fx.ticks.t;
    });
    // Fifty ticks' worth of time: a timer left running would count on.
    await elapse(page, 1000);
    expect(await page.evaluate(() => window.__fx.ticks.t)).toBe(atClose);
    await expect(page.locator('[data-window-id="t"]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it("Back and Escape go to the current window; a fade-in runs on the layer", async () => {
    const page = await fixturePage();
    await openProbe(page, "a");
    await page.evaluate(() => {
      window.__fx.platform.windows.open({ url: "fx/probe", id: "f", show: { animation: "fade-in", duration: 1500 } });
    });
    await expect(page.locator('[data-window-id="f"][data-anim="fade-in"]').count()).resolves.toBe(1);
    await page.waitForFunction(() => window.__fx.ctx.f !== undefined);
    // Switches `f` from closing to hiding on Back, so below it must become invisible while
    // `closed` stays false. With `f` hidden, Escape then reaches `a`, which has no such setting
    // and closes.
    await page.evaluate(() => window.__fx.ctx.f.setSwipeBack("hide"));
    await page.goBack();
    await page.waitForFunction(() => !window.__fx.ctx.f.self.isVisible());
    expect(await page.evaluate(() => window.__fx.ctx.f.self.closed)).toBe(false);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => window.__fx.ctx.a.self.closed);
    // A drag from the left edge closes by default; one starting further in does nothing.
    await openProbe(page, "s");
    // The order matters: the drag from x = 60 must leave the window open so that the one from x =
    // 5 still has a window to close. Both travel 120 px to the right, so only the starting point
    // differs.
    for (const [from, closed] of [
      [60, false],
      [5, true],
    ] as const) {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      await page.mouse.move(from + 120, 410, { steps: 5 });
      await page.mouse.up();
      expect(await page.evaluate(() => window.__fx.ctx.s.self.closed)).toBe(closed);
    }
    expect(page.url()).toContain(FIXTURE);
    await page.context().close();
  });

  it("dialogs: confirm resolves with the pressed button, toasts stack", async () => {
    const page = await fixturePage();
    // Not awaited here: the promise settles only when a button is pressed, so awaiting it before
    // the click would hang. The action sheet below works the same way.
    const answer = page.evaluate(() => window.__fx.platform.dialogs.confirm("确定删除吗?", "提示"));
    await page.locator(".dlg-btn", { hasText: "取消" }).click();
    expect(await answer).toBe(1);
    const sheet = page.evaluate(() =>
      window.__fx.platform.dialogs.actionSheet({ title: "选择", cancel: "取消", buttons: ["拍照", "相册"] }),
    );
    await page.locator(".sheet-btn", { hasText: "相册" }).click();
    // Counts `buttons` from zero, without the cancel entry: 相册 is the second, so 1.
    expect(await sheet).toBe(1);
    await page.evaluate(() => {
      window.__fx.platform.dialogs.toast("<b>一</b>");
      window.__fx.platform.dialogs.toast("二");
    });
    // Getting the tags back as text shows that a toast does not parse its message as markup.
    await expect(page.locator(".toast").allTextContents()).resolves.toEqual(["<b>一</b>", "二"]);
    // The locator is looked up afresh while waiting, so `first()` moves on to the next toast; this
    // ends once none is left.
    await page.locator(".toast").first().waitFor({ state: "detached", timeout: 4000 });
    await page.context().close();
  });
});
