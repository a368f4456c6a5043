import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, type Stack, startStack, tile, win } from "./harness";

let stack: Stack;

/** A leave request straight into the stand-in's records: kind 1 a child's, 2 a teacher's. */
function addLeave(kind: 1 | 2, applicant: number, childId: number | null, classId: number | null, status: number) {
  // Bypasses the server's own filing of requests, so a test can pick any status at once. Every row
  // belongs to school 1 and starts with `seen` at 0.
  stack.standIn.db
    .prepare(
      `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time,
         content, filed_at, seen) VALUES (?, ?, ?, ?, 1, 1, ?, '2030-01-01 08:00', '2030-01-02 08:00', '家中有事',
         '2029-12-31 10:00:00', 0)`,
    )
    .run(kind, applicant, childId, classId, status);
}

async function tileLabels(page: Page, id: string): Promise<string[]> {
  // `allTextContents` does not wait and would return an empty list before the tiles are drawn, so
  // wait for one tile first.
  await tile(page, id, "更多").waitFor();
  return win(page, id).locator(".home-label").allTextContents();
}

/**
 * Leaves the `more` window open on return; the 应用业务 test goes on to click an entry in it.
 */
async function moreEntries(page: Page, homeId: string): Promise<string[]> {
  await tile(page, homeId, "更多").click();
  const more = page.locator('[data-window-id="more"]');
  await more.locator(".more-entry").first().waitFor();
  return more.locator(".more-entry .row-label").allTextContents();
}

beforeAll(async () => {
  stack = await startStack();
  // Parent 1: a decided request not yet seen. Head teacher 4: two waiting requests of class 1.
  addLeave(1, 1, 1, 1, 2);
  // This row and the next have status 1. The next one is parent 1's as well, yet that parent's
  // badge is expected to read "1", so a request still waiting does not count there. Adding rows
  // here shifts the badge numbers expected below.
  addLeave(1, 7, 3, 1, 1);
  addLeave(1, 1, 2, 2, 1);
});

afterAll(async () => {
  await stack?.close();
});

describe("home tabs", () => {
  it("parent: header of the first child, badge from unread records, and the chosen child after a switch", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    const school = win(page, "school");
    // Polled because the header is filled in after the tab bar that `login` waits for. Once the
    // name is there, the school is read without polling.
    await expect.poll(() => school.locator(".home-name").textContent()).toBe("王小明");
    expect(await school.locator(".home-school").textContent()).toBe("启明实验小学");
    await expect.poll(() => school.locator(".home-photo").getAttribute("src")).toMatch(/\/images\/head\/c1\.png$/);
    await expect.poll(() => tile(page, "school", "我的请假").locator(".badge").textContent()).toBe("1");
    expect(await tile(page, "school", "作业").locator(".badge").count()).toBe(0);

    // The pop-up menu: button toggles, shade closes.
    await school.locator(".home-menu-btn").click();
    await school.locator(".home-shade").click();
    expect(await school.locator(".home-menu").count()).toBe(0);
    await school.locator(".home-menu-btn").click();
    await school.locator(".home-menu-item", { hasText: "切换孩子" }).click();
    // Picking an entry must close the menu as well, without a tap on the shade.
    expect(await school.locator(".home-menu").count()).toBe(0);
    await page.locator('[data-window-id="changeChild"] .child-card', { hasText: "王小红" }).click();
    await expect.poll(() => school.locator(".home-name").textContent()).toBe("王小红");
    await expect.poll(() => school.locator(".home-photo").getAttribute("src")).toMatch(/\/images\/head\/c2\.png$/);

    // A tile tap zeroes its badge on the screen.
    await tile(page, "school", "我的请假").click();
    // Read once, without polling: the badge has to go with the tap itself, not with a later
    // refresh.
    expect(await tile(page, "school", "我的请假").locator(".badge").count()).toBe(0);
    await page.context().close();
  });

  it("a parent without children meets the join-class overlay on a tile", async () => {
    const page = await stack.newPage();
    await login(page, "13800000002");
    // Waits until the page shows that there is no child, so the tap below is handled in that state
    // and not while the header is still loading.
    await expect.poll(() => win(page, "school").locator(".home-school").textContent()).toBe("还未加入学校");
    await tile(page, "school", "作业").click();
    await page.locator('[data-window-id="joinClassTips"]').waitFor();
    // Counted after the overlay is up, when the tap has been dealt with; the homework window must
    // not have been created behind it.
    expect(await page.locator('[data-window-id="homework"]').count()).toBe(0);
    await page.context().close();
  });

  it("teacher (role 3) lacks the head teacher's tiles; the head teacher has them with the leave badge", async () => {
    const teacher = await stack.newPage();
    await login(teacher, "13800000003");
    const plain = await tileLabels(teacher, "school_tch");
    // The head teacher's list below has ten labels; without 学生假条 and 班级申请 eight are left, 更多
    // included.
    expect(plain).toHaveLength(8);
    expect(plain).not.toContain("学生假条");
    expect(plain).not.toContain("班级申请");
    expect(await win(teacher, "school_tch").locator(".home-name").textContent()).toBe("张丽");
    expect(await win(teacher, "school_tch").locator(".home-school").textContent()).toBe("启明实验小学");
    await teacher.context().close();

    const head = await stack.newPage();
    await login(head, "13800000004");
    const all = await tileLabels(head, "school_tch");
    expect(all).toEqual(["班级动态", "作业布置", "出入验证", "学生假条", "宝宝监控", "我的请假", "通知公告", "班级申请", "考勤记录", "更多"]);
    await expect.poll(() => tile(head, "school_tch", "学生假条").locator(".badge").textContent()).toBe("2");
    await head.context().close();
  });

  it("principal: 动态统计 lists the school's classes", async () => {
    const page = await stack.newPage();
    await login(page, "13800000005");
    await tile(page, "school_prs", "动态统计").click();
    const stats = page.locator('[data-window-id="statistics"]');
    await stats.locator(".stat-entry").first().waitFor();
    expect(await stats.locator(".stat-heading .stat-class").textContent()).toBe("班级名称");
    // Scoped to `.stat-entry` because the heading row uses the `.stat-class` class too and would
    // add 班级名称 to the list.
    expect(await stats.locator(".stat-entry .stat-class").allTextContents()).toEqual([
      "一年级(1)班",
      "二年级(2)班",
      "三年级(1)班",
    ]);
    await page.context().close();
  });

  // Each role has its own home window, so `id` must match the account in `tel`. The lists are
  // compared in order: the teacher has no 校长信箱 and the principal no 课程表.
  it.each([
    { who: "parent", tel: "13800000001", id: "school", want: ["课程表", "幼儿视频", "宝宝食谱", "校长信箱", "应用业务"] },
    { who: "teacher", tel: "13800000003", id: "school_tch", want: ["课程表", "幼儿视频", "宝宝食谱", "应用业务"] },
    { who: "principal", tel: "13800000005", id: "school_prs", want: ["幼儿视频", "宝宝食谱", "校长信箱", "应用业务"] },
  ])("更多 shows the entries of the $who", async ({ tel, id, want }) => {
    const page = await stack.newPage();
    await login(page, tel);
    expect(await moreEntries(page, id)).toEqual(want);
    await page.context().close();
  });

  it("应用业务 shows the role's server page in a sandboxed frame below the title bar", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await moreEntries(page, "school");
    await page.locator('[data-window-id="more"] .more-entry', { hasText: "应用业务" }).click();
    const services = page.locator('[data-window-id="applicationServices"]');
    await expect.poll(() => services.locator(".bar-title").textContent()).toBe("应用业务");
    const frame = services.locator("iframe.app-page-frame");
    await frame.waitFor();
    // A frame without the attribute would also give "" and pass the next two checks; the origin
    // check further down is what tells that case apart.
    const sandbox = (await frame.getAttribute("sandbox")) ?? "";
    expect(sandbox).not.toContain("allow-same-origin");
    expect(sandbox).not.toContain("allow-top-navigation");
    await page.frameLocator("iframe.app-page-frame").getByText("学费缴纳").waitFor();
    const box = await frame.boundingBox();
    expect(box?.y).toBeGreaterThanOrEqual(68);
    // The page runs in an opaque origin: the app's stores, cookies and windows are out of its reach.
    const frameOrigin = await page.frames()[1].evaluate(() => window.origin);
    // An opaque origin is reported as the string "null", not as the value null.
    expect(frameOrigin).toBe("null");
    await page.context().close();
    // The harness's login init script also runs in the sandboxed frame, where the store is rightly refused.
    const ours = (e: string) => e.includes("localStorage") && e.includes("sandboxed");
    // Edits the array in place because the stack's `close()` inspects this same one and throws if
    // anything is left. Going backwards keeps the remaining indexes valid after each `splice`;
    // other errors stay and still fail the file.
    for (let i = stack.pageErrors.length - 1; i >= 0; i--) if (ours(stack.pageErrors[i])) stack.pageErrors.splice(i, 1);
  });

  it("the badge poll runs while the home tab is hidden", async () => {
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000004");
    const badge = tile(page, "school_tch", "学生假条").locator(".badge");
    // Fixes the starting point before the tab is hidden, so the later "3" can only come from a
    // poll made while it was out of sight.
    await expect.poll(() => badge.textContent()).toBe("2");
    await page.locator('.main-tab[data-tab="mine"]').click();
    await expect.poll(() => win(page, "school_tch").isVisible()).toBe(false);
    // Stays in the database afterwards: the earlier head teacher test expects "2" and has to run
    // before this one.
    addLeave(1, 1, 1, 1, 1);
    // Fires the timers due within 100 s of page time without waiting that long. The reply still
    // takes real time, so the badge is polled afterwards.
    await page.clock.runFor(100_000);
    await expect.poll(() => badge.textContent()).toBe("3");
    await page.context().close();
  });
});
