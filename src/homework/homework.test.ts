import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, fakeClock, q, replyByPath, settle } from "../platform/test/screen";
import chooseHomeworkClass from "./chooseHomeworkClass";
import homework, { deletable } from "./homework";
import publishHomework from "./publishHomework";

/**
 * Receives the path without the server address and the fields as strings, so one function can
 * answer the list and the delete differently.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined;

/**
 * The defaults give homework that user 9, the signed-in user of setup, may delete at the test
 * clock's time. Another userId, or a time on another day, takes that away.
 */
const entry = (id: number, userId = 9, time = "2025-01-09 08:30:00") => ({
  homeWork: { id, content: `作业${id}`, time, userId },
  userInfo: { name: "张丽", userType: 3, headImg: "" },
  classes: { name: "一年级(1)班" },
});

/**
 * The role decides what the day list does: 2 asks by child, 3 and 4 ask by classes, 5 asks
 * nothing.
 */
function setup(role: number, answer: Handler = () => undefined) {
  const p = createTestPlatform({
    screens: {
      "homework/homework": homework,
      "homework/publishHomework": publishHomework,
      "homework/chooseHomeworkClass": chooseHomeworkClass,
    },
  });
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(role);
  // Two children with different ids, so switching the current child is visible as studentId
  // changing from 1 to 2.
  store.setChildrenInfo(
    JSON.stringify([
      { childID: 1, childName: "甲", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明" },
      { childID: 2, childName: "乙", classId: 2, className: "二年级(2)班", schoolId: 1, schoolName: "启明" },
    ]),
  );
  store.setChildIndex(0);
  // One class has an empty logo and the other a relative path, which covers both outcomes of the
  // chooser's picture.
  store.setTeacherClassList(
    JSON.stringify([
      { id: 11, name: "一班", schoolId: 6, schoolName: "启明", userType: 4, logo: "" },
      { id: 12, name: "二班", schoolId: 6, schoolName: "启明", userType: 3, logo: "class/12.png" },
    ]),
  );
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

const contents = (p: TestPlatform) => all(p, "homework", ".homework-content").map((e) => e.textContent);

async function open(p: TestPlatform) {
  p.openScreen("homework/homework", "homework");
  await settle(p);
}

// Months count from 0, so this is Thursday 2025-01-09, the day from which the expected dates below
// follow.
fakeClock(new Date(2025, 0, 9, 10, 0, 0));

describe("deletable homework", () => {
  // The same moment as the fake clock, passed in because deletable takes the time as an argument.
  const now = new Date(2025, 0, 9, 10, 0, 0).getTime();
  // Both ends of the day are exclusive, so a stamp of exactly 00:00:00 or 23:59:59 is refused
  // although it lies on the right day.
  it.each([
    ["own, today 08:30", 9, "2025-01-09 08:30:00", true],
    ["own, yesterday", 9, "2025-01-08 08:30:00", false],
    ["another teacher's", 8, "2025-01-09 08:30:00", false],
    ["own, exactly midnight", 9, "2025-01-09 00:00:00", false],
    ["own, exactly 23:59:59", 9, "2025-01-09 23:59:59", false],
  ])("%s: %s", (_, userId, time, expected) => {
    // The record holds the owner as the number 9 and the call passes "9"; they match because
    // deletable compares text.
    expect(deletable(entry(1, userId, time), "9", now)).toBe(expected);
  });
});

describe("homework screen", () => {
  // The class ids travel as one field, "11,12", and the requested date has no leading zeros,
  // unlike the padded stamps inside the records.
  it.each([
    [2, "/homework/gethomework", { studentId: "1", userId: "9", date: "2025-1-9" }, false, false],
    [3, "/homework/gethomeworkfromteacher", { classIds: "11,12", userId: "9", date: "2025-1-9" }, true, true],
    [4, "/homework/gethomeworkfromteacher", { classIds: "11,12", userId: "9", date: "2025-1-9" }, true, true],
  ])("role %i asks %s for today (publish icon and class names %s)", async (role, path, fields, icon, className) => {
    // Entry 1 belongs to user 9 and entry 2 to user 8, so exactly one delete button is expected
    // below, for the parent's role too.
    const { p, sent } = setup(role, () => JSON.stringify([entry(1), entry(2, 8)]));
    await open(p);
    expect(q(p, "homework", ".homework-date")!.textContent).toBe("2025-1-9  周四");
    expect(sent(path)).toEqual([fields]);
    expect(!!q(p, "homework", ".homework-publish")).toBe(icon);
    expect(all(p, "homework", ".homework-class").length).toBe(className ? 2 : 0);
    expect(all(p, "homework", ".homework-name").map((e) => e.textContent)).toEqual(["老师-张丽", "老师-张丽"]);
    expect(all(p, "homework", ".homework-delete")).toHaveLength(1);
    expect(q(p, "homework", ".homework-empty")!.hidden).toBe(true);
  });

  it("the principal asks nothing; the placeholder shows from the start", async () => {
    // Role 5 leaves load before any request is built, so the placeholder can only come from the
    // first draw with no rows.
    const { p } = setup(5, () => "[]");
    await open(p);
    expect(p.requests).toHaveLength(0);
    expect(q(p, "homework", ".homework-empty")!.hidden).toBe(false);
  });

  it("a day change asks again for the child current by then; an empty reply empties the list", async () => {
    // Only 2025-1-9 has homework; other dates get an empty string, which the list takes as a day
    // without any.
    const { p, store, sent } = setup(2, (_, f) => (f.date === "2025-1-9" ? JSON.stringify([entry(1)]) : ""));
    await open(p);
    expect(contents(p)).toEqual(["作业1"]);
    // The screen is not told of the switch. It reads the current child when it builds a request,
    // so the next one carries studentId 2.
    store.setChildIndex(1);
    q(p, "homework", ".homework-next")!.click();
    await settle(p);
    expect(sent("/homework/gethomework").at(-1)).toEqual({ studentId: "2", userId: "9", date: "2025-1-10" });
    expect(contents(p)).toEqual([]);
    expect(q(p, "homework", ".homework-empty")!.hidden).toBe(false);
  });

  it("a tap on today's cell in the pop-over closes it and asks nothing more", async () => {
    const { p, sent } = setup(2, () => "");
    await open(p);
    q(p, "homework", ".homework-date")!.click();
    expect(q(p, "homework", ".homework-popover")!.hidden).toBe(false);
    // The cells carry their date unpadded, in the same form as the request field.
    all(p, "homework", ".mcal-day")
      .find((c) => c.dataset.date === "2025-1-9")!
      .click();
    await settle(p);
    expect(q(p, "homework", ".homework-popover")!.hidden).toBe(true);
    // The one request is from opening the screen; picking the day already selected must not add a
    // second.
    expect(sent("/homework/gethomework")).toHaveLength(1);
  });

  it("deletes after 是, asks the day again on 1, and times out after 10 s when no reply comes", async () => {
    let answer: string | null = "1";
    const { p, sent } = setup(3, (path) => {
      if (path === "/homework/delhomework") return answer ?? undefined;
      return JSON.stringify([entry(1)]);
    });
    await open(p);
    q(p, "homework", ".homework-delete")!.click();
    await p.flush();
    expect(p.confirms.at(-1)).toEqual({ message: "删除作业？", title: "提示", buttons: ["是", "否"] });
    // Index 0 is 是, the only answer on which the delete goes ahead.
    p.answerConfirm(0);
    await settle(p);
    expect(sent("/homework/delhomework")).toEqual([{ homeWorkId: "1" }]);
    expect(p.toasts).toEqual(["删除成功"]);
    // One request from opening the screen and one from the reload after the successful delete.
    expect(sent("/homework/gethomeworkfromteacher")).toHaveLength(2);
    // Ten more seconds pass to prove that the reply cancelled the time-out; otherwise 请求超时 would
    // join the toasts.
    await settle(p, 10000);
    expect(p.toasts).toEqual(["删除成功"]);

    // A repeat within 3 s is dropped; the time-out still speaks.
    answer = null;
    // The delete now gets a promise that never settles while the list is still answered, so only
    // the timer can end the waiting.
    p.net.reply((url) => (url.endsWith("/delhomework") ? new Promise<string>(() => {}) : JSON.stringify([entry(1)])));
    q(p, "homework", ".homework-delete")!.click();
    await p.flush();
    p.answerConfirm(0);
    // The timer starts with the confirmed delete, so 9999 ms stops one short of its 10000 and the
    // next single millisecond fires it.
    await settle(p, 9999);
    expect(p.waiting).toBe(true);
    await settle(p, 1);
    expect(p.toasts.at(-1)).toBe("请求超时");
    expect(p.waiting).toBe(false);
  });

  it("a refused delete toasts 删除失败", async () => {
    const { p } = setup(3, (path) => (path === "/homework/delhomework" ? "0" : JSON.stringify([entry(1)])));
    await open(p);
    q(p, "homework", ".homework-delete")!.click();
    await p.flush();
    p.answerConfirm(0);
    await settle(p);
    expect(p.toasts).toEqual(["删除失败"]);
    expect(p.waiting).toBe(false);
  });
});

describe("publishing homework", () => {
  // Goes through the day list's publish button so that the day list becomes the form's opener,
  // which the form reloads after a reply. The button exists only for roles 3 and 4, hence role 3.
  async function openForm(answer: Handler) {
    const s = setup(3, answer);
    await open(s.p);
    q(s.p, "homework", ".homework-publish")!.click();
    await s.p.flush();
    return s;
  }
  // Setting the value is enough, with no input event, because the form reads the textarea only
  // when sending.
  const write = (p: TestPlatform, text: string) => {
    (q(p, "publishHomework", ".homework-text") as HTMLTextAreaElement).value = text;
  };
  const send = async (p: TestPlatform) => {
    q(p, "publishHomework", ".homework-send")!.click();
    await settle(p);
  };

  it("checks the text before the class, and sends nothing until both are there", async () => {
    const { p, sent } = await openForm(() => "1");
    await send(p);
    expect(p.toasts.at(-1)).toBe("内容为空");
    write(p, "背课文");
    await send(p);
    expect(p.toasts.at(-1)).toBe("请选择班级");
    q(p, "publishHomework", ".homework-class-row")!.click();
    await p.flush();
    const logos = all(p, "chooseHomeworkClass", ".homework-logo").map((e) => e.getAttribute("src"));
    expect(logos[0]).toMatch(/^data:image/);
    expect(logos[1]).toBe("http://test.local:8755/images/class/12.png");
    all(p, "chooseHomeworkClass", ".homework-choice")[1].click();
    await p.flush();
    expect(p.windows.find("chooseHomeworkClass")).toBeNull();
    expect(q(p, "publishHomework", ".row-value")!.textContent).toBe("二班");
    write(p, "");
    await send(p);
    expect(p.toasts.at(-1)).toBe("内容为空");
    // Blanks alone, full-width ones and line breaks included, are no homework either.
    write(p, " \u3000\t\n");
    await send(p);
    expect(p.toasts.slice(-2)).toEqual(["内容为空", "内容为空"]);
    expect(sent("/homework/addhomework")).toHaveLength(0);
  });

  // Reply 0 brings no toast at all, so the last toast is undefined, yet the form closes as it does
  // for 1.
  it.each([
    ["1", "发布成功"],
    ["0", undefined],
  ])("reply %s: toast %s, the day list starts afresh and the form closes", async (reply, toast) => {
    const { p, sent } = await openForm((path) => (path === "/homework/addhomework" ? reply : ""));
    // Moves the list to 10 January, so that finding it back on the 9th at the end proves it was
    // reloaded.
    q(p, "homework", ".homework-next")!.click();
    q(p, "publishHomework", ".homework-class-row")!.click();
    await p.flush();
    all(p, "chooseHomeworkClass", ".homework-choice")[0].click();
    await p.flush();
    write(p, "背课文");
    await send(p);
    expect(sent("/homework/addhomework")).toEqual([{ schoolId: "6", classId: "11", userId: "9", content: "背课文" }]);
    expect(p.toasts.at(-1)).toBe(toast);
    expect(p.windows.find("publishHomework")).toBeNull();
    expect(p.waiting).toBe(false);
    expect(q(p, "homework", ".homework-date")!.textContent).toBe("2025-1-9  周四");
  });
});
