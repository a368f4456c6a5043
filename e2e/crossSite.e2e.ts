import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { login, useStack } from "./harness";

// A page on another port of the same host, in the browser of a signed-in parent: the same site to the
// browser, so only the server's check of the origin stands between it and the parent's account.

const stack = useStack();
let other: Server;
let otherUrl = "";

beforeAll(async () => {
  other = createServer((req, res) => {
    const target = stack.baseUrl;
    const page = `<!doctype html><html><body>
<form id="f" method="post" action="${target}/Orvex_Svr/user/updateUserInfo">
<input name="address" value="被人改了"></form>
<script>
fetch("${target}/Orvex_Svr/comment/addcomment", { method: "POST", mode: "no-cors", credentials: "include",
  headers: { "content-type": "text/plain" }, body: "dataId=1&type=1&upperId=0&content=" + encodeURIComponent("跨站评论") })
  .catch(() => {}).then(() => document.getElementById("f").submit());
</script></body></html>`;
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(req.url === "/" ? page : "");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

describe("another site's page", () => {
  it("cannot change the signed-in parent's address or store a comment, while the app's own requests still work", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    const { db } = stack.standIn;
    const address = () => (db.prepare("SELECT address FROM users WHERE id = 1").get() as { address: string }).address;
    const before = address();

    const form = page.waitForResponse((r) => r.url().endsWith("/user/updateUserInfo"));
    // The page posts its comment first and its form once the comment's answer is in (or blocked).
    await page.goto(otherUrl, { waitUntil: "commit" });
    expect((await form).status()).toBe(403);
    await page.waitForURL("**/user/updateUserInfo");
    expect(address()).toBe(before);
    expect(db.prepare("SELECT COUNT(*) AS n FROM comments WHERE content = '跨站评论'").get()).toEqual({ n: 0 });

    // Back in the app, its own post of the same change goes through on the same session.
    await page.goto("/");
    const own = await page.evaluate(async () => {
      const r = await fetch("/Orvex_Svr/user/updateUserInfo", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "address=" + encodeURIComponent("自己改的"),
      });
      return r.text();
    });
    expect(own.startsWith("[")).toBe(true);
    expect(address()).toBe("自己改的");
    await page.context().close();
  });
});
