/*
 * Tests the mine tab and the screens opened from it on the test platform, which records requests,
 * toasts, events, uploads and window operations. setup gives a fresh platform with a signed-in
 * user in the store and one handler that answers the requests; openMine and openProfile then walk
 * through the windows as a user would, so events between them have open targets. The screens work
 * asynchronously, so a flush follows a step before its result is read. Most tests compare what the
 * screen shows with what was sent, stored and fired.
 */
import { describe, expect, it, vi } from "vitest";
import { DEFAULT_HEAD } from "../common/art";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type NetHandler, type TestPlatform } from "../platform/test";
import type { WindowContext } from "../platform/types";
import changePasswordStart from "./changePassword";
import classCodeStart, { headTeacherClassId } from "./classCode";
import editFieldStart from "./editField";
import mineStart from "./mine";
import myInformationStart from "./myInformation";

const SERVER = "http://test.local:8755/Orvex_Svr";
const IMG = "http://test.local:8755/images/";
const blank = () => {};

/**
 * The two empty fields differ on purpose for the profile test: a null address shows as 未知, an
 * empty e-mail as nothing. headImg is a relative path that the screens put behind IMG.
 */
const USER = {
  id: 3,
  loginName: "13800000003",
  name: "张丽",
  userType: 3,
  tel: "13800000003",
  headImg: "head/u3.png",
  sex: 2,
  birthday: "1990-11-05",
  address: null,
  email: "",
  YXID: "yx3",
  YXToken: "t",
};

/**
 * Builds a platform whose store looks as it does after a login, with the role in both the user
 * record and its own key. Without a reply option the requests are answered with an empty text.
 */
function setup(opts: { role?: number; user?: Record<string, unknown>; reply?: NetHandler } = {}) {
  const p = createTestPlatform({
    screens: {
      "mine/mine": mineStart,
      "mine/myInformation": myInformationStart,
      "mine/updateName": editFieldStart,
      "mine/updateAddress": editFieldStart,
      "mine/email": editFieldStart,
      "mine/changePassword": changePasswordStart,
      "mine/classCode": classCodeStart,
      "setting/problemFeedback": blank,
      "setting/help": blank,
      "setting/setting": blank,
    },
  });
  const store = StorageManager(p);
  const role = opts.role ?? 3;
  // Later spreads win: role replaces the userType of USER, and opts.user can replace anything
  // before it, such as headImg in the photo test.
  const user = { ...USER, userType: role, ...opts.user };
  store.setUserID(String(user.id));
  store.setUserType(String(role));
  store.setLoginName(String(user.loginName));
  store.setUserName(String(user.name));
  store.setUserInfo(JSON.stringify(user));
  p.net.reply(opts.reply ?? (() => ""));
  return { p, store, user };
}

/**
 * Cuts off as many characters as SERVER has without comparing them, so it suits only requests sent
 * to that server.
 */
const path = (url: string) => url.slice(SERVER.length);
const q = <T extends HTMLElement = HTMLElement>(ctx: WindowContext, sel: string) => ctx.root.querySelector<T>(sel)!;
const rowValue = (ctx: WindowContext, cls: string) => q(ctx, `.${cls} .row-value`).textContent;
const entries = (ctx: WindowContext) => [...ctx.root.querySelectorAll(".mine-entry .row-label")].map((e) => e.textContent);

async function openMine(s: ReturnType<typeof setup>) {
  s.p.openScreen("mine/mine", "mine");
  await s.p.flush();
  return s.p.ctxOf("mine");
}

/**
 * Reaches the profile by tapping its entry, so that the mine window is open and can receive the
 * events the profile fires.
 */
async function openProfile(s: ReturnType<typeof setup>) {
  const mine = await openMine(s);
  [...mine.root.querySelectorAll<HTMLElement>(".mine-entry")].find((e) => e.textContent?.includes("个人信息"))!.click();
  await s.p.flush();
  return { mine, info: s.p.ctxOf("myInformation") };
}

/** The reply of a successful change: the record with the change. */
const updated = (user: Record<string, unknown>, fields: Record<string, string>) =>
  JSON.stringify([{ ...user, ...fields, sex: fields.sex ? Number(fields.sex) : user.sex }]);

describe("mine tab", () => {
  it.each([
    [2, ["个人信息", "修改密码", "问题反馈", "帮助", "设置"]],
    [3, ["个人信息", "修改密码", "问题反馈", "帮助", "设置"]],
    [4, ["班级码", "个人信息", "修改密码", "问题反馈", "帮助", "设置"]],
    [5, ["个人信息", "修改密码", "问题反馈", "帮助", "设置"]],
  ])("role %i sees its entries", async (role, expected) => {
    // Role 4 is the only one of the four with the class-code entry, and it comes first.
    const mine = await openMine(setup({ role }));
    expect(entries(mine)).toEqual(expected);
    expect(q(mine, ".mine-name").textContent).toBe("张丽");
    expect(q(mine, ".mine-tel").textContent).toBe("手机号:13800000003");
  });

  it("shows the server photo through the cache, the default without one", async () => {
    const withPhoto = await openMine(setup());
    // Reads the attribute rather than the src property, because the property would give the
    // resolved address instead of the text as set.
    expect(q<HTMLImageElement>(withPhoto, ".mine-photo").getAttribute("src")).toBe(`${IMG}head/u3.png`);
    const without = await openMine(setup({ user: { headImg: "" } }));
    expect(q<HTMLImageElement>(without, ".mine-photo").getAttribute("src")).toBe(DEFAULT_HEAD);
  });

  it("reads the record again on freshInfo and takes the picture of finishPhoto", async () => {
    const s = setup();
    const mine = await openMine(s);
    // Changes the store behind the screen's back; the new name can appear only if freshInfo makes
    // the tab read the record again.
    s.store.setUserInfo(JSON.stringify({ ...s.user, name: "张老师" }));
    s.p.windows.fire("mine", "freshInfo");
    // The stored record still names head/u3.png, so the expected file path shows that the picture
    // in the event wins.
    s.p.windows.fire("mine", "finishPhoto", { updatephoto: "file:///app/_doc/new.jpg" });
    await s.p.flush();
    expect(q(mine, ".mine-name").textContent).toBe("张老师");
    expect(q<HTMLImageElement>(mine, ".mine-photo").getAttribute("src")).toBe("file:///app/_doc/new.jpg");
  });

  it("hides instead of closing on the swipe-back gesture", async () => {
    const s = setup();
    await openMine(s);
    s.p.swipeBack();
    await s.p.flush();
    expect(s.p.windows.find("mine")?.closed).toBe(false);
  });
});

describe("profile screen", () => {
  it("shows the record, 未知 for missing values and an empty e-mail when there is none", async () => {
    const { info } = await openProfile(setup());
    expect(
      ["row-name", "row-sex", "row-birthday", "row-address", "row-tel", "row-email"].map((c) => rowValue(info, c)),
    ).toEqual(["张丽", "女", "1990-11-05", "未知", "13800000003", ""]);
  });

  it.each([
    [2, null],
    [3, "school_tch"],
    [4, "school_tch"],
    [5, "school_prs"],
  ])("a sex change of role %i hands the photo as it shows to the mine tab and to %s", async (role, home) => {
    // The handler echoes the sent fields inside the whole record, which is the form of a
    // successful change.
    const s = setup({ role, reply: (_u, f) => updated(USER, f) });
    const { info } = await openProfile(s);
    q(info, ".row-sex").click();
    await s.p.flush();
    expect(s.p.actionSheets[0].buttons).toEqual(["男", "女"]);
    // Index 0 is 男. It is sent as the text 1 and ends up in the stored record as the number 1,
    // because updated converts sex.
    s.p.answerActionSheet(0);
    await s.p.flush();
    expect(rowValue(info, "row-sex")).toBe("男");
    expect(s.p.requests.at(-1)?.fields).toEqual({ userId: "3", sex: "1" });
    expect(JSON.parse(s.store.getUserInfo()!).sex).toBe(1);
    const photo = `${IMG}head/u3.png`;
    const events = s.p.events.filter((e) => e.event.startsWith("finishPhoto"));
    // The order counts: the home tab's event comes first, then the one for the mine tab. Role 2
    // has no home page to tell, so its list holds only the second.
    expect(events).toEqual([
      ...(home ? [{ target: home, event: "finishPhoto_schoolPage", detail: { updatephoto: photo } }] : []),
      { target: "mine", event: "finishPhoto", detail: { updatephoto: photo } },
    ]);
    expect(s.p.toasts).toEqual(["修改成功!"]);
  });

  it.each([["1"], ["2"], ["[]"], ["{}"], ["oops"]])(
    "a refused change (%j) keeps the stored record and the chosen value, and fires nothing",
    async (reply) => {
      // None of these replies is a list holding a record: 1 and 2 parse as numbers, the brackets
      // are empty, and oops does not parse at all. Each has to end as a refusal and not as an
      // exception.
      const s = setup({ reply: () => reply });
      const before = s.store.getUserInfo();
      const { info } = await openProfile(s);
      q(info, ".row-birthday").click();
      await s.p.flush();
      s.p.answerPicker("2001-02-03");
      await s.p.flush();
      // The row keeps the picked date although the change failed; only the store stays at the old
      // record.
      expect(rowValue(info, "row-birthday")).toBe("2001-02-03");
      expect(s.p.toasts).toEqual(["修改失败!"]);
      expect(s.store.getUserInfo()).toBe(before);
      expect(s.p.events.filter((e) => e.event.startsWith("finishPhoto"))).toEqual([]);
    },
  );

  it("picks the birthday between 1900 and this year and sends the picked text", async () => {
    const s = setup({ reply: (_u, f) => updated(USER, f) });
    const { info } = await openProfile(s);
    q(info, ".row-birthday").click();
    await s.p.flush();
    // The upper limit follows the clock, so the expected text is computed here and not written
    // out.
    const year = new Date().getFullYear();
    expect(s.p.pickers[0]).toMatchObject({ kind: "date", opts: { min: "1900-01-01", max: `${year}-12-31` } });
    s.p.answerPicker("1991-12-01");
    await s.p.flush();
    expect(s.p.requests.at(-1)?.fields).toEqual({ userId: "3", birthday: "1991-12-01" });
  });

  it("a second, different change within 3000 ms is stored; the same change again is dropped", async () => {
    // Fake time places the changes exactly. The sex change comes at 0 ms and the birthday at 2000
    // ms, inside the 3000 ms but with different data, so both are sent. The same birthday at 2500
    // ms is only 500 ms after its twin and is dropped, leaving the count at 2.
    vi.useFakeTimers();
    try {
      const s = setup({ reply: (_u, f) => updated(USER, f) });
      const { info } = await openProfile(s);
      q(info, ".row-sex").click();
      await s.p.flush();
      s.p.answerActionSheet(1);
      await s.p.flush();
      vi.advanceTimersByTime(2000);
      q(info, ".row-birthday").click();
      await s.p.flush();
      s.p.answerPicker("2001-02-03");
      await s.p.flush();
      expect(rowValue(info, "row-birthday")).toBe("2001-02-03");
      expect(s.p.requests.filter((r) => path(r.url) === "/user/updateUserInfo")).toHaveLength(2);
      expect(JSON.parse(s.store.getUserInfo()!).birthday).toBe("2001-02-03");
      vi.advanceTimersByTime(500);
      q(info, ".row-birthday").click();
      await s.p.flush();
      s.p.answerPicker("2001-02-03");
      await s.p.flush();
      expect(s.p.requests.filter((r) => path(r.url) === "/user/updateUserInfo")).toHaveLength(2);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers running for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  it("tapping the phone row opens nothing", async () => {
    const s = setup();
    const { info } = await openProfile(s);
    // Counted after the profile has opened, so that its own opening is not taken for a reaction to
    // the tap.
    const before = s.p.windowLog.length;
    q(info, ".row-tel").click();
    await s.p.flush();
    expect(s.p.windowLog.length).toBe(before);
  });

  it("shows a new name from finishName and tells the mine tab to read the record again", async () => {
    const s = setup();
    const { info } = await openProfile(s);
    // The events are fired directly, without the edit screens. Their names and keys must match the
    // table in the edit screen, where the name comes as updateName.
    s.p.windows.fire("myInformation", "finishName", { updateName: "新名字" });
    s.p.windows.fire("myInformation", "finishAddress", { address: "新地址" });
    s.p.windows.fire("myInformation", "emailback", { email: "a@b.cn" });
    await s.p.flush();
    expect(["row-name", "row-address", "row-email"].map((c) => rowValue(info, c))).toEqual(["新名字", "新地址", "a@b.cn"]);
    expect(s.p.events).toContainEqual({ target: "mine", event: "freshInfo", detail: undefined });
  });
});

describe("head photo", () => {
  // Queues one picked file of the given size, then taps the photo's row. before is read ahead of
  // the tap, so the failure tests can check that the old picture came back.
  async function pickPhoto(s: ReturnType<typeof setup>, size: number) {
    const { info } = await openProfile(s);
    const photo = q<HTMLImageElement>(info, ".info-photo");
    const before = photo.getAttribute("src");
    s.p.media.queuePick([{ name: "me.png", blob: new Blob([new Uint8Array(size)]) }]);
    photo.closest<HTMLElement>(".row")!.click();
    await s.p.flush();
    await s.p.flush();
    return { info, photo, before };
  }

  it("compresses below 200 KiB, uploads as a head photo and sends its name", async () => {
    const s = setup({ role: 4, reply: (_u, f) => updated(USER, { ...f, headImg: `head/${f.headImg}` }) });
    // The size is 921600 bytes and each pass leaves 0.49 of it. After two passes 221276 bytes are
    // still over the limit of 204800, so a third brings it to 108425.
    const { photo } = await pickPhoto(s, 900 * 1024);
    // 900 KiB -> 441 -> 216 -> 106: three passes into one file
    expect(s.p.media.compressions.map((c) => c.size)).toEqual([451584, 221276, 108425]);
    expect(new Set(s.p.media.compressions.map((c) => c.target)).size).toBe(1);
    const upload = s.p.transfer.uploads[0];
    expect(upload.fields.fileType).toBe("1");
    // The upload gets a generated name of 32 hex digits and keeps the extension of the picked
    // me.png. The profile change must then send this same name, or the record would point to
    // another file.
    expect(upload.fields.fileName).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(s.p.requests.at(-1)?.fields).toEqual({ userId: "3", headImg: upload.fields.fileName });
    // The screen goes on showing the local file and not the path from the reply, and both events
    // carry that local path.
    const shown = photo.getAttribute("src")!;
    expect(shown).toMatch(/^file:\/\/\/app\/_doc\/pick\//);
    expect(s.p.events.filter((e) => e.event.startsWith("finishPhoto")).map((e) => [e.target, e.detail])).toEqual([
      ["school_tch", { updatephoto: shown }],
      ["mine", { updatephoto: shown }],
    ]);
    expect(s.p.toasts).toEqual(["修改成功!"]);
    expect(s.p.waiting).toBe(false);
  });

  // The two upload rows each get one half right: text 3 with a bad status, and status 200 with a
  // different text. Neither half alone counts as success.
  it.each([
    ["compression fails", (p: TestPlatform) => p.media.failCompress()],
    ["the upload is answered 3 with status 500", (p: TestPlatform) => p.transfer.replyUpload(500, "3")],
    ["the upload is answered 200 with another text", (p: TestPlatform) => p.transfer.replyUpload(200, "1")],
  ])("when %s the photo goes back and 修改失败! shows", async (_what, fault) => {
    const s = setup({ reply: (_u, f) => updated(USER, f) });
    fault(s.p);
    // A 100-byte photo is far below the limit, yet the compression fault still shows, so even a
    // small photo goes through a pass.
    const { photo, before } = await pickPhoto(s, 100);
    expect(photo.getAttribute("src")).toBe(before);
    expect(s.p.toasts).toEqual(["修改失败!"]);
    // The profile must not be changed to name a photo that was never stored.
    expect(s.p.requests.filter((r) => path(r.url) === "/user/updateUserInfo")).toHaveLength(0);
    expect(s.p.waiting).toBe(false);
  });

  it("a cancelled pick changes nothing", async () => {
    const s = setup();
    const { info } = await openProfile(s);
    const photo = q<HTMLImageElement>(info, ".info-photo");
    const before = photo.getAttribute("src");
    // An empty pick stands for the user cancelling; no compression may start and no failure may be
    // reported.
    s.p.media.queuePick([]);
    photo.closest<HTMLElement>(".row")!.click();
    await s.p.flush();
    expect(photo.getAttribute("src")).toBe(before);
    expect([s.p.media.compressions, s.p.toasts]).toEqual([[], []]);
  });
});

describe("one-field edits", () => {
  // Opens an edit screen through its row in the profile, which makes the profile the opener that
  // gets the event. done types a text and taps the button in the title bar.
  async function openEdit(url: string, s: ReturnType<typeof setup>) {
    const { info } = await openProfile(s);
    const cls = { "mine/updateName": "row-name", "mine/updateAddress": "row-address", "mine/email": "row-email" }[url]!;
    q(info, `.${cls}`).click();
    await s.p.flush();
    // The window id is the last part of the url, such as updateName for mine/updateName.
    const id = url.slice("mine/".length);
    const ctx = s.p.ctxOf(id);
    const input = q<HTMLInputElement>(ctx, "input");
    const done = async (text: string) => {
      input.value = text;
      q(ctx, ".bar-action").click();
      await s.p.flush();
    };
    return { ctx, input, done };
  }

  it.each([
    ["mine/updateName", "输入名字", 20, "张丽", "name", "finishName", "updateName"],
    ["mine/updateAddress", "输入地址", 20, "", "address", "finishAddress", "address"],
    ["mine/email", "输入邮箱", 60, "", "email", "emailback", "email"],
  ])("%s (%s) sends its field as typed and tells the profile", async (url, title, max, prefill, field, event, key) => {
    const s = setup({ reply: (_u, f) => updated(USER, f) });
    const e = await openEdit(url, s);
    expect(q(e.ctx, ".bar-title").textContent).toBe(title);
    expect([e.input.maxLength, e.input.value, e.input.placeholder]).toEqual([max, prefill, "请输入"]);
    // The spaces at both ends and in the middle show that the text is neither trimmed nor cleaned.
    // The e-mail needs a valid value, since its check would refuse this one.
    const text = field === "email" ? "li@example.com" : " 新的 值 ";
    await e.done(text);
    expect(s.p.requests.at(-1)?.fields).toEqual({ userId: "3", [field]: text });
    expect(JSON.parse(s.store.getUserInfo()!)[field]).toBe(text);
    expect(s.p.toasts).toEqual(["修改成功!"]);
    expect(s.p.events).toContainEqual({ target: "myInformation", event, detail: { [key]: text } });
    expect(e.ctx.self.closed).toBe(true);
  });

  it("a name change updates UserName too", async () => {
    const s = setup({ reply: (_u, f) => updated(USER, f) });
    await (await openEdit("mine/updateName", s)).done("张丽华");
    // The name has a store key of its own beside the user record, and both must change together.
    expect(s.store.getUserName()).toBe("张丽华");
  });

  it("an empty name is sent as it is; an empty e-mail is refused before sending", async () => {
    // The reply 2 is a refusal. The request still goes out because a name has no local check, but
    // the window stays open and the separate name key keeps its old value.
    const s = setup({ reply: () => "2" });
    const name = await openEdit("mine/updateName", s);
    await name.done("");
    expect(s.p.requests.at(-1)?.fields).toEqual({ userId: "3", name: "" });
    expect(s.p.toasts).toEqual(["修改失败!"]);
    expect(name.ctx.self.closed).toBe(false);
    expect(s.store.getUserName()).toBe("张丽");

    const s2 = setup();
    const email = await openEdit("mine/email", s2);
    // The three cases are an empty text, an address without a domain and one without the at sign.
    for (const bad of ["", "li@", "li example.com"]) await email.done(bad);
    expect(s2.p.toasts).toEqual(["邮箱格式不对!", "邮箱格式不对!", "邮箱格式不对!"]);
    expect(s2.p.requests.filter((r) => path(r.url) === "/user/updateUserInfo")).toHaveLength(0);
  });
});

describe("password change", () => {
  // Stores the old password in both places that a change must update: the signed-in one and the
  // one remembered for the login name.
  async function openChange(reply: string) {
    const s = setup({ reply: () => reply });
    s.store.setPassword("123456");
    s.store.setLoginAccountInfo({ loginName: "13800000003", autoLogin: true, password: "123456" });
    s.p.openScreen("mine/changePassword", "changePassword");
    await s.p.flush();
    const ctx = s.p.ctxOf("changePassword");
    const submit = async (oldPwd: string, newPwd: string, again: string) => {
      for (const [n, v] of [
        ["oldPwd", oldPwd],
        ["newPwd", newPwd],
        ["newPwd2", again],
      ]) {
        q<HTMLInputElement>(ctx, `[name="${n}"]`).value = v;
      }
      q(ctx, ".bar-action").click();
      await s.p.flush();
    };
    return { ...s, ctx, submit };
  }

  // Each row passes the checks before the one it tests. The old password 12 456 has six
  // characters, so it is the space that fails it, which also shows that the old password is
  // checked like the new one.
  it.each([
    ["", "abcdef", "abcdef", "密码不能为空!"],
    ["123456", " ", " ", "密码不能为空!"],
    ["123456", "abcdef", "abcdeg", "两次输入的密码不一致!"],
    ["12 456", "abcdef", "abcdef", "密码为6-20位字符,且不能包含特殊字符!"],
    ["123456", "abc", "abc", "密码为6-20位字符,且不能包含特殊字符!"],
  ])("old %j new %j confirm %j: %s", async (o, n, c, toast) => {
    // The server would accept, so an empty request list proves that the local check stopped the
    // change.
    const s = await openChange("0");
    await s.submit(o, n, c);
    expect(s.p.toasts).toEqual([toast]);
    expect(s.p.requests).toHaveLength(0);
  });

  it("on 0 the signed-in and the remembered password become the new one", async () => {
    const s = await openChange("0");
    await s.submit("123456", "abcdef", "abcdef");
    expect(s.p.requests[0].fields).toEqual({ userId: "3", newPwd: "abcdef", oldPwd: "123456" });
    expect([s.store.getPassword(), s.store.getAccountPassword("13800000003")]).toEqual(["abcdef", "abcdef"]);
    expect(s.p.toasts).toEqual(["修改密码成功!"]);
    expect(s.ctx.self.closed).toBe(true);
  });

  it("any other reply keeps every password", async () => {
    const s = await openChange("1");
    await s.submit("654321", "abcdef", "abcdef");
    // The typed old password differs from the stored one on purpose: neither it nor the new one
    // may reach the store.
    expect([s.store.getPassword(), s.store.getAccountPassword("13800000003")]).toEqual(["123456", "123456"]);
    expect(s.p.toasts).toEqual(["请输入正确的原始密码!"]);
    expect(s.ctx.self.closed).toBe(false);
  });
});

describe("class code", () => {
  // In the last row the result goes from 0 to 1, stays at 1 for the class of type 3, and ends at
  // 2. The type may be a number or a text, so the text 4 counts as well.
  it.each([
    [[], 0],
    [[{ id: 1, userType: 3 }], 0],
    [
      [
        { id: 1, userType: 4 },
        { id: 3, userType: 3 },
        { id: 2, userType: "4" },
      ],
      2,
    ],
  ])("classes %j give class %j", (classes, id) => {
    expect(headTeacherClassId(classes as never)).toBe(id);
  });

  it("draws the server's code as a 220 px level L QR code and as text", async () => {
    const s = setup({ role: 4, reply: () => "604712" });
    s.store.setTeacherClassList(JSON.stringify([{ id: 1, userType: 4, name: "大一班" }, { id: 2, userType: 4, name: "大二班" }]));
    s.p.openScreen("mine/classCode", "classCode");
    await s.p.flush();
    const ctx = s.p.ctxOf("classCode");
    // The user leads both classes, and the last one in the list is asked for.
    expect(s.p.requests[0].fields).toEqual({ classId: "2" });
    // Leading two classes, the head teacher sees whose code it is.
    expect(q(ctx, ".class-code-name").textContent).toBe("大二班");
    expect(s.p.qrEncodes).toEqual([{ text: "604712", size: 220, level: "L" }]);
    expect(q(ctx, ".class-code-text").textContent).toBe("604712");
    // The test encoder puts the encoded text into the picture's address, which ties the image to
    // this code.
    expect(q<HTMLImageElement>(ctx, "img.class-code-qr").getAttribute("src")).toContain("604712");
  });

  it("draws nothing for an empty reply", async () => {
    const s = setup({ role: 4, reply: () => "" });
    s.p.openScreen("mine/classCode", "classCode");
    await s.p.flush();
    // With no class list stored the request still goes out, with class 0. The empty reply then
    // ends the work before the encoder is called.
    expect(s.p.requests[0].fields).toEqual({ classId: "0" });
    expect(s.p.qrEncodes).toEqual([]);
    expect(s.p.ctxOf("classCode").root.querySelector("img")).toBeNull();
    expect(s.p.ctxOf("classCode").root.querySelector(".class-code-name")).toBeNull();
  });
});
