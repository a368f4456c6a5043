/*
 * Runs the real scanner screen on a test platform whose scan function is replaced by one that
 * waits for the test. Each scan lands in a list with its options and an answer function, so a test
 * decides when the camera or a picked picture yields text. The class lookup is answered by a
 * canned reply, and the tests then check the codes sent, the alerts and the open windows. After an
 * answer or a window change they settle the platform before checking.
 */
import { describe, expect, it, } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { appPath, fakeClock, settle } from "../platform/test/screen";
import scan, { pictureCode } from "./scan";

type ScanOpts = { fromPicture?: boolean; view?: HTMLElement; signal?: AbortSignal };
const FOUND = JSON.stringify({ classInfo: { id: 2, name: "二年级(2)班", schoolId: 1, schoolName: "启明" }, hasChild: [] });

function setup(reply: (code: string) => string) {
  const p = createTestPlatform({ screens: { "scan/scan": scan, "joinClass/applyJoinVer2": () => {}, "joinClass/applyJoin": () => {} } });
  const store = StorageManager(p);
  store.setUserID(2);
  store.setUserType(2);
  store.setUserInfo(JSON.stringify({ id: 2, loginName: "13800000002", name: "李芳", userType: 2, tel: "13800000002" }));
  // Only the class lookup gets the test's reply; other requests receive an empty text.
  p.net.reply((url, f) => (appPath(url) === "/class/existsclass" ? reply(f.classCode) : ""));
  // Each scan waits for the test to answer it: the camera's first, then each picture's.
  const calls: { opts: ScanOpts; answer: (t: string | null) => void }[] = [];
  // The promise stays pending until the test calls answer, like a camera that has seen no code
  // yet.
  p.qr.scan = (opts = {}) => new Promise((answer) => calls.push({ opts, answer }));
  const codes = () => p.requests.map((r) => r.fields.classCode);
  return { p, calls, codes };
}

const tapPicture = async (p: TestPlatform) => {
  p.ctxOf("scan").root.querySelector<HTMLElement>(".scan-picture")!.click();
  await p.flush();
};

fakeClock();

describe("scanner", () => {
  // Each replace call removes one match, so "58"32"01 in quotes loses the two around 58 and keeps
  // the third.
  it.each([
    ['"583201"', "583201"],
    ['"58"32"01', '5832"01'],
    ["583201", "583201"],
  ])("a picture's %s is looked up as %s", (text, code) => {
    expect(pictureCode(text)).toBe(code);
  });

  it("starts the camera once while still hidden, looks its text up unchanged and hands over to the form", async () => {
    const { p, calls, codes } = setup(() => FOUND);
    p.windows.open({ url: "scan/scan", id: "scan", show: false });
    await settle(p);
    expect(p.windows.find("scan")!.isVisible()).toBe(false);
    expect(calls).toHaveLength(1);
    expect(calls[0].opts.fromPicture).toBeUndefined();
    expect(p.ctxOf("scan").root.contains(calls[0].opts.view!)).toBe(true);
    expect(p.ctxOf("scan").root.querySelector(".bar-title")!.textContent).toBe("扫一扫");
    calls[0].answer('"583201"');
    await settle(p);
    // Camera text skips pictureCode, so the quotes must still be in the request.
    expect(codes()).toEqual(['"583201"']);
    expect(p.windows.find("applyJoinVer2")!.extras.data).toEqual(JSON.parse(FOUND));
    expect(calls).toHaveLength(1);
  });

  it("reads a picture on request; a cancelled pick does nothing, a quoted code loses its quotes", async () => {
    const { p, calls, codes } = setup(() => FOUND);
    p.openScreen("scan/scan", "scan");
    await settle(p);
    await tapPicture(p);
    expect(calls.map((c) => !!c.opts.fromPicture)).toEqual([false, true]);
    // Null stands for a cancelled pick: the scanner's null check stops it before any lookup or
    // alert.
    calls[1].answer(null);
    await settle(p);
    expect(codes()).toEqual([]);
    expect(p.alerts).toEqual([]);
    await tapPicture(p);
    calls[2].answer('"604712"');
    await settle(p);
    expect(codes()).toEqual(["604712"]);
    expect(p.windows.find("applyJoinVer2")).not.toBeNull();
  });

  it("a code that names no class brings 该班级码无效 and the scanner goes back at once, its camera stopped", async () => {
    const { p, calls } = setup(() => "");
    p.openScreen("scan/scan", "scan");
    await settle(p);
    await tapPicture(p);
    calls[1].answer("nothing");
    await settle(p);
    expect(p.alerts.map((a) => a.message)).toEqual(["该班级码无效"]);
    // The alert is not awaited, so the window closes without waiting for the user to dismiss it.
    expect(p.windows.find("scan")).toBeNull();
    expect(calls[0].opts.signal!.aborted).toBe(true);
  });

  it.each(["arrow", "key"])("the back %s stops the camera and closes the scanner", async (how) => {
    const { p, calls } = setup(() => FOUND);
    p.openScreen("scan/scan", "scan");
    await settle(p);
    if (how === "arrow") p.ctxOf("scan").root.querySelector<HTMLElement>(".bar-back")!.click();
    else p.pressBack();
    await settle(p);
    // Both ways back run the same leave function, which aborts the camera's signal before closing
    // the window.
    expect(calls[0].opts.signal!.aborted).toBe(true);
    expect(p.windows.find("scan")).toBeNull();
    // A code the stopped camera still reports is ignored.
    calls[0].answer("583201");
    await settle(p);
    // The closed check in the scan callback drops the late code, so no lookup goes out.
    expect(p.requests).toEqual([]);
  });
});
