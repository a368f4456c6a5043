import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type DB = Database.Database;

/** The signed-in user of a request, from the session. */
export interface SessionUser {
  id: number;
  userType: number;
  loginName: string;
  name: string;
}

export interface ServerOptions {
  /** SQLite file; ":memory:" for tests. Default `${DATA_DIR}/school.db`. */
  dbPath?: string;
  /** Folder of the image store's files. Default `${DATA_DIR}/images`. */
  imageDir?: string;
  /** Folder of the built app. Default ./dist. */
  staticDir?: string;
  /** Fastify logger on/off (default off in tests). */
  logger?: boolean;
  /** Idle time-out of sessions in ms. */
  sessionIdleMs?: number;
  /** The server's clock (ms since the epoch): every stamp, expiry and demo date reads it; tests move it instead of sleeping. */
  clock?: () => number;
}

export interface ServerContext {
  db: DB;
  opts: Required<ServerOptions>;
  /** The session's user; answers "NoAccess" and returns null when there is none. */
  requireUser(req: FastifyRequest, reply: FastifyReply): SessionUser | null;
  /** Form fields of a urlencoded body as texts. */
  fields(req: FastifyRequest): Record<string, string>;
}

/**
 * One file per module word in server/routes/ ("user.ts" serves "/user/…").
 * Modules are loaded in file-name order; `schema` runs before any `seed`.
 */
export interface RouteModule {
  /** CREATE TABLE IF NOT EXISTS … for this module's tables. */
  schema?: string;
  /** Brings a table made by an older schema up to date; runs on every start, after every schema. */
  migrate?(db: DB): void;
  /** Demo data, run once on a new database after every schema (core users exist); dated from `now`, the server's clock. */
  seed?(db: DB, now: number): void;
  /** Paths that answer without a live session, e.g. "/user/login". */
  open?: string[];
  /** Unread counts of "/dataread/getdatareadrecord" this module owns, by dataType. */
  badgeCounts?: Record<number, (db: DB, user: SessionUser) => number>;
  /** Per-class figures of the principal's statistics this module owns. */
  classStatistics?: Partial<Record<"leave" | "homework" | "notice", (db: DB, classId: number) => number>>;
  register(app: FastifyInstance, ctx: ServerContext): void | Promise<void>;
}
