/*
 * Checks the list-row templates and the short time texts. Times are built from local date parts
 * and "now" is passed in, so results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { dayTimeFormat, Format, formatTemplate, getDateDiff } from "./format";

describe("formatTemplate", () => {
  it("escapes markup, writes missing and null fields as nothing", () => {
    const rec = { childName: `<b>"小明"&'`, className: null };
    expect(formatTemplate(rec, "<p>{childName}|{className}|{schoolName}</p>")).toBe(
      "<p>&lt;b&gt;&quot;小明&quot;&amp;&#39;||</p>",
    );
  });

  // Only word characters directly inside braces form a placeholder, so a dot or a space leaves the
  // text as it is. Zero and false are written out, unlike null.
  it.each([
    ["{a.b} { name }", { name: "x", a: 1 }, "{a.b} { name }"],
    ["{cameraId}}", { cameraId: 7 }, "7}"],
    ["{n}{t}{f}{e}", { n: 0, t: true, f: false, e: "" }, "0truefalse"],
    ["{v}", { v: "{v}{w}", w: "no" }, "{v}{w}"],
    ["{x_1}", { x_1: "ok" }, "ok"],
  ])("%s", (template, rec, want) => {
    expect(formatTemplate(rec, template)).toBe(want);
  });
});

describe("dayTimeFormat", () => {
  const now = new Date(2023, 2, 10, 12, 0).getTime();
  // 8 March 00:00 is 2.5 days back, cut to 2, and two calendar days away, so it still gets a word.
  // 7 March is three days away and gets the full date.
  it.each([
    ["2023-03-10 08:05:00", "08:05"],
    ["2023-03-09 23:59:00", "昨天23:59"],
    ["2023-03-08 00:00:00", "前天00:00"],
    ["2023-03-07 12:30:00", "2023-3-7 12:30"],
    ["2023-03-07 13:00:00", "2023-3-7 13:00"],
    ["2023-03-11 09:30:00", "昨天09:30"],
    ["2017-01-07 09:05:00", "2017-1-7 09:05"],
  ])("%s at 10 March 12:00 gives %s", (time, want) => {
    expect(dayTimeFormat(time, now)).toBe(want);
  });

  it("across a month's end the day before shows the full date", () => {
    expect(dayTimeFormat("2023-02-28 23:00:00", new Date(2023, 2, 1, 8, 0).getTime())).toBe("2023-2-28 23:00");
  });

  it("gives back a text that is no time", () => {
    expect(dayTimeFormat("", now)).toBe("");
    expect(dayTimeFormat("soon", now)).toBe("soon");
  });
});

describe("getDateDiff", () => {
  const now = new Date(2024, 5, 15, 12, 0, 0).getTime();
  const ago = (ms: number) => Format(new Date(now - ms), "yyyy-MM-dd hh:mm:ss");
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  // The largest unit that fits wins and the quotient is rounded down: 29 days is 4 weeks, 30 days
  // is 1 month, and 400 / 30 gives 13.
  it.each([
    [59 * S, "0分钟前"],
    [61 * M, "1小时前"],
    [6 * D + 23 * H, "6天前"],
    [7 * D, "1周前"],
    [29 * D, "4周前"],
    [30 * D, "1月前"],
    [400 * D, "13月前"],
    [-M, ""],
  ])("%i ms ago gives %j", (ms, want) => {
    expect(getDateDiff(ago(ms), now)).toBe(want);
  });
});

describe("Format", () => {
  it("pads every part and writes hours 00 to 23", () => {
    expect(Format(new Date(2024, 0, 5, 21, 3, 9), "yyyy-MM-dd hh:mm:ss")).toBe("2024-01-05 21:03:09");
    // Midnight is written as 00, not 12 or 24.
    expect(Format(new Date(2024, 11, 25, 0, 0, 0), "yyyy/MM/dd hh")).toBe("2024/12/25 00");
  });
});
