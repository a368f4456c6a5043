/*
 * Checks that role names and codes match both ways and that an absent code gives empty text.
 */
import { expect, it } from "vitest";
import { Dictionary, Dictionary_Des, describe as name, roleName } from "./dict";

it("the code tables read both ways and roles compare by numeric value", () => {
  for (const [n, code] of Object.entries(Dictionary.UserType)) expect(roleName(String(code))).toBe(n);
  expect(Dictionary_Des.UserRelation[Dictionary.UserRelation.外婆]).toBe("外婆");
  expect(roleName(9)).toBe("");
  // Zero is a real code, not an absent one.
  expect(name("SexType", "0")).toBe("未知");
  expect(name("LeaveStatus", 3)).toBe("拒绝");
  expect(name("LeaveType", undefined)).toBe("");
});
