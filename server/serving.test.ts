/*
 * Checks the replies of one test server: the encoding and cache lifetime of the built app's files,
 * the compression of app-server replies, and the security headers. A miniature build is written to
 * a temporary directory before the tests, and requests go in through inject rather than over a
 * network port. All the tests share that directory and server, so a test that changes a file must
 * put it back. Expected bodies are compared with the same constants the files were written from.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { loginAs, testServer } from "./testkit";

// A built app in miniature: what the build writes, with its compressed copies.
const HTML = `<!doctype html><html><head><script type="module" src="/assets/index-AbC123de.js"></script></head><body>${"<p>登录</p>".repeat(40)}</body></html>`;
/**
 * 300 repeats make 600 characters but 1800 bytes in UTF-8, so a length counted in characters would
 * cut the body short and fail the comparison.
 */
const SCRIPT = `export const greeting = ${JSON.stringify("你好".repeat(300))};\n`;

let dir: string;
let s: StandIn;

/**
 * All three forms come from the same string. Rewriting only the plain file would leave old .br and
 * .gz copies beside it, and clients would see different pages depending on their encoding.
 */
function writeBuilt(path: string, body: string): void {
  writeFileSync(path, body);
  writeFileSync(`${path}.br`, brotliCompressSync(body));
  writeFileSync(`${path}.gz`, gzipSync(body));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "serving-"));
  const staticDir = join(dir, "dist");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  writeBuilt(join(staticDir, "index.html"), HTML);
  writeBuilt(join(staticDir, "assets", "index-AbC123de.js"), SCRIPT);
  writeBuilt(join(staticDir, "sw.js"), `self.addEventListener("fetch", () => {});\n${"//\n".repeat(200)}`);
  // Written without compressed copies, so the cache test below also asks with "br" for a file that
  // has only its plain form.
  writeFileSync(join(staticDir, "manifest.webmanifest"), `{"name":"x"}`);
  s = await testServer({ staticDir });
});

afterAll(async () => {
  // The server is closed first, so that it is not still serving from the directory being removed.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ method: "GET", url, headers });

describe("the built app's files", () => {
  // The first case lists br after gzip and still expects br: the order in the header does not
  // decide. The last two expect the plain file, with no Content-Encoding at all.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "br;q=1.0, gzip;q=0.8", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "identity", encoding: undefined },
    { accept: "", encoding: undefined },
  ])("a text file goes out as $encoding for Accept-Encoding '$accept', from the build's copy", async ({ accept, encoding }) => {
    for (const [url, text] of [
      ["/assets/index-AbC123de.js", SCRIPT],
      ["/", HTML],
    ]) {
      // An empty case sends no Accept-Encoding header, rather than an empty one.
      const r = await get(url, accept ? { "accept-encoding": accept } : {});
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-encoding"]).toBe(encoding);
      // Vary is expected on the plain reply too; without it a shared cache could give one client's
      // encoding to another that cannot read it.
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      // Compressed bytes must be taken raw, as reading them as a UTF-8 string would damage them.
      const raw = r.rawPayload;
      const body = encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
      expect(body.toString("utf8")).toBe(text);
    }
  });

  it("hashed files are kept for a year unchanged; the HTML, the worker and other unhashed files are revalidated", async () => {
    const hashed = await get("/assets/index-AbC123de.js", { "accept-encoding": "br" });
    // 365 days of 86400 seconds. "immutable" lets a browser skip asking again even on reload, so
    // the content at such an address must not change.
    expect(hashed.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    for (const url of ["/", "/index.html", "/sw.js", "/manifest.webmanifest"]) {
      const r = await get(url, { "accept-encoding": "br" });
      expect(r.statusCode, url).toBe(200);
      // "no-cache" still lets the browser store the file, but it has to ask before each use.
      expect(r.headers["cache-control"], url).toBe("no-cache");
      // Revalidation answers "not modified" without the body.
      const again = await get(url, { "accept-encoding": "br", "if-none-match": String(r.headers.etag) });
      expect(again.statusCode, url).toBe(304);
    }
  });
});

describe("app-server replies", () => {
  const feed = async (encoding?: string) => {
    const cookie = await loginAs(s, "13800000001");
    return s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/classshow/getclassshow",
      payload: "userId=1&currentPageNo=1",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded", ...(encoding ? { "accept-encoding": encoding } : {}) },
    });
  };

  it("go gzipped to a client that takes it, when longer than a packet, and read the same", async () => {
    const plain = await feed();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Makes sure the feed is long enough to count as a long reply; with a short one the gzip check
    // below would fail for another reason.
    expect(plain.body.length).toBeGreaterThan(1400);
    const zipped = await feed("gzip, deflate, br");
    // The client offers br as well, yet gzip is expected here, unlike for the built files.
    expect(zipped.headers).toMatchObject({ "content-encoding": "gzip", vary: expect.stringContaining("Accept-Encoding") });
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
  });

  it("stay plain when short", async () => {
    const cookie = await loginAs(s, "13800000001");
    const r = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/classshow/getclassshowcountpage",
      headers: { cookie, "accept-encoding": "gzip" },
    });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.body).toMatch(/^\d+$/);
  });
});

describe("hardening headers", () => {
  // Turns "script-src 'self'; object-src 'none'" into a map from "script-src" to ["'self'"] and so
  // on. The filter drops the empty piece that a trailing semicolon leaves. A missing header gives
  // a map without the wanted names, so the checks on values fail.
  const directives = (csp: unknown) =>
    new Map(
      String(csp)
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    );

  it("every reply carries nosniff, a referrer policy and a content policy", async () => {
    const cookie = await loginAs(s, "13800000001");
    // Status codes are left unchecked on purpose of the list's mix: pages, a missing file, and the
    // same call with and without a session must all carry the headers.
    const replies = [
      await get("/"),
      await get("/assets/index-AbC123de.js"),
      await get("/no-such-file.js"),
      await get("/Orvex_Svr/user/getchildren", { cookie }),
      await get("/Orvex_Svr/user/getchildren"),
      await get("/news/pic/1.png"),
      await get("/images/none.png"),
    ];
    for (const r of replies) {
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["referrer-policy"]).toBe("no-referrer");
      expect(r.headers["content-security-policy"]).toBeTruthy();
    }
  });

  it("the app runs only its own scripts, embeds only its origin's pages, no plugins, and is never framed", async () => {
    const d = directives((await get("/")).headers["content-security-policy"]);
    expect(d.get("script-src")).toEqual(["'self'"]);
    expect(d.get("object-src")).toEqual(["'none'"]);
    expect(d.get("frame-src")).toEqual(["'self'"]);
    expect(d.get("frame-ancestors")).toEqual(["'none'"]);
    expect(d.get("base-uri")).toEqual(["'self'"]);
    // With this directive a browser turns http addresses into https ones, which would break an app
    // served over plain http.
    expect(d.has("upgrade-insecure-requests")).toBe(false);
  });

  it("the HTML's inline scripts run by their hashes, read again when a new build replaces the HTML", async () => {
    const html = join(dir, "dist", "index.html");
    // A policy hash covers the exact text between the script tags, in base64 and within single
    // quotes.
    const sha = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    // The line breaks at both ends count towards the hash, so a server that trimmed the script
    // would name the wrong one.
    const pick = `\n  document.body.className = "first";\n`;
    const data = `{"a":1}`;
    try {
      // The second round changes the script while the server keeps running, so hashes remembered
      // from the first page would fail.
      for (const script of [pick, `${pick}// next build\n`]) {
        const page = HTML.replace(
          "</head>",
          `<script>${script}</script><script type="application/json" id="d">${data}</script></head>`,
        );
        writeBuilt(html, page);
        for (const url of ["/", "/index.html", "/?from=home"]) {
          const d = directives((await get(url)).headers["content-security-policy"]);
          // Hashes are expected in page order, the JSON block's included. The script with a src
          // has no text of its own and adds none; 'self' covers it.
          expect(d.get("script-src"), url).toEqual(["'self'", sha(script), sha(data)]);
        }
        // Other replies name no inline script at all.
        const js = directives((await get("/assets/index-AbC123de.js")).headers["content-security-policy"]);
        expect(js.get("script-src")).toEqual(["'self'"]);
      }
    } finally {
      // Restores the page even when a check fails, since other tests compare "/" with HTML.
      writeBuilt(html, HTML);
    }
    const d = directives((await get("/")).headers["content-security-policy"]);
    expect(d.get("script-src")).toEqual(["'self'"]);
  });

  it("outside pages run their own inline scripts and may be framed by the app only", async () => {
    for (const url of ["/news/article/%E5%A4%B4%E6%9D%A1/1", "/kids/video/"]) {
      const r = await get(url);
      expect(r.statusCode, url).toBe(200);
      const d = directives(r.headers["content-security-policy"]);
      // Pages built by page() in outsidePage.ts hold an inline script that runs messages through
      // new Function; the first needs 'unsafe-inline', the second 'unsafe-eval'.
      expect(d.get("script-src"), url).toEqual(["'self'", "'unsafe-inline'", "'unsafe-eval'"]);
      expect(d.get("frame-ancestors"), url).toEqual(["'self'"]);
      expect(d.get("object-src"), url).toEqual(["'none'"]);
      expect(r.headers["x-frame-options"], url).toBe("SAMEORIGIN");
    }
  });

  it("the server-made application pages keep their own sandbox policy", async () => {
    const cookie = await loginAs(s, "13800000001");
    const r = await get("/Orvex_Svr/applications/getparentsapplicationsbusiness", { cookie });
    expect(r.statusCode).toBe(200);
    const d = directives(r.headers["content-security-policy"]);
    // "sandbox" may stand without values, so only its presence is checked.
    expect(d.has("sandbox")).toBe(true);
    expect(d.get("default-src")).toEqual(["'none'"]);
  });
});
