import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng } from "../server/routes/file";
import { elapse, login, poll, postAs, tile, toast, useStack, win } from "./harness";

// Two phones on one record: what one decides, deletes or files again reaches the other phone's screen as the
// server now holds it, and no decision is taken on what its decider never saw.

const stack = useStack();

const PARENT = "13800000001";
const LI_FANG = "13800000002";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

/** A phone of `tel` with a clock the test moves on, signed in. */
async function phone(tel: string): Promise<Page> {
  // Each call opens a page with a clock of its own, so elapse on one phone moves nothing on the
  // other.
  const page = await stack.newPage({ clock: true });
  await login(page, tel);
  return page;
}

/**
 * T is a plain cast that nothing checks against the columns. Parameters fill the question marks in
 * order, and with no matching row the result is undefined, which the family link check below
 * relies on.
 */
const row = <T>(sql: string, ...params: unknown[]) => stack.standIn.db.prepare(sql).get(...params) as T;

describe("a leave decided on the other phone", () => {
  const cards = (page: Page) => win(page, "leave").locator(".leave-card");

  // Leaves the page on a detail that still offers a decision. It expects exactly one leave in the
  // list, so a test must have stored one, and no others for this teacher, before calling it.
  async function openDetail(page: Page) {
    await tile(page, "school_tch", "学生假条").click();
    await elapse(page, 2500); // the list's first load: a second, then the pull's wait
    await poll(() => cards(page).count()).toBe(1);
    await cards(page).click();
    await win(page, "leaveDetail").locator(".leave-refuse").waitFor();
  }

  it("gets a true toast, and both phones show the first decision with no button left", async () => {
    // Status 1 is the undecided state: the detail offers its buttons for it, and accepting turns
    // it into 2. The row id is kept to read this same leave back at the end.
    const id = stack.standIn.db
      .prepare(
        `INSERT INTO leaves (kind, applicant_id, child_id, class_id, school_id, type, status, start_time, end_time,
           content, filed_at) VALUES (1, 7, 3, 1, 1, 1, 1, '2030-01-01 08:00', '2030-01-02 08:00', '家里有事', '2029-12-31 10:00:00')`,
      )
      .run().lastInsertRowid;
    const a = await phone(HEAD);
    const b = await phone(HEAD);
    // Both details must be open before either phone decides; opened later, the second would load
    // the finished decision and have no refuse button to tap.
    await openDetail(a);
    await openDetail(b);

    await win(a, "leaveDetail").locator(".leave-accept").click();
    await toast(a, "审核成功").waitFor();
    await win(a, "leaveDetail").waitFor({ state: "detached" });

    // The second phone taps the opposite choice. With a second accept the stored status would be 2
    // whichever tap had won, and the final check could not tell them apart.
    await win(b, "leaveDetail").locator(".leave-refuse").click();
    await toast(b, "该记录已经审核").waitFor();
    // A plain count looks once without waiting, which is enough here because the right toast is
    // already up.
    expect(await toast(b, "审核失败").count()).toBe(0);
    await win(b, "leaveDetail").waitFor({ state: "detached" });

    // Both lists started over and show what the server keeps: the first decision.
    for (const page of [a, b]) {
      await elapse(page, 2500);
      await poll(() => cards(page).locator(".leave-status").allTextContents()).toEqual(["通过"]);
    }
    expect(row<{ status: number }>("SELECT status FROM leaves WHERE id = ?", id)).toEqual({ status: 2 });

    // The reopened detail must show its state text before the buttons are counted, since a screen
    // that is still loading would have none either.
    await cards(b).click();
    const again = win(b, "leaveDetail");
    await poll(() => again.locator(".leave-state").textContent()).toBe("通过");
    expect(await again.locator(".leave-actions button").count()).toBe(0);
    await Promise.all([a, b].map((p) => p.context().close()));
  });
});

describe("a class application filed again while the head teacher has it open", () => {
  /** Files 李芳's application for 李小华 from her phone, with a fresh SMS code. */
  async function file(parent: Page, relations: number, mem: string) {
    // Moves every earlier code's sending time back to zero before another is asked for, as the
    // test calls this helper twice for one number. The ids used here, child 3 and user 2, are the
    // ones the later queries look up.
    stack.standIn.db.prepare("UPDATE sms_codes SET sent_at = 0").run();
    expect(await postAs(parent, "/msgcode/getmsgcode", { tel: LI_FANG })).toBe("ok");
    const msgCode = stack.standIn.helpers.smsCode(LI_FANG) ?? "";
    const fields = { schoolId: 1, classId: 1, childId: "3", userId: 2, tel: LI_FANG, relations, mem, msgCode };
    expect(await postAs(parent, "/class/applyclass", fields)).toBe("true");
  }

  it("is not approved with the new details; the list shows the new filing, which is approved as shown", async () => {
    const parent = await phone(LI_FANG);
    await file(parent, 1, "第一次的备注");

    const head = await phone(HEAD);
    await tile(head, "school_tch", "班级申请").click();
    const list = win(head, "classApplyList");
    await elapse(head, 1000);
    await poll(() => list.locator(".cal-name").allTextContents()).toEqual(["李芳"]);
    await list.locator(".cal-text").click();
    const approval = win(head, "approveApply");
    // Relation 1 was filed and reads 父亲; the second filing sends 5, which reads 外公. Both relation
    // and remark change, so each screen and each row shows which filing it came from.
    expect(await approval.locator(".aa-relation").textContent()).toBe("父亲");
    expect(await approval.locator(".aa-remark").inputValue()).toBe("第一次的备注");

    // The refiling must come while the approval window is open, so that the tap on accept still
    // refers to the first filing.
    await file(parent, 5, "改过的备注");
    await approval.locator(".aa-accept").click();
    await toast(head, "该申请已重新提交").waitFor();
    await approval.waitFor({ state: "detached" });
    // Nothing was decided, and no family link was made.
    expect(row("SELECT relation FROM child_parents WHERE child_id = 3 AND user_id = 2")).toBeUndefined();
    // A function rather than a value, so the rows are read when it is called. Ordering by id puts
    // them in the order of filing.
    const stored = () =>
      stack.standIn.db.prepare("SELECT relation, mem, status FROM class_applications WHERE parent_id = 2 ORDER BY id").all();
    // Filing again adds a row instead of overwriting: the earlier one is kept with status 4, and
    // the new one waits with status 1.
    expect(stored()).toEqual([
      { relation: 1, mem: "第一次的备注", status: 4 },
      { relation: 5, mem: "改过的备注", status: 1 },
    ]);

    await elapse(head, 1500); // the list starts over after the pull's wait
    // The whole array is compared, so this also shows that the replaced filing is no longer listed
    // beside the new one.
    await poll(() => list.locator(".cal-badge").allTextContents()).toEqual(["待批"]);
    await list.locator(".cal-text").click();
    const fresh = win(head, "approveApply");
    expect(await fresh.locator(".aa-relation").textContent()).toBe("外公");
    expect(await fresh.locator(".aa-remark").inputValue()).toBe("改过的备注");
    await elapse(head, 3000); // past the request layer's repeat window
    await fresh.locator(".aa-accept").click();
    await toast(head, "操作成功").waitFor();
    // The link carries 5, from the second filing, and not the 1 that the first approval window
    // showed.
    expect(row("SELECT relation FROM child_parents WHERE child_id = 3 AND user_id = 2")).toEqual({ relation: 5 });
    await Promise.all([parent, head].map((p) => p.context().close()));
  });
});

describe("a pick-up request deleted while the head teacher checks it", () => {
  // The list can hold other kinds of record too, so a card counts only if it contains the pick-up
  // mark.
  const pickUpCards = (page: Page) => win(page, "shuttleHistory").locator(".sh-card", { has: page.locator(".sh-kind-pickup") });

  // The way in depends on the home screen: from school_tch the gate screen's banner leads to the
  // records, from any other value of home the menu entry does.
  async function openRecords(page: Page, home: string) {
    await tile(page, home, "出入验证").click();
    const gate = win(page, "enterVerify");
    if (home === "school_tch") await gate.locator(".ev-banner").click();
    else {
      await gate.locator(".ev-menu-btn").click();
      await gate.locator(".ev-menu-item", { hasText: "接送记录" }).click();
    }
    await elapse(page, 1000);
    await poll(() => pickUpCards(page).count()).toBe(1);
  }

  it("shows that it is gone, with nothing left to tap, and the list no longer holds it", async () => {
    const parent = await phone(PARENT);
    const fields = {
      userId: 1,
      childIds: "1",
      classes: "1",
      insteadTime: "2030-06-01 16:30",
      insteadName: "王阿姨",
      InsteadTel: "13900000009",
      mem: "",
      isMsg: 0,
    };
    // This route answers "0" when the request is stored, unlike the filing route above, which
    // answers "true".
    expect(await postAs(parent, "/accessverification/addinsteadtransfer", fields)).toBe("0");

    const head = await phone(HEAD);
    await openRecords(head, "school_tch");
    await pickUpCards(head).click();
    const check = win(head, "shuttleHistoryDetail_tch");
    // The wait for the chooser starts before the tap and is awaited after it; started later, it
    // could miss the event.
    const chooser = head.waitForEvent("filechooser");
    await check.locator(".sd-camera").click();
    await (await chooser).setFiles({ name: "substitute.png", mimeType: "image/png", buffer: encodePng(64, 48, () => [90, 140, 200]) });
    // The retake control shows that the photo has been taken in. Without a photo, accept would
    // stop at a request for one and never reach the deleted record.
    await check.locator(".sd-retake").waitFor();

    await openRecords(parent, "school");
    await pickUpCards(parent).click();
    await win(parent, "shuttleHistoryDetail").locator(".sd-delete").click();
    await parent.locator(".dlg-btn", { hasText: "是" }).click();
    await toast(parent, "删除成功").waitFor();
    // The count covers the whole table, so the delete removes the row itself and does not just
    // mark it.
    expect(row("SELECT COUNT(*) AS n FROM instead_records")).toEqual({ n: 0 });

    await check.locator(".sd-accept").click();
    await toast(head, "该记录已删除").waitFor();
    expect(await check.locator(".sd-step").allTextContents()).toEqual(["已删除", "已删除"]);
    expect((await check.locator(".sd-photo").textContent())?.trim()).toBe("该记录已删除");
    // The title bar's back button is left out of the count, as the head teacher still needs a way
    // off this screen.
    expect(await check.locator("button:not(.bar-back)").count()).toBe(0);
    expect(await check.locator(".sd-camera").count()).toBe(0);
    // The accept on the deleted request must leave no transfer record behind.
    expect(row("SELECT COUNT(*) AS n FROM transfer_records WHERE type = 2")).toEqual({ n: 0 });

    // The records list behind started over without it.
    await elapse(head, 2500);
    await poll(() => pickUpCards(head).count()).toBe(0);
    await Promise.all([parent, head].map((p) => p.context().close()));
  });
});

describe("a letter the principal deleted on his other phone", () => {
  const rows = (page: Page) => win(page, "inbox").locator(".mb-row");
  // The title is matched as a substring, so a title contained in another letter's title would
  // select both.
  const letter = (page: Page, title: string) => rows(page).filter({ has: page.locator(".mb-title", { hasText: title }) });

  async function openInbox(page: Page) {
    await tile(page, "school_prs", "更多").click();
    await win(page, "more").locator(".more-entry", { hasText: "校长信箱" }).click();
    await elapse(page, 1500);
    await poll(() => letter(page, "运动会").count()).toBe(1);
  }

  // A click would release at once, so the press is made of separate down and up steps with page
  // time moved between them. It needs a row on screen, which openInbox has waited for, and it
  // lands on the first one whichever letter that is.
  async function deleteMode(page: Page) {
    const box = (await rows(page).first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await elapse(page, 500); // held long enough to count as a long press
    await page.mouse.up();
    await elapse(page, 500); // delete mode follows a moment later
    await win(page, "inbox").locator(".mb-delete").waitFor();
  }

  // Works only in delete mode, and answers the confirmation that follows the tap.
  async function deleteTicked(page: Page) {
    await win(page, "inbox").locator(".mb-delete").click();
    await page.locator(".dlg-btn", { hasText: "是" }).click();
  }

  // A letter deleted by its receiver stays in the table with this flag at 1. A title that is not
  // stored makes this throw, as there is no row to read from.
  const deleted = (title: string) =>
    row<{ receiver_deleted: number }>("SELECT receiver_deleted FROM school_emails WHERE title = ?", title).receiver_deleted;

  it("stops being listed after a refused delete, which keeps the other ticked letter for the retry", async () => {
    const a = await phone(PRINCIPAL);
    const b = await phone(PRINCIPAL);
    await openInbox(a);
    await openInbox(b);

    await deleteMode(b);
    await letter(b, "运动会").locator(".mb-check").click();
    await deleteTicked(b);
    await poll(() => letter(b, "运动会").count()).toBe(0);
    expect(deleted("运动会")).toBe(1);

    await deleteMode(a);
    // This phone's list was loaded before the other one deleted, so it still shows 运动会 and can
    // tick it together with a letter that still exists.
    for (const title of ["运动会", "校车时间"]) await letter(a, title).locator(".mb-check").click();
    const refused = a.waitForResponse((r) => r.url().endsWith("/schoolemail/delreceiveemail"));
    await deleteTicked(a);
    expect(await (await refused).text()).not.toBe("true");
    await poll(() => letter(a, "运动会").count()).toBe(0);
    // The other ticked letter stays listed and ticked, and delete mode stays.
    expect(await letter(a, "校车时间").locator(".mb-check.on").count()).toBe(1);
    expect(await win(a, "inbox").locator(".mb-cancel").count()).toBe(1);
    // The refusal covers the whole request: one letter already gone means the other, though valid,
    // is not deleted either.
    expect(deleted("校车时间")).toBe(0);

    await elapse(a, 3000); // past the request layer's repeat window
    // Nothing is ticked again, so this delete goes through on the tick kept from the refused
    // attempt.
    await deleteTicked(a);
    await poll(() => letter(a, "校车时间").count()).toBe(0);
    expect(await win(a, "inbox").locator(".mb-cancel").count()).toBe(0);
    expect(deleted("校车时间")).toBe(1);
    // The letter that was never ticked must survive both attempts.
    expect(await letter(a, "关于午餐").count()).toBe(1);
    await Promise.all([a, b].map((p) => p.context().close()));
  });
});
