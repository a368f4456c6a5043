/*
 * Pins down the input checks, identifiers, badge values and clock texts with tables of accepted
 * and refused values, mostly chosen at the edges of each rule. The picker test runs on a simulated
 * platform, where the test itself answers the dialog and then flushes pending work before looking
 * at the label.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/test";
import {
  CurentTime,
  checkMobile,
  getTime,
  guid,
  inputCheckEmail,
  inputCheckPassword,
  inputCheckPasswordForLogin,
  isBlank,
  numChange,
} from "./checks";

describe("input checks", () => {
  // The refused numbers each miss one condition: 10 or 12 digits instead of 11, a second digit of
  // 2, a letter, or a leading space, which is not trimmed.
  it.each([
    ["13800000001", true],
    ["19912345678", true],
    ["1380000000", false],
    ["138000000012", false],
    ["12800000001", false],
    ["1380000000a", false],
    [" 13800000001", false],
    ["", false],
  ])("checkMobile(%j) is %s", (text, want) => {
    expect(checkMobile(text)).toBe(want);
  });

  // The lengths sit on both sides of the limits: 6 and 20 characters pass, 5 and 21 do not.
  it.each([
    ["123456", true],
    ["abc_DEF_123456789012", true],
    ["12345", false],
    ["123456789012345678901", false],
    ["abc 123", false],
    ["abc-123", false],
    ["密码123456", false],
  ])("inputCheckPassword(%j) is %s", (text, want) => {
    expect(inputCheckPassword(text)).toBe(want);
  });

  it.each([
    ["", true],
    [" ", true],
    ["\u3000\u3000", true],
    [" \t\r\n", true],
    [" a ", false],
    ["\u3000字", false],
  ])("isBlank(%j) is %s", (text, want) => {
    expect(isBlank(text)).toBe(want);
  });

  // Unlike the check for new passwords, this one sets no length, so a single character passes.
  it.each([
    ["1", true],
    ["abc123", true],
    ["ab'c", false],
    ["a=b", false],
    ["a b", false],
  ])("inputCheckPasswordForLogin(%j) is %s", (text, want) => {
    expect(inputCheckPasswordForLogin(text)).toBe(want);
  });

  it.each([
    ["a.b@school.cn", true],
    ["x+y@mail.example.com", true],
    ["a@b", false],
    ["@b.cn", false],
    ["a@.cn", false],
    ["a b@c.cn", false],
    ["a@b.cn<script>", false],
  ])("inputCheckEmail(%j) is %s", (text, want) => {
    expect(inputCheckEmail(text)).toBe(want);
  });
});

describe("identifiers, badges and clock", () => {
  it("guid gives new texts safe in file names", () => {
    // The set drops duplicates, so a size of 1000 means that no two texts were equal.
    const ids = new Set(Array.from({ length: 1000 }, guid));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [0, 0],
    [7, 7],
    [99, 99],
    [100, "99+"],
  ])("numChange(%i) is %j", (n, want) => {
    expect(numChange(n)).toBe(want);
  });

  it("CurentTime starts with the date and orders as text like server times", () => {
    // Month 2 is March, and the date is built in local time, as the expected text is, so the
    // result does not depend on the time zone.
    const t = new Date(2024, 2, 5, 9, 7, 3).getTime();
    expect(CurentTime(t)).toBe("2024-03-05 09:07:03");
    expect(CurentTime(t) < CurentTime(t + 1000)).toBe(true);
    expect(CurentTime(t).slice(0, 10)).toBe("2024-03-05");
  });
});

describe("getTime", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("writes the picked date and time into the label; a cancel leaves it", async () => {
    const tp = createTestPlatform({ screens: { "x/form": () => {} } });
    const ctx = tp.openScreen("x/form", "form");
    const label = document.createElement("span");
    label.textContent = "请选择";
    getTime(ctx, null, label, "");
    // The answer reaches the label through a promise, so the flush has to come before the
    // expectations.
    tp.answerPicker("2024-05-01 08:30");
    await tp.flush();
    expect(tp.pickers[0]?.kind).toBe("datetime");
    expect(label.textContent).toBe("2024-05-01 08:30");
    // The label has no seconds but still compares correctly with a full clock text, because the
    // month, 05 against 04, already decides the order.
    expect(label.textContent > CurentTime(new Date(2024, 3, 30).getTime())).toBe(true);
    getTime(ctx, null, label, "");
    // Null stands for a cancelled picker, and the earlier choice must survive it.
    tp.answerPicker(null);
    await tp.flush();
    expect(label.textContent).toBe("2024-05-01 08:30");
  });
});
