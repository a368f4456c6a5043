import { existsSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_PICTURES, encodePng, isOwnUpload, uploadPath } from "../server/routes/file";
import type { PicturesFixture } from "./fixture/pictures";
import { type Stack, startStack } from "./harness";

// The picture cache, compression and upload in Chromium against the stand-in.

declare const window: { __pix: PicturesFixture };

const FIXTURE = "/e2e/fixture/pictures.html";
let stack: Stack;

beforeAll(async () => {
  // Checked before the stack starts, so a build without the fixture stops with a message that
  // names the cause instead of timing out in ready().
  if (!existsSync(`${process.env.E2E_DIST ?? "dist"}/e2e/fixture/pictures.html`)) {
    throw new Error("fixture page missing: build with E2E_FIXTURES=1 vite build (npm run test:e2e does)");
  }
  stack = await startStack();
});
afterAll(async () => {
  // The stack is still undefined when the set-up threw, and the optional call lets the clean-up
  // pass in that case.
  await stack?.close();
});

/**
 * Needed after each navigation, reloads included: a reload gives the page a new window, and the
 * fixture has to build __pix again before a test may call it.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === "1" && window.__pix?.ctx !== null);
}

/** Random pixels barely compress: a PNG of about `bytes` bytes. */
function noisyPng(bytes: number): Buffer {
  // A fixed seed gives the same picture on every run. Math.imul keeps the product within 32 bits,
  // >>> 0 makes it unsigned, and the top byte is used because the low bits of such a generator
  // repeat quickly.
  let seed = 12345;
  const rnd = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 24;
  };
  // Three bytes per pixel, rounded up to a square. For 1048576 bytes the side is 592, which gives
  // 592 * 592 * 3 = 1051392 bytes of raw colour, a little over the request.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return encodePng(side, side, () => [rnd(), rnd(), rnd()]);
}

describe("pictures in the browser", () => {
  it("50 rows of 10 pictures fetch each once, and after a reload none", async () => {
    const page = await stack.newPage();
    await page.goto(FIXTURE);
    await ready(page);
    // The index wraps round the demo pictures, so the 50 rows repeat addresses once the demo list
    // is used up. Those repeats are what shows that downloads are shared.
    const addresses = Array.from(
      { length: 50 },
      (_, i) => `${stack.baseUrl}/images/${DEMO_PICTURES[i % DEMO_PICTURES.length].path}`,
    );
    const loads: { url: string; kind: string }[] = [];
    // The listener is attached before the rows are built, or early requests would be missed. It
    // records the kind because the cache's own fetches must be told apart from the requests of img
    // elements.
    page.on("request", (r) => {
      if (r.url().includes("/images/")) loads.push({ url: r.url(), kind: r.resourceType() });
    });
    stack.standIn.helpers.resetImageGets();
    const first = await page.evaluate((a) => window.__pix.rows(a), addresses);
    // On the first visit nothing is cached, so the rows show the plain network addresses.
    expect(first.shown).toEqual(addresses);
    const distinct = [...new Set(addresses)].sort();
    // One cache download per distinct picture, however many rows show it.
    const downloads = loads.filter((l) => l.kind === "fetch").map((l) => l.url);
    expect(downloads.sort()).toEqual(distinct);
    // Rows show the store's address while the download runs; the browser shares one GET per picture between them.
    expect(stack.standIn.helpers.imageGets()).toBe(distinct.length);

    await page.reload();
    await ready(page);
    // Emptying the array in place keeps the one the listener pushes to. A new array would stay
    // empty and make the check below pass for nothing.
    loads.length = 0;
    stack.standIn.helpers.resetImageGets();
    const again = await page.evaluate((a) => window.__pix.rows(a), addresses);
    // Addresses starting with "blob:" come from stored data, so these rows need no network.
    expect(again.shown.every((s) => s.startsWith("blob:"))).toBe(true);
    // Every row really shows its picture from the cache.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>("img.row-photo")].every((i) => i.complete && i.naturalWidth > 0),
    );
    // Both sides are checked: the server saw no picture GET and the browser asked for none.
    expect(stack.standIn.helpers.imageGets()).toBe(0);
    expect(loads).toEqual([]);
  });

  it("a 1 MB picked picture is compressed below 200 KB, uploaded with reply 3 and served", async () => {
    const page = await stack.newPage();
    // page.request shares its cookies with the page, so this login also signs in the fixture page
    // without going through the login screen.
    await page.request.post(`${stack.baseUrl}/Orvex_Svr/user/login`, {
      form: { loginname: "13800000002", pwd: "123456", userType: "1", cid: "e2e", type: "1" },
    });
    await page.goto(FIXTURE);
    await ready(page);
    const big = noisyPng(1024 * 1024);
    expect(big.length).toBeGreaterThan(1000 * 1024);
    // The wait for the file chooser starts before the click that opens it. The upload promise is
    // left pending, since it settles only after a file has been set.
    const chooser = page.waitForEvent("filechooser");
    const pending = page.evaluate(() => window.__pix.pickAndUpload());
    await (await chooser).setFiles({ name: "big.png", mimeType: "image/png", buffer: big });
    const result = await pending;
    expect(result).not.toBeNull();
    expect(result!.size).toBeLessThan(200 * 1024);
    expect(result!.status).toBe(true);
    expect(isOwnUpload(stack.standIn.db, 2, result!.uploadName, "1")).toBe(true);
    const served = await page.request.get(`${stack.baseUrl}/images/${uploadPath(result!.uploadName)}`);
    expect(served.status()).toBe(200);
    // The served length equals the compressed size, so the stored file is the compressed one and
    // not the picked original.
    expect((await served.body()).length).toBe(result!.size);
  });

  it("app files, downloads and uploads on the real browser store", async () => {
    const page = await stack.newPage();
    await page.request.post(`${stack.baseUrl}/Orvex_Svr/user/login`, {
      form: { loginname: "13800000007", pwd: "123456", userType: "1", cid: "e2e", type: "1" },
    });
    await page.goto(FIXTURE);
    await ready(page);
    const base = stack.baseUrl;
    const out = await page.evaluate(async (base) => {
      const { files, net } = window.__pix.platform;
      const opts = { timeoutMs: 10000, retries: 2 };
      await files.write("_downloads/image/a/x.txt", new Blob(["x"]));
      await files.write("_downloads/image/b.txt", new Blob(["b"]));
      // This path starts with the same letters as the removed folder but lies outside it. It must
      // survive, which a plain prefix comparison without the slash would not allow.
      await files.write("_downloads/imageOther.txt", new Blob(["o"]));
      await files.removeFolder("_downloads/image");
      const afterRemove = [
        await files.exists("_downloads/image/a/x.txt"),
        await files.exists("_downloads/image/b.txt"),
        await files.exists("_downloads/imageOther.txt"),
      ];
      const ok = await net.download(`${base}/images/head/u1.png`, "_downloads/image/userPhoto/u1.png", opts);
      const url = await files.openAsUrl("_downloads/image/userPhoto/u1.png");
      const missing = await net.download(`${base}/images/head/nobody.png`, "_downloads/image/userPhoto/nobody.png", opts);
      // A connection that cannot be made is reported as status 0 instead of an exception. The
      // short time limit and single retry keep this step quick.
      const refused = await net.download("http://127.0.0.1:9/x.png", "_downloads/image/userPhoto/x.png", {
        timeoutMs: 2000,
        retries: 1,
      });
      const progress: number[] = [];
      const blob = (await files.read("_downloads/image/userPhoto/u1.png"))!;
      const up = await net.upload(
        `${base}/Orvex_Svr/file/uploadfiles`,
        { fileType: "2" },
        [{ name: "abcdef0123456789.png", blob, fileName: "abcdef0123456789.png" }],
        (sent) => progress.push(sent),
      );
      return {
        afterRemove,
        ok,
        isBlob: url?.startsWith("blob:"),
        missing,
        missingKept: await files.exists("_downloads/image/userPhoto/nobody.png"),
        refused,
        up,
        progressed: progress.length > 0,
      };
    }, base);
    // A 404 is passed on as a status and leaves no file behind, so an error reply is never taken
    // for a cached picture.
    expect(out).toEqual({
      afterRemove: [false, false, true],
      ok: { status: 200 },
      isBlob: true,
      missing: { status: 404 },
      missingKept: false,
      refused: { status: 0 },
      up: { status: 200, text: "3" },
      progressed: true,
    });
    expect(isOwnUpload(stack.standIn.db, 7, "abcdef0123456789.png", "2")).toBe(true);
  });

  it("a long press saves the picture as a download, and a missing one is reported", async () => {
    const page = await stack.newPage();
    await page.goto(FIXTURE);
    await ready(page);
    const url = `${stack.baseUrl}/images/head/c2.png`;
    // Not awaited yet: the call finishes only after the menu entry is chosen. The download wait is
    // also set up before that click, so the event cannot slip past.
    const pressed = page.evaluate((u) => window.__pix.longPress(u), url);
    const download = page.waitForEvent("download");
    await page.getByText("保存到本地").click();
    expect((await download).suggestedFilename()).toBe("c2.png");
    await pressed;
    await expect.poll(() => page.getByText("保存图片到相册成功").count()).toBe(1);

    const failed = page.evaluate((u) => window.__pix.longPress(u), `${stack.baseUrl}/images/head/none.png`);
    await page.getByText("保存到本地").click();
    // The call resolves even though the picture is missing; the failure reaches the user as a
    // message, not as a rejected promise.
    await failed;
    await expect.poll(() => page.getByText("保存图片到相册失败").count()).toBe(1);
  });
});
