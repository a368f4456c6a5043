/*
 * Runs the sign-in procedure against a test platform whose network answers from a table of canned
 * replies. The tests by hand prepare the store and the waiting dialog, then call loginServer; the
 * silent ones send an ordinary request answered "NoAccess" and let the request layer start the
 * login. After a flush, the outcome is read from stored keys, toasts, requests, logs and windows.
 * The platform, the launch window's context and the record of main screen starts are shared
 * variables, rebuilt before each test, so a test must seed whatever state it depends on.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type NetAnswer, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import { HttpRequest } from "./http";
import { hasChildren, loginServer, mainScreenFor, openMain } from "./session";
import { StorageManager } from "./storage";

/**
 * Gives the reply as text, because the login code stores the raw reply and the tests compare it
 * unchanged. The id also ends the default login name: id 2 gives 13800000002, so a one-digit id
 * makes an 11-digit number.
 */
const user = (id: number, userType: number, loginName = `1380000000${id}`) =>
  JSON.stringify({ id, loginName, name: `用户${id}`, userType, tel: loginName, headImg: "" });
const CHILDREN = JSON.stringify([
  { childID: 1, childName: "王小明", classId: 1 },
  { childID: 2, childName: "王小红", classId: 2 },
]);
const CLASSES = JSON.stringify([{ id: 1, name: "一年级(1)班", schoolId: 1, schoolName: "启明实验小学", userType: 4 }]);
const SCHOOL = JSON.stringify({ id: 1, name: "启明实验小学" });

let tp: TestPlatform;
let ctx: WindowContext;
/** Waiting title seen by each main screen as it started. */
let mainStarts: { url: string; waiting: string | undefined }[];

/**
 * Answers by path, with the server address cut off the requested URL.
 */
function serve(replies: Record<string, NetAnswer>) {
  tp.net.reply((url) => {
    const path = url.replace(tp.settings.serverUrl, "");
    // A path without an entry gets a promise that never settles. Its callback never runs and no
    // failure toast appears, so a test can stop at the request it cares about.
    return replies[path] ?? new Promise(() => {});
  });
}
const paths = () => tp.requests.map((r) => r.url.replace(tp.settings.serverUrl, ""));
/**
 * The login code builds its own manager from a window context, so the assertions rely on both
 * managers reaching the same stored data.
 */
const store = () => StorageManager(tp);

/**
 * Does what must precede loginServer: the password has to be stored already, because loginReply
 * reads it back for the account history, and the dialog is open so that its closing can be
 * checked. userType is the kind of login screen here; the role comes from the reply.
 */
function byHand(loginname: string, pwd: string, userType = 1) {
  store().setPassword(pwd);
  tp.dialogs.showWaiting("登录中...");
  loginServer(ctx, { loginname, pwd, userType, cid: "test-cid", type: 1 });
}

beforeEach(async () => {
  mainStarts = [];
  // The title is copied while the screen starts, since the dialog is already closed again by the
  // time a test makes its assertions.
  const main = (c: WindowContext) => void mainStarts.push({ url: c.url, waiting: tp.waitingTitle });
  tp = createTestPlatform({
    screens: {
      "login/login": () => {},
      "login/login_tch": () => {},
      "main/main": main,
      "main/main_tch": main,
      "main/main_prs": main,
      "main/joinClassTips": () => {},
      "x/page": () => {},
    },
  });
  // This window stands for the login screen in the tests by hand. The flush lets it finish
  // starting before a test acts.
  ctx = tp.openScreen("login/login", "launch");
  await tp.flush();
});

describe("login by hand", () => {
  it.each([
    ["1", "用户名错误!"],
    ["2", "密码错误!"],
    ["3", "该账号已经登录"],
  ])("reply %s: toast, no automatic login, no password, the login screen stays", async (reply, toast) => {
    // Two remembered accounts, though only the second signs in: loginError maps over the whole
    // list, so both must come out without automatic login.
    store().setLoginAccountInfo({ loginName: "13800000001", password: "123456", autoLogin: true });
    store().setLoginAccountInfo({ loginName: "13800000002", password: "123456", autoLogin: true });
    serve({ "/user/login": reply });
    byHand("13800000002", "badpwd");
    await tp.flush();
    expect(tp.toasts).toEqual([toast]);
    expect(tp.waiting).toBe(false);
    expect(store().accounts().map((a) => a.autoLogin)).toEqual([false, false]);
    expect(store().getPassword()).toBeFalsy();
    expect(tp.windows.all().map((w) => w.id)).toEqual(["launch"]);
    // The list of open windows would miss one that was opened and closed again; the log would show
    // it. No second login screen appears because loginError returns early when the window's port
    // type is neither 1 nor 2.
    expect(tp.windowLog.filter((e) => e.op === "open").map((e) => e.id)).toEqual(["launch"]);
  });

  // Reply 4 returns before the table of refusals is consulted, so loginError, which clears the
  // password and closes windows, never runs.
  it("reply 4 (held after too many guesses): toast, every password and automatic login kept, the screen stays", async () => {
    store().setLoginAccountInfo({ loginName: "13800000002", password: "123456", autoLogin: true });
    serve({ "/user/login": "4" });
    byHand("13800000002", "123456");
    await tp.flush();
    expect(tp.toasts).toEqual(["尝试次数过多，请稍后再试"]);
    expect(tp.waiting).toBe(false);
    expect(store().accounts().map((a) => a.autoLogin)).toEqual([true]);
    expect(store().getPassword()).toBe("123456");
    expect(tp.windows.all().map((w) => w.id)).toEqual(["launch"]);
  });

  // Neither case is a refusal, so nothing may be cleared. The toast is the request layer's own;
  // loginReply has none with this text.
  it.each([
    ["no network", { type: "network", message: "offline" }],
    ["a server error", { status: 502, text: "" }],
  ] as const)("a sign-in that got no reply (%s) keeps the automatic login and the password", async (_, answer) => {
    serve({ "/user/login": answer as NetAnswer });
    store().setLoginAccountInfo({ loginName: "13800000001", password: "123456", autoLogin: true });
    byHand("13800000001", "123456");
    await tp.flush();
    expect(tp.toasts).toEqual(["请求失败,请稍后重试"]);
    expect(tp.waiting).toBe(false);
    expect(store().accounts()[0]?.autoLogin).toBe(true);
    expect(store().getPassword()).toBe("123456");
    expect(tp.windows.all().map((w) => w.id)).toEqual(["launch"]);
  });

  it("a parent: keys, history, children, first child current, main opened with its waiting dialog", async () => {
    serve({ "/user/login": user(1, 2), "/user/getchildren": CHILDREN });
    byHand("13800000001", "123456");
    await tp.flush();
    const s = store();
    // The reply is kept character for character, not serialised again from the parsed record.
    expect(s.getUserInfo()).toBe(user(1, 2));
    // Numbers come back from the store as text: id 1 is read as "1" and role 2 as "2".
    expect([s.getUserID(), s.getLoginName(), s.getUserName(), s.getUserType()]).toEqual([
      "1",
      "13800000001",
      "用户1",
      "2",
    ]);
    // A listed account carries no password; that is read separately by login name.
    expect(s.accounts()).toEqual([{ loginName: "13800000001", autoLogin: true }]);
    expect(s.getAccountPassword("13800000001")).toBe("123456");
    // The children request names its field `userid`, while the class and school requests use
    // `userId`. The spelling is part of each request.
    expect(tp.requests[1]).toMatchObject({ fields: { userid: "1" } });
    expect(s.getChildrenInfo()).toBe(CHILDREN);
    expect(s.getChildIndex()).toBe("0");
    // The waiting title is there while the main screen starts, and the next assertion finds the
    // dialog closed once everything has settled.
    expect(mainStarts).toEqual([{ url: "main/main", waiting: "正在加载..." }]);
    expect(tp.waiting).toBe(false);
    expect(tp.logs).toContain(`孩子信息-->${CHILDREN}`);
  });

  it("the login reply and the password never reach the log or the local store", async () => {
    serve({ "/user/login": user(1, 2), "/user/getchildren": CHILDREN });
    byHand("13800000001", "Pw123456");
    await tp.flush();
    // The continuation does log its own reply, so the marker must be text found only in the login
    // reply. The user's name is such a text; the children's names differ from it.
    expect(tp.logs.join("\n")).not.toContain("用户1");
    expect(tp.logs.join("\n")).not.toContain("Pw123456");
    // Searches the values under all keys, so the check does not depend on knowing which key might
    // hold the password.
    expect(tp.local.keys().some((k) => tp.local.getItem(k)?.includes("Pw123456"))).toBe(false);
  });

  // An empty list is a valid reply, unlike an unreadable one: it is stored and the main screen
  // opens, with -1 for no current child. The overlay comes only from the separate hasChildren
  // call.
  it("a parent without children: [] and -1, main opens, and hasChildren opens the overlay", async () => {
    serve({ "/user/login": user(2, 2), "/user/getchildren": "[]" });
    byHand("13800000002", "123456");
    await tp.flush();
    expect(store().getChildrenInfo()).toBe("[]");
    expect(store().getChildIndex()).toBe("-1");
    expect(mainStarts.map((m) => m.url)).toEqual(["main/main"]);
    expect(hasChildren(ctx)).toBe(false);
    expect(tp.windows.find("joinClassTips")?.url).toBe("main/joinClassTips");
  });

  // Roles 3 and 4 share one continuation and one main screen; role 5 asks for its school instead.
  it.each([
    [3, "/class/getclasslist", CLASSES, "main/main_tch", "班级信息-->"],
    [4, "/class/getclasslist", CLASSES, "main/main_tch", "班级信息-->"],
    [5, "/school/getschoolinfo", SCHOOL, "main/main_prs", "学校信息-->"],
  ])("role %i continues with %s and opens %s", async (role, path, reply, page, logLine) => {
    serve({ "/user/login": user(role, role), [path]: reply });
    byHand(`1380000000${role}`, "123456", 2);
    await tp.flush();
    expect(paths()).toEqual(["/user/login", path]);
    // The numeric id from the login reply is recorded as text among the request's fields.
    expect(tp.requests[1]?.fields).toEqual({ userId: String(role) });
    expect(mainStarts.map((m) => m.url)).toEqual([page]);
    expect(tp.logs).toContain(logLine + reply);
    if (role === 5) expect(store().school()).toEqual({ id: 1, name: "启明实验小学" });
    else expect(store().teacherClasses()).toHaveLength(1);
  });

  // Role 1 falls to the default branch of the switch, which comes after the keys and history are
  // written, so only the continuation is missing.
  it("a student: keys and history written, the dialog closes, nothing opens", async () => {
    serve({ "/user/login": user(6, 1) });
    byHand("13800000006", "123456");
    await tp.flush();
    expect(store().getUserType()).toBe("1");
    expect(store().accounts()).toEqual([{ loginName: "13800000006", autoLogin: true }]);
    expect(tp.waiting).toBe(false);
    expect(paths()).toEqual(["/user/login"]);
    expect(tp.windows.all().map((w) => w.id)).toEqual(["launch"]);
  });

  // The first reply is not JSON at all; the others parse but do not pass as a user record. A user
  // is stored beforehand so that any overwrite would show, and the empty history proves that the
  // writes stopped before the account was added.
  it.each(["<html>error</html>", "{}", "null", '{"id":1}'])("an unreadable login reply %j closes the dialog and leaves the stored user", async (reply) => {
    store().setUserInfo(user(1, 2));
    store().setUserID(1);
    serve({ "/user/login": reply });
    byHand("13800000001", "123456");
    await tp.flush();
    expect(store().getUserInfo()).toBe(user(1, 2));
    expect(store().getUserID()).toBe("1");
    expect(store().accounts()).toEqual([]);
    expect(tp.waiting).toBe(false);
    expect(tp.windows.all()).toHaveLength(1);
  });

  it.each([
    [2, "/user/getchildren", "getChildrenInfo"],
    [4, "/class/getclasslist", "getTeacherClassList"],
    [5, "/school/getschoolinfo", "getSchoolInfo"],
  ] as const)("an unreadable continuation reply of role %i keeps the stored data and opens nothing", async (role, path, getter) => {
    const s = store();
    s.setChildrenInfo(CHILDREN);
    // Index 1 is neither 0 nor -1, the two values the parent continuation can write, so a stray
    // write would be noticed.
    s.setChildIndex(1);
    s.setTeacherClassList(CLASSES);
    s.setSchoolInfo(SCHOOL);
    const before = s[getter]();
    serve({ "/user/login": user(role, role), [path]: "Exception: db down" });
    byHand(`1380000000${role}`, "123456");
    await tp.flush();
    expect(s[getter]()).toBe(before);
    expect(s.getChildIndex()).toBe("1");
    expect(mainStarts).toEqual([]);
  });

  // The user's keys are written before the continuation is requested, and its failure rolls
  // nothing back: the account stays signed in without a main screen.
  it("a continuation's transport failure shows only the default toast and keeps the keys", async () => {
    serve({ "/user/login": user(1, 2), "/user/getchildren": { type: "timeout", message: "slow" } });
    byHand("13800000001", "123456");
    await tp.flush();
    expect(tp.toasts).toEqual(["请求失败,请稍后重试"]);
    expect(store().getUserID()).toBe("1");
    expect(store().getPassword()).toBe("123456");
    expect(store().accounts()[0]?.autoLogin).toBe(true);
    expect(mainStarts).toEqual([]);
  });
});

describe("silent re-login", () => {
  // Builds the state of a signed-in session without running a login: stored keys, the role's main
  // window, an unrelated window and the page whose context is returned to send requests.
  async function signedIn(role: number) {
    const s = store();
    s.setLoginName(`1380000000${role}`);
    s.setPassword("123456");
    s.setUserType(role);
    s.setLoginAccountInfo({ loginName: `1380000000${role}`, password: "123456", autoLogin: true });
    tp.windows.open({ url: mainScreenFor(role) ?? "", id: "main" });
    tp.windows.open({ url: "x/page", id: "other" });
    const page = tp.openScreen("x/page", "page");
    await tp.flush();
    // Opening the main window above was itself recorded, so the list is emptied after the flush;
    // later entries are then starts caused by the re-login.
    mainStarts = [];
    return page;
  }

  it("a head teacher answered 2 lands on a new teacher login screen as `login`, every other window closed", async () => {
    const page = await signedIn(4);
    // A hidden window already uses the id `login`. loginError must replace it rather than show it
    // again, which the object comparison below proves.
    tp.windows.open({ url: "login/login_tch", id: "login", show: false });
    const oldLogin = tp.windows.find("login");
    serve({ "/notice/list": "NoAccess", "/user/login": "2" });
    tp.dialogs.showWaiting();
    HttpRequest(page, { url: "/notice/list", callback: () => {} });
    await tp.flush();
    expect(tp.toasts).toEqual(["正在重新登录...", "密码错误!"]);
    // The role is 4, yet userType is 2: a silent re-login sends the window's port type, not the
    // role. Type 2 marks it as silent.
    expect(tp.requests[1]?.fields).toMatchObject({ userType: "2", type: "2" });
    // The page that ran the re-login goes as well, after it opened the login screen.
    expect(tp.windows.all().map((w) => [w.id, w.url])).toEqual([["login", "login/login_tch"]]);
    expect(tp.windows.find("login")).not.toBe(oldLogin);
    expect(oldLogin?.closed).toBe(true);
    expect(store().getPassword()).toBeFalsy();
    expect(store().accounts()[0]?.autoLogin).toBe(false);
  });

  it("a re-login held by a lock keeps every window and the stored password, and the next request tries again", async () => {
    const page = await signedIn(2);
    const before = tp.windows.all().map((w) => w.id);
    serve({ "/notice/list": "NoAccess", "/user/login": "4" });
    HttpRequest(page, { url: "/notice/list", callback: () => {} });
    await tp.flush();
    expect(tp.toasts).toEqual(["正在重新登录...", "尝试次数过多，请稍后再试"]);
    expect(tp.windows.all().map((w) => w.id)).toEqual(before);
    expect(store().getPassword()).toBe("123456");
    expect(store().accounts()[0]?.autoLogin).toBe(true);
    // The children path has no entry here, so after the accepted login its request stays pending
    // and the test ends with the login count.
    serve({ "/homework/list": "NoAccess", "/user/login": user(2, 2) });
    HttpRequest(page, { url: "/homework/list", callback: () => {} });
    await tp.flush();
    // One login from the held attempt and one from the second request: a lock leaves nothing
    // behind that would stop a new try.
    expect(paths().filter((p) => p === "/user/login")).toHaveLength(2);
  });

  it("a failure in a tab of the main window closes the main window too; the next login starts its own", async () => {
    await signedIn(4);
    const main = tp.windows.find("main")!;
    // The request runs in a child of the main window. loginError climbs through parent() to the
    // topmost window and closes that one; closing just the tab would leave the old main screen
    // behind the login.
    const tab = tp.windows.open({ url: "x/page", id: "school_tch", parent: main });
    await tp.flush();
    serve({ "/a": "NoAccess", "/user/login": "2" });
    HttpRequest(tp.ctxOf("school_tch"), { url: "/a", callback: () => {} });
    await tp.flush();
    expect(main.closed).toBe(true);
    expect(tab.closed).toBe(true);
    expect(tp.windows.all().map((w) => w.id)).toEqual(["login"]);

    // A parent signing in on that screen gets the parent main screen, not the head teacher's.
    store().setUserType(2);
    // Puts a head teacher's main screen under the id `main` while the stored role is 2. The URLs
    // differ, so openMain asks for a new window instead of showing this one.
    tp.windows.open({ url: "main/main_tch", id: "main" });
    openMain(tp.ctxOf("login"));
    await tp.flush();
    expect(tp.windows.find("main")?.url).toBe("main/main");
  });

  it("a parent's failure opens the parent login screen", async () => {
    const page = await signedIn(2);
    serve({ "/a": "NoAccess", "/user/login": "1" });
    HttpRequest(page, { url: "/a", callback: () => {} });
    await tp.flush();
    expect(tp.windows.find("login")?.url).toBe("login/login");
  });

  it("success shows the existing main window again and makes the first child current", async () => {
    const page = await signedIn(2);
    // Starts from the second child, so that the 0 expected below can only come from the
    // continuation.
    store().setChildIndex(1);
    serve({ "/a": "NoAccess", "/user/login": user(1, 2), "/user/getchildren": CHILDREN });
    HttpRequest(page, { url: "/a", callback: vi.fn() });
    await tp.flush();
    expect(store().getChildIndex()).toBe("0");
    expect(mainStarts).toEqual([]); // not started again
    // The existing main window has the URL of the role, so openMain opens it without createNew and
    // the platform merely shows it.
    expect(tp.windowLog.at(-1)).toEqual({ op: "show", id: "main", url: "main/main" });
    // The session belonged to 13800000002 but the reply names 13800000001, so the history gains
    // another account; just one may sign in automatically.
    expect(store().accounts().filter((a) => a.autoLogin)).toHaveLength(1);
  });
});

describe("hasChildren", () => {
  // An undefined entry means nothing was stored at all. Roles other than 2 answer true before the
  // children are looked at, even with an empty list.
  it.each([
    [2, undefined, false],
    [2, "", false],
    [2, "[]", false],
    [2, CHILDREN, true],
    [3, undefined, true],
    [4, "[]", true],
    [5, "", true],
  ])("role %i with children %j answers %s", (role, children, want) => {
    store().setUserType(role);
    if (children !== undefined) store().setChildrenInfo(children);
    expect(hasChildren(ctx)).toBe(want);
    // The overlay must be open exactly when the answer is false.
    expect(tp.windows.find("joinClassTips") !== null).toBe(!want);
  });
});
