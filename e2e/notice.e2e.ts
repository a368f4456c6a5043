import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { elapse, login, poll, tile, toast, useStack, win } from "./harness";

// Notices from a head teacher through the principal's approval to a parent, and homework by day.

const stack = useStack();

/** The server's unread count of one badge type for the page's session. */
const serverBadge = (page: Page, dataType: number) =>
  page.evaluate(async (t) => {
    // Fetched inside the page, so the request carries that page's own session and the count is
    // that user's.
    const r = await fetch("/Orvex_Svr/dataread/getdatareadrecord", { method: "POST" });
    // Gives undefined when the server lists no entry of this type, so an expected 0 also requires
    // the entry to be there.
    return ((await r.json()) as { dataType: number; count: number }[]).find((e) => e.dataType === t)?.count;
  }, dataType);

describe("notices", () => {
  it("a head teacher's notice to two classes is approved by the principal and read by a parent", async () => {
    const text = `周三下午开家长会 ${Date.now()}`;
    const head = await stack.newPage({ clock: true });
    await login(head, "13800000004");
    await tile(head, "school_tch", "通知公告").click();
    const list = win(head, "notice");
    await list.locator(".notice-publish").click();
    const form = win(head, "publishNotice");
    await form.locator(".notice-classes").click();
    const chooser = win(head, "chooseClasses");
    for (const name of ["一年级(1)班", "二年级(2)班"]) {
      await chooser.locator(".notice-choice", { hasText: name }).locator(".notice-tick").click();
    }
    await chooser.locator(".notice-choose-ok").click();
    // Each chosen name is preceded by a space, hence the leading one; the published card joins the
    // same names with "、" instead.
    await poll(() => form.locator(".row-value").textContent()).toBe(" 一年级(1)班 二年级(2)班");
    await form.locator(".notice-text").fill(text);
    await form.locator(".notice-send").click();
    await toast(head, "发布成功").waitFor();
    await form.waitFor({ state: "detached" });
    await elapse(head, 1500); // the list starts over after the pull's wait
    const mine = list.locator(".notice-card", { hasText: text });
    // One card, although the notice went to two classes.
    await poll(() => mine.count()).toBe(1);
    expect(await mine.locator(".notice-class").textContent()).toBe("一年级(1)班、二年级(2)班");
    expect(await mine.locator(".notice-stamp-waiting").count()).toBe(1);

    const principal = await stack.newPage({ clock: true });
    await login(principal, "13800000005");
    await tile(principal, "school_prs", "通知").click();
    await elapse(principal, 1000); // the list's first load
    const waiting = win(principal, "notice").locator(".notice-card", { hasText: text });
    await poll(() => waiting.count()).toBe(1);
    expect(await waiting.locator(".notice-name").textContent()).toBe("班主任-陈伟");
    await waiting.locator(".notice-approve").click();
    await principal.locator(".dlg-btn", { hasText: "是" }).click();
    await toast(principal, "审批成功").waitFor();
    // The same card is looked up again: approval changes its stamp and removes its button in
    // place, without a reload or a move of the clock.
    expect(await waiting.locator(".notice-stamp-approved").count()).toBe(1);
    expect(await waiting.locator(".notice-approve").count()).toBe(0);

    // This parent logs in only after the approval, so the first badge count already includes the
    // notice.
    const parent = await stack.newPage({ clock: true });
    await login(parent, "13800000007");
    // Exactly "1": a notice addressed to two classes counts once, and nothing else may be unread
    // for this parent.
    await poll(() => tile(parent, "school", "通知").locator(".badge").textContent()).toBe("1");
    await tile(parent, "school", "通知").click();
    // Not polled: the badge has to go with the tap itself, not with a later poll of the counts.
    expect(await tile(parent, "school", "通知").locator(".badge").count()).toBe(0);
    await elapse(parent, 1000);
    const read = win(parent, "notice").locator(".notice-card", { hasText: text });
    await poll(() => read.count()).toBe(1);
    expect(await read.locator(".notice-tag").textContent()).toBe("班级通知");
    // A parent's card has no buttons at all, so neither approving nor deleting is offered.
    expect(await read.locator("button").count()).toBe(0);
    // Read on the server too: the next poll brings no badge back.
    expect(await serverBadge(parent, 2)).toBe(0);
    await Promise.all([head, principal, parent].map((p) => p.context().close()));
  });
});

describe("homework", () => {
  it("a teacher sets homework and the parent finds it on that day of the calendar", async () => {
    const text = `背诵《静夜思》 ${Date.now()}`;
    const teacher = await stack.newPage();
    await login(teacher, "13800000003");
    await tile(teacher, "school_tch", "作业布置").click();
    const screen = win(teacher, "homework");
    await screen.locator(".homework-publish").click();
    const form = win(teacher, "publishHomework");
    // Sent with neither class nor text set: the missing text is what gets reported, and the form
    // stays open to be filled in below.
    await form.locator(".homework-send").click();
    await toast(teacher, "内容为空").waitFor();
    await form.locator(".homework-class-row").click();
    // One click on a class completes the choice; unlike the notice's chooser, there is no tick and
    // no confirm button.
    await win(teacher, "chooseHomeworkClass").locator(".homework-choice", { hasText: "一年级(1)班" }).click();
    await poll(() => form.locator(".row-value").textContent()).toBe("一年级(1)班");
    await form.locator(".homework-text").fill(text);
    await form.locator(".homework-send").click();
    await toast(teacher, "发布成功").waitFor();
    await form.waitFor({ state: "detached" });
    const own = win(teacher, "homework").locator(".homework-card", { hasText: text });
    await poll(() => own.count()).toBe(1);
    expect(await own.locator(".homework-class").textContent()).toBe("一年级(1)班");
    // The author's own card can be deleted.
    expect(await own.locator(".homework-delete").count()).toBe(1);

    const parent = await stack.newPage();
    await login(parent, "13800000007");
    await poll(() => tile(parent, "school", "作业").locator(".badge").textContent()).toBe("1");
    await tile(parent, "school", "作业").click();
    const day = win(parent, "homework");
    const d = new Date(stack.standIn.clock());
    // Without zero padding, as the screen writes it: 5 March 2024 is "2024-3-5".
    const today = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
    await poll(() => day.locator(".homework-date").textContent()).toContain(today);
    await poll(() => day.locator(".homework-card", { hasText: text }).count()).toBe(1);
    // The class name appears on the teacher's card only.
    expect(await day.locator(".homework-class").count()).toBe(0);
    expect(await serverBadge(parent, 3)).toBe(0);

    // The day before holds the demo homework, and the calendar leads back to today.
    await day.locator(".homework-prev").click();
    // Waiting for the demo homework first proves that the day before has loaded; otherwise the
    // zero below could be read from a list that is still empty.
    await poll(() => day.locator(".homework-card", { hasText: "朗读课文" }).count()).toBe(1);
    expect(await day.locator(".homework-card", { hasText: text }).count()).toBe(0);
    await day.locator(".homework-date").click();
    await day.locator(".mcal-day.today").click();
    // The calendar is hidden, not removed, so waiting for "detached" would time out.
    await day.locator(".homework-popover").waitFor({ state: "hidden" });
    // Back on today, the new homework has to be loaded again.
    await poll(() => day.locator(".homework-card", { hasText: text }).count()).toBe(1);
    await Promise.all([teacher, parent].map((p) => p.context().close()));
  });
});
