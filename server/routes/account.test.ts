/*
 * Drives the account routes end to end by posting forms to a test server and judging the short
 * text codes or JSON that come back. A typical test signs in or asks for an SMS code, feeds the
 * returned cookie or code into the next request, then confirms the effect through another route or
 * a direct query. The helpers read the shared `s` when they are called, so they work only once
 * `beforeEach` has set it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { testServer } from "../testkit";

// Registration, password reset and change, profile changes, class code and log-out.

let s: StandIn;

// The tests delete rows, use up codes and change passwords, so a server shared between them would
// make results depend on their order.
beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

/**
 * Sends the fields as a form body through `inject`, which needs no open port. An undefined or
 * empty `cookie` adds no header, so the request goes out without a session.
 */
async function post(path: string, payload: Record<string, string>, cookie?: string) {
  const res = await s.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(payload).toString(),
  });
  // Keeps only the part before the first ";", which is the name=value pair a Cookie request header
  // expects. A response that sets no cookie gives an empty string.
  return { text: res.body, status: res.statusCode, cookie: String(res.headers["set-cookie"] ?? "").split(";")[0] };
}

/**
 * A refused log-in answers a bare code such as "2", so a body opening with "{" shows that the user
 * record came back. Passing different `cid` values lets a test hold two sessions of one user.
 */
async function login(tel: string, pwd = "123456", cid = "dev-a") {
  const r = await post("/user/login", { loginname: tel, pwd, userType: "1", cid, type: "1" });
  expect(r.text.startsWith("{")).toBe(true);
  return r.cookie;
}

/**
 * The route answers just "ok", so the code itself is fetched through the server's test helper.
 */
async function sendCode(tel: string) {
  expect((await post("/msgcode/getmsgcode", { tel })).text).toBe("ok");
  return s.helpers.smsCode(tel)!;
}

const NEW_TEL = "13900000088";
/**
 * A form that lacks nothing but a valid code. `over` is spread last, so its values win: `form({
 * tel: other, msgCode: code })` replaces two fields and keeps the rest.
 */
const form = (over: Record<string, string> = {}) => ({
  tel: NEW_TEL,
  name: "新家长",
  pwd: "abc123",
  userType: "2",
  msgCode: "",
  ...over,
});

describe("registration", () => {
  it("registers a parent with the code sent to the number, who can then sign in", async () => {
    expect((await post("/user/checktelused", { tel: NEW_TEL })).text).toBe("false");
    const code = await sendCode(NEW_TEL);
    expect((await post("/user/register", form({ msgCode: code }))).text).toBe("0");
    expect((await post("/user/checktelused", { tel: NEW_TEL })).text).toBe("true");
    const me = JSON.parse((await post("/user/login", { loginname: NEW_TEL, pwd: "abc123", cid: "x", type: "1" })).text);
    // The user type was posted as the text "2" and comes back as a number.
    expect(me).toMatchObject({ loginName: NEW_TEL, name: "新家长", userType: 2, tel: NEW_TEL });
    expect(me.YXID).toBeTruthy();
    // Searching the serialised record catches a key such as `pwd` or `pwd_hash` at any depth.
    expect(JSON.stringify(me)).not.toContain("pwd");
  });

  // A row spoils one field while the code is a real one, so the refusal comes from that field. The
  // bad number has ten digits and does not match the number the code was sent to, yet the answer
  // is "2" rather than "3": its format counts before the code does.
  it.each([
    ["a teacher account", { userType: "3" }, "2"],
    ["no user type", { userType: "" }, "2"],
    ["an empty name", { name: "  " }, "2"],
    ["a short password", { pwd: "12345" }, "2"],
    ["a password with special characters", { pwd: "abc<123" }, "2"],
    ["a bad number", { tel: "2390000008" }, "2"],
  ])("refuses %s", async (_what, over, code) => {
    const sms = await sendCode(NEW_TEL);
    expect((await post("/user/register", form({ msgCode: sms, ...over }))).text).toBe(code);
    expect((await post("/user/checktelused", { tel: NEW_TEL })).text).toBe("false");
  });

  it("refuses a number already registered with 1", async () => {
    const code = await sendCode(NEW_TEL);
    expect((await post("/user/register", form({ msgCode: code }))).text).toBe("0");
    // Clears the stored codes so that the second request starts as if none had been sent.
    s.db.prepare("DELETE FROM sms_codes").run();
    const again = await sendCode(NEW_TEL);
    expect((await post("/user/register", form({ msgCode: again, name: "别人" }))).text).toBe("1");
    // The code was sent to a different number, yet the answer is "1" and not "3": a taken number
    // is reported ahead of a code that does not fit.
    expect((await post("/user/register", form({ tel: "13800000001", msgCode: again }))).text).toBe("1");
  });

  it("takes a code only for its own number, once, and never after too many misses", async () => {
    const other = "13900000077";
    const code = await sendCode(NEW_TEL);
    expect((await post("/user/register", form({ tel: other, msgCode: code }))).text).toBe("3");
    expect((await post("/user/register", form({ msgCode: "" }))).text).toBe("3");
    // Succeeds after two refusals, which shows that neither a try with another number nor an empty
    // code used it up.
    expect((await post("/user/register", form({ msgCode: code }))).text).toBe("0");
    // used up: the same code cannot register the number again even after the account is gone
    s.db.prepare("DELETE FROM users WHERE login_name = ?").run(NEW_TEL);
    // With the account deleted, "already registered" can no longer be the reason, so the "3" must
    // come from the spent code.
    expect((await post("/user/register", form({ msgCode: code }))).text).toBe("3");

    s.db.prepare("DELETE FROM sms_codes").run();
    const fresh = await sendCode(other);
    // Picks a value sure to differ from the real code: "000000", or "000001" should the real one
    // happen to be "000000".
    const wrong = fresh === "000000" ? "000001" : "000000";
    for (let i = 0; i < 5; i++) await post("/user/register", form({ tel: other, msgCode: wrong }));
    // The code is right this time, but the five misses before it have already made it worthless.
    expect((await post("/user/register", form({ tel: other, msgCode: fresh }))).text).toBe("3");
  });

  it("refuses an expired code", async () => {
    const code = await sendCode(NEW_TEL);
    // Zero lies before any present clock reading, so the code counts as expired without waiting.
    s.db.prepare("UPDATE sms_codes SET expires_at = 0").run();
    expect((await post("/user/register", form({ msgCode: code }))).text).toBe("3");
  });
});

describe("password reset and change", () => {
  it("resets by code, ends the user's sessions and signs in with the new password", async () => {
    // Opened before the reset, so that the test can show this cookie stops working afterwards.
    const old = await login("13800000001");
    const code = await sendCode("13800000001");
    const wrong = code === "000000" ? "000001" : "000000";
    // One wrong try must leave the real code usable, since the next request succeeds with it.
    expect((await post("/user/changepwdbytel", { tel: "13800000001", pwd: "newpw1", msgCode: wrong })).text).toBe("3");
    expect((await post("/user/changepwdbytel", { tel: "13800000001", pwd: "newpw1", msgCode: code })).text).toBe("true");
    expect((await post("/user/getchildren", { userid: "1" }, old)).text).toBe("NoAccess");
    expect((await post("/user/login", { loginname: "13800000001", pwd: "123456" })).text).toBe("2");
    await login("13800000001", "newpw1");
  });

  it("refuses a reset of an unknown number or to a bad password", async () => {
    const code = await sendCode("13900000066");
    // The code does belong to this number; the reset fails because no account has it.
    expect((await post("/user/changepwdbytel", { tel: "13900000066", pwd: "newpw1", msgCode: code })).text).toBe("false");
    const c2 = await sendCode("13800000002");
    expect((await post("/user/changepwdbytel", { tel: "13800000002", pwd: "a b", msgCode: c2 })).text).toBe("false");
    // Signing in with the default password proves that the refused reset left the old one in
    // place.
    await login("13800000002");
  });

  it("changes the password of the session user only after the old one, ending other sessions", async () => {
    const here = await login("13800000003", "123456", "dev-a");
    const there = await login("13800000003", "123456", "dev-b");
    // The two refusals have to come before the successful change, because "123456" stops being the
    // old password after it. A wrong old password gives "1", a new one that is too short gives
    // "2".
    expect((await post("/user/changepwd", { userId: "3", oldPwd: "654321", newPwd: "abcdef" }, here)).text).toBe("1");
    expect((await post("/user/changepwd", { userId: "3", oldPwd: "123456", newPwd: "abc" }, here)).text).toBe("2");
    expect((await post("/user/changepwd", { userId: "3", oldPwd: "123456", newPwd: "abcdef" }, here)).text).toBe("0");
    expect((await post("/class/getclasslist", { userId: "3" }, there)).text).toBe("NoAccess");
    // The session that made the change lives on, while the one opened as "dev-b" is gone.
    expect((await post("/class/getclasslist", { userId: "3" }, here)).text).toContain('"name":"一年级(1)班"');
    // Naming another user's id is a 403 even with a live session; having no session at all is the
    // text "NoAccess".
    expect((await post("/user/changepwd", { userId: "4", oldPwd: "123456", newPwd: "abcdef" }, here)).status).toBe(403);
    expect((await post("/user/changepwd", { oldPwd: "abcdef", newPwd: "abc123" })).text).toBe("NoAccess");
  });
});

describe("profile changes", () => {
  it("changes one field of the session's user and answers the whole record", async () => {
    const c = await login("13800000004");
    const cases: [Record<string, string>, Record<string, unknown>][] = [
      [{ name: "陈老师" }, { name: "陈老师" }],
      [{ sex: "2" }, { sex: 2 }],
      [{ birthday: "1986-02-28" }, { birthday: "1986-02-28" }],
      [{ address: "新地址1号" }, { address: "新地址1号" }],
      [{ email: "chen@example.org" }, { email: "chen@example.org" }],
    ];
    for (const [field, expected] of cases) {
      // The answer is an array even for one user, so the record is its first element.
      const list = JSON.parse((await post("/user/updateUserInfo", { userId: "4", ...field }, c)).text);
      expect(list[0]).toMatchObject({ id: 4, loginName: "13800000004", ...expected });
      expect(list[0].YXToken).toBeTruthy();
    }
    // A new log-in reads the record again, showing that the changes were stored and that later
    // ones did not undo earlier ones.
    const me = JSON.parse((await post("/user/login", { loginname: "13800000004", pwd: "123456" })).text);
    expect(me).toMatchObject({ name: "陈老师", sex: 2, birthday: "1986-02-28", address: "新地址1号" });
  });

  it.each([
    ["sex 3", { sex: "3" }],
    ["a birthday before 1900", { birthday: "1899-12-31" }],
    ["a date that does not exist", { birthday: "2001-02-30" }],
    // The year after the server's, read once the server is up.
    ["a birthday after this year", () => ({ birthday: `${new Date(s.clock()).getFullYear() + 1}-01-01` })],
    ["a malformed e-mail", { email: "chen@" }],
    ["an empty name", { name: "" }],
    ["two fields at once", { name: "甲", sex: "1" }],
    ["no field", {}],
    ["an unknown column", { pwd_hash: "x" }],
  ] as [string, Record<string, string> | (() => Record<string, string>)][])("refuses %s and keeps the record", async (_what, field) => {
    const c = await login("13800000004");
    // The table is built before `beforeEach` has run, so a row that needs `s` must be a function
    // called here.
    const fields = typeof field === "function" ? field() : field;
    // Either refusal code will do; what matters is that the record stays as it was, which the next
    // log-in checks.
    expect(["1", "2"]).toContain((await post("/user/updateUserInfo", { userId: "4", ...fields }, c)).text);
    const me = JSON.parse((await post("/user/login", { loginname: "13800000004", pwd: "123456" })).text);
    expect(me).toMatchObject({ name: "陈伟", sex: 1, birthday: "1985-01-28", email: "chenwei@example.com" });
  });

  it("never changes another user's profile", async () => {
    const c = await login("13800000004");
    expect((await post("/user/updateUserInfo", { userId: "3", name: "x" }, c)).status).toBe(403);
    expect((await post("/user/updateUserInfo", { userId: "3", name: "x" })).text).toBe("NoAccess");
    const other = JSON.parse((await post("/user/login", { loginname: "13800000003", pwd: "123456" })).text);
    expect(other.name).toBe("张丽");
  });
});

describe("photos", () => {
  // Writes just the table row, with no picture behind it. `age` is in milliseconds and is taken
  // off the server's own clock, so 24 * 3600 * 1000 = 86400000 makes the upload one day old.
  const addUpload = (name: string, userId: number, fileType = "1", age = 0) =>
    s.db
      .prepare("INSERT INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, ?)")
      .run(name, userId, fileType, s.clock() - age);

  it("takes a head photo the user just uploaded, as its image-store path", async () => {
    const c = await login("13800000003");
    addUpload("0123456789abcdef.png", 3);
    const list = JSON.parse((await post("/user/updateUserInfo", { userId: "3", headImg: "0123456789abcdef.png" }, c)).text);
    expect(list[0].headImg).toBe("upload/0123456789abcdef.png");
  });

  // The first three rows differ from an accepted upload in one respect, be it owner, file type or
  // age; the last adds no row at all.
  it.each([
    ["another user's upload", () => addUpload("aaaaaaaaaaaa.png", 4)],
    ["a feed picture", () => addUpload("aaaaaaaaaaaa.png", 3, "2")],
    ["an upload of yesterday", () => addUpload("aaaaaaaaaaaa.png", 3, "1", 24 * 3600 * 1000)],
    ["a name never uploaded", () => {}],
  ])("refuses %s as head photo", async (_what, arrange) => {
    const c = await login("13800000003");
    arrange();
    expect((await post("/user/updateUserInfo", { userId: "3", headImg: "aaaaaaaaaaaa.png" }, c)).text).toBe("1");
    // A path in place of a plain file name gets the same "1" as an unusable upload.
    expect((await post("/user/updateUserInfo", { userId: "3", headImg: "../../etc/passwd" }, c)).text).toBe("1");
  });

  it("changes the photo of the parent's own child only, answering the whole children list", async () => {
    const c = await login("13800000001");
    addUpload("bbbbbbbbbbbb.jpg", 1);
    const ok = await post("/user/updateUserInfo", { userId: "1", childId: "2", headImg: "bbbbbbbbbbbb.jpg" }, c);
    const list = JSON.parse(ok.text);
    // Both children come back although one was changed, so the caller can replace its whole list.
    expect(list.map((ch: { childID: number }) => ch.childID)).toEqual([1, 2]);
    expect(list[1].headImg).toBe("upload/bbbbbbbbbbbb.jpg");
    expect((await post("/user/updateUserInfo", { userId: "1", childId: "3", headImg: "bbbbbbbbbbbb.jpg" }, c)).text).toBe(
      "1",
    );
    // Read straight from the table, because this parent's own list does not hold child 3.
    const other = s.db.prepare("SELECT head_img FROM children WHERE id = 3").get() as { head_img: string };
    expect(other.head_img).toBe("head/c3.png");
  });
});

describe("class code", () => {
  // This head teacher leads classes 1 and 2, which have different codes. Refusal is an empty text,
  // whether the class is someone else's, the caller teaches it without being its head, or the id
  // is 0.
  it("shows a class's code only to its head teacher", async () => {
    const head = await login("13800000004");
    const teacher = await login("13800000003");
    const code1 = (await post("/class/getclasscode", { classId: "1" }, head)).text;
    expect(code1).toMatch(/^\d{6}$/);
    expect((await post("/class/getclasscode", { classId: "2" }, head)).text).toMatch(/^\d{6}$/);
    expect((await post("/class/getclasscode", { classId: "2" }, head)).text).not.toBe(code1);
    expect((await post("/class/getclasscode", { classId: "3" }, head)).text).toBe("");
    expect((await post("/class/getclasscode", { classId: "1" }, teacher)).text).toBe("");
    expect((await post("/class/getclasscode", { classId: "0" }, head)).text).toBe("");
  });
});

describe("log-out", () => {
  it("ends only the request's session", async () => {
    const a = await login("13800000001", "123456", "dev-a");
    const b = await login("13800000001", "123456", "dev-b");
    expect((await post("/user/logout", { loginname: "13800000001" }, a)).text).toBe("true");
    expect((await post("/user/getchildren", { userid: "1" }, a)).text).toBe("NoAccess");
    expect((await post("/user/getchildren", { userid: "1" }, b)).text).toContain("王小明");
    // The cookie is dead after the first log-out, so a second one is treated like any request
    // without a session.
    expect((await post("/user/logout", { loginname: "13800000001" }, a)).text).toBe("NoAccess");
  });
});
