/*
 * Posts feedback forms to an in-process server and checks both the reply text and the rows left in
 * the feedback table. One server and one session serve all the cases. The pictures exist only as
 * rows in uploads, since the route looks at those records and not at files. The accepting test
 * compares the whole table, so it has to run before anything else stores feedback.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { testServer } from "../testkit";

let s: StandIn;
/**
 * Empty until login has answered, so the login request itself carries no cookie header.
 */
let cookie = "";

beforeAll(async () => {
  s = await testServer();
  const res = await post("/user/login", { loginname: "13800000001", pwd: "123456", cid: "c", type: "1" });
  // Keeps only the name=value pair, without attributes such as Path.
  cookie = String(res.headers["set-cookie"]).split(";")[0];
  const add = s.db.prepare("INSERT INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, 0)");
  // Six valid pictures of user 1, so the six-picture case can fail on the count alone.
  for (const n of ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg"]) add.run(n, 1, "4");
  add.run("theirs.jpg", 2, "4");
  add.run("head.jpg", 1, "1");
});
afterAll(() => s.close());

const post = (path: string, fields: Record<string, string>) =>
  s.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });

const stored = () => s.db.prepare("SELECT user_id, content, pictures FROM feedback ORDER BY id").all();

describe("feedback", () => {
  it("stores the text and the user's own pictures", async () => {
    expect((await post("/feedback/addfeedback", { content: " 按钮没反应", pictures: "" })).body).toBe("true");
    expect((await post("/feedback/addfeedback", { content: "看不到通知", pictures: "a.jpg,b.jpg,c.jpg,d.jpg,e.jpg" })).body).toBe(
      "true",
    );
    // The leading blank is expected back: the text is stored untrimmed.
    expect(stored()).toEqual([
      { user_id: 1, content: " 按钮没反应", pictures: "" },
      { user_id: 1, content: "看不到通知", pictures: "a.jpg,b.jpg,c.jpg,d.jpg,e.jpg" },
    ]);
  });

  // Each form breaks one rule and keeps the others, so a "false" points to that rule.
  it.each([
    ["an empty text", { content: "", pictures: "" }],
    ["a text of blanks alone", { content: " \u3000\n", pictures: "" }],
    ["a text over 200 characters", { content: "字".repeat(201), pictures: "" }],
    ["six pictures", { content: "x", pictures: "a.jpg,b.jpg,c.jpg,d.jpg,e.jpg,f.jpg" }],
    ["another user's picture", { content: "x", pictures: "theirs.jpg" }],
    ["a picture uploaded as a head photo", { content: "x", pictures: "head.jpg" }],
    ["a picture never uploaded", { content: "x", pictures: "nope.jpg" }],
  ])("refuses %s", async (_what, fields) => {
    // Counted afresh in each case, so the check does not depend on what earlier tests stored.
    const before = stored().length;
    expect((await post("/feedback/addfeedback", fields)).body).toBe("false");
    expect(stored().length).toBe(before);
  });
});
