/*
 * Requests both business pages from an injected server and checks that a signed-in user gets
 * script-free HTML under a sandbox policy, while a request without a cookie gets NoAccess.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, testServer } from "../testkit";

describe("/applications/ pages", () => {
  let s: StandIn;
  let cookie: string;
  // One server and one parent session serve all cases, since the tests only read.
  beforeAll(async () => {
    s = await testServer();
    cookie = await loginAs(s, "13800000001");
  });
  afterAll(() => s.close());

  it.each([
    { path: "getparentsapplicationsbusiness", shows: "学费缴纳" },
    { path: "getteacherapplicationsbusiness", shows: "教室设备报修" },
  ])("$path is a page that runs sandboxed", async ({ path, shows }) => {
    const r = await s.app.inject({ method: "GET", url: `/Orvex_Svr/applications/${path}`, headers: { cookie } });
    expect(r.statusCode).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^text\/html/);
    expect(r.headers["content-security-policy"]).toMatch(/sandbox/);
    // Each expected string occurs in just one of the two pages, so swapped routes would fail.
    expect(r.body).toContain(shows);
    expect(r.body).not.toMatch(/<script/i);
  });

  it("needs a session", async () => {
    const r = await s.app.inject({ method: "GET", url: "/Orvex_Svr/applications/getparentsapplicationsbusiness" });
    expect(r.body).toBe("NoAccess");
  });
});
