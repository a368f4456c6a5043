import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { login, poll, tile, toast, useStack, win } from "./harness";

// Requests that must not be lost and classroom streams that must not be open to anyone.

const stack = useStack();

/**
 * Pauses the page's clock a little ahead of now, so every tap that follows lies within that moment. On a busy
 * machine that moment may have gone by before the pause arrives: then a later one, further ahead.
 */
async function pauseClock(page: Page): Promise<number> {
  for (let ahead = 200; ; ahead *= 2) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (e) {
      if (ahead >= 1600 || !String(e).includes("to the past")) throw e;
    }
  }
}

const fakeNow = (page: Page) => page.evaluate(() => Date.now());

describe("repeat drop", () => {
  it("sends a corrected password tapped within 3 s of a refusal, and it signs in", async () => {
    const page = await stack.newPage({ clock: true });
    await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
    await page.goto("/");
    const screen = win(page, "launch").locator(".login");
    await screen.locator(".login-tel").fill("13800000007");
    await screen.locator(".login-pwd").fill("654321");
    const refused = page.waitForResponse((r) => r.url().endsWith("/user/login"));
    await screen.locator(".login-submit").click();
    expect(await (await refused).text()).toBe("2");
    await toast(page, "密码错误!").waitFor();
    const refusedAt = await fakeNow(page);
    await pauseClock(page);

    await screen.locator(".login-pwd").fill("123456");
    const second = page.waitForResponse((r) => r.url().endsWith("/user/login"));
    await screen.locator(".login-submit").click();
    expect(JSON.parse(await (await second).text())).toMatchObject({ loginName: "13800000007" });
    expect((await fakeNow(page)) - refusedAt).toBeLessThan(3000);
    await page.clock.resume();
    await page.locator('[data-window-id="main"]:not([hidden]) .main-tabbar').waitFor();
    await page.context().close();
  });

  it("stores two praises on two posts within 3 s, while a double tap still sends one request", async () => {
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000001");
    await tile(page, "school", "班级动态").click();
    const cards = win(page, "classShow").locator(".show-card");
    await poll(() => cards.count()).toBe(10);
    const card = (text: string) => cards.filter({ hasText: text });
    const posts = ["请问明天需要带水彩笔吗", "今天的午餐很丰盛", "读书分享会"];
    const counts = await Promise.all(posts.map(async (p) => Number(await card(p).locator(".show-count").textContent())));

    const sent: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/praise/addpraise")) sent.push(new URLSearchParams(r.postData() ?? "").get("dataId") ?? "");
    });
    // The third post's reply is held, so its second tap comes while the first is still unanswered.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/praise/addpraise", async (route) => {
      if (sent.length === 3) await held;
      await route.continue();
    });

    const start = await pauseClock(page);
    for (const [i, p] of posts.slice(0, 2).entries()) {
      await card(p).locator(".show-praise").click();
      await poll(() => card(p).locator(".show-count").textContent()).toBe(String(counts[i] + 1));
    }
    const third = card(posts[2]).locator(".show-praise");
    await third.click();
    await poll(async () => sent.length).toBe(3);
    await third.click();
    release();
    await poll(() => card(posts[2]).locator(".show-count").textContent()).toBe(String(counts[2] + 1));
    expect((await fakeNow(page)) - start).toBeLessThan(3000);

    expect(sent).toHaveLength(3);
    expect(new Set(sent).size).toBe(3);
    const stored = stack.standIn.db
      .prepare(
        `SELECT s.content FROM praises p JOIN class_shows s ON s.id = p.show_id
         WHERE p.user_id = 1 AND s.id IN (${sent.map(() => "?").join(",")})`,
      )
      .all(...sent.map(Number)) as { content: string }[];
    expect(stored).toHaveLength(3);
    for (const p of posts) expect(stored.some((s) => s.content.startsWith(p))).toBe(true);
    await page.context().close();
  });
});

describe("classroom streams", () => {
  /** The width of the picture the address shows in this page: 0 when none comes. */
  async function pictureWidth(page: Page, address: string): Promise<number> {
    const handle = await page.evaluateHandle((src) => {
      const img = new Image();
      img.src = src;
      document.body.append(img);
      return img;
    }, address);
    // A refused address ends as a broken picture; a live one shows its first frame.
    await page.waitForFunction((img) => img.naturalWidth > 0 || img.complete, handle);
    const width = await handle.evaluate((img) => img.naturalWidth);
    await handle.evaluate((img) => {
      img.src = "data:,";
      img.remove();
    });
    return width;
  }

  const cameras = async (page: Page) => {
    const r = await page.request.post("/Orvex_Svr/camera/getclasscamera", { form: { classIds: "1,2,3", schoolId: "1" } });
    const list = JSON.parse(await r.text()) as { cameraId: number; videoURL_m3u8: string }[];
    return new Map(list.map((c) => [c.cameraId, c.videoURL_m3u8]));
  };

  const hhmm = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
  const setWindow = (camera: number, open: number, close: number) =>
    stack.standIn.db
      .prepare("UPDATE cameras SET use_timetable = 1, timetable = ? WHERE id = ?")
      .run(JSON.stringify([{ OpenTime: hhmm(open), CloseTime: hhmm(close) }]), camera);

  it("shows no picture without a session, for another class, or outside the viewing window", async () => {
    // Ten in the morning of the stand-in's day, before anyone signs in: the windows below lie on that day
    // whatever the hour the test runs at.
    const day = new Date(stack.standIn.clock());
    const ten = 10 * 60;
    stack.setServerTime(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10, 0).getTime());
    const parent = await stack.newPage();
    await login(parent, "13800000001");
    // The app's own player shows the stream of a class of the parent's children.
    await tile(parent, "school", "宝宝监控").click();
    const list = win(parent, "babyMonitorList");
    await list.locator(".cam-group-title").nth(1).click();
    await list.locator(".cam-block", { hasText: "二年级全景" }).click();
    const view = win(parent, "babyMonitor").locator('[data-testid="video-view"]');
    await poll(() => view.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await win(parent, "babyMonitor").locator(".bar-back").click();

    const own = await cameras(parent);
    expect([...own.keys()]).toEqual([1, 2, 3]);
    expect(await pictureWidth(parent, own.get(2)!)).toBeGreaterThan(0);

    const stranger = await stack.newPage();
    await stranger.goto("/");
    expect(await pictureWidth(stranger, own.get(2)!)).toBe(0);

    // A teacher of another class: her camera's address shows the parent nothing.
    const teacher = await stack.newPage();
    await teacher.goto("/");
    await teacher.request.post("/Orvex_Svr/user/login", {
      form: { loginname: "13800000003", pwd: "123456", userType: "2", cid: "e2e", type: "1" },
    });
    const theirs = await cameras(teacher);
    expect(await pictureWidth(teacher, theirs.get(2)!)).toBeGreaterThan(0);
    expect(await pictureWidth(parent, theirs.get(4)!)).toBe(0);
    // Nor is another user's address for a camera of the parent's own class, or a forged one.
    expect(await pictureWidth(parent, theirs.get(2)!)).toBe(0);
    expect(await pictureWidth(parent, own.get(3)!.replace("/3-", "/4-"))).toBe(0);

    const saved = stack.standIn.db.prepare("SELECT use_timetable, timetable FROM cameras WHERE id = 2").get() as {
      use_timetable: number;
      timetable: string;
    };
    try {
      // A window two hours away, on the same day.
      setWindow(2, ten + 120, ten + 180);
      expect(await pictureWidth(parent, own.get(2)!)).toBe(0);
      // One around the stand-in's time (it has run on for less than the two minutes either side).
      setWindow(2, ten - 2, ten + 2);
      expect(await pictureWidth(parent, own.get(2)!)).toBeGreaterThan(0);
    } finally {
      stack.standIn.db
        .prepare("UPDATE cameras SET use_timetable = ?, timetable = ? WHERE id = 2")
        .run(saved.use_timetable, saved.timetable);
    }
    for (const p of [parent, stranger, teacher]) await p.context().close();
  });
});
