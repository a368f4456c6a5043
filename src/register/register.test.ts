/*
 * Drives the registration and password reset screens through a test platform with canned server
 * replies. The helpers open a screen, type into its fields and click its buttons, then let pending
 * work settle. The tests read back toasts, recorded requests, fired events and window state. The
 * countdown tests run on fake timers; the rest check the order of refusals and what is sent or
 * handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestPlatform, type NetHandler, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import forgetStart from "./forgetPassword";
import newPasswordStart from "./newPassword";
import regStart from "./reg";

const blank = () => {};
/**
 * Requests are matched by what follows this prefix, so it must equal the server address the test
 * platform's requests carry.
 */
const SERVER = "http://test.local:8755/Orvex_Svr";

/**
 * Canned reply per endpoint; a field left out falls back to the default in platform.
 */
interface Replies {
  checktelused?: string;
  getmsgcode?: string | "fail";
  register?: string;
  changepwdbytel?: string;
}

/**
 * The defaults let a registration succeed: the number is unused, the code request is accepted and
 * "0" confirms the account.
 */
function platform(replies: Replies = {}): TestPlatform {
  const p = createTestPlatform({
    screens: {
      "register/reg": regStart,
      "register/forget_password": forgetStart,
      "register/newPassword": newPasswordStart,
      "register/serviceAgreement": blank,
      "login/login": blank,
      opener: blank,
    },
  });
  const handler: NetHandler = (url) => {
    const path = url.slice(SERVER.length);
    if (path === "/user/checktelused") return replies.checktelused ?? "false";
    if (path === "/msgcode/getmsgcode") {
      // "fail" stands for a transport error instead of a reply. The ?? keeps an empty string as a
      // real reply, which one of the countdown cases needs.
      return replies.getmsgcode === "fail" ? { type: "network", message: "down" } : (replies.getmsgcode ?? "ok");
    }
    if (path === "/user/register") return replies.register ?? "0";
    if (path === "/user/changepwdbytel") return replies.changepwdbytel ?? "true";
    return "";
  };
  p.net.reply(handler);
  return p;
}

/**
 * Bundles the field and request helpers for one open window; elements are looked up on each call.
 */
function form(p: TestPlatform, ctx: WindowContext) {
  const field = (name: string) => ctx.root.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  return {
    field,
    type(name: string, value: string) {
      // Setting value from script fires no input event, so one is dispatched to make the digit
      // filter run as it does for real typing.
      const el = field(name);
      el.value = value;
      el.dispatchEvent(new InputEvent("input", { bubbles: true }));
    },
    label: () => ctx.root.querySelector<HTMLElement>(".send-label")!.textContent,
    // Waits after the click, as the number check and the code request each need a reply.
    async sendCode() {
      ctx.root.querySelector<HTMLElement>(".send-label")!.click();
      await p.flush();
    },
    sent: (path: string) => p.requests.filter((r) => r.url === SERVER + path),
  };
}

/**
 * Opens the form from a window named launch, so that the registerback event has an opener to go
 * to.
 */
async function openReg(replies?: Replies) {
  const p = platform(replies);
  p.openScreen("opener", "launch");
  await p.flush();
  p.ctxOf("launch").open({ url: "register/reg", id: "reg", createNew: true, extras: { userType: 2 } });
  await p.flush();
  const ctx = p.ctxOf("reg");
  const f = form(p, ctx);
  const submit = async () => {
    ctx.root.querySelector<HTMLElement>(".btn-register")!.click();
    await p.flush();
  };
  // Fills each field validly but requests no code, which lets a test fail on the missing request
  // alone. The box is ticked directly because the check reads only its checked state.
  const fillAll = () => {
    f.type("tel", "13912340001");
    f.type("name", "孙丽");
    f.type("pwd", "abc123");
    f.type("pwd2", "abc123");
    f.type("msgCode", "123456");
    f.field("agree").checked = true;
  };
  return { p, ctx, ...f, submit, fillAll };
}

describe("send label countdown", () => {
  // Installed before the screen opens, so the countdown runs on the fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("counts 59 down to 0, reads 获取验证码 at the 61st second and ignores taps meanwhile", async () => {
    const s = await openReg();
    s.type("tel", "13912340001");
    expect(s.label()).toBe("发送验证码");
    await s.sendCode();
    // the first second keeps the previous text
    expect(s.label()).toBe("发送验证码");
    const seen: string[] = [];
    // seen[k] holds the label after k + 1 seconds: 59 after the first, 0 after the 60th, the
    // resting text after the 61st.
    for (let second = 1; second <= 61; second++) {
      vi.advanceTimersByTime(1000);
      seen.push(s.label()!);
    }
    expect(seen[0]).toBe("重新获取(59)");
    expect(seen[59]).toBe("重新获取(0)");
    expect(seen[60]).toBe("获取验证码");
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `重新获取(${59 - i})`));
    // Five more seconds prove that the countdown has ended and does not start over.
    vi.advanceTimersByTime(5000);
    expect(s.label()).toBe("获取验证码");
    expect(s.sent("/msgcode/getmsgcode")).toHaveLength(1);
    // With the countdown over, a tap sends again, hence two requests.
    await s.sendCode();
    expect(s.sent("/msgcode/getmsgcode")).toHaveLength(2);
  });

  it("a tap during the countdown sends nothing", async () => {
    const s = await openReg();
    s.type("tel", "13912340001");
    await s.sendCode();
    // Thirty seconds in, the label still counts, so the second tap must repeat neither the number
    // check nor the code request.
    vi.advanceTimersByTime(30000);
    await s.sendCode();
    expect(s.sent("/user/checktelused")).toHaveLength(1);
    expect(s.sent("/msgcode/getmsgcode")).toHaveLength(1);
  });

  // "0" and an empty reply share a toast, while "1" has its own. None of them may mark a code as
  // requested, which the submit at the end confirms.
  it.each([
    ["0", "输入的手机号码不正确"],
    ["", "输入的手机号码不正确"],
    ["1", "验证码发送失败"],
  ])("the code reply %j shows %s and starts no countdown", async (reply, toast) => {
    const s = await openReg({ getmsgcode: reply });
    s.type("tel", "13912340001");
    await s.sendCode();
    expect(s.p.toasts).toEqual([toast]);
    vi.advanceTimersByTime(2000);
    expect(s.label()).toBe("发送验证码");
    // With everything else valid, the missing code request is the only check left to fail.
    s.fillAll();
    await s.submit();
    expect(s.p.toasts.at(-1)).toBe("请获取验证码!");
  });

  it("a transport failure of the code request counts down, but no code counts as requested", async () => {
    const s = await openReg({ getmsgcode: "fail" });
    s.type("tel", "13912340001");
    await s.sendCode();
    expect(s.p.toasts).toEqual(["请求失败,请稍后重试"]);
    vi.advanceTimersByTime(1000);
    // The label counts although the request failed; only the requested state tells this case from
    // a sent code.
    expect(s.label()).toBe("重新获取(59)");
    s.fillAll();
    await s.submit();
    expect(s.p.toasts.at(-1)).toBe("请获取验证码!");
    expect(s.sent("/user/register")).toHaveLength(0);
  });

  it("closing the screen stops the countdown", async () => {
    const s = await openReg();
    s.type("tel", "13912340001");
    await s.sendCode();
    s.ctx.self.close();
    // No timer may be left at all, so the interval has to be cleared, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("registration", () => {
  it("refuses a registered number at the code request", async () => {
    const s = await openReg({ checktelused: "true" });
    s.type("tel", "13800000001");
    await s.sendCode();
    expect(s.p.toasts).toEqual(["手机号码已被使用!"]);
    // The refusal must come from the number check, before the code endpoint is called.
    expect(s.sent("/msgcode/getmsgcode")).toHaveLength(0);
  });

  // The second number has twelve digits once the spaces are gone, so the last one is dropped to
  // keep eleven.
  it.each([
    ["tel", "138-0000-0001", "13800000001"],
    ["tel", "138 0000 0001 2", "13800000001"],
    ["msgCode", "12 34 56", "123456"],
  ])("a pasted %s %j keeps its digits: %s", async (name, pasted, kept) => {
    const s = await openReg();
    s.type(name, pasted);
    expect(s.field(name).value).toBe(kept);
    // No maxlength, which would cut the paste before the separators go.
    expect(s.field(name).hasAttribute("maxlength")).toBe(false);
  });

  // The steps build on each other: each change stays in the form and uncovers the next check. The
  // code is requested first, so its own check passes throughout.
  it("checks in order, the first failing check answering alone, with the waiting dialog closed", async () => {
    const s = await openReg();
    s.type("tel", "13912340001");
    await s.sendCode();
    // The first number has ten digits. With only the name filled in, both passwords are empty and
    // equal, so the format message appears; "ab 12" then differs from the empty repeat until it is
    // typed there too.
    const steps: [() => void, string][] = [
      [() => s.type("tel", "1391234000"), "请填写正确的手机号码!"],
      [() => s.type("tel", "13912340001"), "真实姓名不能为空!"],
      [() => s.type("name", "   "), "真实姓名不能为空!"],
      [() => s.type("name", "孙丽"), "密码为6-20位字符,且不能包含特殊字符!"],
      [() => s.type("pwd", "ab 12"), "两次输入的密码不一致!"],
      [() => s.type("pwd2", "ab 12"), "密码为6-20位字符,且不能包含特殊字符!"],
      [
        () => {
          s.type("pwd", "abc123");
          s.type("pwd2", "abc123");
        },
        "验证码错误!",
      ],
      [() => s.type("msgCode", "4321"), "请阅读并接受Orvex条款!"],
    ];
    for (const [change, toast] of steps) {
      change();
      // Emptied before each submit, so the comparison shows that exactly one toast came from this
      // step.
      s.p.toasts.length = 0;
      await s.submit();
      expect(s.p.toasts).toEqual([toast]);
      expect(s.p.waiting).toBe(false);
    }
    expect(s.sent("/user/register")).toHaveLength(0);
  });

  it("sends the number the code went to and hands the typed fields back to the login screen", async () => {
    const s = await openReg();
    s.type("tel", "13912340001");
    await s.sendCode();
    s.fillAll();
    // Changing the number after the code was sent separates the two sources: the request carries
    // the first number, the event the text now in the field.
    s.type("tel", "13912349999");
    await s.submit();
    // Compares the whole field set; userType was opened as the number 2 and goes out as text.
    expect(s.sent("/user/register")[0].fields).toEqual({
      tel: "13912340001",
      name: "孙丽",
      pwd: "abc123",
      userType: "2",
      msgCode: "123456",
    });
    expect(s.p.toasts).toEqual(["注册成功!"]);
    expect(s.p.events).toContainEqual({
      target: "launch",
      event: "registerback",
      detail: { loginname: "13912349999", pwd: "abc123" },
    });
    expect(s.ctx.self.closed).toBe(true);
    expect(s.p.waiting).toBe(false);
  });

  it.each([
    ["1", "手机号码已被使用!"],
    ["2", "注册失败!"],
    ["3", "验证码错误!"],
  ])("a reply %s shows %s and keeps the screen and its fields", async (reply, toast) => {
    const s = await openReg({ register: reply });
    s.type("tel", "13912340001");
    // The code must be requested before submitting, or the form would refuse by itself and the
    // reply under test would not arrive.
    await s.sendCode();
    s.fillAll();
    await s.submit();
    expect(s.p.toasts).toEqual([toast]);
    expect(s.ctx.self.closed).toBe(false);
    expect(s.field("pwd").value).toBe("abc123");
    expect(s.p.waiting).toBe(false);
    expect(s.p.events.filter((e) => e.event === "registerback")).toHaveLength(0);
  });
});

describe("password reset", () => {
  async function openReset(replies?: Replies) {
    // A reset needs a registered number, so "true" is the default here; the spread comes second to
    // let a test override it.
    const p = platform({ checktelused: "true", ...replies });
    p.openScreen("register/forget_password", "forget_password");
    await p.flush();
    const ctx = p.ctxOf("forget_password");
    const f = form(p, ctx);
    const next = async () => {
      ctx.root.querySelector<HTMLElement>(".bar-action")!.click();
      await p.flush();
    };
    return { p, ctx, ...f, next };
  }

  it("stops an unregistered number before any code is sent", async () => {
    const s = await openReset({ checktelused: "false" });
    s.type("tel", "13912340001");
    await s.sendCode();
    expect(s.p.toasts).toEqual(["该手机号尚未注册!"]);
    expect(s.sent("/msgcode/getmsgcode")).toHaveLength(0);
  });

  // After the code is sent its field is still empty, which gives the third refusal. The number is
  // then changed, and the extras must still hold the one the code went to.
  it("checks the number, the code request and the code, then opens the new password with the sent number", async () => {
    const s = await openReset();
    const steps: [() => Promise<void> | void, string][] = [
      [() => s.type("tel", "12345"), "请填写正确的手机号码!"],
      [() => s.type("tel", "13800000007"), "请先获取验证码!"],
      [() => s.sendCode(), "验证码错误!"],
    ];
    for (const [change, toast] of steps) {
      // Some changes are plain calls and one is asynchronous; await handles both.
      await change();
      s.p.toasts.length = 0;
      await s.next();
      expect(s.p.toasts).toEqual([toast]);
    }
    s.type("msgCode", "654321");
    s.type("tel", "13800000001");
    await s.next();
    const np = s.p.ctxOf("newPassword");
    expect(np.extras).toEqual({ tel: "13800000007", msgCode: "654321" });
    expect(s.ctx.self.closed).toBe(false);
  });

  // Opens the second step directly with its extras, without running the first. Without a reply
  // argument the platform answers "true".
  async function openNew(reply?: string) {
    const p = platform({ changepwdbytel: reply });
    p.openScreen("register/newPassword", "newPassword", { tel: "13800000007", msgCode: "654321" });
    await p.flush();
    const ctx = p.ctxOf("newPassword");
    const f = form(p, ctx);
    const confirm = async () => {
      ctx.root.querySelector<HTMLElement>(".bar-action")!.click();
      await p.flush();
    };
    return { p, ctx, ...f, confirm };
  }

  // Blanks are caught by the emptiness check before the format check. "abc-12" is long enough but
  // has a hyphen, and "abc12" is one character short.
  it.each([
    ["  ", "  ", "请输入密码!"],
    ["abc123", "abc124", "两次输入的密码不一致!"],
    ["abc-12", "abc-12", "密码为6-20位字符,且不能包含特殊字符!"],
    ["abc12", "abc12", "密码为6-20位字符,且不能包含特殊字符!"],
  ])("new password %j / %j is refused with %s", async (pwd, pwd2, toast) => {
    const s = await openNew();
    s.type("pwd", pwd);
    s.type("pwd2", pwd2);
    await s.confirm();
    expect(s.p.toasts).toEqual([toast]);
    expect(s.sent("/user/changepwdbytel")).toHaveLength(0);
  });

  it("sets the password and opens the login screen with the number and the new password", async () => {
    const s = await openNew();
    s.type("pwd", "newpw1");
    s.type("pwd2", "newpw1");
    await s.confirm();
    expect(s.sent("/user/changepwdbytel")[0].fields).toEqual({ tel: "13800000007", pwd: "newpw1", msgCode: "654321" });
    expect(s.p.toasts).toEqual(["修改密码成功!"]);
    expect(s.p.ctxOf("login").extras).toEqual({ loginname: "13800000007", pwd: "newpw1" });
    // The form opens the login window without closing itself.
    expect(s.ctx.self.closed).toBe(false);
  });

  it.each([
    ["3", "验证码错误!"],
    ["false", "修改密码失败!"],
  ])("a reply %s shows %s and opens nothing", async (reply, toast) => {
    const s = await openNew(reply);
    s.type("pwd", "newpw1");
    s.type("pwd2", "newpw1");
    await s.confirm();
    expect(s.p.toasts).toEqual([toast]);
    // The login window must not exist after a failed change.
    expect(s.p.windows.find("login")).toBeNull();
  });
});
