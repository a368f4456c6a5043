import { describe, expect, it } from "vitest";
import { screens as registered } from "../app/registry";
import { TILE_ART } from "./art";
import { applyBadgeReply, type Counts, feedMark, HOMES, isChildrenList, visibleTiles, zeroCounts } from "./homes";

const parent = HOMES["school/school"];
const teacher = HOMES["school/school_tch"];
const principal = HOMES["school/school_prs"];

/**
 * Builds the server's reply text from pairs of type and count: reply([5, 3], [6, 4]) gives a list
 * of two entries, in that order. Order matters where one type comes twice.
 */
const reply = (...entries: [number, number | null][]) =>
  JSON.stringify(entries.map(([dataType, count]) => ({ dataType, count })));

/** Counts with every badge at 2, to see what a reply leaves alone. */
const twos = (): Counts => {
  const c = zeroCounts();
  for (const k of Object.keys(c) as (keyof Counts)[]) c[k] = 2;
  return c;
};

describe("badge search reply", () => {
  const cases: {
    name: string;
    home: typeof parent;
    /**
     * When left out, the case starts from zero counts, so a badge that must stay untouched shows
     * as 0. Cases about keeping or clearing start from twos, where 2 means kept and 0 means
     * cleared.
     */
    before?: Counts;
    /**
     * Kept as raw text so that a case can hold an empty reply, broken JSON or an entry without a
     * count.
     */
    reply: string;
    /**
     * Only the counts named here are compared. With 60 of type 5 and 60 of type 6 the sum is 120,
     * which must read "99+", while a single 99 stays a number.
     */
    expect: Partial<Counts>;
  }[] = [
    { name: "parent: empty text clears all, gate too", home: parent, before: twos(), reply: "", expect: { feed: 0, notice: 0, homework: 0, leave: 0, gate: 0, commentPraise: 0 } },
    { name: "teacher: empty text clears all", home: teacher, before: twos(), reply: "", expect: { teacherLeave: 0, classApply: 0, gate: 0, commentPraise: 0 } },
    { name: "principal: empty text clears all", home: principal, before: twos(), reply: "", expect: { feed: 0, notice: 0, teacherLeave: 0, commentPraise: 0 } },
    { name: "parent: [] zeroes only comment-and-praise", home: parent, before: twos(), reply: "[]", expect: { commentPraise: 0, notice: 2, feed: 2, gate: 2 } },
    { name: "teacher: [] zeroes only comment-and-praise", home: teacher, before: twos(), reply: "[]", expect: { commentPraise: 0, teacherLeave: 2, classApply: 2 } },
    { name: "principal: [] clears every badge", home: principal, before: twos(), reply: "[]", expect: { feed: 0, notice: 0, teacherLeave: 0, commentPraise: 0 } },
    { name: "types 5 and 6 are summed", home: parent, reply: reply([5, 3], [6, 4]), expect: { commentPraise: 7 } },
    { name: "types 5 and 6 summed on the principal home", home: principal, reply: reply([6, 4], [1, 1], [5, 3]), expect: { commentPraise: 7, feed: 1 } },
    { name: "sum above the limit", home: teacher, reply: reply([5, 60], [6, 60]), expect: { commentPraise: "99+" } },
    { name: "count above the limit", home: parent, reply: reply([2, 100]), expect: { notice: "99+" } },
    { name: "count at the limit stays a number", home: parent, reply: reply([3, 99]), expect: { homework: 99 } },
    { name: "an unnamed type keeps its count", home: parent, before: { ...zeroCounts(), homework: 3 }, reply: reply([2, 4]), expect: { notice: 4, homework: 3 } },
    { name: "null count clears its badge", home: teacher, before: twos(), reply: reply([2, null]), expect: { notice: 0 } },
    { name: "missing count clears its badge", home: parent, before: twos(), reply: '[{"dataType":4}]', expect: { leave: 0 } },
    { name: "parent skips teacher-leave and class-application", home: parent, reply: reply([7, 5], [8, 6]), expect: { teacherLeave: 0, classApply: 0 } },
    { name: "teacher reads all but nothing else", home: teacher, reply: reply([4, 1], [7, 2], [8, 3], [9, 4]), expect: { leave: 1, teacherLeave: 2, classApply: 3, gate: 4 } },
    { name: "principal skips homework, leave, class-application and gate", home: principal, reply: reply([3, 1], [4, 1], [8, 1], [9, 1], [7, 5]), expect: { homework: 0, leave: 0, classApply: 0, gate: 0, teacherLeave: 5 } },
    { name: "a later entry of one type wins", home: parent, reply: reply([2, 1], [2, 5]), expect: { notice: 5 } },
    { name: "a broken reply changes nothing", home: parent, before: twos(), reply: "<html>", expect: twos() },
    { name: "a reply that is not a list changes nothing", home: principal, before: twos(), reply: '{"dataType":1}', expect: twos() },
  ];
  it.each(cases)("$name", ({ home, before, reply: r, expect: want }) => {
    const after = applyBadgeReply(home, before ?? zeroCounts(), r);
    // toMatchObject ignores counts the case does not name, so a new case must list the badges that
    // should stay as well as those that change.
    expect(after).toMatchObject(want);
  });

  it("does not change the counts it was given", () => {
    const before = twos();
    // The empty reply zeroes the counts this home keeps, so writing to the given object instead of
    // a copy would show up at once.
    applyBadgeReply(parent, before, "");
    expect(before).toEqual(twos());
  });
});

describe("feed tile", () => {
  // Comment-and-praise is looked at first: feed 2 with 1 comment gives the number 1 and no dot.
  // The dot needs that count at exactly 0 and a feed count that shows, and it never carries the
  // feed's own number.
  it.each([
    { name: "dot when only unseen posts", feed: 2, commentPraise: 0, want: { number: null, dot: true } },
    { name: "dot for 99+ unseen posts", feed: "99+", commentPraise: 0, want: { number: null, dot: true } },
    { name: "number wins over the dot", feed: 2, commentPraise: 1, want: { number: 1, dot: false } },
    { name: "99+ comments show as number", feed: 0, commentPraise: "99+", want: { number: "99+", dot: false } },
    { name: "nothing when both are 0", feed: 0, commentPraise: 0, want: { number: null, dot: false } },
  ])("$name", ({ feed, commentPraise, want }) => {
    expect(feedMark({ ...zeroCounts(), feed, commentPraise })).toEqual(want);
  });

  it("a reply of only unseen posts shows the dot on every home", () => {
    for (const home of [parent, teacher, principal]) {
      // A non-empty list resets comment-and-praise to 0 before its entries are read, so type 1
      // alone leaves feed at 2 and the dot on.
      expect(feedMark(applyBadgeReply(home, zeroCounts(), reply([1, 2]))).dot).toBe(true);
      expect(feedMark(applyBadgeReply(home, zeroCounts(), reply([1, 2], [5, 1])))).toEqual({ number: 1, dot: false });
    }
  });
});

describe("tiles", () => {
  it("a plain teacher sees eight tiles, a head teacher ten", () => {
    const labels = (role: number) => visibleTiles(teacher, role).map((t) => t.label);
    // The teacher home has ten tiles, two of them marked headTeacherOnly; role 3 loses those two
    // and role 4 keeps them.
    expect(labels(3)).toHaveLength(8);
    expect(labels(3)).not.toContain("学生假条");
    expect(labels(3)).not.toContain("班级申请");
    expect(labels(4)).toHaveLength(10);
  });

  it("every tile opens a registered page", () => {
    // A tile's url is a key of the registry, so a mistyped path fails here, with the home and
    // label in the message.
    for (const home of [parent, teacher, principal])
      for (const t of home.tiles) expect(registered[t.url], `${home.id} ${t.label} → ${t.url}`).toBeDefined();
  });

  it("clearBadge zeroes the right count per home", () => {
    expect(parent.clearBadge("message")).toBe("commentPraise");
    expect(parent.clearBadge("shuttleHistory")).toBe("gate");
    expect(teacher.clearBadge("shuttleHistory")).toBe("gate");
    expect(teacher.clearBadge("other")).toBeNull();
    // The principal's function ignores its argument and returns commentPraise, whereas the other
    // two homes return null for a page they do not know.
    expect(principal.clearBadge("message")).toBe("commentPraise");
  });
});

describe("child photo reply", () => {
  // Only a non-empty list whose entries are objects with a childID may be stored; childName is
  // optional, as the first case shows. "1" and "2" parse as plain numbers, the empty text and
  // NoAccessX fail to parse, and a list of other people lacks childID.
  it.each([
    { reply: '[{"childID":1,"childName":"王小明"},{"childID":2}]', stored: true },
    { reply: "1", stored: false },
    { reply: "2", stored: false },
    { reply: "[]", stored: false },
    { reply: "", stored: false },
    { reply: "NoAccessX", stored: false },
    { reply: '{"childID":1}', stored: false },
    { reply: '[{"id":5,"name":"王建国"}]', stored: false },
    { reply: "[1,2]", stored: false },
  ])("$reply → stored: $stored", ({ reply: r, stored }) => {
    expect(isChildrenList(r)).toBe(stored);
  });
});

describe("tile pictures", () => {
  it.each(Object.entries(HOMES))("%s: every tile has a picture and no two tiles share one", (_, home) => {
    const pictures = home.tiles.map((t) => TILE_ART[t.icon]?.node);
    expect(pictures.every(Boolean)).toBe(true);
    expect(new Set(pictures).size).toBe(home.tiles.length);
  });
});
