import { createHash, randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB, SessionUser } from "./types";

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

export const SESSION_COOKIE = "sid";

const formatHash = (salt: Buffer, key: Buffer) =>
  `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString("base64")}$${key.toString("base64")}`;

/** "scrypt$N$r$p$salt$key", salt and key in base64. Blocks: for the seed and tests only. */
export function hashPassword(pwd: string): string {
  const salt = randomBytes(16);
  return formatHash(salt, scryptSync(pwd, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }));
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  params: ScryptOptions;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, "base64");
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  // A damaged record must not make us derive a key with absurd cost.
  const sane = [params.N, params.r, params.p].every((v) => Number.isInteger(v) && v > 0) && params.N <= 1 << 20 && params.r <= 32 && params.p <= 16;
  if (expected.length === 0 || expected.length > 128 || !sane) return null;
  return { salt: Buffer.from(salt, "base64"), expected, params };
}

/** Blocks: for tests only; request handlers use verifyPasswordAsync. */
export function verifyPassword(pwd: string, stored: string): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  return timingSafeEqual(scryptSync(pwd, h.salt, h.expected.length, h.params), h.expected);
}

const MAXMEM = 64 * 1024 * 1024;

function derive(pwd: string, salt: Buffer, len: number, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pwd, salt, len, { ...params, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

// Hashing runs in the thread pool, so a burst of logins does not hold every other request.
export async function hashPasswordAsync(pwd: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await derive(pwd, salt, KEY_LEN, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }));
}

export async function verifyPasswordAsync(pwd: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  try {
    return timingSafeEqual(await derive(pwd, h.salt, h.expected.length, h.params), h.expected);
  } catch {
    return false;
  }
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
    if (part.slice(0, eq).trim() !== name) continue;
    // A value that does not decode names no session.
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

interface SessionRow {
  user_id: number;
  created_at: number;
  last_seen: number;
  user_type: number;
  login_name: string;
  name: string;
}

/**
 * The live session of a token, refreshed; a lapsed one is removed. A session lapses when idle for
 * `idleMs` and, however busy, `maxMs` after it began (a stolen cookie does not live for ever).
 */
export function lookupSession(
  db: DB,
  token: string,
  idleMs: number,
  now: number,
  maxMs = Number.POSITIVE_INFINITY,
): SessionUser | null {
  const hash = digest(token);
  const row = db
    .prepare(
      `SELECT s.user_id, s.created_at, s.last_seen, u.user_type, u.login_name, u.name
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(hash) as SessionRow | undefined;
  if (!row) return null;
  if (now - row.last_seen > idleMs || now - row.created_at > maxMs) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
    return null;
  }
  db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hash);
  return { id: row.user_id, userType: row.user_type, loginName: row.login_name, name: row.name };
}

/** Whether the token's session is still live, without refreshing it (a running stream does not keep it alive). */
export function sessionAlive(db: DB, token: string, idleMs: number, maxMs: number, now: number): boolean {
  const row = db.prepare("SELECT created_at, last_seen FROM sessions WHERE token_hash = ?").get(digest(token)) as
    | Pick<SessionRow, "created_at" | "last_seen">
    | undefined;
  return !!row && now - row.last_seen <= idleMs && now - row.created_at <= maxMs;
}

/** True when the user holds a live session from another device than `cid`. */
export function signedInElsewhere(
  db: DB,
  userId: number,
  cid: string,
  idleMs: number,
  now: number,
  maxMs = Number.POSITIVE_INFINITY,
): boolean {
  return !!db
    .prepare("SELECT 1 FROM sessions WHERE user_id = ? AND cid <> ? AND last_seen >= ? AND created_at >= ?")
    .get(userId, cid, now - idleMs, Number.isFinite(maxMs) ? now - maxMs : Number.MIN_SAFE_INTEGER);
}

/** Sign-ins one account keeps at once, one for each of a few devices; a further one ends the least recently used. */
export const SESSIONS_PER_ACCOUNT = 5;

/**
 * Starts a session for the user and sets its cookie; the request's previous session ends, and so does the
 * account's least recently used one beyond `SESSIONS_PER_ACCOUNT`. Gives the new token.
 */
export function startSession(
  req: FastifyRequest,
  reply: FastifyReply,
  db: DB,
  userId: number,
  cid: string,
  now: number,
): string {
  const old = readCookie(req);
  if (old) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(digest(old));
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO sessions (token_hash, user_id, cid, created_at, last_seen) VALUES (?, ?, ?, ?, ?)").run(
    digest(token),
    userId,
    cid,
    now,
    now,
  );
  db.prepare(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_seen DESC, created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, userId, SESSIONS_PER_ACCOUNT);
  // Strict: no other site's page, link or form carries the session; the app's own requests all do.
  reply.header("set-cookie", `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`);
  return token;
}

/** Ends the request's session and clears its cookie (log-out). */
export function endSession(req: FastifyRequest, reply: FastifyReply, db: DB): void {
  const token = readCookie(req);
  if (token) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(digest(token));
  reply.header("set-cookie", `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/** Ends every session, or those of one login name. */
export function expireSessions(db: DB, loginName?: string): void {
  if (loginName === undefined) db.prepare("DELETE FROM sessions").run();
  else db.prepare("DELETE FROM sessions WHERE user_id IN (SELECT id FROM users WHERE login_name = ?)").run(loginName);
}
