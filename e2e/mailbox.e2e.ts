import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { elapse, login, poll, tile, toast, useStack, win } from "./harness";

// The principal's mailbox between a parent and the principal, and the teachers' attendance, against the stand-in.

const stack = useStack();

/**
 * A locator is resolved again at each use, so one kept in a variable follows the list through
 * reloads and deletes.
 */
const rows = (page: Page, id: string) => win(page, id).locator(".mb-row");

/**
 * `home` is the window id of the role's home tab: "school" for a parent, "school_prs" for the
 * principal. The title is polled before the clock moves, so the jump happens with the inbox
 * already open.
 */
async function openInbox(page: Page, home: string) {
  await tile(page, home, "更多").click();
  await win(page, "more").locator(".more-entry", { hasText: "校长信箱" }).click();
  await poll(() => win(page, "inbox").locator(".bar-title").textContent()).toBe("收件箱");
  await elapse(page, 1000); // the list's first load, on a page made with `clock`
}

/**
 * Needs "writeMail" to be open already; a new letter and a reply both use that window. Waiting for
 * it to detach matters, because callers go straight on to the window beneath it.
 */
async function writeAndSend(page: Page, title: string, body: string) {
  const form = win(page, "writeMail");
  await form.locator(".mb-title-input").fill(title);
  await form.locator(".mb-body").fill(body);
  await form.locator(".mb-send").click();
  await page.locator(".dlg-btn", { hasText: "是" }).click();
  await toast(page, "发送成功").waitFor();
  await win(page, "writeMail").waitFor({ state: "detached" });
}

/**
 * The row must already be on screen: `boundingBox` gives null for an invisible one, and `box.x`
 * would then throw. The clock is moved between press and release, which is what makes the press a
 * long one.
 */
async function longPress(page: Page, row: ReturnType<typeof rows>) {
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await elapse(page, 500); // held long enough to count as a long press
  await page.mouse.up();
  await elapse(page, 500); // delete mode follows a moment later
}

describe("principal's mailbox", () => {
  it("a parent writes, the principal reads and answers, and the parent sees the answer", async () => {
    const parent = await stack.newPage({ clock: true });
    await login(parent, "13800000001");
    await openInbox(parent, "school");
    // The seeded answer from the principal.
    await poll(() => rows(parent, "inbox").first().locator(".mb-name").textContent()).toBe("校长-刘明");
    await win(parent, "inbox").locator(".mb-menu").click();
    await win(parent, "inbox").locator(".mb-pop button", { hasText: "写邮件" }).click();
    expect(await win(parent, "writeMail").locator(".mb-user").textContent()).toBe("王建国");
    await writeAndSend(parent, "图书角", "班里的图书角能否每月更新？");

    const principal = await stack.newPage({ clock: true });
    await login(principal, "13800000005");
    await openInbox(principal, "school_prs");
    // `hasText` matches substrings, so the title "回复：图书角" would match too; that answer goes to the
    // parent, so this inbox keeps a single match.
    const letter = rows(principal, "inbox").filter({ hasText: "图书角" });
    await poll(() => letter.locator(".mb-name").textContent()).toBe("家长-王建国");
    expect(await letter.locator(".dot").count()).toBe(1);
    await letter.click();
    const detail = win(principal, "mailDetail");
    expect(await detail.locator(".mb-user").textContent()).toBe("王建国");
    expect(await detail.locator(".mb-body").inputValue()).toBe("班里的图书角能否每月更新？");
    await detail.locator(".mb-reply").click();
    await writeAndSend(principal, "回复：图书角", "好的，下月起每月更新。");
    await detail.locator(".bar-back").click();
    // Read once without polling: the dot must be gone as soon as the detail window has been left.
    expect(await letter.locator(".dot").count()).toBe(0);
    // Equality picks only the parent's letter; the answer is stored under "回复：图书角" and does not
    // match.
    const read = stack.standIn.db.prepare("SELECT status FROM school_emails WHERE title = '图书角'").get() as {
      status: number;
    };
    expect(read.status).toBe(2);

    // The parent's open inbox shows the answer after a search.
    await win(parent, "inbox").locator(".mb-search input").fill("图书");
    const answer = rows(parent, "inbox").filter({ hasText: "回复：图书角" });
    // Polled, since the old list stays up until the search has its reply.
    await poll(() => answer.locator(".mb-content").textContent()).toBe("好的，下月起每月更新。");
    await answer.click();
    expect(await win(parent, "mailDetail").locator(".mb-user").textContent()).toBe("刘明");

    // The principal deletes the answer from the outbox by a long press.
    await win(principal, "inbox").locator(".mb-outbox-link").click();
    // The outbox loads its list on the page's clock, as the inbox does in `openInbox`.
    await elapse(principal, 1000);
    const sent = rows(principal, "outbox").filter({ hasText: "回复：图书角" });
    // Waits for the row to exist before `longPress` measures it.
    await poll(() => sent.count()).toBe(1);
    await longPress(principal, sent);
    await sent.locator(".mb-check").click();
    await win(principal, "outbox").locator(".mb-delete").click();
    await principal.locator(".dlg-btn", { hasText: "是" }).click();
    await poll(() => sent.count()).toBe(0);
    // The cancel button is still there, so delete mode stays on after a delete.
    expect(await win(principal, "outbox").locator(".mb-cancel").count()).toBe(1);
  });
});

describe("teachers' attendance", () => {
  /** The stand-in's month and the one before it. */
  const months = () => {
    const now = new Date(stack.standIn.clock());
    // Month -1 rolls back a year: in January 2024 this gives 1 December 2023. Day 1 avoids
    // overflow; keeping day 31 in March would ask for 31 February and land in March again.
    return { now, before: new Date(now.getFullYear(), now.getMonth() - 1, 1) };
  };
  // The form on screen has no zero padding, "2024-3", unlike `prefix`, which gives "2024-03-" as
  // the stored days and the row dates have it.
  const monthText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}`;
  const prefix = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-`;

  it("a teacher sees his or her own month, and the month before", async () => {
    const { now, before } = months();
    const teacher = await stack.newPage();
    await login(teacher, "13800000003");
    await tile(teacher, "school_tch", "考勤记录").click();
    const days = win(teacher, "signInDetail");
    expect(await days.locator(".bar-title").textContent()).toBe("考勤记录");
    expect(await days.locator(".si-month-text").textContent()).toBe(monthText(now));
    await days.locator(".si-prev").click();
    expect(await days.locator(".si-month-text").textContent()).toBe(monthText(before));
    await poll(() => days.locator(".si-row").count()).toBeGreaterThan(15);
    // A set folds the repeated names into one, so this proves that every row belongs to the same
    // teacher.
    expect(new Set(await days.locator(".si-name").allTextContents())).toEqual(new Set(["张丽"]));
    expect(await days.locator(".si-date").first().textContent()).toMatch(new RegExp(`^${prefix(before)}`));
  });

  // The update below is limited to the first seven days of the month before. Days are zero-padded
  // text, so a comparison such as `day < '2024-02-08'` follows date order, and seven days in a row
  // include each weekday whatever day the month starts on.
  it("the principal reviews every teacher's month and opens one teacher's days", async () => {
    const { now, before } = months();
    const principal = await stack.newPage();
    await login(principal, "13800000005");
    // One absence makes 陈伟's month before abnormal.
    stack.standIn.db
      .prepare("UPDATE teacher_worktime SET workstatus = 6 WHERE teacher_id = 4 AND day LIKE ? AND day < ?")
      .run(`${prefix(before)}%`, `${prefix(before)}08`);
    await tile(principal, "school_prs", "考勤记录").click();
    const overview = win(principal, "signIn");
    await overview.locator(".si-prev").click();
    await poll(() => overview.locator(".si-name").allTextContents()).toEqual(["张丽", "陈伟"]);
    const chen = overview.locator(".si-row", { hasText: "陈伟" });
    expect(await chen.locator(".si-mark").textContent()).toBe("异常");
    await chen.click();
    const days = win(principal, "signInDetail");
    // The same window as the teacher's own record, but opened from the overview it has another
    // title.
    expect(await days.locator(".bar-title").textContent()).toBe("签到详情");
    // The days start at the current month whatever the overview shows.
    expect(await days.locator(".si-month-text").textContent()).toBe(monthText(now));
    await days.locator(".si-prev").click();
    // The current month's rows are on screen until the month before arrives: wait for that month.
    await poll(async () => {
      // The length check is needed as well: `every` is true for an empty list, so a list still
      // loading would pass.
      const dates = await days.locator(".si-date").allTextContents();
      return dates.length > 15 && dates.every((d) => d.startsWith(prefix(before)));
    }).toBe(true);
    // The rows set to status 6 above appear under this mark.
    expect(await days.locator(".si-mark", { hasText: "旷工" }).count()).toBeGreaterThan(0);
    expect(new Set(await days.locator(".si-name").allTextContents())).toEqual(new Set(["陈伟"]));
  });
});
