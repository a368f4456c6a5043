import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { elapse, login, pickTomorrow, poll, tile, toast, useStack, win } from "./harness";

// Leave requests from the home tiles through filing, deciding and withdrawing, against the stand-in.

const stack = useStack();

/**
 * Parents, teachers, the head teacher and the principal all see their lists in the same window id,
 * so one locator serves them all. It is evaluated anew at each use; reading a single text through
 * it needs exactly one card on show.
 */
const cards = (page: Page) => win(page, "leave").locator(".leave-card");
/** A pull's wait before the list asks the server (the pages here run on a clock the test moves). */
const pullWait = (page: Page) => elapse(page, 1500);

/** A request straight into the stand-in's records; kind 1 a child's, 2 a teacher's. */
function addLeave(kind: 1 | 2, applicant: number, childId: number | null, classId: number | null, content: string, status = 1) {
  // The default status 1 is a waiting request, and 2 shows as 通过. School, type and dates are the
  // same for each row, so tests tell rows apart by content or by the returned id.
  return stack.standIn.db
    .prepare(
      `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time,
         content, filed_at) VALUES (?, ?, ?, ?, 1, 1, ?, '2030-01-01 08:00', '2030-01-02 08:00', ?, '2029-12-31 10:00:00')`,
    )
    .run(kind, applicant, childId, classId, status, content).lastInsertRowid as number;
}

/**
 * Several tiles open the same window, so the title tells which list came up. Waiting for it also
 * makes sure the window is there before the clock moves; moved too early, the time would pass
 * before the load's delay had begun.
 */
async function openList(page: Page, home: string, label: string, title: string) {
  await tile(page, home, label).click();
  await poll(() => win(page, "leave").locator(".bar-title").textContent()).toBe(title);
  await elapse(page, 1000); // the first load starts a second after the list opens
}

/**
 * The texts returned by pickTomorrow are compared with the form's rows, so a pick that did not
 * reach its row fails here and not at submit.
 */
async function fillForm(page: Page, formId: string, reason: string) {
  const form = win(page, formId);
  const start = await pickTomorrow(page, `[data-window-id="${formId}"] .leave-row-start`, 9);
  const end = await pickTomorrow(page, `[data-window-id="${formId}"] .leave-row-end`, 17);
  expect(await form.locator(".leave-start").textContent()).toBe(start);
  expect(await form.locator(".leave-end").textContent()).toBe(end);
  await form.locator(".leave-reason").fill(reason);
}

describe("leave requests", () => {
  it("a parent's sick leave reaches the head teacher, who accepts it; the parent then sees 通过 without buttons", async () => {
    const parent = await stack.newPage({ clock: true });
    await login(parent, "13800000001");
    await openList(parent, "school", "我的请假", "我的请假");
    // The first load finds an empty page: the empty state stays and the control says no page is left.
    await poll(() => win(parent, "leave").locator('[data-testid="pull-up"]').textContent()).toBe("没有更多数据了");
    expect(await win(parent, "leave").locator(".leave-empty").textContent()).toContain("暂无假条");

    await win(parent, "leave").locator(".leave-apply").click();
    const form = win(parent, "applyLeave");
    expect(await form.locator(".leave-child").textContent()).toBe("王小明");
    await form.locator(".leave-row-type").click();
    await form.locator(".leave-popover-item", { hasText: "病假" }).click();
    expect(await form.locator(".leave-type").textContent()).toBe("病假");
    // Submitting without a reason is turned down and leaves the form open, so the same window is
    // filled in next.
    await form.locator(".leave-submit").click();
    await toast(parent, "请假事由不能为空").waitFor();
    await fillForm(parent, "applyLeave", "发烧，去医院");
    await form.locator(".leave-submit").click();
    await toast(parent, "申请成功").waitFor();
    await form.waitFor({ state: "detached" });
    // At once, without a pull.
    await expect.poll(() => cards(parent).count(), { timeout: 1200 }).toBe(1);
    // The card shortens 病假 to its first character; the detail window shows it in full.
    expect(await cards(parent).locator(".leave-kind").textContent()).toBe("病");
    expect(await cards(parent).locator(".leave-name").textContent()).toBe("王小明");
    expect(await cards(parent).locator(".leave-status").textContent()).toBe("待批");

    const head = await stack.newPage({ clock: true });
    await login(head, "13800000004");
    await poll(() => tile(head, "school_tch", "学生假条").locator(".badge").textContent()).toBe("1");
    await openList(head, "school_tch", "学生假条", "学生假条");
    await poll(() => cards(head).count()).toBe(1);
    expect(await cards(head).locator(".leave-name").textContent()).toBe("王小明");
    // The cards have loaded by now, so a missing apply button means the head teacher cannot file
    // from the students' list.
    expect(await win(head, "leave").locator(".leave-apply").count()).toBe(0);
    await cards(head).click();
    const review = win(head, "leaveDetail");
    await review.locator(".leave-accept").waitFor();
    expect(await review.locator(".leave-actions button").allTextContents()).toEqual(["拒绝", "同意"]);
    expect(await review.locator(".leave-type").textContent()).toBe("病假");
    expect(await review.locator(".leave-reason").inputValue()).toBe("发烧，去医院");
    await review.locator(".leave-accept").click();
    await toast(head, "审核成功").waitFor();
    await review.waitFor({ state: "detached" });
    // The list started over and shows the decision.
    await pullWait(head);
    await poll(() => cards(head).locator(".leave-status").textContent()).toBe("通过");

    // This list has not been pulled since the filing. The detail window must show the later
    // decision all the same, hence the poll on its state.
    await cards(parent).click();
    const detail = win(parent, "leaveDetail");
    await poll(() => detail.locator(".leave-state").textContent()).toBe("通过");
    // The card carries the child's name, 王小明, while the applicant is the parent.
    expect(await detail.locator(".leave-applicant").textContent()).toBe("王建国");
    expect(await detail.locator(".leave-actions button").count()).toBe(0);
    await parent.context().close();
    await head.context().close();
  });

  it("a teacher's leave is refused by the principal", async () => {
    const teacher = await stack.newPage({ clock: true });
    await login(teacher, "13800000003");
    await openList(teacher, "school_tch", "我的请假", "我的请假");
    await win(teacher, "leave").locator(".leave-apply").click();
    // Teachers file and are reviewed in windows of their own, with the _tch ending, but the rows
    // share their class names with the parent's form, so fillForm works for both.
    const form = win(teacher, "applyLeave_tch");
    expect(await form.locator(".leave-child").count()).toBe(0);
    expect(await form.locator(".leave-row-switch").textContent()).toContain("短信的方式通知校长");
    await fillForm(teacher, "applyLeave_tch", "家中有事");
    await form.locator(".leave-submit").click();
    await toast(teacher, "申请成功").waitFor();
    await poll(() => cards(teacher).locator(".leave-name").textContent()).toBe("张丽");

    const principal = await stack.newPage({ clock: true });
    await login(principal, "13800000005");
    await openList(principal, "school_prs", "教师假条", "教师假条");
    await poll(() => cards(principal).count()).toBe(1);
    expect(await cards(principal).locator(".leave-name").textContent()).toBe("张丽");
    await cards(principal).click();
    const review = win(principal, "leaveDetail_tch");
    await review.locator(".leave-refuse").click();
    await toast(principal, "审核成功").waitFor();
    await pullWait(principal);
    await poll(() => cards(principal).locator(".leave-status").textContent()).toBe("拒绝");
    await teacher.context().close();
    await principal.context().close();
  });

  it("a waiting request is withdrawn after a confirmation; one decided meanwhile is not", async () => {
    addLeave(1, 7, 3, 1, "第一条");
    // The id is kept so that this row can be decided behind the page's back later on.
    const second = addLeave(1, 7, 3, 1, "第二条");
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000007");
    await openList(page, "school", "我的请假", "我的请假");
    await poll(() => cards(page).count()).toBe(2);

    await cards(page).filter({ hasText: "第一条" }).click();
    const detail = win(page, "leaveDetail");
    const deletes: string[] = [];
    // Records the body of each delete request from before the first tap, so both the cancelled and
    // the confirmed attempt are counted.
    page.on("request", (r) => {
      if (r.url().endsWith("/leave/delleave")) deletes.push(r.postData() ?? "");
    });
    await detail.locator(".leave-delete").click();
    // Cancelling the confirmation keeps the request: nothing is sent, not just nothing shown yet.
    await page.locator(".dlg-btn", { hasText: "取消" }).click();
    // Lets one timer turn pass in the page, so a request set off by cancelling would be recorded
    // before the check.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(deletes).toEqual([]);
    expect(await detail.isVisible()).toBe(true);
    await detail.locator(".leave-delete").click();
    await page.locator(".dlg-btn", { hasText: "确定" }).click();
    await toast(page, "删除成功").waitFor();
    // Two taps on delete, one cancelled and one confirmed, must make exactly one request.
    expect(deletes).toHaveLength(1);
    await detail.waitFor({ state: "detached" });
    await pullWait(page);
    await poll(() => cards(page).allTextContents()).toEqual([expect.stringContaining("第二条")]);

    await cards(page).click();
    // The button has to be on show before the status changes; otherwise the detail might load the
    // decided request and offer no delete at all.
    await win(page, "leaveDetail").locator(".leave-delete").waitFor();
    stack.standIn.db.prepare("UPDATE leaves SET status = 2 WHERE id = ?").run(second);
    await win(page, "leaveDetail").locator(".leave-delete").click();
    await page.locator(".dlg-btn", { hasText: "确定" }).click();
    await toast(page, "该记录已经审核无法删除").waitFor();
    await pullWait(page);
    // The refused delete leaves the row in place, and the pulled list now carries the decision.
    await poll(() => cards(page).locator(".leave-status").textContent()).toBe("通过");
    await page.context().close();
  });

  it("25 requests page in by pull-up, and a pull-down starts again from page 1 without duplicates", async () => {
    // With ten to a page, 25 rows give counts of 10, 20 and 25, and the short third page ends the
    // list.
    for (let i = 1; i <= 25; i++) addLeave(2, 4, null, null, `第${i}条`);
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000004");
    await openList(page, "school_tch", "我的请假", "我的请假");
    await poll(() => cards(page).count()).toBe(10);
    const scroller = win(page, "leave").locator(".leave-scroller");
    const pullUp = win(page, "leave").locator('[data-testid="pull-up"]');
    const box = (await scroller.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it has to rest over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // 5000 px is meant to overshoot ten cards and reach the bottom. The loading text shows before
    // the clock moves; the next page comes only after pullWait.
    await page.mouse.wheel(0, 5000);
    await poll(() => pullUp.textContent()).toBe("正在加载...");
    await pullWait(page);
    await poll(() => cards(page).count()).toBe(20);
    await page.mouse.wheel(0, 5000);
    await pullWait(page);
    await poll(() => cards(page).count()).toBe(25);
    await poll(() => pullUp.textContent()).toBe("没有更多数据了");
    // A row delivered by two pages would appear twice here and make the set smaller than 25. The
    // order is kept for the comparison at the end.
    const ids = await cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(new Set(ids).size).toBe(25);

    // Drag down from the top with the mouse.
    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The drag starts 20 px below the list's top edge and travels 230 px in ten moves, so the page
    // sees a gradual pull and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 250, { steps: 10 });
    await page.mouse.up();
    await poll(() => win(page, "leave").locator('[data-testid="pull-down"]').textContent()).toBe("正在加载...");
    await pullWait(page);
    // Falling from 25 to 10 shows that the first page replaced the old cards and was not added to
    // them.
    await poll(() => cards(page).count()).toBe(10);
    // The end-of-list text must be gone too, since there are pages to fetch again.
    expect(await pullUp.textContent()).toBe("");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 5000);
    await pullWait(page);
    await poll(() => cards(page).count()).toBe(20);
    const again = await cards(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(new Set(again).size).toBe(20);
    // The second page after the restart must be rows 11 to 20 in their earlier order, which shows
    // that the page count went back to the start as well.
    expect(again).toEqual(ids.slice(0, 20));
    await page.context().close();
  });
});
