import { mkdirSync, readdirSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { coreSchema, guardIds, isSeeded, markSeeded, openDatabase, seedCore } from "./db";
import { pagingSchema } from "./paging";
import { expireSessions, hashPassword, lookupSession, readCookie } from "./session";
import { sentCode } from "./sms";
import { registerAppFiles, registerHeaders } from "./static";
import type { DB, RouteModule, ServerContext, ServerOptions, SessionUser } from "./types";

export type { DB, RouteModule, ServerContext, ServerOptions, SessionUser } from "./types";

/** The app server's context path. */
export const BASE = "/Orvex_Svr";

export interface StandInOptions extends ServerOptions {
  /** Refuse a login ("3") while the account is signed in on another device. Off by default. */
  singleDevice?: boolean;
  /** Numbers for which sending an SMS code fails. */
  smsFailTels?: string[];
  /** Write sent SMS codes to the console (the dev SMS sink). Defaults to `logger`. */
  smsLog?: boolean;
  /** Record which form and query fields each route reads (`helpers.fieldsRead`), for tests. Off by default. */
  traceFields?: boolean;
  /** A session ends this long after its login, however busy (ms). */
  sessionMaxMs?: number;
}

export type ResolvedOptions = Required<StandInOptions>;

export interface TestHelpers {
  expireSessions(loginName?: string): void;
  setPassword(loginName: string, pwd: string): void;
  smsCode(tel: string): string | undefined;
  imageGets(): number;
  resetImageGets(): void;
  /** Every route registered, as method and address pattern. */
  routes(): RouteEntry[];
  /** Field names that a route's handler has read so far (with `traceFields` on), by "METHOD url". */
  fieldsRead(route: RouteEntry): string[];
}

export interface RouteEntry {
  method: string;
  url: string;
}

export interface StandIn {
  app: FastifyInstance;
  db: DB;
  /** The server's clock, for tests that stamp records as the server would. */
  clock: () => number;
  helpers: TestHelpers;
  close(): Promise<void>;
}

declare module "fastify" {
  interface FastifyRequest {
    sessionUser: SessionUser | null;
  }
}

interface LoadedModule {
  file: string;
  mod: RouteModule;
}

const routesDir = join(dirname(fileURLToPath(import.meta.url)), "routes");

/** Module words to load; every module when unset. STANDIN_ONLY=user,class narrows it while others are mid-edit. */
function onlyModules(): Set<string> | null {
  const only = process.env.STANDIN_ONLY?.trim();
  return only ? new Set(only.split(",").map((w) => w.trim())) : null;
}

async function loadRouteModules(): Promise<LoadedModule[]> {
  const only = onlyModules();
  const files = readdirSync(routesDir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"))
    .filter((f) => !only || only.has(f.slice(0, -3)))
    .sort();
  const loaded: LoadedModule[] = [];
  for (const file of files) {
    let ns: Partial<RouteModule> & { default?: Partial<RouteModule> };
    try {
      ns = await import(pathToFileURL(join(routesDir, file)).href);
    } catch (err) {
      throw new Error(`loading server/routes/${file} failed: ${(err as Error).message}`, { cause: err });
    }
    const mod = (typeof ns.register === "function" ? ns : ns.default) as RouteModule | undefined;
    if (!mod || typeof mod.register !== "function") {
      throw new Error(`server/routes/${file} exports no register()`);
    }
    loaded.push({ file, mod });
  }
  return loaded;
}

function resolveOptions(opts: StandInOptions): ResolvedOptions {
  const logger = opts.logger ?? false;
  return {
    dbPath: opts.dbPath ?? resolve("data", "school.db"),
    imageDir: resolve(opts.imageDir ?? join("data", "images")),
    staticDir: resolve(opts.staticDir ?? "dist"),
    logger,
    sessionIdleMs: opts.sessionIdleMs ?? 2 * 60 * 60 * 1000,
    singleDevice: opts.singleDevice ?? false,
    smsFailTels: opts.smsFailTels ?? [],
    smsLog: opts.smsLog ?? logger,
    traceFields: opts.traceFields ?? false,
    sessionMaxMs: opts.sessionMaxMs ?? 24 * 60 * 60 * 1000,
    clock: opts.clock ?? (() => Date.now()),
  };
}

export function prepareDatabase(db: DB, modules: LoadedModule[], now: number): void {
  db.exec(coreSchema);
  db.exec(pagingSchema);
  for (const { file, mod } of modules) {
    if (!mod.schema) continue;
    try {
      db.exec(mod.schema);
    } catch (err) {
      throw new Error(`schema of server/routes/${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  for (const { mod } of modules) mod.migrate?.(db);
  // A data folder from before ids were guarded is rebuilt here, before anything new is filed.
  guardIds(db);
  // Each part seeds once per database, so a database made before a module existed still gets its demo data.
  const parts: Array<{ name: string; seed: (db: DB, now: number) => void }> = [{ name: "core", seed: seedCore }];
  for (const { file, mod } of modules) if (mod.seed) parts.push({ name: file, seed: mod.seed });
  for (const part of parts) {
    if (isSeeded(db, part.name)) continue;
    try {
      db.transaction(() => {
        part.seed(db, now);
        markSeeded(db, part.name, now);
      })();
    } catch (err) {
      const where = part.name === "core" ? "core seed" : `seed of server/routes/${part.name}`;
      throw new Error(`${where} failed: ${(err as Error).message}`, { cause: err });
    }
  }
}

function pathOf(url: string): string {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
}

/** Replies longer than about one packet go compressed to a client that takes gzip: a feed page crosses a slow link in a third of the time. */
const COMPRESS_FROM = 1400;

function sendText(reply: FastifyReply, text: string, status = 200): FastifyReply {
  reply.code(status).type("text/plain; charset=utf-8");
  const accepts = /\bgzip\b/.test(String(reply.request.headers["accept-encoding"] ?? ""));
  if (!accepts || Buffer.byteLength(text) < COMPRESS_FROM) return reply.send(text);
  return reply.header("content-encoding", "gzip").header("vary", "Accept-Encoding").send(gzipSync(text, { level: 5 }));
}

/**
 * A request the server cannot read (bad JSON or form body, an unknown content type) answers a plain 400; other
 * refusals of the framework and its plugins keep their status. Anything unexpected answers a plain 500 and goes
 * to the log only, so no reply ever carries a database message or a stack.
 */
function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply, logger: boolean): FastifyReply {
  const given = (err as { statusCode?: unknown } | null)?.statusCode;
  const status = typeof given === "number" && given >= 400 && given < 500 ? (given === 415 ? 400 : given) : 500;
  if (status === 500) {
    if (logger) req.log.error({ err }, "request failed");
    else console.error(`${req.method} ${pathOf(req.url)} failed:`, err);
  }
  return sendText(reply, STATUS_CODES[status] ?? "Error", status);
}

/** Form fields as texts; repeated fields join with commas, the one wire form of lists. */
function fieldsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== "object") return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || v === null) out[k] = "";
    else if (Array.isArray(v)) out[k] = v.map(String).join(",");
    else if (typeof v === "object") continue;
    else out[k] = String(v);
  }
  return out;
}

/** A `userId`/`userid` field that names someone other than the session's user. */
function namesAnotherUser(fields: Record<string, string>, user: SessionUser): boolean {
  for (const [k, v] of Object.entries(fields)) {
    if (k.toLowerCase() !== "userid") continue;
    const id = v.trim();
    if (id !== "" && id !== String(user.id)) return true;
  }
  return false;
}

/** Methods that change nothing; every other one must come from the app's own pages. */
const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Whether a request comes from the app's own origin: its Origin (scheme, host and port) is this server's, or
 * without Origin, Sec-Fetch-Site says same-origin. A request with neither comes from no current browser (they
 * send Origin with every cross-site post) but from another program, which carries no one's cookies.
 */
export function fromOwnOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin.toLowerCase() === `${req.protocol}://${req.headers.host ?? ""}`.toLowerCase();
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  return true;
}

const badgeRegistry = new WeakMap<ServerContext, LoadedModule[]>();

/** Sum of the unread counts that modules give for one dataType. */
export function badgeCount(ctx: ServerContext, dataType: number, user: SessionUser): number {
  let sum = 0;
  for (const { mod } of badgeRegistry.get(ctx) ?? []) {
    const count = mod.badgeCounts?.[dataType];
    if (count) sum += count(ctx.db, user);
  }
  return sum;
}

/** The route modules loaded for this server, in file-name order. */
export function routeModules(ctx: ServerContext): RouteModule[] {
  return (badgeRegistry.get(ctx) ?? []).map((m) => m.mod);
}

/** The dataTypes some module counts. */
export function badgeTypes(ctx: ServerContext): number[] {
  const types = new Set<number>();
  for (const { mod } of badgeRegistry.get(ctx) ?? []) {
    for (const k of Object.keys(mod.badgeCounts ?? {})) types.add(Number(k));
  }
  return [...types].sort((a, b) => a - b);
}

export async function buildServer(options: StandInOptions = {}): Promise<StandIn> {
  const opts = resolveOptions(options);
  const modules = await loadRouteModules();
  mkdirSync(opts.imageDir, { recursive: true });
  const db = openDatabase(opts.dbPath);
  try {
    prepareDatabase(db, modules, opts.clock());
  } catch (err) {
    db.close();
    throw err;
  }

  const open = new Set<string>();
  for (const { mod } of modules) for (const p of mod.open ?? []) open.add(p);

  const app = Fastify({
    logger: opts.logger,
    bodyLimit: 16 * 1024 * 1024,
    // An address that does not decode is refused before any route sees it.
    frameworkErrors: (err, req, reply) => answerError(err, req, reply, opts.logger),
  });
  // Set before any route exists: a route keeps the error handler that stood when it was added.
  app.setErrorHandler((err, req, reply) => answerError(err, req, reply, opts.logger));
  const routes: RouteEntry[] = [];
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });
  const traced = new Map<string, Set<string>>();
  const traceKey = (r: RouteEntry) => `${r.method} ${r.url}`;
  const trace = <T extends object>(req: FastifyRequest, target: T): T => {
    if (!opts.traceFields) return target;
    const key = traceKey({ method: req.method, url: req.routeOptions.url ?? "" });
    const seen = traced.get(key) ?? new Set<string>();
    traced.set(key, seen);
    return new Proxy(target, {
      get(t, prop, receiver) {
        if (typeof prop === "string") seen.add(prop);
        return Reflect.get(t, prop, receiver);
      },
    });
  };
  if (opts.traceFields) {
    app.addHook("preHandler", async (req) => {
      if (req.query && typeof req.query === "object") req.query = trace(req, req.query);
    });
  }
  await app.register(formbody);
  await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 20 } });
  await registerHeaders(app, opts.staticDir);
  await registerAppFiles(app, opts.staticDir);
  // Stored pictures never change under their name, so the browser may keep them: a row showing the store's
  // address and the cache download of that same address then cost one GET between them.
  await app.register(fastifyStatic, {
    root: opts.imageDir,
    prefix: "/images/",
    decorateReply: false,
    index: false,
    etag: false,
    lastModified: false,
    cacheControl: false,
    setHeaders: (res) => {
      res.header("cache-control", "public, max-age=31536000, immutable");
    },
  });

  let imageGets = 0;
  app.decorateRequest("sessionUser", null);

  // A page of another site (another port of this host included) cannot post forms or fetches in a user's name.
  app.addHook("onRequest", async (req, reply) => {
    if (!SAFE_METHODS.has(req.method) && !fromOwnOrigin(req)) return sendText(reply, "Forbidden", 403);
  });

  app.addHook("onRequest", async (req, reply) => {
    const path = pathOf(req.url);
    if (req.method === "GET" && path.startsWith("/images/")) imageGets++;
    if (path !== BASE && !path.startsWith(`${BASE}/`)) return;
    const token = readCookie(req);
    req.sessionUser = token ? lookupSession(db, token, opts.sessionIdleMs, opts.clock(), opts.sessionMaxMs) : null;
    if (!req.sessionUser && !open.has(path.slice(BASE.length))) return sendText(reply, "NoAccess");
  });

  // The user always comes from the session; a request acting for someone else is refused here, for every route.
  app.addHook("preHandler", async (req, reply) => {
    const user = req.sessionUser;
    if (!user) return;
    if (namesAnotherUser(fieldsOf(req.query), user) || namesAnotherUser(fieldsOf(req.body), user)) {
      return sendText(reply, "Forbidden", 403);
    }
  });

  const ctx: ServerContext = {
    db,
    opts,
    requireUser(req: FastifyRequest, reply: FastifyReply): SessionUser | null {
      if (req.sessionUser) return req.sessionUser;
      sendText(reply, "NoAccess");
      return null;
    },
    fields: (req: FastifyRequest) => trace(req, fieldsOf(req.body)),
  };
  badgeRegistry.set(ctx, modules);

  for (const { file, mod } of modules) {
    try {
      await mod.register(app, ctx);
    } catch (err) {
      db.close();
      throw new Error(`register of server/routes/${file} failed: ${(err as Error).message}`, { cause: err });
    }
  }
  await app.ready();

  const helpers: TestHelpers = {
    expireSessions: (loginName) => expireSessions(db, loginName),
    setPassword(loginName, pwd) {
      const r = db.prepare("UPDATE users SET pwd_hash = ? WHERE login_name = ?").run(hashPassword(pwd), loginName);
      if (r.changes === 0) throw new Error(`no user ${loginName}`);
    },
    smsCode: (tel) => sentCode(db, tel),
    imageGets: () => imageGets,
    resetImageGets: () => {
      imageGets = 0;
    },
    routes: () => [...routes],
    fieldsRead: (r) => [...(traced.get(traceKey(r)) ?? [])],
  };

  return {
    app,
    db,
    clock: opts.clock,
    helpers,
    async close() {
      await app.close();
      db.close();
    },
  };
}

/** Plain-text reply, the form of every app-server answer. */
export function replyText(reply: FastifyReply, text: string): FastifyReply {
  return sendText(reply, text);
}
