/*
 * Injects requests straight into one running app and checks which are refused by where their
 * headers say they come from. Posts with a foreign `Origin` or a `Sec-Fetch-Site` other than
 * same-origin must get 403, while the app's own pages and clients sending neither header get
 * through. The tests share one server, one database and one signed-in session, so the writes of
 * earlier cases remain for later ones. Refusals are confirmed in the database as well as by
 * status, since a handler could write first and refuse afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { encodePng } from "./routes/file";
import { loginAs, testServer } from "./testkit";

// Requests that change something are taken only from the app's own pages; reading stays open to all.

const HOST = "school.example:8755";
const OWN = `http://${HOST}`;

describe("requests from other sites", () => {
  let s: StandIn;
  let cookie: string;
  beforeAll(async () => {
    s = await testServer();
    cookie = await loginAs(s, "13800000001");
  });
  afterAll(() => s.close());

  // Reads the row directly, so the check doesn't depend on any route. `seedCore` gives id 1 the
  // login name 13800000001, the account `cookie` belongs to.
  const address = () =>
    (s.db.prepare("SELECT address FROM users WHERE id = 1").get() as { address: string }).address;

  /** The profile change of the attack: a plain form post carrying the session cookie. */
  const changeAddress = (value: string, headers: Record<string, string>) =>
    s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/user/updateUserInfo",
      payload: new URLSearchParams({ address: value }).toString(),
      headers: { host: HOST, cookie, "content-type": "application/x-www-form-urlencoded", ...headers },
    });

  // Every row carries the valid session cookie, so a missing login can't explain the 403.
  it.each([
    ["another port of the same host", { origin: "http://school.example:9000" }],
    ["another scheme", { origin: `https://${HOST}` }],
    ["another host", { origin: "http://evil.example" }],
    ["a sandboxed or privacy-hidden page", { origin: "null" }],
    ["a same-site page without Origin", { "sec-fetch-site": "same-site" }],
    ["a cross-site page without Origin", { "sec-fetch-site": "cross-site" }],
    ["a typed-in address without Origin", { "sec-fetch-site": "none" }],
    ["an own-looking Sec-Fetch-Site under a foreign Origin", { origin: "http://evil.example", "sec-fetch-site": "same-origin" }],
  ])("refuses a form post from %s, and nothing changes", async (_, headers) => {
    // Taken afresh in each case, because the database is shared and no fixed starting address is
    // assumed.
    const before = address();
    const r = await changeAddress("被改的地址", headers);
    expect([r.statusCode, r.body]).toEqual([403, "Forbidden"]);
    expect(address()).toBe(before);
  });

  it.each([
    ["the app's own origin", { origin: OWN }],
    ["the app's own origin in other letter case", { origin: OWN.toUpperCase().replace("HTTP", "http") }],
    ["Sec-Fetch-Site same-origin without Origin", { "sec-fetch-site": "same-origin" }],
    ["a program that sends neither header", {}],
  ])("takes a post from %s", async (_, headers) => {
    // Built from the header count and the first value's length: same-origin alone gives 地址111, and
    // no headers give 地址00 through the `?? ""` fallback.
    const value = `地址${Object.keys(headers).length}${String(Object.values(headers)[0] ?? "").length}`;
    const r = await changeAddress(value, headers);
    expect(r.statusCode).toBe(200);
    expect(address()).toBe(value);
  });

  it("refuses a cross-site comment and upload, and still serves reads to anyone", async () => {
    // A browser can send text/plain across sites without a CORS preflight, so the server itself
    // has to refuse this.
    const comment = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/comment/addcomment",
      payload: "dataId=1&type=1&content=x",
      headers: { host: HOST, cookie, origin: "http://school.example:9000", "content-type": "text/plain" },
    });
    expect(comment.statusCode).toBe(403);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM comments WHERE content = 'x'").get()).toEqual({ n: 0 });

    const boundary = "----b";
    const png = encodePng(2, 2, () => [1, 2, 3]);
    // Delimiters in the body are the boundary with two more dashes in front, and the last also
    // ends in two. The file part's `name`, not its `filename`, is what the uploads query below
    // looks for.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileType"\r\n\r\n2\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="aaaaaaaa.png"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/file/uploadfiles",
      payload,
      headers: { host: HOST, cookie, origin: "http://evil.example", "content-type": `multipart/form-data; boundary=${boundary}` },
    });
    expect(upload.statusCode).toBe(403);
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE name = 'aaaaaaaa.png'").get()).toEqual({ n: 0 });

    // Sent without a cookie and with a foreign `Origin`, yet still served.
    const picture = await s.app.inject({ method: "GET", url: "/images/head/u1.png", headers: { host: HOST, origin: "http://evil.example" } });
    expect(picture.statusCode).toBe(200);
  });

  it("sets the session cookie SameSite=Strict", async () => {
    const r = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/user/login",
      payload: "loginname=13800000001&pwd=123456&userType=1&cid=c&type=1",
      headers: { host: HOST, origin: OWN, "content-type": "application/x-www-form-urlencoded" },
    });
    // The header may be absent, one string or an array; wrapping and flattening gives a plain list
    // in each case.
    const cookies = [r.headers["set-cookie"] ?? []].flat();
    // Without a `sid` cookie `find` yields undefined and the match fails too.
    expect(cookies.find((c) => c.startsWith("sid="))).toMatch(/; SameSite=Strict(;|$)/);
  });
});
