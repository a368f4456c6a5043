import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StandIn, type StandInOptions, buildServer } from "./app";

/** A stand-in on an in-memory database with a temporary image folder, for server tests. */
export async function testServer(opts: StandInOptions = {}): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), "standin-"));
  const standIn = await buildServer({ dbPath: ":memory:", imageDir: join(dir, "images"), staticDir: join(dir, "dist"), ...opts });
  const close = standIn.close;
  standIn.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return standIn;
}

export interface Reply {
  status: number;
  body: string;
  cookie?: string;
}

/** A form post to the app server; `cookie` is the "sid=…" pair of an earlier login. */
export async function post(
  standIn: StandIn,
  path: string,
  fields: Record<string, string | number> = {},
  cookie?: string,
): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await standIn.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    payload: body,
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      ...(cookie ? { cookie } : {}),
    },
  });
  const setCookie = res.headers["set-cookie"];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return { status: res.statusCode, body: res.body, cookie: first?.split(";")[0] };
}

/** Signs a demo account in and gives its session cookie. */
export async function loginAs(standIn: StandIn, loginname: string, pwd = "123456", extra: Record<string, string> = {}) {
  const r = await post(standIn, "/user/login", { loginname, pwd, userType: 1, cid: "test-cid", type: 1, ...extra });
  if (!r.cookie) throw new Error(`login of ${loginname} failed: ${r.body}`);
  return r.cookie;
}

/** Signs a demo account in and gives its session cookie and the user record of the reply (with its messaging token). */
export async function signIn(standIn: StandIn, loginname: string, pwd = "123456") {
  const r = await post(standIn, "/user/login", { loginname, pwd, userType: 1, cid: "test-cid", type: 1 });
  if (!r.cookie) throw new Error(`login of ${loginname} failed: ${r.body}`);
  return { cookie: r.cookie, user: JSON.parse(r.body) as { id: number; YXID: string; YXToken: string } };
}
