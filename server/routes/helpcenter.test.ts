/*
 * Exercises the help centre endpoints by injecting requests into one shared test server. The setup
 * hook logs in once and keeps the session cookie, which the post helper then sends along unless a
 * case turns it off. The cases only read, so they can share one database in any order, and they
 * rely on the seeded articles instead of creating their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { testServer } from "../testkit";

let s: StandIn;
let cookie = "";

beforeAll(async () => {
  s = await testServer();
  const res = await post("/user/login", { loginname: "13800000002", pwd: "123456", cid: "c", type: "1" });
  // Keeps only the name=value pair before the first semicolon, since attributes such as Path are
  // not part of what a client sends back.
  cookie = String(res.headers["set-cookie"]).split(";")[0];
});
afterAll(() => s.close());

function post(path: string, fields: Record<string, string>, withCookie = true) {
  return s.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(withCookie && cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

describe("help centre", () => {
  it("pages the articles, the seed holding more than one page", async () => {
    const first = JSON.parse((await post("/helpcenter/gethelpcenterlist", { type: "1", currentPageNo: "1" })).body);
    expect(first.curPage).toBe(1);
    expect(first.pageCount).toBeGreaterThan(1);
    expect(first.record.length).toBe(10);
    expect(Object.keys(first.record[0]).sort()).toEqual(["id", "title"]);
    const last = JSON.parse(
      (await post("/helpcenter/gethelpcenterlist", { type: "1", currentPageNo: String(first.pageCount) })).body,
    );
    expect(last.record.length).toBeGreaterThan(0);
    // The first article of page one must be absent from the last page, which shows that the page
    // number really moves the window.
    expect(last.record.map((r: { id: number }) => r.id)).not.toContain(first.record[0].id);
  });

  it("answers an empty list for a type without articles, and an article by id", async () => {
    expect((await post("/helpcenter/gethelpcenterlist", { type: "9", currentPageNo: "1" })).body).toBe("");
    const list = JSON.parse((await post("/helpcenter/gethelpcenterlist", { type: "1", currentPageNo: "1" })).body);
    const article = JSON.parse((await post("/helpcenter/gethelpcenterbyid", { id: String(list.record[0].id) })).body);
    expect(article.title).toBe(list.record[0].title);
    expect(article.content).toContain("<p>");
    expect((await post("/helpcenter/gethelpcenterbyid", { id: "9999" })).body).toBe("");
  });

  it("needs a session", async () => {
    expect((await post("/helpcenter/gethelpcenterlist", { type: "1", currentPageNo: "1" }, false)).body).toBe("NoAccess");
  });
});
