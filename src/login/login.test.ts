/*
 * Drives the real login screen on a test platform and checks fields, stored accounts, requests,
 * window and device logs. The open helper seeds storage and the network reply first, then opens
 * the screen and flushes, because the start reads the history and may log in at once. The object
 * it returns looks elements up again on each call, so checks see the latest drawing. Groups that
 * depend on the 500 ms markers or the back key's time limit install fake timers before opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountInfo } from "../common/records";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type NetHandler, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import start, { phoneDigits } from "./login";

/**
 * Stands in for screens that only need to be openable; their own effects stay out of the logs.
 */
const blank = () => {};

interface Setup {
  url?: "login/login" | "login/login_tch";
  /**
   * The string "[]" is an emptied history; leaving the field out means the key was not stored at
   * all.
   */
  history?: AccountInfo[] | "[]";
  passwords?: Record<string, string>;
  flag?: boolean;
  extras?: Record<string, unknown>;
  reply?: NetHandler;
}

async function open(s: Setup = {}) {
  // Each call makes its own platform, so requests and logs do not carry over between the cases
  // looped inside one test.
  const p = createTestPlatform({
    screens: {
      "login/login": start,
      "login/login_tch": start,
      "login/guide": blank,
      "login/guide_tch": blank,
      "register/reg": blank,
      "register/forget_password": blank,
    },
  });
  const store = StorageManager(p);
  // Set unless a test asks otherwise, since without the flag the guide would open over the login
  // screen.
  if (s.flag ?? true) store.setLauchFlag("true");
  // A string is stored as it is, a list as JSON.
  if (s.history) p.local.setItem("loginAccountInfo", typeof s.history === "string" ? s.history : JSON.stringify(s.history));
  // Passwords are stored by account name, apart from the history, which holds names and the
  // autoLogin mark.
  for (const [name, pwd] of Object.entries(s.passwords ?? {})) store.setAccountPassword(name, pwd);
  if (s.reply) p.net.reply(s.reply);
  const ctx = p.openScreen(s.url ?? "login/login", "launch", s.extras);
  // The start waits for the credential store before it fills fields and attaches the back key, so
  // nothing after that point can be checked earlier.
  await p.flush();
  return screen(p, ctx);
}

function screen(p: TestPlatform, ctx: WindowContext) {
  // The assertion hides a missing element from the compiler; a test for absence has to query the
  // root itself.
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => ctx.root.querySelector<T>(sel)!;
  const tel = () => q<HTMLInputElement>(".login-tel");
  const pwd = () => q<HTMLInputElement>(".login-pwd");
  return {
    p,
    ctx,
    q,
    tel,
    pwd,
    store: StorageManager(p),
    // The names sit on buttons, whose value property the template sets.
    rowNames: () => [...ctx.root.querySelectorAll<HTMLInputElement>(".login-account-name")].map((e) => e.value),
    rowsOpen: () => q(".login-accounts").classList.contains("open"),
    pwdRowShown: () => !q(".login-pwdrow").hidden,
    row: (name: string) =>
      [...ctx.root.querySelectorAll<HTMLElement>(".login-account")].find(
        (r) => r.querySelector<HTMLInputElement>(".login-account-name")!.value === name,
      )!,
    // Imitates an edit in browser order: beforeinput, the new value, then input. Assigning the
    // value alone fires no event, so the screen's handlers would not run. The value is replaced
    // whole, not extended.
    type(el: HTMLInputElement, value: string) {
      el.dispatchEvent(new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType: "insertText" }));
      el.value = value;
      el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" }));
    },
  };
}

const A = "13800000001";
const B = "13800000003";
const C = "13800000005";
/**
 * The last entry counts as the newest, so C is the account that fills the fields.
 */
const three: AccountInfo[] = [
  { loginName: A, autoLogin: false },
  { loginName: B, autoLogin: false },
  { loginName: C, autoLogin: false },
];
const passwords = { [A]: "pw_a", [B]: "pw_b", [C]: "pw_c" };

describe("phone field", () => {
  // The twelve digits of the fourth row are cut to eleven, and full-width digits are dropped, not
  // converted.
  it.each([
    ["13800000001", "13800000001"],
    ["138-0000 0001", "13800000001"],
    ["1a3b8c", "138"],
    ["138000000019", "13800000001"],
    ["１３８", ""],
  ])("keeps the digits of %j", (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept);
  });

  it("drops letters as they are typed or pasted", async () => {
    const s = await open();
    s.type(s.tel(), "13a800000b001");
    expect(s.tel().value).toBe("13800000001");
    // Thirteen characters with the spaces, so a length limit on the input itself would cut digits
    // off before the spaces were removed.
    s.type(s.tel(), "138 0000 0001");
    expect(s.tel().value).toBe("13800000001");
    s.type(s.tel(), "138000000012");
    expect(s.tel().value).toBe("13800000001");
  });
});

describe("start", () => {
  it("first start: no login, empty fields, the guide of the side opens and keeps the splash", async () => {
    for (const [url, guide] of [
      ["login/login", "guide"],
      ["login/login_tch", "guide_tch"],
    ] as const) {
      const s = await open({ url, flag: false });
      expect(s.p.requests).toEqual([]);
      expect([s.tel().value, s.pwd().value]).toEqual(["", ""]);
      expect(s.q(".login-switch").hidden).toBe(true);
      expect(s.p.windowLog).toContainEqual({ op: "open", id: guide, url: `login/${guide}` });
      // No closeSplash here: without the flag the login screen leaves that to the guide, which is
      // blank in this test.
      expect(s.p.deviceCalls).toEqual(["lockOrientation:portrait-primary"]);
    }
  });

  it("an emptied history shows the plain screen and closes the splash", async () => {
    // An empty list is still a valid history, but it has no marked account to log in and no last
    // one to fill the fields from.
    const s = await open({ history: "[]" });
    expect(s.q(".login-switch").hidden).toBe(true);
    expect(s.pwdRowShown()).toBe(true);
    expect([s.tel().value, s.pwd().value]).toEqual(["", ""]);
    expect(s.p.requests).toEqual([]);
    expect(s.p.deviceCalls).toEqual(["lockOrientation:portrait-primary", "closeSplash", "setFullscreen:false"]);
    expect(s.p.windowLog.filter((e) => e.op === "open").map((e) => e.id)).toEqual(["launch"]);
  });

  it.each([
    { url: "login/login" as const, userType: "1" },
    { url: "login/login_tch" as const, userType: "2" },
  ])("logs in automatically once with the marked account ($url)", async ({ url, userType }) => {
    // Two accounts are marked, yet one request is expected: the start takes the first marked
    // entry, A, and does not go on to B.
    const history = [
      { loginName: A, autoLogin: true },
      { loginName: B, autoLogin: true },
      { loginName: C, autoLogin: false },
    ];
    const s = await open({ url, history, passwords, flag: false });
    expect(s.p.requests).toHaveLength(1);
    expect(s.p.requests[0].url).toMatch(/\/user\/login$/);
    // The screen passes userType and type as numbers, while the recorded request fields are
    // strings.
    expect(s.p.requests[0].fields).toMatchObject({ loginname: A, pwd: "pw_a", userType, cid: "test-cid", type: "1" });
    // The automatic login runs without the waiting dialog, and only the submit handler stores a
    // signed-in password before sending.
    expect(s.p.waiting).toBe(false);
    expect(s.store.getPassword()).toBeUndefined();
    // The newest account fills the fields; the guide still opens.
    expect([s.tel().value, s.pwd().value]).toEqual([C, "pw_c"]);
    expect(s.rowNames()).toEqual([A, B, C]);
    expect(s.p.windowLog.some((e) => e.op === "open" && e.id === (url === "login/login" ? "guide" : "guide_tch"))).toBe(true);
  });
});

describe("extras and registerback", () => {
  it("extras loginname and pwd win over the remembered account", async () => {
    // With history and extras both present the order shows: the remembered account C is filled in
    // first, then overwritten by the extras.
    const s = await open({ history: three, passwords, extras: { loginname: "13900000009", pwd: "new_pw" } });
    expect([s.tel().value, s.pwd().value]).toEqual(["13900000009", "new_pw"]);
  });

  it.each([
    { url: "login/login" as const, fills: true },
    { url: "login/login_tch" as const, fills: false },
  ])("registerback fills the fields only on the parent screen ($url)", async ({ url, fills }) => {
    const s = await open({ url, history: three, passwords });
    // Fired at the window id that open uses. The teacher screen does not subscribe, so its fields
    // keep the remembered account.
    s.p.windows.fire("launch", "registerback", { loginname: "13900000009", pwd: "reg_pw" });
    await s.p.flush();
    expect([s.tel().value, s.pwd().value]).toEqual(fills ? ["13900000009", "reg_pw"] : [C, "pw_c"]);
  });
});

describe("login by hand", () => {
  // One row for each way to fail, in the order of the checks: ten digits, a wrong second digit,
  // blanks only, then characters the password check refuses. The first failed check ends the
  // submit, so exactly one toast is expected.
  const refusals = [
    { tel: "1380000000", pwd: "123456", toast: "请填写正确的手机号码!" },
    { tel: "12800000001", pwd: "123456", toast: "请填写正确的手机号码!" },
    { tel: A, pwd: "   ", toast: "密码不能为空!" },
    { tel: A, pwd: "12 34$", toast: "密码不能包含特殊字符!" },
  ];
  for (const url of ["login/login", "login/login_tch"] as const) {
    it.each(refusals)(`${url}: %j is refused with its toast and nothing sent`, async ({ tel, pwd, toast }) => {
      const s = await open({ url });
      // The waiting flag is false at the end on both sides; only counting calls shows that the
      // teacher screen opened the dialog and closed it again.
      const shown = vi.spyOn(s.p.dialogs, "showWaiting");
      // Assigned directly, without the input handlers, so the submit checks alone decide.
      s.tel().value = tel;
      s.pwd().value = pwd;
      s.q(".login-submit").click();
      expect(s.p.toasts).toEqual([toast]);
      expect(s.p.requests).toEqual([]);
      expect(s.p.waiting).toBe(false);
      // Only the teacher screen opens the waiting dialog before its checks.
      expect(shown).toHaveBeenCalledTimes(url === "login/login_tch" ? 1 : 0);
      expect(s.store.getPassword()).toBeUndefined();
    });
  }

  it("sends the typed account with the side's userType and keeps the typed password as signed-in", async () => {
    for (const [url, userType] of [
      ["login/login", "1"],
      ["login/login_tch", "2"],
    ] as const) {
      const s = await open({ url });
      s.tel().value = A;
      s.pwd().value = "abc_123";
      s.q(".login-submit").click();
      expect(s.p.waiting).toBe(true);
      expect(s.p.requests.map((r) => r.fields)).toEqual([
        { loginname: A, pwd: "abc_123", userType, cid: "test-cid", type: "1" },
      ]);
      // The password is stored before the request goes out, so it is there without any reply.
      expect(s.store.getPassword()).toBe("abc_123");
    }
  });

  it("Enter in the password field signs in as the button does; Enter while a word is being composed does not", async () => {
    const s = await open({ url: "login/login" });
    s.tel().value = A;
    s.pwd().value = "abc_123";
    // While an input method is composing, Enter confirms the word. The key handler tests
    // isComposing, and the empty request list proves the first press was ignored.
    s.pwd().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }));
    expect(s.p.requests).toEqual([]);
    s.pwd().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(s.p.requests.map((r) => r.fields.loginname)).toEqual([A]);
  });

  it("opens registration and password reset anew", async () => {
    const s = await open();
    s.q(".login-reg").click();
    // The second click must close the first window and open another, because the screen asks for
    // createNew; the log below shows the close between the two opens.
    s.q(".login-reg").click();
    s.q(".login-forget").click();
    expect(s.p.windowLog.filter((e) => e.op !== "show").map((e) => `${e.op} ${e.id}`)).toEqual([
      "open launch",
      "open reg",
      "close reg",
      "open reg",
      "open forget_password",
    ]);
    expect(s.p.windows.find("reg")!.extras).toEqual({ userType: 2 });
    const teacher = await open({ url: "login/login_tch" });
    // Asked of the root directly because the link is not rendered at all on the teacher side,
    // rather than hidden.
    expect(teacher.ctx.root.querySelector(".login-reg")).toBeNull();
  });
});

describe("eye icon", () => {
  it("never shows a password filled in from the credential store", async () => {
    const s = await open({ history: three, passwords });
    expect(s.pwd().value).toBe("pw_c");
    // The click changes nothing: the eye handler returns early while the field holds a stored
    // password.
    s.q(".login-eye").click();
    expect(s.pwd().type).toBe("password");
  });

  it("shows what the user typed, and the first edit replaces a stored password", async () => {
    const s = await open({ history: three, passwords });
    // Sent alone to show that the stored text goes before the new character arrives.
    s.pwd().dispatchEvent(new InputEvent("beforeinput", { inputType: "insertText", data: "x" }));
    expect(s.pwd().value).toBe("");
    // The field no longer counts as filled from the store, so this edit clears nothing and the eye
    // may reveal it.
    s.type(s.pwd(), "x");
    s.q(".login-eye").click();
    expect([s.pwd().type, s.pwd().value]).toEqual(["text", "x"]);
    s.q(".login-eye").click();
    expect(s.pwd().type).toBe("password");
  });

  it("masks again when an account is picked after the user revealed a typed password", async () => {
    vi.useFakeTimers();
    try {
      const s = await open({ history: three, passwords });
      // Clearing drops the stored password first; without it the eye would refuse to unmask.
      s.q(".login-clear").click();
      s.type(s.pwd(), "mine");
      s.q(".login-eye").click();
      expect(s.pwd().type).toBe("text");
      s.q(".login-switch").click();
      vi.advanceTimersByTime(500);
      // Picking an account fills in its stored password and masks the field again, and the redraw
      // that closes the rows applies the type.
      s.row(A).click();
      expect([s.pwd().type, s.pwd().value]).toEqual(["password", "pw_a"]);
      // The password from the store is protected once more, so this click must have no effect.
      s.q(".login-eye").click();
      expect(s.pwd().type).toBe("password");
    } finally {
      // This group has no afterEach, so the finally block keeps fake timers from leaking into
      // later tests when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe("account switcher and its 500 ms markers", () => {
  beforeEach(() => {
    // Installed before each open, so the timers the screen sets are already under the test's
    // control.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("the switcher tap does not also close the rows; a screen tap after 500 ms does", async () => {
    const s = await open({ history: three, passwords });
    expect(s.rowsOpen()).toBe(false);
    // The click bubbles on to the tap handler of the whole screen, which would close the rows at
    // once if the switcher marker were not set.
    s.q(".login-switch").click();
    expect([s.rowsOpen(), s.pwdRowShown(), s.q(".login-bottom").hidden]).toEqual([true, false, true]);
    // At 499 ms the marker still holds and the tap is ignored; one more millisecond makes 500, the
    // marker clears and the same tap closes the rows.
    vi.advanceTimersByTime(499);
    s.q(".login-banner").click();
    expect(s.rowsOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    s.q(".login-banner").click();
    expect([s.rowsOpen(), s.pwdRowShown(), s.q(".login-bottom").hidden]).toEqual([false, true, false]);
  });

  it("a delete removes the account and its password, keeps the rows open and ignores row taps for 500 ms", async () => {
    const s = await open({ history: three, passwords });
    s.q(".login-switch").click();
    vi.advanceTimersByTime(500);
    // The delete button lies inside the row, so its click also reaches the row's pick handler and
    // then the screen's. The delete marker stops both; otherwise B would be filled in and the rows
    // would close.
    s.row(B).querySelector<HTMLElement>(".login-account-del")!.click();
    expect(s.rowNames()).toEqual([A, C]);
    expect(JSON.parse(s.store.getLoginAccountInfo()!)).toEqual([three[0], three[2]]);
    // Writing the shortened list also removes the password of the account that left it.
    expect(s.store.getAccountPassword(B)).toBeUndefined();
    expect(s.rowsOpen()).toBe(true);
    // Deleting B leaves the fields alone, which still show C.
    expect([s.tel().value, s.pwd().value]).toEqual([C, "pw_c"]);

    vi.advanceTimersByTime(499);
    s.row(A).click();
    expect([s.tel().value, s.rowsOpen()]).toEqual([C, true]);
    vi.advanceTimersByTime(1);
    s.row(A).click();
    expect([s.tel().value, s.pwd().value, s.rowsOpen(), s.pwdRowShown()]).toEqual([A, "pw_a", false, true]);
  });

  it("a delete after a refused automatic login does not turn that login back on", async () => {
    // The refused login switches autoLogin off in storage, while the list the screen read at its
    // start still has C marked. The delete must begin from the stored list, or it would write the
    // old mark back.
    const s = await open({ history: [three[0], { loginName: C, autoLogin: true }], passwords, reply: () => "2" });
    await s.p.flush();
    expect(s.p.toasts).toEqual(["密码错误!"]);
    s.q(".login-switch").click();
    vi.advanceTimersByTime(500);
    s.row(A).querySelector<HTMLElement>(".login-account-del")!.click();
    expect(JSON.parse(s.store.getLoginAccountInfo()!)).toEqual([{ loginName: C, autoLogin: false }]);
    expect(s.rowNames()).toEqual([C]);
  });

  it("deleting the last account hides the switcher and gives the place back to the password row", async () => {
    const s = await open({ history: [{ loginName: A, autoLogin: false }], passwords });
    s.q(".login-switch").click();
    vi.advanceTimersByTime(500);
    s.row(A).querySelector<HTMLElement>(".login-account-del")!.click();
    expect(s.rowNames()).toEqual([]);
    // The key stays, holding an empty list, which is the state the "[]" setup starts from.
    expect(s.store.getLoginAccountInfo()).toBe("[]");
    expect([s.q(".login-switch").hidden, s.rowsOpen(), s.pwdRowShown()]).toEqual([true, false, true]);
    // Deleting an account does not clear its number from the phone field.
    expect(s.tel().value).toBe(A);
  });

  it("the clear icon empties both fields", async () => {
    const s = await open({ history: three, passwords });
    s.q(".login-clear").click();
    expect([s.tel().value, s.pwd().value, s.tel().placeholder, s.pwd().placeholder]).toEqual([
      "",
      "",
      "请输入手机号",
      "请输入密码",
    ]);
  });
});

describe("back key", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The press counter is reset 1000 ms after a press. At 999 ms the second press still counts as
  // two and quits without another toast; at 1000 ms it counts as a first press and only shows the
  // toast again.
  it.each([
    { gapMs: 500, quits: 1, toasts: 1 },
    { gapMs: 999, quits: 1, toasts: 1 },
    { gapMs: 1000, quits: 0, toasts: 2 },
    { gapMs: 1200, quits: 0, toasts: 2 },
  ])("two presses $gapMs ms apart: $quits quit, $toasts toasts", async ({ gapMs, quits, toasts }) => {
    // The flag is set by default, so no guide opens over the screen and the back presses reach the
    // login handler.
    const s = await open();
    s.p.pressBack();
    vi.advanceTimersByTime(gapMs);
    s.p.pressBack();
    expect(s.p.deviceCalls.filter((c) => c === "quit")).toHaveLength(quits);
    expect(s.p.toasts).toEqual(Array(toasts).fill("再按一次退出应用"));
    // The handler takes over the back key, so the login window stays open whether or not the app
    // is told to quit.
    expect(s.p.windows.find("launch")?.closed).toBe(false);
  });
});
