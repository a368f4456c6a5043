/*
 * Pins the order and the boundaries of leaveFormError by running tables of forms against one fixed
 * clock text. The refusals name the exact toast expected, and the acceptances expect null.
 */
import { describe, expect, it } from "vitest";
import { CurentTime } from "../common/checks";
import { leaveFormError } from "./checks";

// The clock stands at 2030-05-01 10:00:30 local time.
const NOW = CurentTime(new Date(2030, 4, 1, 10, 0, 30).getTime());
/**
 * Valid as it stands, so a row that spreads it and changes one field fails for that field alone.
 */
const ok = { content: "发烧", start: "2030-05-01 11:00", end: "2030-05-01 18:00" };

describe("leave form checks", () => {
  // The current-minute row rests on text order: "2030-05-01 10:00" is a prefix of the clock's
  // "2030-05-01 10:00:30", so it sorts lower and is refused.
  it.each([
    ["an empty reason", { ...ok, content: "" }, "请假事由不能为空"],
    ["a reason of blanks only", { ...ok, content: " \n\t " }, "请假事由不能为空"],
    ["no start time", { ...ok, start: "" }, "开始时间不能为空"],
    ["no end time", { ...ok, end: "" }, "结束时间不能为空"],
    ["a start before now", { ...ok, start: "2030-05-01 09:59" }, "开始时间不能小于当前时间"],
    ["a start in the current minute", { ...ok, start: "2030-05-01 10:00" }, "开始时间不能小于当前时间"],
    ["an end before the start", { ...ok, end: "2030-05-01 10:59" }, "结束时间不能小于开始时间"],
    // The first failure in the form's order is the one reported.
    ["everything missing", { content: "", start: "", end: "" }, "请假事由不能为空"],
    ["no start and an end in the past", { ...ok, start: "", end: "2020-01-01 00:00" }, "开始时间不能为空"],
    ["a past start and an earlier end", { ...ok, start: "2030-04-30 10:00", end: "2030-04-29 10:00" }, "开始时间不能小于当前时间"],
  ])("refuses %s", (_, form, toast) => {
    expect(leaveFormError(form, NOW)).toBe(toast);
  });

  // These rows sit just inside the limits: 10:01 sorts after 10:00:30, and an end equal to the
  // start passes because only a smaller end is refused.
  it.each([
    ["a start in the next minute", { ...ok, start: "2030-05-01 10:01", end: "2030-05-01 10:01" }],
    ["an end equal to the start", { ...ok, end: ok.start }],
    ["a reason with leading blanks", { ...ok, content: "  发烧" }],
    ["a start on a later day", { ...ok, start: "2030-05-02 00:00", end: "2030-06-01 00:00" }],
  ])("accepts %s", (_, form) => {
    expect(leaveFormError(form, NOW)).toBeNull();
  });
});
