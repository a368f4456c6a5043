import type { FastifyInstance, FastifyRequest } from "fastify";
import { BASE, type ResolvedOptions, replyText } from "../app";
import { signedInElsewhere, startSession, verifyPasswordAsync } from "../session";
import { createHash, randomBytes } from "node:crypto";
import { endSession, hashPasswordAsync, readCookie } from "../session";
import { type Attempt, type Guard, type KnownDevices, knownDevices, type LoginGuards, loginGuards } from "../guard";
import { checkSmsCode, isAcceptableTel } from "../sms";
import { isOwnUpload, uploadPath } from "./file";
import { issueImToken, revokeImTokens } from "../im";
import { ROLE } from "../../src/common/roles";
import type { ServerContext } from "../types";
import { isParentOf, positiveInt } from "../util";

/** The login reply while guessing has locked the account, the address or the device for a while. */
export const LOCKED = "4";

/**
 * Paths that answer without a live session. Their handlers do not call requireUser, so a path
 * added here must do its own checks.
 */
export const open = ["/user/login", "/user/checktelused", "/user/register", "/user/changepwdbytel"];

/**
 * A users row as SQLite returns it, password hash included, so it must not be serialised as it
 * stands.
 */
interface UserRow {
  id: number;
  login_name: string;
  pwd_hash: string;
  name: string;
  user_type: number;
  tel: string;
  head_img: string;
  sex: number;
  birthday: string;
  address: string;
  email: string;
  yx_id: string;
  yx_token: string;
}

/** The user record of the login reply with this sign-in's messaging token; never carries the password. */
export function userRecord(db: ServerContext["db"], id: number, yxToken: string) {
  const u = db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  if (!u) return null;
  return {
    id: u.id,
    loginName: u.login_name,
    name: u.name,
    userType: u.user_type,
    tel: u.tel,
    headImg: u.head_img,
    sex: u.sex,
    birthday: u.birthday,
    address: u.address,
    email: u.email,
    YXID: u.yx_id,
    YXToken: yxToken,
  };
}

/** A parent's children as "/user/getchildren" lists them. */
export function childrenOf(db: ServerContext["db"], userId: number) {
  // The column aliases become the JSON keys, in this order. The left joins keep a child without a
  // class in the list, with className, schoolId and schoolName null.
  return db
    .prepare(
      `SELECT c.id AS childID, c.name AS childName, c.class_id AS classId, k.name AS className,
         k.school_id AS schoolId, s.name AS schoolName, c.head_img AS headImg
       FROM child_parents p JOIN children c ON c.id = p.child_id
       LEFT JOIN classes k ON k.id = c.class_id LEFT JOIN schools s ON s.id = k.school_id
       WHERE p.user_id = ? ORDER BY c.id`,
    )
    .all(userId);
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const opts = ctx.opts as ResolvedOptions;
  const guards = loginGuards(opts.clock);
  const devices = knownDevices(db);

  // The account is found by its login name alone: a teacher may sign in from the parent screen.
  app.post(`${BASE}/user/login`, async (req, reply) => {
    const f = ctx.fields(req);
    const loginName = f.loginname ?? "";
    const row = db.prepare("SELECT id, pwd_hash FROM users WHERE login_name = ?").get(loginName) as
      | Pick<UserRow, "id" | "pwd_hash">
      | undefined;
    // A known device answers for its own misses; any other is limited by its address and, for a real
    // account, by the account. A lock is answered as such, without looking at the password.
    const device = row ? devices.of(req, loginName) : null;
    const gates: Attempt[] = [];
    const pass = async (guard: Guard, key: string) => {
      const attempt = await guard.enter(key);
      if (attempt) gates.push(attempt);
      return !!attempt;
    };
    const admitted = device
      ? await pass(guards.device, device)
      : (await pass(guards.address, req.ip)) && (!row || (await pass(guards.account, loginName)));
    if (!admitted) {
      for (const g of gates) g.done("untried");
      return replyText(reply, LOCKED);
    }
    const right = !!row && (await verifyPasswordAsync(f.pwd ?? "", row.pwd_hash));
    const guess = guards.guess(loginName, f.pwd ?? "");
    for (const g of gates) g.done(right ? "right" : "miss", guess);
    if (!row) return replyText(reply, "1");
    if (!right) return replyText(reply, "2");
    const cid = f.cid ?? "";
    const now = opts.clock();
    if (opts.singleDevice && signedInElsewhere(db, row.id, cid, opts.sessionIdleMs, now, opts.sessionMaxMs)) {
      return replyText(reply, "3");
    }
    const previous = readCookie(req);
    const yxToken = issueImToken(db, row.id, now, startSession(req, reply, db, row.id, cid, now), previous);
    devices.remember(req, reply, loginName);
    return replyText(reply, JSON.stringify(userRecord(db, row.id, yxToken)));
  });

  app.post(`${BASE}/user/getchildren`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    return replyText(reply, JSON.stringify(childrenOf(db, u.id)));
  });

  registerAccountRoutes(app, ctx, guards, devices);
}

/* ---- account: registration, password reset and change, profile, log-out ---- */

/** Same rule as the app's password check: 6 to 20 letters, digits or underscores. */
const isAcceptablePassword = (pwd: string) => /^\w{6,20}$/.test(pwd);

const userIdByLogin = (db: ServerContext["db"], loginName: string) =>
  (db.prepare("SELECT id FROM users WHERE login_name = ?").get(loginName) as { id: number } | undefined)?.id;

/** A password change ends every session of the user but the request's own, and their messaging. */
function endOtherSessions(db: ServerContext["db"], req: FastifyRequest, userId: number): void {
  const token = readCookie(req);
  const keep = token ? createHash("sha256").update(token).digest("hex") : "";
  db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?").run(userId, keep);
  revokeImTokens(db, userId, { except: token });
}

/** A head photo must have been uploaded by the user within this time. */
const UPLOAD_FRESH_MS = 60 * 60 * 1000;

/**
 * Posted fields that count as a profile change. A new entry also needs a case in profileChange, or
 * it is refused by the default; headImg is the exception, handled in the route.
 */
const PROFILE_FIELDS = ["name", "address", "email", "sex", "birthday", "headImg"] as const;
type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The column and stored value of one profile change, or null when the value is not acceptable. */
function profileChange(field: ProfileField, value: string, now: Date): [string, string | number] | null {
  switch (field) {
    case "name":
      return value.trim() !== "" && [...value].length <= 20 ? ["name", value] : null;
    case "address":
      return [...value].length <= 20 ? ["address", value] : null;
    case "email":
      return value.length <= 60 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) ? ["email", value] : null;
    case "sex":
      return value === "1" || value === "2" ? ["sex", Number(value)] : null;
    case "birthday": {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
      if (!m) return null;
      const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      const real = d.getFullYear() === Number(m[1]) && d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
      return real && d.getFullYear() >= 1900 && d.getFullYear() <= now.getFullYear() ? ["birthday", value] : null;
    }
    default:
      return null;
  }
}

function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext, guards: LoginGuards, devices: KnownDevices): void {
  const { db } = ctx;
  const clock = (ctx.opts as ResolvedOptions).clock;

  app.post(`${BASE}/user/checktelused`, async (req, reply) => {
    const tel = ctx.fields(req).tel ?? "";
    const used = db.prepare("SELECT 1 FROM users WHERE login_name = ? OR tel = ?").get(tel, tel);
    return replyText(reply, used ? "true" : "false");
  });

  // Only parents register themselves; school staff are created by the school.
  app.post(`${BASE}/user/register`, async (req, reply) => {
    const f = ctx.fields(req);
    const tel = f.tel ?? "";
    const name = f.name ?? "";
    const pwd = f.pwd ?? "";
    const valid =
      f.userType === String(ROLE.parent) && isAcceptableTel(tel) && name.trim() !== "" && [...name].length <= 20 && isAcceptablePassword(pwd);
    if (!valid) return replyText(reply, "2");
    if (db.prepare("SELECT 1 FROM users WHERE login_name = ? OR tel = ?").get(tel, tel)) return replyText(reply, "1");
    if (!checkSmsCode(db, tel, f.msgCode ?? "", clock())) return replyText(reply, "3");
    const id = Number(
      db
        .prepare("INSERT INTO users (login_name, pwd_hash, name, user_type, tel, yx_token) VALUES (?, ?, ?, 2, ?, ?)")
        .run(tel, await hashPasswordAsync(pwd), name, tel, randomBytes(16).toString("hex")).lastInsertRowid,
    );
    db.prepare("UPDATE users SET yx_id = ? WHERE id = ?").run(`yx${id}`, id);
    return replyText(reply, "0");
  });

  app.post(`${BASE}/user/changepwdbytel`, async (req, reply) => {
    const f = ctx.fields(req);
    const tel = f.tel ?? "";
    if (!checkSmsCode(db, tel, f.msgCode ?? "", clock())) return replyText(reply, "3");
    const id = userIdByLogin(db, tel);
    if (id === undefined || !isAcceptablePassword(f.pwd ?? "")) return replyText(reply, "false");
    db.prepare("UPDATE users SET pwd_hash = ? WHERE id = ?").run(await hashPasswordAsync(f.pwd), id);
    endOtherSessions(db, req, id);
    // The texted code proved the phone: the account's lock goes, and this device is known from now on.
    guards.account.clear(tel);
    const device = devices.of(req, tel);
    if (device) guards.device.clear(device);
    devices.remember(req, reply, tel);
    return replyText(reply, "true");
  });

  app.post(`${BASE}/user/changepwd`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    // The old password is guessed against the same limit as at login.
    const device = devices.of(req, u.loginName);
    const attempt = device ? await guards.device.enter(device) : await guards.account.enter(u.loginName);
    if (!attempt) return replyText(reply, "1");
    const row = db.prepare("SELECT pwd_hash FROM users WHERE id = ?").get(u.id) as { pwd_hash: string } | undefined;
    const right = !!row && (await verifyPasswordAsync(f.oldPwd ?? "", row.pwd_hash));
    attempt.done(right ? "right" : "miss", guards.guess(u.loginName, f.oldPwd ?? ""));
    if (!right) return replyText(reply, "1");
    if (!isAcceptablePassword(f.newPwd ?? "")) return replyText(reply, "2");
    db.prepare("UPDATE users SET pwd_hash = ? WHERE id = ?").run(await hashPasswordAsync(f.newPwd), u.id);
    endOtherSessions(db, req, u.id);
    return replyText(reply, "0");
  });

  // One field of the session user's own profile, or the photo of one of the user's children.
  app.post(`${BASE}/user/updateUserInfo`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    const f = ctx.fields(req);
    if (f.userId !== undefined && f.userId !== String(u.id)) return replyText(reply, "1");
    const freshUpload = (name: string | undefined) =>
      !!name &&
      isOwnUpload(db, u.id, name, "1") &&
      !!db.prepare("SELECT 1 FROM uploads WHERE name = ? AND created_at >= ?").get(name, clock() - UPLOAD_FRESH_MS);
    if (f.childId !== undefined) {
      const childId = positiveInt(f.childId);
      const mine = childId !== null && isParentOf(db, u.id, childId);
      if (!mine || !freshUpload(f.headImg)) return replyText(reply, "1");
      db.prepare("UPDATE children SET head_img = ? WHERE id = ?").run(uploadPath(f.headImg), childId);
      return replyText(reply, JSON.stringify(childrenOf(db, u.id)));
    }
    const given = PROFILE_FIELDS.filter((k) => f[k] !== undefined);
    if (given.length !== 1) return replyText(reply, "1");
    const field = given[0];
    const change = field === "headImg" ? (freshUpload(f.headImg) ? (["head_img", uploadPath(f.headImg)] as const) : null) : profileChange(field, f[field], new Date(ctx.opts.clock()));
    if (!change) return replyText(reply, "1");
    const r = db.prepare(`UPDATE users SET ${change[0]} = ? WHERE id = ?`).run(change[1], u.id);
    if (r.changes !== 1) return replyText(reply, "2");
    // The reply replaces the stored user record whole: it carries a token of this sign-in.
    const session = readCookie(req) ?? "";
    return replyText(reply, JSON.stringify([userRecord(db, u.id, issueImToken(db, u.id, ctx.opts.clock(), session))]));
  });

  app.post(`${BASE}/user/logout`, async (req, reply) => {
    const u = ctx.requireUser(req, reply);
    if (!u) return;
    revokeImTokens(db, u.id, { of: readCookie(req) });
    endSession(req, reply, db);
    return replyText(reply, "true");
  });
}
