import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB, SessionUser } from "./types";

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

export const SESSION_COOKIE = "sid";

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export function hashPassword(pwd: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pwd, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P });
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export function verifyPassword(pwd: string, stored: string): boolean {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  if (expected.length === 0) return false;
  const actual = scryptSync(pwd, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Only a digest of the token is kept, so a copy of the database does not hand out live sessions.
function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function readCookie(req: FastifyRequest, name = SESSION_COOKIE): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodeURIComponent(part.slice(eq + 1).trim());
  }
  return undefined;
}

interface SessionRow {
  user_id: number;
  last_seen: number;
  user_type: number;
  login_name: string;
  name: string;
}

/** The live session of a token, refreshed; a lapsed one is removed. */
export function lookupSession(db: DB, token: string, idleMs: number, now = Date.now()): SessionUser | null {
  const hash = digest(token);
  const row = db
    .prepare(
      `SELECT s.user_id, s.last_seen, u.user_type, u.login_name, u.name
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hash) as SessionRow | undefined;
  if (!row) return null;
  if (now - row.last_seen > idleMs) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
    return null;
  }
  db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hash);
  return { id: row.user_id, userType: row.user_type, loginName: row.login_name, name: row.name };
}

/** True when the user holds a live session from another device than `cid`. */
export function signedInElsewhere(db: DB, userId: number, cid: string, idleMs: number, now = Date.now()): boolean {
  return !!db
    .prepare("SELECT 1 FROM sessions WHERE user_id = ? AND cid <> ? AND last_seen >= ?")
    .get(userId, cid, now - idleMs);
}

/** Starts a session for the user and sets its cookie; the request's previous session ends. Gives the new token. */
export function startSession(req: FastifyRequest, reply: FastifyReply, db: DB, userId: number, cid: string): string {
  const old = readCookie(req);
  if (old) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(digest(old));
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  db.prepare("INSERT INTO sessions (token_hash, user_id, cid, created_at, last_seen) VALUES (?, ?, ?, ?, ?)").run(
    digest(token),
    userId,
    cid,
    now,
    now,
  );
  reply.header("set-cookie", `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`);
  return token;
}

/** Ends the request's session and clears its cookie (log-out). */
export function endSession(req: FastifyRequest, reply: FastifyReply, db: DB): void {
  const token = readCookie(req);
  if (token) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(digest(token));
  reply.header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
}

/** Ends every session, or those of one login name. */
export function expireSessions(db: DB, loginName?: string): void {
  if (loginName === undefined) db.prepare("DELETE FROM sessions").run();
  else db.prepare("DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE login_name = ?)").run(loginName);
}
