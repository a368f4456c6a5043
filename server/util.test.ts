/*
 * Checks the form-field readers on plain values, with no server or database. A null result marks a
 * refused value, kept apart from what a reader gives for an empty field, such as page 1 or an
 * empty list.
 */
import { describe, expect, it } from "vitest";
import { boundedText, oneOf, pageNo, searchText, strictIdList, timeText } from "./util";

describe("field readers", () => {
  // Number() would read "1e3" as 1000; the digits-only pattern refuses it first.
  it.each([
    [undefined, 1],
    ["", 1],
    [" 3 ", 3],
    ["999999999", 999999999],
    ["1000000000", null],
    ["0", null],
    ["-1", null],
    ["1.5", null],
    ["1e3", null],
    ["abc", null],
  ])("pageNo(%j) is %j", (text, want) => {
    expect(pageNo(text)).toBe(want);
  });

  it.each([
    ["", []],
    ["3, 1,3", [3, 1]],
    ["0", [0]],
    ["1,,2", null],
    ["1,x", null],
    ["1;2", null],
    ["-1", null],
    ["1234567890", null],
  ])("strictIdList(%j) is %j", (text, want) => {
    expect(strictIdList(text)).toEqual(want);
  });

  // Date rolls 2023-02-29 over to 1 March and reads year 99 as 1999, so comparing the parts back
  // refuses both.
  it.each([
    ["2024-02-29 23:59", "2024-02-29 23:59"],
    [" 2031-01-01 00:00:00 ", "2031-01-01 00:00:00"],
    ["2023-02-29 08:00", null],
    ["2031-04-31 08:00", null],
    ["2031-01-01 24:00", null],
    ["2031-01-01 8:00", null],
    ["0099-01-01 08:00", null],
    ["2031-01-01 08:00 ", "2031-01-01 08:00"],
    ["2031-01-01 08:00:00.5", null],
  ])("timeText(%j) is %j", (text, want) => {
    expect(timeText(text)).toBe(want);
  });

  it("bounds texts in characters, not in UTF-16 units", () => {
    // Three emoji are six UTF-16 units, within twice the bound, so code points are counted; four
    // make eight and are refused uncounted.
    expect(boundedText("😀".repeat(3), 3)).toBe("😀😀😀");
    expect(boundedText("😀".repeat(4), 3)).toBeNull();
    expect(boundedText(undefined, 3)).toBe("");
    expect(searchText(`  ${"字".repeat(20)} `)).toBe("字".repeat(20));
    expect(searchText("字".repeat(21))).toBeNull();
  });

  it("takes one of the allowed values, the fallback only for nothing sent", () => {
    expect(oneOf(" 2", ["1", "2"])).toBe("2");
    expect(oneOf("3", ["1", "2"], "1")).toBeNull();
    expect(oneOf("", ["1", "2"], "1")).toBe("1");
    // Without a fallback, nothing sent is looked up as "" and refused.
    expect(oneOf(undefined, ["1", "2"])).toBeNull();
  });
});
