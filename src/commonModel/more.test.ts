/*
 * Checks the 更多 menu in three layers: which labels a role name gets, which window a tap opens for
 * a numeric role, and which addresses count as application pages. The window tests render the real
 * menu on a test platform whose other registered screens are stubs, so a wrong page url shows up
 * without running the target screens.
 */
import { describe, expect, it } from "vitest";
import { screens as registered } from "../app/registry";
import { StorageManager } from "../common/storage";
import { createTestPlatform } from "../platform/test";
import { isApplicationAddress } from "./applicationServices";
import more, { APPLICATION_PATHS, entriesFor } from "./more";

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

describe("更多 windows", () => {
  const stub = () => {};
  it.each([
    { role: 2, entry: "课程表", id: "classSchedule" },
    { role: 3, entry: "课程表", id: "chooseClass" },
    { role: 4, entry: "课程表", id: "chooseClass" },
    { role: 2, entry: "幼儿视频", id: "babyvideo" },
    { role: 5, entry: "宝宝食谱", id: "recipe" },
    { role: 5, entry: "校长信箱", id: "inbox" },
    { role: 2, entry: "应用业务", id: "applicationServices", address: APPLICATION_PATHS.parent },
    { role: 5, entry: "应用业务", id: "applicationServices", address: APPLICATION_PATHS.staff },
  ])("role $role: $entry opens $id at a registered page", async ({ role, entry, id, address }) => {
    // Keeps the registry's urls but swaps their loaders for a stub; the menu is the one real
    // screen.
    const all = Object.fromEntries(Object.keys(registered).map((url) => [url, stub]));
    const tp = createTestPlatform({ screens: { ...all, "commonModel/more": more } });
    // Stored before the screen opens, because the menu reads the role once at its start.
    StorageManager(tp).setUserType(role);
    const ctx = tp.openScreen("commonModel/more", "more");
    await tp.flush();
    [...ctx.root.querySelectorAll<HTMLElement>(".more-entry")].find((e) => e.textContent?.includes(entry))!.click();
    await tp.flush();
    const win = tp.windows.find(id);
    // A window whose url is no registry key gives undefined here, so a mistyped path fails even
    // when the id is right.
    expect(win && registered[win.url]).toBeTruthy();
    if (address) expect(win?.extras).toEqual({ address: tp.settings.serverUrl + address });
  });
});

describe("application page address", () => {
  // The base has a path of its own, so a page under the same server still fails without
  // /applications/ behind it.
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
