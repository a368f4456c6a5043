import { describe, expect, it } from "vitest";
import { isApplicationAddress } from "./applicationServices";
import { entriesFor } from "./more";

describe("更多 entries", () => {
  it.each([
    { role: "家长", want: ["课程表", "幼儿视频", "宝宝食谱", "校长信箱", "应用业务"] },
    { role: "老师", want: ["课程表", "幼儿视频", "宝宝食谱", "应用业务"] },
    { role: "班主任", want: ["课程表", "幼儿视频", "宝宝食谱", "应用业务"] },
    { role: "校长", want: ["幼儿视频", "宝宝食谱", "校长信箱", "应用业务"] },
    { role: "", want: ["宝宝食谱", "应用业务"] },
  ])("$role", ({ role, want }) => {
    expect(entriesFor(role).map((e) => e.label)).toEqual(want);
  });
});

describe("application page address", () => {
  const base = "http://127.0.0.1:8755/Orvex_Svr";
  it.each([
    { address: `${base}/applications/getparentsapplicationsbusiness`, ok: true },
    { address: `${base}/user/logout`, ok: false },
    { address: "https://elsewhere.example/applications/x", ok: false },
    { address: "javascript:alert(1)//Orvex_Svr/applications/", ok: false },
    { address: `${base}/applications/x" onload="y`, ok: false },
    { address: `${base}/applications/../user/logout`, ok: false },
    { address: "", ok: false },
  ])("$address → $ok", ({ address, ok }) => {
    expect(isApplicationAddress(address, base)).toBe(ok);
  });
});
