/*
 * Runs the timetable, the class chooser and the weekly menu as whole screens on a test platform.
 * Each screen test calls `setup` with a role and a canned server answer, opens a screen, flushes
 * so that the reply is handled, and then checks the drawn elements or the requests recorded by
 * `sent`. The badge test calls its function directly and needs no screen.
 */
import { describe, expect, it, } from "vitest";
import { screens as registered } from "../app/registry";
import { StorageManager } from "../common/storage";
import { createTestPlatform, } from "../platform/test";
import { all, fakeClock, replyByPath } from "../platform/test/screen";
import { BADGE_COUNT, lessonBadge, PLAIN_BADGE } from "./art";
import choose from "./choose";
import schedule from "./schedule";

/**
 * Builds a fresh platform with a filled store for one role. The default answer is an empty reply.
 */
function setup(role: number, answer: (path: string) => string = () => "") {
  const p = createTestPlatform({
    screens: { "classSchedule/classSchedule": schedule, "classSchedule/chooseClass": choose, "recipe/recipe": registered["recipe/recipe"] },
  });
  // Children, classes and the school have ids from separate ranges (11-12, 21-22, 31-32, 41-42,
  // 51), so the ids in a request tell which record they were taken from.
  const store = StorageManager(p);
  store.setUserID(9);
  store.setUserType(role);
  store.setChildrenInfo(
    JSON.stringify([
      { childID: 1, childName: "甲", classId: 11, className: "一班", schoolId: 21, schoolName: "一校" },
      { childID: 2, childName: "乙", classId: 12, className: "二班", schoolId: 22, schoolName: "二校" },
    ]),
  );
  // Index 1 selects the second child, class 12 at school 22; a test that needs the first child
  // sets it back to 0.
  store.setChildIndex(1);
  store.setTeacherClassList(
    JSON.stringify([
      { id: 31, name: "三班", schoolId: 41, schoolName: "三校", userType: role, logo: "" },
      { id: 32, name: "四班", schoolId: 42, schoolName: "四校", userType: role, logo: "logo/c32.png" },
    ]),
  );
  store.setSchoolInfo(JSON.stringify({ id: 51, name: "五校" }));
  const sent = replyByPath(p, answer);
  return { p, sent };
}

const texts = (els: Element[]) => els.map((e) => e.textContent?.trim());

// Called once at file level, so it covers both groups of tests below.
fakeClock();

const lesson = (type: unknown, idx: number, name = `课${idx}`) => ({ type, idx, name, time: `${idx}:00` });

describe("timetable", () => {
  it("groups a day into periods, titles where the period changes", async () => {
    // Types 1, 1, 2, 3 change twice, which gives three titles and groups of 2, 1 and 1 lessons.
    // The position in the reply's array decides the day: the first entry is Monday, the second
    // Tuesday.
    const day = [lesson(1, 1), lesson(1, 2), lesson(2, 3), lesson(3, 4)];
    const { p } = setup(2, () => JSON.stringify([{ schedules: day }, { schedules: [lesson(9, 10, "<b>x</b>")] }]));
    p.openScreen("classSchedule/classSchedule", "classSchedule");
    await p.flush();
    const monday = all(p, "classSchedule", '.week-page[data-day="1"]')[0];
    expect(texts([...monday.querySelectorAll(".period-title")])).toEqual(["上午", "下午", "晚上"]);
    // Counting a group's children works only while the title stays outside the group.
    expect([...monday.querySelectorAll(".period-group")].map((g) => g.children.length)).toEqual([2, 1, 1]);
    const tuesday = all(p, "classSchedule", '.week-page[data-day="2"]')[0];
    // An unknown period counts as morning; server text stays text.
    expect(texts([...tuesday.querySelectorAll(".period-title")])).toEqual(["上午"]);
    expect(tuesday.querySelector(".lesson-name")!.textContent).toBe("<b>x</b>");
    // Lesson 10 is the last number with its own badge, so this also covers the upper end of the
    // range.
    expect(tuesday.querySelector<HTMLImageElement>(".lesson-badge")!.getAttribute("src")).toBe(lessonBadge(10));
    expect(all(p, "classSchedule", ".schedule-empty")[0].hidden).toBe(true);
  });

  it("has badge pictures 1 to 10 and a plain badge past them", () => {
    const badges = Array.from({ length: BADGE_COUNT }, (_, i) => lessonBadge(i + 1));
    // A set drops duplicates, so its size equals the count only if all the pictures differ.
    expect(new Set(badges).size).toBe(BADGE_COUNT);
    expect([lessonBadge(11), lessonBadge(0), lessonBadge("x")]).toEqual([PLAIN_BADGE, PLAIN_BADGE, PLAIN_BADGE]);
  });

  // "[null]" parses but holds no lessons, so the placeholder is shown; text that does not parse
  // leaves it hidden. Neither reply draws a lesson row.
  it.each([
    ["[null]", false],
    ["not json", true],
  ])("reply %s: placeholder hidden is %s", async (reply, hidden) => {
    const { p } = setup(2, () => reply);
    p.openScreen("classSchedule/classSchedule", "classSchedule");
    await p.flush();
    expect(all(p, "classSchedule", ".schedule-empty")[0].hidden).toBe(hidden);
    expect(all(p, "classSchedule", ".lesson-row")).toHaveLength(0);
  });

  it("asks for the parent's current child's class, and for the chosen class of a teacher", async () => {
    const parent = setup(2, () => "[null]");
    parent.p.openScreen("classSchedule/classSchedule", "classSchedule");
    await parent.p.flush();
    // The second child is current, hence 22 and 12. The ids were stored as numbers but are
    // expected as strings in the request.
    expect(parent.sent("/classschedule/getschedulelist")).toEqual([{ schoolId: "22", classId: "12" }]);

    const teacher = setup(4, () => "[null]");
    teacher.p.openScreen("classSchedule/chooseClass", "chooseClass");
    await teacher.p.flush();
    const rows = all(teacher.p, "chooseClass", ".choose-row");
    expect(texts(rows)).toEqual(["三班", "四班"]);
    // A stored logo is a relative path, so the image server's address is expected in front of it.
    expect(rows[1].querySelector("img")!.getAttribute("src")).toBe("http://test.local:8755/images/logo/c32.png");
    // The second row stands for class 32 at school 42, so the request below proves that the tapped
    // index reaches the timetable.
    rows[1].click();
    await teacher.p.flush();
    expect(teacher.sent("/classschedule/getschedulelist")).toEqual([{ schoolId: "42", classId: "32" }]);
    // The chooser stays underneath.
    expect(teacher.p.windows.find("chooseClass")?.closed).toBe(false);
  });

  it("moves the day by a sideways swipe once the days are placed", async () => {
    const { p } = setup(2, () => JSON.stringify([{ schedules: [lesson(1, 1)] }]));
    p.openScreen("classSchedule/classSchedule", "classSchedule");
    await p.flush();
    const strip = all(p, "classSchedule", ".week-pages")[0];
    // Both events share the same `clientY`, which makes the movement purely sideways; only the
    // distance and direction vary.
    const swipe = (from: number, to: number) => {
      strip.dispatchEvent(new PointerEvent("pointerdown", { clientX: from, clientY: 100, bubbles: true }));
      strip.dispatchEvent(new PointerEvent("pointerup", { clientX: to, clientY: 100, bubbles: true }));
    };
    // Queries again at each call, because the active tab changes between the checks.
    const active = () => all(p, "classSchedule", ".week-tab.active").map((t) => t.textContent);
    // 200 px to the left moves from Monday to Tuesday.
    swipe(300, 100);
    expect(active()).toEqual(["周二"]);
    // The first swipe to the right returns to Monday; the second must stay there and not wrap
    // round to Sunday.
    swipe(100, 300);
    swipe(100, 300);
    expect(active()).toEqual(["周一"]);
    // 20 px is too short to count as a swipe.
    swipe(300, 280);
    expect(active()).toEqual(["周一"]);
  });

  it("moves the active day by tab", async () => {
    // The tabs must work even when the reply brings no lessons.
    const { p } = setup(2, () => "[null]");
    p.openScreen("classSchedule/classSchedule", "classSchedule");
    await p.flush();
    const tabs = all(p, "classSchedule", ".week-tab");
    expect(texts(tabs)).toEqual(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);
    expect(tabs[0].classList.contains("active")).toBe(true);
    // Index 6 is Sunday, so the seventh page alone is left visible.
    tabs[6].click();
    const pages = all(p, "classSchedule", ".week-page");
    expect(pages.map((e) => e.hidden)).toEqual([true, true, true, true, true, true, false]);
  });
});

describe("weekly menu", () => {
  // The name repeats week, type and index, so each dish can be told apart. An empty file name
  // stands for a dish without a picture.
  const dish = (week: number, type: number, index: number, pictureFileName = "") => ({
    week,
    type,
    index,
    food: `菜${week}-${type}-${index}`,
    pictureUrl: "cook/",
    pictureFileName,
  });

  it("builds meals with three dishes to a slide, pictures or the default", async () => {
    // Monday gets five dishes of type 2 and one of type 7, Wednesday one of type 4. The titles are
    // expected in the order the dishes arrive, so lunch comes before breakfast, and type 7 is
    // shown as breakfast.
    const dishes = [1, 2, 3, 4, 5].map((i) => dish(1, 2, i, i === 1 ? "a.png" : "")).concat([dish(1, 7, 1), dish(3, 4, 1)]);
    const { p } = setup(2, () => JSON.stringify(dishes));
    p.openScreen("recipe/recipe", "recipe");
    await p.flush();
    const monday = all(p, "recipe", '.week-page[data-day="1"]')[0];
    expect(texts([...monday.querySelectorAll(".meal-title")])).toEqual(["午餐", "早餐"]);
    const slides = [...monday.querySelectorAll(".meal")][0].querySelectorAll(".meal-slide");
    // Five dishes at three to a slide fill one slide and leave two for the next.
    expect([...slides].map((s) => s.querySelectorAll(".dish").length)).toEqual([3, 2]);
    const pics = [...monday.querySelectorAll<HTMLImageElement>(".dish-picture")].map((i) => i.getAttribute("src"));
    expect(pics[0]).toBe("http://test.local:8755/images/cook/a.png");
    expect(pics[1]).toMatch(/^data:image\/svg/);
    expect(texts([...all(p, "recipe", '.week-page[data-day="3"]')[0].querySelectorAll(".meal-title")])).toEqual(["晚餐"]);
  });

  // Role 2 takes the school of the current child, roles 3 and 4 that of the first class in the
  // teacher's list, and role 5 the stored school itself.
  it.each([
    [2, "21"],
    [3, "41"],
    [4, "41"],
    [5, "51"],
  ])("role %i asks for school %s", async (role, school) => {
    const { p, sent } = setup(role, () => "[]");
    // Overrides the index from `setup` before the screen opens, so role 2 expects school 21
    // instead of 22.
    StorageManager(p).setChildIndex(0);
    p.openScreen("recipe/recipe", "recipe");
    await p.flush();
    expect(sent("/recipe/getcooklist")).toEqual([{ schoolId: school }]);
  });
});
