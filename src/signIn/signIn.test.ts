/*
 * Runs both attendance screens on a test platform under a controlled clock, checking months,
 * marks, the empty notice and replies out of order. A test usually calls setup with a role and a
 * reply, opens a screen, lets it settle and reads the DOM or the recorded requests. The date must
 * be set before the screen opens, because the screen takes its first month from the clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle, tapAndSettle as tap } from "../platform/test/screen";
import attendance from "./attendance";

type Handler = (path: string, fields: Record<string, string>) => string;
const PRINCIPAL = 5;
/**
 * Not the principal's role, so the days screen asks for the user's own id.
 */
const HEAD = 4;

/**
 * The extra fields are spread last and can override any default.
 */
const day = (workstatus: unknown, extra: Record<string, unknown> = {}) => ({
  workstatus,
  date: "2030-10-08",
  ontimeA: "07:50",
  offtimeA: "11:45",
  ontimeB: "13:50",
  offtimeB: "17:35",
  teacherInfo: { name: "陈伟", headImg: "head/u4.png" },
  ...extra,
});
/**
 * The photo path follows from the id unless given; an empty string makes a teacher without a
 * photo.
 */
const teacher = (id: number, monthStatus: unknown, headImg = `head/u${id}.png`) => ({
  teacherid: id,
  monthStatus,
  teacherInfo: { name: `老师${id}`, headImg },
});

/**
 * Saves user, role and school before a screen opens, since the first request reads them. The
 * principal gets id 5 and every other role id 4, which explains the teacherId of 4 expected below.
 */
function setup(role: number, answer: Handler = () => "") {
  const p = createTestPlatform({ screens: { "signIn/signIn": attendance, "signIn/signInDetail": attendance } });
  const store = StorageManager(p);
  store.setUserID(role === PRINCIPAL ? 5 : 4);
  store.setUserType(role);
  store.setSchoolInfo({ id: 1, name: "启明" });
  replyByPath(p, answer);
  return { p };
}

fakeClock();

describe("month bar", () => {
  // Covers both year ends, no tap at all, a 31st before a shorter month, and taps back and forth.
  // In the last case November plus two is January 2031, and less three is October 2030.
  it.each([
    // today, taps, shown, asked
    [new Date(2030, 11, 15), ["next"], "2031-1", "203101"],
    [new Date(2030, 0, 31), ["prev"], "2029-12", "202912"],
    [new Date(2030, 9, 1), [], "2030-10", "203010"],
    [new Date(2030, 2, 31), ["prev"], "2030-2", "203002"],
    [new Date(2030, 10, 5), ["next", "next", "prev", "prev", "prev"], "2030-10", "203010"],
  ])("from %s after %j shows %s and asks %s", async (today, taps, shown, asked) => {
    vi.setSystemTime(today);
    const { p } = setup(HEAD, () => "[]");
    p.openScreen("signIn/signInDetail", "signInDetail");
    await settle(p);
    for (const t of taps) await tap(p, "signInDetail", `.si-${t}`);
    expect(q(p, "signInDetail", ".si-month-text")!.textContent).toBe(shown);
    // One request for opening and one for each tap, even where taps cancel each other out.
    expect(p.requests).toHaveLength(taps.length + 1);
    expect(p.requests.at(-1)!.fields).toEqual({ months: asked, teacherId: "4" });
  });
});

describe("days", () => {
  beforeEach(() => vi.setSystemTime(new Date(2030, 9, 8)));

  // Codes 1 to 6 have marks and the string "6" counts as 6, while 0, 7 and null show none.
  it.each([
    [1, "正常", "green"],
    [2, "放假", "orange"],
    [3, "请假", "orange"],
    [4, "迟到", "red"],
    [5, "早退", "red"],
    [6, "旷工", "red"],
    ["6", "旷工", "red"],
    [0, null, null],
    [7, null, null],
    [null, null, null],
  ])("state %j shows %s", async (workstatus, text, colour) => {
    const { p } = setup(HEAD, () => JSON.stringify([day(workstatus)]));
    p.openScreen("signIn/signInDetail", "signInDetail");
    await settle(p);
    const mark = q(p, "signInDetail", ".si-mark");
    expect(mark?.textContent ?? null).toBe(text);
    // The colour reaches the page only as part of the class name, so the whole class string is
    // compared.
    expect(mark ? mark.className : null).toBe(colour ? `si-mark si-${colour}` : null);
    expect(q(p, "signInDetail", ".si-times")!.textContent).toBe("07:50 11:45 13:50 17:35");
    expect(q(p, "signInDetail", ".si-date")!.textContent).toBe("2030-10-08");
  });

  it.each([
    [PRINCIPAL, { teacherId: 3 }, "签到详情", "3"],
    [HEAD, {}, "考勤记录", "4"],
    // A teacher's own id wins over any extra.
    [3, { teacherId: 9 }, "考勤记录", "5"],
  ])("role %i with %j: title %s asks for teacher %s", async (role, extras, title, teacherId) => {
    const { p } = setup(role, () => "");
    // Moves the own id from 4 to 5, so it differs from the extra's 9 and from the previous case.
    if (role === 3) StorageManager(p).setUserID(5);
    p.openScreen("signIn/signInDetail", "signInDetail", extras);
    await settle(p);
    expect(q(p, "signInDetail", ".bar-title")!.textContent).toBe(title);
    expect(p.requests[0].fields.teacherId).toBe(teacherId);
    expect(p.requests[0].url).toMatch(/\/teacherworktime\/getteacherworktimebydate$/);
  });

  it.each(["", "[]", " [] "])("shows 暂无记录 and no rows for %j, replacing the rows before", async (empty) => {
    // The handler reads this variable at each request, so assigning to it changes what the next
    // month gets.
    let reply = JSON.stringify([day(1), day(2)]);
    const { p } = setup(HEAD, () => reply);
    p.openScreen("signIn/signInDetail", "signInDetail");
    await settle(p);
    expect(all(p, "signInDetail", ".si-row")).toHaveLength(2);
    expect(q(p, "signInDetail", ".si-empty")).toBeNull();
    reply = empty;
    await tap(p, "signInDetail", ".si-prev");
    expect(all(p, "signInDetail", ".si-row")).toHaveLength(0);
    expect(q(p, "signInDetail", ".si-empty")!.textContent).toContain("暂无记录");
    reply = JSON.stringify([day(1)]);
    await tap(p, "signInDetail", ".si-next");
    expect(q(p, "signInDetail", ".si-empty")).toBeNull();
  });

  it("keeps the rows of the month before after a transport failure and drops a late reply for another month", async () => {
    // Collects the resolver of each request in the order asked, so the test decides which month is
    // answered and when.
    const replies: Array<(text: string) => void> = [];
    const p = createTestPlatform({ screens: { "signIn/signInDetail": attendance } });
    StorageManager(p).setUserID(4);
    StorageManager(p).setUserType(HEAD);
    p.net.reply(() => new Promise<string>((resolve) => replies.push(resolve)));
    p.openScreen("signIn/signInDetail", "signInDetail");
    await settle(p);
    replies[0](JSON.stringify([day(1)]));
    await settle(p);
    // Two taps leave two requests open: replies[1] is for September and replies[2] for August.
    await tap(p, "signInDetail", ".si-prev");
    await tap(p, "signInDetail", ".si-prev");
    // The reply for September arrives after the bar moved on to August.
    replies[1](JSON.stringify([day(4), day(4)]));
    await settle(p);
    expect(q(p, "signInDetail", ".si-month-text")!.textContent).toBe("2030-8");
    // The single row is still October's; September's two were dropped.
    expect(all(p, "signInDetail", ".si-row")).toHaveLength(1);
    replies[2](JSON.stringify([day(2), day(3), day(6)]));
    await settle(p);
    expect(all(p, "signInDetail", ".si-row")).toHaveLength(3);

    // The failed request leaves the rows alone, so the bar moves on to July above August's three
    // rows.
    p.net.reply(() => ({ type: "network", message: "down" }));
    await tap(p, "signInDetail", ".si-prev");
    expect(p.toasts).toEqual(["请求失败,请稍后重试"]);
    expect(q(p, "signInDetail", ".si-month-text")!.textContent).toBe("2030-7");
    expect(all(p, "signInDetail", ".si-row")).toHaveLength(3);
  });
});

describe("overview", () => {
  beforeEach(() => vi.setSystemTime(new Date(2030, 9, 8)));

  it("shows each teacher's verdict and photo, and opens a teacher's days", async () => {
    // Verdict 2 is not in the table, so the third teacher gets no mark, and the empty photo path
    // tests the default picture.
    const { p } = setup(PRINCIPAL, () => JSON.stringify([teacher(3, 0), teacher(4, 1), teacher(8, 2, "")]));
    p.openScreen("signIn/signIn", "signIn");
    await settle(p);
    expect(p.requests[0].fields).toEqual({ months: "203010", schoolId: "1" });
    expect(q(p, "signIn", ".bar-title")!.textContent).toBe("考勤记录");
    const rows = all(p, "signIn", ".si-row");
    expect(rows.map((r) => r.querySelector(".si-mark")?.textContent ?? null)).toEqual(["正常", "异常", null]);
    expect(rows.map((r) => r.querySelector(".si-name")!.textContent)).toEqual(["老师3", "老师4", "老师8"]);
    const heads = rows.map((r) => r.querySelector<HTMLImageElement>(".si-head")!);
    expect(heads[0].dataset.src).toBe("http://test.local:8755/images/head/u3.png");
    // Without a photo the address names no file, and the default picture stays.
    expect(heads[2].dataset.src).toBe("http://test.local:8755/images/");
    expect(heads[2].getAttribute("src")).toMatch(/^data:image\/svg/);

    rows[1].click();
    await settle(p);
    // The tapped row's id travels as the number 4 and goes out in the request as a string. The
    // days screen starts from the current month again.
    expect(p.ctxOf("signInDetail").extras).toEqual({ teacherId: 4 });
    expect(q(p, "signInDetail", ".bar-title")!.textContent).toBe("签到详情");
    expect(p.requests.at(-1)!.fields).toEqual({ months: "203010", teacherId: "4" });
  });
});
