/*
 * Drives the request layer against a test platform whose network answers are set per case, then
 * reads back the requests, toasts, logs and waiting dialog it recorded. A case sets the answer,
 * sends, and flushes so that the promised reply reaches the callbacks before anything is checked.
 * Time is faked, so the 3000 ms repeat drop is stepped by hand. The bare import of `./session` is
 * there for what it does on loading: `http.ts` does not import a login procedure, it has to be
 * handed one through `setReLogin`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type NetReply, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import { getMsgCode, getPortType, HttpRequest, HttpRequestUnlimited, openWindow, toFields } from "./http";
import "./session";
import { StorageManager } from "./storage";

const BASE = "http://test.local:8755/Orvex_Svr";

let tp: TestPlatform;
let ctx: WindowContext;

// Fake timers go in before the platform and the window exist, so the drop timers run on the faked
// clock. A new window for each case also means an empty remembered request, so no case can drop
// another's first send.
beforeEach(async () => {
  vi.useFakeTimers();
  tp = createTestPlatform({ screens: { "x/page": () => {}, "login/login": () => {}, "main/main": () => {} } });
  ctx = tp.openScreen("x/page", "page");
  await tp.flush();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Recorder to spread into the request options. `got` travels along as an extra key that the
 * request layer does not read, and its arrays are filled in place, so they can be checked after
 * the flush.
 */
function calls() {
  const got = { replies: [] as string[], failures: [] as unknown[] };
  return {
    got,
    callback: (r: string) => void got.replies.push(r),
    callbackError: (f: unknown) => void got.failures.push(f),
  };
}

describe("outcomes of one request", () => {
  it("hands the reply text as received and logs the address", async () => {
    tp.net.reply(() => " 4\n");
    // Raised beforehand so that a close by the request layer would show; on success the dialog is
    // the screen's own business.
    tp.dialogs.showWaiting("提交中...");
    const c = calls();
    HttpRequest(ctx, { url: "/leave/addleave", data: { a: 1 }, ...c });
    await tp.flush();
    // Trimming is done only for the comparison with "NoAccess"; the callback gets the spaces and
    // line break untouched.
    expect(c.got.replies).toEqual([" 4\n"]);
    expect(c.got.failures).toEqual([]);
    expect(tp.requests).toEqual([{ url: `${BASE}/leave/addleave`, fields: { a: "1" }, method: "POST" }]);
    expect(tp.logs).toEqual([`请求地址-->${BASE}/leave/addleave`]);
    expect(tp.waiting).toBe(true); // left as the screen set it
    expect(tp.toasts).toEqual([]);
  });

  it.each([
    ["transport failure", { type: "network", message: "offline" }],
    ["HTTP status other than success", { status: 500, text: "oops" }],
  ])("%s: closes the waiting dialog, toasts, logs and calls callbackError", async (_, answer) => {
    tp.net.reply(() => answer as never);
    tp.dialogs.showWaiting();
    const c = calls();
    HttpRequest(ctx, { url: "/a", ...c });
    await tp.flush();
    expect(c.got.replies).toEqual([]);
    // A 500 arrives as a resolved reply, which `postRequest` turns into a failure of type "http",
    // so both rows end in the same path.
    expect(c.got.failures).toHaveLength(1);
    expect(tp.waiting).toBe(false);
    expect(tp.toasts).toEqual(["请求失败,请稍后重试"]);
    expect(tp.logs[0]).toBe(`请求地址-->${BASE}/a`);
    expect(tp.logs[1]).toBe(`请求错误--> ${JSON.stringify(c.got.failures[0])}`);
  });

  it("a transport failure without callbackError only closes the dialog and toasts", async () => {
    tp.net.reply(() => ({ type: "timeout", message: "slow" }));
    tp.dialogs.showWaiting();
    const callback = vi.fn();
    HttpRequest(ctx, { url: "/a", callback });
    await tp.flush();
    expect(callback).not.toHaveBeenCalled();
    expect(tp.waiting).toBe(false);
    expect(tp.toasts).toEqual(["请求失败,请稍后重试"]);
  });

  it("sends an empty body when data is absent", async () => {
    tp.net.reply(() => "ok");
    HttpRequest(ctx, { url: "/a", callback: () => {} });
    HttpRequestUnlimited(ctx, { url: "/b", data: null, callback: () => {} });
    await tp.flush();
    // Absent and null data both leave `toFields` at its early return, with and without the drop.
    expect(tp.requests.map((r) => r.fields)).toEqual([{}, {}]);
  });

  it("form values travel as text, lists comma-joined", () => {
    // Undefined leaves the key out altogether, while null and an empty list both send the key with
    // an empty text.
    expect(toFields({ n: 3, s: "x", ids: [1, 2, 3], none: [], b: false, nil: null, gone: undefined })).toEqual({
      n: "3",
      s: "x",
      ids: "1,2,3",
      none: "",
      b: "false",
      nil: "",
    });
  });
});

describe("a window that closed while its request was out", () => {
  /** The next requests wait for the answer the test gives, whenever the network asks for it. */
  function heldAnswer() {
    // The executor runs at once, so `give` is set before `heldAnswer` returns it.
    let give!: (a: NetReply) => void;
    const answer = new Promise<NetReply>((resolve) => (give = resolve));
    // Only the first request gets it; any later one (a re-login) stays unanswered.
    tp.net.reply(() => {
      tp.net.reply(null);
      return answer;
    });
    return give;
  }

  it.each([
    ["a reply", { status: 200, text: "4" }],
    ["NoAccess", { status: 200, text: "NoAccess" }],
    ["an HTTP failure", { status: 500, text: "oops" }],
    ["a transport failure", { type: "network", message: "offline" }],
  ] as [string, NetReply][])("drops %s: no callback, no toast, the dialog left alone", async (_, answer) => {
    // Must come before the request, since it installs the handler that the request will meet.
    const answerNow = heldAnswer();
    // The store holds an account, so a NoAccess that got through would start a re-login and toast.
    StorageManager(ctx).setLoginName("13800000001");
    StorageManager(ctx).setPassword("123456");
    tp.dialogs.showWaiting();
    const c = calls();
    const onNoAccess = vi.fn();
    HttpRequestUnlimited(ctx, { url: "/a", ...c, onNoAccess });
    await tp.flush();
    // The close falls between sending and answering. `postRequest` looks at `closed` first on both
    // the reply and the failure path, so the rest of either path is skipped.
    ctx.self.close();
    tp.dialogs.showWaiting(); // the window behind may show its own dialog meanwhile
    answerNow(answer);
    await tp.flush();
    expect(c.got).toEqual({ replies: [], failures: [] });
    expect(onNoAccess).not.toHaveBeenCalled();
    expect(tp.toasts).toEqual([]);
    // The dialog was raised again after the close, so a `closeWaiting` from the late answer would
    // turn this false.
    expect(tp.waiting).toBe(true);
    expect(tp.requests.map((r) => r.url)).toEqual([`${BASE}/a`]);
  });

  // Counterpart of the cases above: the same held answers do arrive when the window stays open, so
  // the silence there comes from the close.
  it("a window still open gets the same answers", async () => {
    const c = calls();
    const reply = heldAnswer();
    HttpRequestUnlimited(ctx, { url: "/a", ...c });
    await tp.flush();
    reply({ status: 200, text: "4" });
    await tp.flush();
    // A second hold is needed because the first one switched the network to no answer once it was
    // used.
    const failure = heldAnswer();
    HttpRequestUnlimited(ctx, { url: "/a", ...c });
    await tp.flush();
    failure({ type: "network", message: "offline" });
    await tp.flush();
    expect(c.got.replies).toEqual(["4"]);
    expect(c.got.failures).toHaveLength(1);
  });
});

describe("NoAccess", () => {
  // No account is stored here, so `noAccess` stops before its toast and no login request follows.
  it.each([" NoAccess\n", "NoAccess", "\tNoAccess  "])("%j with no stored password closes the dialog and stops", async (text) => {
    tp.net.reply(() => text);
    tp.dialogs.showWaiting();
    const c = calls();
    HttpRequest(ctx, { url: "/a", ...c });
    await tp.flush();
    expect(c.got).toEqual({ replies: [], failures: [] });
    expect(tp.waiting).toBe(false);
    expect(tp.toasts).toEqual([]);
    expect(tp.requests).toHaveLength(1);
  });

  it("a reply with more text after NoAccess goes to the callback", async () => {
    tp.net.reply(() => "NoAccess!");
    const c = calls();
    HttpRequest(ctx, { url: "/a", ...c });
    await tp.flush();
    expect(c.got.replies).toEqual(["NoAccess!"]);
  });

  // The port type comes from the stored role: "2" counts as the parent side (1), "3" to "5" as
  // staff (2). Role "1" is neither, so the port type stays undefined.
  it.each([
    ["2", 1],
    ["3", 2],
    ["4", 2],
    ["5", 2],
    ["1", undefined],
  ])("role %s re-logs in silently with port type %s", async (role, port) => {
    const store = StorageManager(ctx);
    store.setLoginName("13800000004");
    store.setPassword("secret1");
    store.setUserType(role);
    // The login is left pending, so the checks below see the state in the middle of the re-login.
    tp.net.reply((url) => (url.endsWith("/a") ? "NoAccess\n" : new Promise(() => {})));
    tp.dialogs.showWaiting();
    const callback = vi.fn();
    HttpRequestUnlimited(ctx, { url: "/a", callback });
    await tp.flush();
    expect(callback).not.toHaveBeenCalled();
    expect(tp.toasts).toEqual(["正在重新登录..."]);
    expect(tp.waiting).toBe(true); // the re-login closes it when its reply comes
    expect(getPortType(ctx)).toBe(port);
    const login = tp.requests[1];
    expect(login?.url).toBe(`${BASE}/user/login`);
    // With an undefined port type `toFields` skips `userType`, so for role "1" the field must be
    // missing, not empty.
    expect(login?.fields).toEqual({
      loginname: "13800000004",
      pwd: "secret1",
      cid: "test-cid",
      type: "2",
      ...(port ? { userType: String(port) } : {}),
    });
  });

  // Both reads skip the drop and both get NoAccess, so each toasts and each starts the login
  // procedure. The second login has the same address and fields as the first, so it is dropped:
  // two toasts, one `/user/login`.
  it("while /user/login is remembered, only the first NoAccess starts a re-login", async () => {
    const store = StorageManager(ctx);
    store.setLoginName("13800000001");
    store.setPassword("pw");
    store.setUserType("2");
    tp.net.reply((url) => (url.endsWith("/user/login") ? new Promise(() => {}) : "NoAccess"));
    HttpRequestUnlimited(ctx, { url: "/a", callback: () => {} });
    HttpRequestUnlimited(ctx, { url: "/b", callback: () => {} });
    tp.dialogs.showWaiting();
    await tp.flush();
    expect(tp.requests.map((r) => r.url.slice(BASE.length))).toEqual(["/a", "/b", "/user/login"]);
    expect(tp.toasts).toEqual(["正在重新登录...", "正在重新登录..."]);
    expect(tp.waiting).toBe(false); // the dropped second login closed it
  });
});

describe("same-address drop", () => {
  it("a second tap within 3000 ms is dropped and closes the waiting dialog", async () => {
    tp.net.reply(() => "ok");
    const first = calls();
    const second = calls();
    HttpRequest(ctx, { url: "/praise/add", data: { id: 1, type: 1 }, ...first });
    tp.dialogs.showWaiting();
    // The same fields in another order and as text are still the same request.
    HttpRequest(ctx, { url: "/praise/add", data: { type: "1", id: "1" }, ...second });
    // Checked before the flush: the drop closes the dialog within the call itself, without waiting
    // for a reply.
    expect(tp.waiting).toBe(false);
    await tp.flush();
    expect(tp.requests).toHaveLength(1);
    expect(first.got.replies).toEqual(["ok"]);
    expect(second.got).toEqual({ replies: [], failures: [] });
    // The address is logged in `postRequest`, which a dropped call never reaches.
    expect(tp.logs).toHaveLength(1);
  });

  it.each([
    ["a praise of another post", { dataId: 2, type: 1 }],
    ["a corrected password", { dataId: 1, type: 1, pwd: "1234567" }],
    ["a field left out", {}],
    ["a list with another entry", { dataId: 1, type: 1, ids: [1, 2] }],
  ])("the same address with other fields within 3000 ms is sent: %s", async (_, data) => {
    tp.net.reply(() => "true");
    const first = calls();
    const second = calls();
    HttpRequest(ctx, { url: "/praise/addpraise", data: { dataId: 1, type: 1 }, ...first });
    // 500 ms keeps the second call well inside the window, so the differing fields are the reason
    // it is sent.
    vi.advanceTimersByTime(500);
    HttpRequest(ctx, { url: "/praise/addpraise", data, ...second });
    await tp.flush();
    expect(tp.requests.map((r) => r.fields)).toEqual([{ dataId: "1", type: "1" }, toFields(data)]);
    expect(first.got.replies).toEqual(["true"]);
    expect(second.got.replies).toEqual(["true"]);
    // A double tap on the second is still one request.
    HttpRequest(ctx, { url: "/praise/addpraise", data, ...calls() });
    await tp.flush();
    expect(tp.requests).toHaveLength(2);
  });

  // A's timer fires at 3000 and empties the memory although it holds B by then. B at 3100 is
  // therefore sent, only 600 ms after the first B.
  it("the oldest running timer forgets the address: A, B at 2.5 s, B at 3.1 s are all sent", async () => {
    tp.net.reply(() => "ok");
    HttpRequest(ctx, { url: "/A", callback: () => {} });
    vi.advanceTimersByTime(2500);
    HttpRequest(ctx, { url: "/B", callback: () => {} });
    vi.advanceTimersByTime(600);
    HttpRequest(ctx, { url: "/B", callback: () => {} });
    await tp.flush();
    expect(tp.requests.map((r) => r.url.slice(BASE.length))).toEqual(["/A", "/B", "/B"]);
  });

  it("a dropped call starts a timer too", async () => {
    tp.net.reply(() => "ok");
    HttpRequest(ctx, { url: "/A", callback: () => {} });
    vi.advanceTimersByTime(2000);
    HttpRequest(ctx, { url: "/A", callback: () => {} }); // dropped, timer until 5000
    vi.advanceTimersByTime(1000); // first timer fires at 3000
    HttpRequest(ctx, { url: "/A", callback: () => {} }); // sent, timer until 6000
    vi.advanceTimersByTime(1500);
    HttpRequest(ctx, { url: "/A", callback: () => {} }); // dropped: still remembered at 4500
    vi.advanceTimersByTime(600);
    HttpRequest(ctx, { url: "/A", callback: () => {} }); // the dropped call's timer emptied it at 5000
    await tp.flush();
    // Sent at 0, 3000 and 5100; dropped at 2000 and 4500.
    expect(tp.requests).toHaveLength(3);
  });

  it("HttpRequestUnlimited never drops and leaves the remembered address alone", async () => {
    tp.net.reply(() => "ok");
    HttpRequest(ctx, { url: "/list", callback: () => {} });
    HttpRequestUnlimited(ctx, { url: "/list", callback: () => {} });
    HttpRequestUnlimited(ctx, { url: "/list", callback: () => {} });
    HttpRequest(ctx, { url: "/list", callback: () => {} }); // still remembered: dropped
    await tp.flush();
    // Had the unlimited calls cleared the memory, the last call would have gone out as a fourth
    // request.
    expect(tp.requests).toHaveLength(3);
  });

  // The remembered request lives in a service of each window's context, so an identical call from
  // another window finds its own memory empty.
  it("windows never share the remembered address", async () => {
    tp.net.reply(() => "ok");
    const other = tp.openScreen("x/page", "other");
    HttpRequest(ctx, { url: "/A", callback: () => {} });
    HttpRequest(other, { url: "/A", callback: () => {} });
    await tp.flush();
    expect(tp.requests).toHaveLength(2);
  });
});

describe("getMsgCode and openWindow", () => {
  it.each([
    ["0", "0"],
    ["1", "1"],
    ["sent", "sent"],
  ])("reply %s reaches the callback", async (reply, want) => {
    tp.net.reply(() => reply);
    const cb = vi.fn();
    getMsgCode(ctx, "13800000001", cb);
    await tp.flush();
    expect(tp.requests[0]).toMatchObject({ url: `${BASE}/msgcode/getmsgcode`, fields: { tel: "13800000001" } });
    expect(cb).toHaveBeenCalledExactlyOnceWith(want);
  });

  it("gets -1 after a transport failure, after the toast", async () => {
    tp.net.reply(() => ({ type: "network", message: "down" }));
    const seen: unknown[] = [];
    // The toasts are copied at the moment of the callback. Keeping the array itself would also
    // show later toasts and prove nothing about the order.
    getMsgCode(ctx, "13800000001", (r) => seen.push(r, [...tp.toasts]));
    await tp.flush();
    expect(seen).toEqual([-1, ["请求失败,请稍后重试"]]);
  });

  it("openWindow shows an existing id again instead of creating a second", async () => {
    openWindow(ctx, "main/main", "main");
    openWindow(ctx, "main/main", "main");
    await tp.flush();
    // The second call is logged as "show", so the window already there is brought back instead of
    // being built again.
    expect(tp.windowLog.filter((e) => e.id === "main").map((e) => e.op)).toEqual(["open", "show"]);
    expect(tp.windows.find("main")?.opener()).toBe(ctx.self);
  });
});
