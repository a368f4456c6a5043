import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { elapse, login, toast, useStack } from "./harness";

// The main road: first-start guide, login by hand and automatically, the account switcher,
// the main window of every role with its tabs, and the session renewal.

const stack = useStack();

/**
 * Finds a layer whether it is hidden or not and however deeply it is nested. A count of 0
 * therefore means the window is closed, not merely out of sight.
 */
const layer = (page: Page, id: string) => page.locator(`.win-layer[data-window-id="${id}"]`);
/**
 * Takes the topmost element at the point and climbs to its nearest layer. Tabs are layers inside
 * main, so a point on a tab gives school and not main. The result is null where no layer lies, and
 * nothing is waited for, so callers first wait for the window to come or go.
 */
const topWindowAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest(".win-layer")?.getAttribute("data-window-id") ?? null,
    [x, y],
  );

/** A fresh profile that has seen the guide, on the launch screen. */
async function launchScreen(): Promise<Page> {
  // The init script runs before the page's own code at each load, so it must be added before the
  // page is opened. Set later, the flag would come too late for the first start.
  const page = await stack.newPage();
  await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
  await page.goto("/");
  await layer(page, "launch").locator(".login-submit").waitFor();
  return page;
}

async function typeLogin(page: Page, tel: string, pwd: string): Promise<void> {
  // The launch screen and the login window carry the same form, so the last visible one is used.
  // The function returns right after the tap; callers wait for the toast or window they expect.
  const screen = page.locator(".win-layer:not([hidden]) .login").last();
  await screen.locator(".login-tel").fill(tel);
  await screen.locator(".login-pwd").fill(pwd);
  await screen.locator(".login-submit").click();
}

/** Taps a tab item and reads the tab window's state in the same task, before any animation ends. */
function tapTab(page: Page, label: string, id: string) {
  return page.evaluate(
    ([label, id]) => {
      // The label is matched as part of the tab's text, so anything else shown in the tab does no
      // harm.
      const item = [...document.querySelectorAll<HTMLElement>(".main-tab")].find((b) => b.textContent?.includes(label));
      item!.click();
      const l = document.querySelector<HTMLElement>(`.win-layer[data-window-id="${id}"]`)!;
      // A missing animation mark becomes null, so that tests can compare it with toEqual.
      return { anim: l.dataset.anim ?? null, visible: !l.hidden };
    },
    [label, id],
  );
}

/**
 * Takes only layers directly inside main, so windows opened beside main or deeper within a tab are
 * not counted.
 */
const visibleTabs = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.win-layer[data-window-id="main"] > .win-layer')]
      .filter((l) => !l.hidden)
      .map((l) => l.dataset.windowId),
  );

describe("first start", () => {
  it("shows the guide over the login screen until 立即体验, and not at the next start", async () => {
    const page = await stack.newPage();
    await page.goto("/");
    const guide = layer(page, "guide");
    await guide.locator(".guide-slide").first().waitFor();
    await layer(page, "launch").locator(".login-submit").waitFor({ state: "attached" });
    expect(await topWindowAt(page, 195, 600)).toBe("guide");

    for (let i = 0; i < 2; i++) {
      await page.mouse.move(320, 400);
      await page.mouse.down();
      await page.mouse.move(200, 400, { steps: 4 });
      await page.mouse.move(60, 400, { steps: 4 });
      await page.mouse.up();
    }
    expect(await guide.locator(".guide-dot.active").count()).toBe(1);
    expect(await guide.locator(".guide-dot").nth(2).getAttribute("class")).toContain("active");
    await guide.getByText("立即体验").click();
    await guide.waitFor({ state: "detached" });
    expect(await topWindowAt(page, 195, 600)).toBe("launch");

    await page.reload();
    await layer(page, "launch").locator(".login-submit").waitFor();
    // The launch screen closes the splash itself only when it does not open the guide.
    await page.locator("#splash").waitFor({ state: "detached" });
    expect(await layer(page, "guide").count()).toBe(0);
    await page.context().close();
  });
});

describe("the first picture, drawn by the HTML", () => {
  // What is on top in the middle of the screen after each change and each frame: "guide", "login" or nothing.
  const watchTop = () => {
    const seen: string[] = [];
    (window as unknown as { topSeen: string[] }).topSeen = seen;
    const look = () => {
      const el = document.elementFromPoint(195, 300);
      const now = el?.closest(".guide") ? "guide" : el?.closest(".login") ? "login" : null;
      if (now && seen[seen.length - 1] !== now) seen.push(now);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const topSeen = (page: Page) => page.evaluate(() => (window as unknown as { topSeen: string[] }).topSeen);

  it.each([
    { guideSeen: false, first: "guide", boot: "#boot .guide-caption", real: "guide" },
    { guideSeen: true, first: "login", boot: "#boot .boot-submit", real: "launch" },
  ])("guide seen $guideSeen: the HTML draws $first before the start-up code arrives, and nothing else shows before it", async ({ guideSeen, first, boot, real }) => {
    const page = await stack.newPage();
    if (guideSeen) await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    await page.addInitScript(watchTop);
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    // The start-up code is held back until the HTML's picture has been checked.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked!: () => void;
    const requested = new Promise<void>((r) => {
      asked = r;
    });
    await page.route(/\/assets\/core-[^/]+\.js$/, async (route) => {
      asked();
      await held;
      await route.continue();
    });
    await page.goto("/", { waitUntil: "commit" });
    await requested;
    await page.locator(boot).waitFor();
    expect(await page.locator(".win-layer").count()).toBe(0);
    release();

    await layer(page, real).locator(guideSeen ? ".login-submit" : ".guide-slide").first().waitFor();
    await page.locator("#boot").waitFor({ state: "detached" });
    expect(await topWindowAt(page, 195, 300)).toBe(real);
    // The login screen may lie beneath the guide, but never shows before it.
    expect(await topSeen(page)).toEqual([first]);
    expect(refused).toEqual([]);
    await page.context().close();
  });
});

describe("login by hand", () => {
  it("refuses an invalid phone without sending, and a wrong password keeping the fields", async () => {
    const page = await launchScreen();
    // Collects the paths of all requests to the server from here on. An empty list after the first
    // toast shows that the phone check ran before anything was sent.
    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/Orvex_Svr/")) sent.push(new URL(r.url()).pathname);
    });
    const screen = layer(page, "launch");
    // Letters are dropped as typed and a twelfth digit is refused.
    await screen.locator(".login-tel").pressSequentially("138a0000b00019");
    // The typed text holds the twelve digits 138000000019; without the last 9, the expected eleven
    // remain.
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000001");
    // A pasted number with spaces keeps all its digits.
    await screen.locator(".login-tel").fill("");
    // The text arrives in one piece, as a paste does, with 13 characters for 11 digits. Cutting to
    // eleven characters before removing the spaces would leave 138 0000 00, just nine digits.
    await page.keyboard.insertText("138 0000 0001");
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000001");

    await typeLogin(page, "1380000", "123456");
    await toast(page, "请填写正确的手机号码!").waitFor();
    expect(sent).toEqual([]);

    await typeLogin(page, "13800000001", "654321");
    await toast(page, "密码错误!").waitFor();
    // Exactly one entry: the wrong password was sent once, and the invalid phone before it still
    // not at all.
    expect(sent).toEqual(["/Orvex_Svr/user/login"]);
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000001");
    expect(await screen.locator(".login-pwd").inputValue()).toBe("654321");
    expect(await layer(page, "login").count()).toBe(0);
    expect(await layer(page, "main").count()).toBe(0);
    await page.context().close();
  });

  // Teacher and head teacher share one main window and one home tab; parent and principal have
  // their own.
  const roles = [
    { who: "parent", tel: "13800000001", url: "main/main", home: "school" },
    { who: "teacher", tel: "13800000003", url: "main/main_tch", home: "school_tch" },
    { who: "head teacher", tel: "13800000004", url: "main/main_tch", home: "school_tch" },
    { who: "principal", tel: "13800000005", url: "main/main_prs", home: "school_prs" },
  ];
  for (const r of roles) {
    it(`brings the ${r.who} to its main window with four tabs`, async () => {
      const page = await stack.newPage();
      await login(page, r.tel);
      const main = layer(page, "main");
      expect(await main.getAttribute("data-url")).toBe(r.url);
      expect(await main.locator(".main-tab-label").allTextContents()).toEqual(["校园", "订阅", "消息", "我的"]);
      await layer(page, r.home).locator(".win-root > *").first().waitFor();
      expect(await visibleTabs(page)).toEqual([r.home]);
      expect(await layer(page, r.home).evaluate((l) => [l.style.top, l.style.bottom])).toEqual(["0px", "51px"]);
      // The other three tabs exist already but are hidden, as the check of the visible tabs has
      // just shown.
      for (const id of ["subscribe", "chat", "mine"]) expect(await layer(page, id).count()).toBe(1);
      // The launch screen is closed once main is up.
      expect(await layer(page, "launch").count()).toBe(0);
      await page.context().close();
    });
  }

  it("fades a tab in on its first showing only; a tap on the active tab changes nothing", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    expect(await tapTab(page, "订阅", "subscribe")).toEqual({ anim: "fade-in", visible: true });
    expect(await visibleTabs(page)).toEqual(["subscribe"]);
    expect(await tapTab(page, "校园", "school")).toEqual({ anim: null, visible: true });
    // The hidden subscribe tab's fade has ended (a Web Animation, outside the page's timers).
    await page.locator('.win-layer[data-window-id="subscribe"]:not([data-anim])').waitFor({ state: "attached" });
    expect(await tapTab(page, "订阅", "subscribe")).toEqual({ anim: null, visible: true });
    expect(await tapTab(page, "订阅", "subscribe")).toEqual({ anim: null, visible: true });
    expect(await visibleTabs(page)).toEqual(["subscribe"]);
    expect(await page.locator(".main-tab.selected .main-tab-label").textContent()).toBe("订阅");
    await page.context().close();
  });
});

describe("remembered accounts", () => {
  it("logs in again automatically after a reload", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await page.reload();
    await page.locator('[data-window-id="main"]:not([hidden])').waitFor();
    await layer(page, "school").locator(".win-root > *").first().waitFor();
    expect(await layer(page, "launch").count()).toBe(0);
    await page.context().close();
  });

  it("lists the remembered accounts in the switcher, deletes one and picks another", async () => {
    const { helpers } = stack.standIn;
    const page = await stack.newPage({ clock: true });
    // Two accounts in the history; a refused automatic login leaves the launch screen up.
    await login(page, "13800000003");
    helpers.setPassword("13800000003", "999999");
    await page.reload();
    await toast(page, "密码错误!").waitFor();
    helpers.setPassword("13800000003", "123456");
    // The request layer drops a second "/user/login" within 3 s of the refused one.
    await elapse(page, 3000);
    await typeLogin(page, "13800000005", "123456");
    await layer(page, "main").waitFor();
    helpers.setPassword("13800000005", "999999");
    await page.reload();
    await toast(page, "密码错误!").waitFor();
    helpers.setPassword("13800000005", "123456");

    const screen = layer(page, "launch");
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000005");
    await screen.locator(".login-switch").click();
    const names = () => screen.locator(".login-account-name").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(await names()).toEqual(["13800000003", "13800000005"]);
    expect(await screen.locator(".login-pwdrow").isHidden()).toBe(true);

    await screen.locator(".login-account").nth(1).locator(".login-account-del").click();
    expect(await names()).toEqual(["13800000003"]);
    // The list stays open after a delete, and the fields keep what they hold.
    expect(await screen.locator(".login-accounts.open").count()).toBe(1);
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000005");

    await elapse(page, 3000);
    await screen.locator(".login-account").first().click();
    expect(await screen.locator(".login-tel").inputValue()).toBe("13800000003");
    expect(await screen.locator(".login-pwdrow").isVisible()).toBe(true);
    // A password from the credential store is never shown in plain text.
    await screen.locator(".login-eye").click();
    expect(await screen.locator(".login-pwd").getAttribute("type")).toBe("password");
    await screen.locator(".login-submit").click();
    await layer(page, "main").waitFor();
    expect(await layer(page, "main").getAttribute("data-url")).toBe("main/main_tch");
    await page.context().close();
  });
});

describe("session renewal", () => {
  /** Requests of each clocked page still waiting for their reply. */
  const inFlight = new WeakMap<Page, Set<unknown>>();
  /**
   * The home tab polls its badges every 100 s: the next request after the session lapsed. The clock jumps in
   * steps, each after the replies of the one before: a request sent during one long jump would see its own
   * 20 s time-out fire within it.
   */
  const nextPoll = async (page: Page) => {
    for (let t = 0; t < 100_000; t += 5_000) {
      await page.clock.fastForward(5_000);
      await expect.poll(() => inFlight.get(page)?.size ?? 0, { timeout: 10_000 }).toBe(0);
    }
  };

  /** A fresh page with a controlled clock that keeps every toast it showed (they go after 2 s). */
  async function clockedPage(): Promise<Page> {
    const page = await stack.newPage({ clock: true });
    const open = new Set<unknown>();
    inFlight.set(page, open);
    page.on("request", (r) => open.add(r));
    page.on("requestfinished", (r) => open.delete(r));
    page.on("requestfailed", (r) => open.delete(r));
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) if ((n as Element).classList?.contains("toast")) seen.push(n.textContent ?? "");
      }).observe(document, { childList: true, subtree: true });
    });
    return page;
  }
  // Polled from the test: the page's own polling runs on its clock, which stands still here.
  const toastShown = (page: Page, text: string) =>
    expect
      .poll(() => page.evaluate((text) => (window as unknown as { __toasts: string[] }).__toasts.includes(text), text), {
        timeout: 15000,
      })
      .toBe(true);

  it("renews an expired session silently and brings main back with its active tab", async () => {
    const page = await clockedPage();
    // The wait is set up before the login because the answer may arrive while the login helper is
    // still running.
    const firstPoll = page.waitForResponse((r) => r.url().endsWith("/dataread/getdatareadrecord"));
    await login(page, "13800000001");
    // The first poll has to finish under the valid session. If it were still open when the session
    // expires, it could start the renewal before the test listens.
    await firstPoll;
    await tapTab(page, "我的", "mine");
    const logins: string[] = [];
    // Attached after the login by hand, so only renewals are collected.
    page.on("request", (r) => {
      if (r.url().endsWith("/user/login")) logins.push(r.postData() ?? "");
    });
    stack.standIn.helpers.expireSessions("13800000001");
    // Set up before the clock jumps, or the answer could be missed. That this request is answered
    // shows the tab working again after the renewal.
    const children = page.waitForResponse((r) => r.url().endsWith("/user/getchildren"));
    await nextPoll(page);
    await toastShown(page, "正在重新登录...");
    await children;
    // Every tab whose request lapsed renews on its own (windows share no request state); each is the silent form.
    expect(logins.length).toBeGreaterThanOrEqual(1);
    // The loop would pass on an empty list, which is why the count is checked first. Further
    // fields in the body are allowed.
    for (const body of logins)
      expect(Object.fromEntries(new URLSearchParams(body))).toMatchObject({
        loginname: "13800000001",
        pwd: "123456",
        userType: "1",
        type: "2",
      });
    await page.locator('[data-window-id="main"]:not([hidden])').waitFor();
    expect(await visibleTabs(page)).toEqual(["mine"]);
    expect(await page.locator(".main-tab.selected .main-tab-label").textContent()).toBe("我的");
    expect(await layer(page, "login").count()).toBe(0);
    await page.context().close();
  });

  it("a failed re-login of a head teacher closes the other windows and opens the teacher login screen", async () => {
    const { helpers } = stack.standIn;
    const page = await clockedPage();
    const firstPoll = page.waitForResponse((r) => r.url().endsWith("/dataread/getdatareadrecord"));
    // The message tab's first request too: were it answered "NoAccess", its re-login would still be on its way
    // when the clock jumps below, and would end in its time-out.
    const imKey = page.waitForResponse((r) => r.url().endsWith("/contact/getimapikey"));
    await login(page, "13800000004");
    await firstPoll;
    await imKey;
    helpers.setPassword("13800000004", "654321");
    helpers.expireSessions("13800000004");
    try {
      await nextPoll(page);
      await toastShown(page, "正在重新登录...");
      await toastShown(page, "密码错误!");
      const teacher = layer(page, "login");
      await teacher.locator(".login-submit").waitFor();
      expect(await teacher.getAttribute("data-url")).toBe("login/login_tch");
      expect(await teacher.locator(".login-reg").count()).toBe(0);
      expect(await topWindowAt(page, 195, 600)).toBe("login");
      // Automatic login is off: the newest account is only filled in.
      expect(await teacher.locator(".login-tel").inputValue()).toBe("13800000004");
      // Nothing of the head teacher's session stays beneath: a parent signing in here gets the parent's main.
      expect(await page.locator('.win-layer[data-window-id="main"]').count()).toBe(0);
      await typeLogin(page, "13800000001", "123456");
      await page.locator('[data-window-id="main"][data-url="main/main"]:not([hidden])').waitFor({ timeout: 5000 });
      await layer(page, "school").waitFor();
    } finally {
      helpers.setPassword("13800000004", "123456");
    }
    await page.context().close();
  });
});

describe("join-class overlay", () => {
  it("covers the screen for a parent without children and leads to the class code", async () => {
    const page = await stack.newPage();
    await login(page, "13800000002");
    await layer(page, "school").locator('.home-tile[data-label="作业"]').click();
    const tips = layer(page, "joinClassTips");
    await tips.getByText("您暂未加入班级").waitFor();
    await tips.getByText("请选择以下方式").waitFor();
    // A point near the corner shows that the overlay covers the whole screen and not just its
    // middle.
    expect(await topWindowAt(page, 20, 20)).toBe("joinClassTips");
    // The tap on the tile was diverted: the homework window was not opened underneath either.
    expect(await layer(page, "homework").count()).toBe(0);

    // Held: pressed look; released outside: nothing happens.
    const scan = tips.getByText("扫一扫");
    const box = (await scan.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await scan.getAttribute("class")).toContain("pressed");
    // The button is released far from where it was pressed, so the browser sends no click to the
    // element.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await scan.getAttribute("class")).not.toContain("pressed");
    expect(await layer(page, "scan").count()).toBe(0);

    await tips.getByText("输入班级码").click();
    const code = layer(page, "joinClass");
    await code.waitFor();
    expect(await topWindowAt(page, 195, 400)).toBe("joinClass");
    // Back from the class-code entry shows the overlay again; its close icon returns to main.
    await page.keyboard.press("Escape");
    // The check of the topmost window does not wait, so the class-code window must be gone first.
    await code.waitFor({ state: "detached" });
    expect(await topWindowAt(page, 20, 20)).toBe("joinClassTips");
    await tips.locator(".jct-close").click();
    await tips.waitFor({ state: "detached" });
    // The result is school and not main, because the home tab is the innermost layer at that
    // point.
    expect(await topWindowAt(page, 195, 400)).toBe("school");
    await page.context().close();
  });
});
