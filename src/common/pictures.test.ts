/*
 * Checks the picture helpers against a test platform whose files, transfers, dialogs and camera
 * are kept in memory and can be told to fail. The tests follow a picture both ways: from a remote
 * address through the cache name and the download queue to an element, and from a local file
 * through repeated compression to an upload. The queue belongs to a window and works in the
 * background, so tests of it await loadImg, which only queues, and then whenIdle, which waits for
 * the downloads. Besides results, they check what is left behind: files, live picture URLs and the
 * waiting dialog.
 */
import { describe, expect, it } from "vitest";
import { bytes, TEST_FILE_URL } from "../platform/test/files";
import { createTestPlatform, TEST_SETTINGS, type TestPlatform } from "../platform/test/index";
import type { WindowContext } from "../platform/types";
import {
  CHAT_IMG,
  CLASS_SHOW,
  cacheName,
  compressImages,
  compressLoop,
  DOWNLOAD_OPTS,
  extension,
  loadImg,
  MAX_COMPRESS_PASSES,
  savePhoto,
  setLoaded,
  takePhoto,
  UPLOAD_LIMIT_BYTES,
  USER_PHOTO,
  uploadImg,
  uploadPicture,
  whenIdle,
} from "./pictures";

const IMG = TEST_SETTINGS.imgServerUrl;

/**
 * The screen does nothing itself; it is opened only to get a window context, which owns the
 * download queue and the close handlers.
 */
async function setup(): Promise<{ p: TestPlatform; ctx: WindowContext }> {
  const p = createTestPlatform({ screens: { "t/t": (_c: WindowContext) => {} } });
  p.openScreen("t/t", "t");
  await p.flush();
  return { p, ctx: p.ctxOf("t") };
}

/**
 * The address goes into data-src and `src` stays unset, so any `src` seen later was put there by
 * loadImg.
 */
function picture(remote: string, type?: string): HTMLImageElement {
  const el = document.createElement("img");
  el.dataset.src = remote;
  if (type) el.dataset.type = type;
  return el;
}

describe("cache names", () => {
  // The name is checked as it stands, without decoding: a space, "?" or "%" makes it unfit. For
  // chat the ".jpg" is added whatever the name ends in, so p.png becomes p.png.jpg.
  it.each([
    ["http://h/images/head/u1.png", undefined, "u1.png"],
    ["http://h/images/chat/abc123", "chat", "abc123.jpg"],
    ["http://h/images/chat/p.png", "chat", "p.png.jpg"],
    ["http://h/images/head/", undefined, ""],
    ["http://h/images/head/.", undefined, ""],
    ["http://h/images/..", undefined, ""],
    ["http://h/images/a b.png", undefined, ""],
    ["http://h/images/x.png?v=1", undefined, ""],
    ["http://h/images/%2e%2e%2fetc", undefined, ""],
    ["", undefined, ""],
  ])("%s (%s) → %j", (remote, type, name) => {
    expect(cacheName(remote, type)).toBe(name);
  });

  // Only the part after the last "/" counts, so the dot in pick.d is ignored. A dot that starts
  // the file name gives no extension, and of several dots the last one decides.
  it.each([
    ["_doc/pick/ab12.jpg", ".jpg"],
    ["_doc/pick.d/photo", ""],
    ["_doc/a.b/c.PNG", ".PNG"],
    ["_doc/.hidden", ""],
    ["x.tar.gz", ".gz"],
  ])("extension of %s is %j", (path, ext) => {
    expect(extension(path)).toBe(ext);
  });
});

describe("loadImg and the download queue", () => {
  it("an address ending in '/' shows nothing and queues nothing", async () => {
    const { p, ctx } = await setup();
    const el = picture(`${IMG}head/`);
    // With an empty last segment loadImg returns before touching the element, unlike an unfit but
    // non-empty name, which is still shown from its remote address.
    await loadImg(ctx, el, USER_PHOTO);
    await whenIdle(ctx);
    expect(el.getAttribute("src")).toBeNull();
    expect(p.transfer.downloads).toEqual([]);
  });

  it("a chat picture without extension is cached under its segment plus .jpg", async () => {
    const { p, ctx } = await setup();
    const remote = `${IMG}chat/m42`;
    p.transfer.setDownload(remote, bytes(900));
    const el = picture(remote, "chat");
    await loadImg(ctx, el, CHAT_IMG);
    // A cache miss shows the remote address at once. The download only fills the cache for later
    // showings and does not change this element again.
    expect(el.getAttribute("src")).toBe(remote);
    await whenIdle(ctx);
    expect(p.files.paths()).toEqual([`${CHAT_IMG}m42.jpg`]);
    expect(p.transfer.downloads[0]).toMatchObject({ url: remote, opts: DOWNLOAD_OPTS });
    // The next showing comes from the cache.
    const again = picture(remote, "chat");
    await loadImg(ctx, again, CHAT_IMG);
    expect(again.getAttribute("src")?.startsWith(`${TEST_FILE_URL}${CHAT_IMG}m42.jpg`)).toBe(true);
    expect(p.transfer.downloads).toHaveLength(1);
  });

  it("rows sharing a picture queue once each and download it once, one at a time", async () => {
    const { p, ctx } = await setup();
    const remotes = [1, 2, 3].map((i) => `${IMG}head/u${i}.png`);
    for (const r of remotes) p.transfer.setDownload(r, bytes(100));
    // Six rows over three pictures: u1 three times, u2 twice, u3 once. All six are queued, and the
    // queue skips an item whose file exists by the time its turn comes, leaving three downloads in
    // order of first appearance.
    const rows = [0, 1, 0, 2, 0, 1].map((i) => picture(remotes[i]));
    await Promise.all(rows.map((el) => loadImg(ctx, el, USER_PHOTO)));
    // localPath is written only on a cache miss just before queueing, so finding it on all six
    // rows shows that each one was queued.
    expect(rows.map((el) => el.dataset.localPath)).toEqual([0, 1, 0, 2, 0, 1].map((i) => `${USER_PHOTO}u${i + 1}.png`));
    await whenIdle(ctx);
    expect(p.transfer.downloads.map((d) => d.url)).toEqual(remotes);
    expect(p.transfer.maxParallelDownloads()).toBe(1);
  });

  it.each([
    ["404", 404],
    ["transport failure", 0],
  ])("a failed download (%s) leaves no file and the remote picture shown", async (_why, status) => {
    const { p, ctx } = await setup();
    const remote = `${IMG}head/gone.png`;
    // Any status other than 200 makes the queue delete the target path, so a partial or error body
    // cannot be taken for a cached picture next time.
    p.transfer.setDownload(remote, status);
    const el = picture(remote);
    await loadImg(ctx, el, USER_PHOTO);
    await whenIdle(ctx);
    expect(p.files.paths()).toEqual([]);
    expect(el.getAttribute("src")).toBe(remote);
    // Not remembered as failed: the next showing tries again.
    await loadImg(ctx, picture(remote), USER_PHOTO);
    await whenIdle(ctx);
    expect(p.transfer.downloads).toHaveLength(2);
  });

  it("an unsafe name is shown from the store but never reaches the cache", async () => {
    const { p, ctx } = await setup();
    // The "%" makes the whole last segment unfit as a file name, so cacheName gives "" and nothing
    // is queued.
    const remote = `${IMG}head/a%2F..%2Fb.png`;
    const el = picture(remote);
    await loadImg(ctx, el, CLASS_SHOW);
    await whenIdle(ctx);
    expect(el.getAttribute("src")).toBe(remote);
    expect(p.transfer.downloads).toEqual([]);
  });

  it("takes the element's own source as the address when it has no data-src", async () => {
    const { p, ctx } = await setup();
    const el = document.createElement("img");
    // loadImg copies this source into data-src before replacing it. Without the copy, the third
    // lookup would take its address from the local URL and lose the cache name c1.png.
    el.setAttribute("src", `${IMG}head/c1.png`);
    p.transfer.setDownload(`${IMG}head/c1.png`, bytes(10));
    await loadImg(ctx, el, USER_PHOTO);
    await whenIdle(ctx);
    expect(p.transfer.downloads.map((d) => d.path)).toEqual([`${USER_PHOTO}c1.png`]);
    // Looked up again once it shows the cached copy: still the same picture.
    await loadImg(ctx, el, USER_PHOTO);
    await loadImg(ctx, el, USER_PHOTO);
    await whenIdle(ctx);
    expect(el.getAttribute("src")?.startsWith(`${TEST_FILE_URL}${USER_PHOTO}c1.png`)).toBe(true);
    // The second and third lookups each open a URL of their own for the cached file; both stay
    // live until the window closes.
    expect(p.files.liveUrls()).toHaveLength(2);
    expect(p.transfer.downloads).toHaveLength(1);
  });

  it("a closed window's queue fetches nothing more and releases its picture URLs", async () => {
    const { p, ctx } = await setup();
    // Placed in the cache beforehand, so this picture yields a live URL, while u2 to u4 miss and
    // go to the queue.
    p.files.put(`${USER_PHOTO}u1.png`, 10);
    await loadImg(ctx, picture(`${IMG}head/u1.png`), USER_PHOTO);
    expect(p.files.liveUrls()).toHaveLength(1);
    const pending = ["u2", "u3", "u4"].map((n) => loadImg(ctx, picture(`${IMG}head/${n}.png`), USER_PHOTO));
    await Promise.all(pending);
    ctx.self.close();
    await p.flush();
    await whenIdle(ctx);
    // Closing empties the queue and stops the loop before its next item, but an item already taken
    // is not called back, so one download may still be recorded.
    expect(p.transfer.downloads.length).toBeLessThanOrEqual(1);
    expect(p.files.liveUrls()).toEqual([]);
  });
});

describe("setLoaded", () => {
  it("sets the source, or the background when the element has one, and drops the load hook", () => {
    const img = document.createElement("img");
    const hook = () => {};
    img.onload = hook;
    setLoaded(img, "blob:x/1");
    expect(img.getAttribute("src")).toBe("blob:x/1");
    expect(img.onload).toBeNull();

    const div = document.createElement("div");
    div.setAttribute("src", "old");
    div.style.backgroundImage = 'url("placeholder.png")';
    // The double quote has to be escaped inside url("..."). Left bare it would end the string
    // early, the style would be invalid, and the placeholder would remain.
    setLoaded(div, 'blob:x/"2');
    expect(div.hasAttribute("src")).toBe(false);
    expect(div.style.backgroundImage).toContain("blob:x/");
    expect(div.style.backgroundImage).not.toContain("placeholder");
  });
});

describe("compression", () => {
  it("compressImages writes _doc/<zipName><ext of path> at 70 % and leaves the waiting dialog open", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/pick.d/photo.png", 1000);
    const got: unknown[] = [];
    // The ".jpg" argument has no effect: the target takes .png from the source path, and the dot
    // in the folder name plays no part.
    await compressImages(ctx, "_doc/pick.d/photo.png", "z1", ".jpg", (r) => got.push(r));
    // The test platform shrinks both sides by the scale: 1000 × 0.7 × 0.7 = 490.
    expect(got).toEqual([{ target: "_doc/z1.png", size: 490 }]);
    expect(p.media.compressions[0].scale).toBe(0.7);
    expect(p.waiting).toBe(true);
  });

  // Each pass leaves 49 % of the size and the limit is 204800 bytes. 1 MB goes to about 513800,
  // 251760 and 123360, so three passes. The last row lands on the limit after one pass, and since
  // the comparison is strict it needs a second, to about 100350. The size is tested only after a
  // pass, so even a small picture gets one.
  it.each([
    ["1 MB needs passes until below the limit", 1024 * 1024, 3],
    ["a small picture is still compressed once", 50 * 1024, 1],
    ["just at the limit is not below it", UPLOAD_LIMIT_BYTES / 0.49, 2],
  ])("compressLoop: %s", async (_why, size, passes) => {
    const { p, ctx } = await setup();
    p.files.put("_doc/pick/src.jpg", size);
    const out = await compressLoop(ctx, "_doc/pick/src.jpg");
    expect(out).not.toBeNull();
    expect(out!.uploadName).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The name is made once per compressLoop call, so every pass writes to this same path.
    expect(out!.path).toBe(`_doc/${out!.uploadName}`);
    expect(p.media.compressions).toHaveLength(passes);
    // Later passes recompress the same file in place.
    expect(p.media.compressions.slice(1).every((c) => c.src === out!.path && c.target === out!.path)).toBe(true);
    expect(p.media.compressions.at(-1)!.size).toBeLessThan(UPLOAD_LIMIT_BYTES);
    // Each pass opens the waiting dialog again through compressImages; compressLoop closes it once
    // the size fits.
    expect(p.waiting).toBe(false);
  });

  it("a failed compression closes the waiting dialog and gives nothing to upload", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/pick/src.jpg", 2 * 1024 * 1024);
    p.media.failCompress();
    // A failed pass never calls back, and compressLoop takes the missing result as the sign to
    // stop with null.
    expect(await compressLoop(ctx, "_doc/pick/src.jpg")).toBeNull();
    expect(p.waiting).toBe(false);
  });

  it("a picture that never gets below the limit ends after a bounded number of passes", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/pick/src.jpg", 10);
    let calls = 0;
    // Replaces the compressor with one that never shrinks anything, so only the pass limit can end
    // the loop; the 10-byte source size has no influence.
    p.media.compress = async (_src, target) => {
      calls++;
      return { target, size: UPLOAD_LIMIT_BYTES * 10 };
    };
    expect(await compressLoop(ctx, "_doc/pick/src.jpg")).toBeNull();
    expect(calls).toBe(MAX_COMPRESS_PASSES);
    expect(p.waiting).toBe(false);
  });

  it("a source without extension gives an upload name without one", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/pick.v2/raw", 10);
    const out = await compressLoop(ctx, "_doc/pick.v2/raw");
    // The dot in pick.v2 belongs to the folder, so the name is the 32 hex digits alone.
    expect(out!.uploadName).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("uploads", () => {
  it("uploadImg sends every file under its name with fileType and logs address and status", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/a.jpg", 10);
    p.files.put("_doc/b.png", 20);
    const seen: string[] = [];
    await uploadImg(
      ctx,
      [
        { name: "n1.jpg", path: "_doc/a.jpg" },
        { name: "n2.png", path: "_doc/b.png" },
      ],
      "2",
      () => seen.push("ok"),
      () => seen.push("fail"),
    );
    // Success needs both status 200 and the text "3", so exactly one of the two callbacks runs.
    expect(seen).toEqual(["ok"]);
    const call = p.transfer.uploads[0];
    expect(call.url).toBe(`${TEST_SETTINGS.serverUrl}/file/uploadfiles`);
    expect(call.fields).toEqual({ fileType: "2" });
    // The sizes 10 and 20 tie each part to its own file, showing that names and paths were not
    // swapped.
    expect(call.files.map((f) => [f.name, f.blob?.size])).toEqual([
      ["n1.jpg", 10],
      ["n2.png", 20],
    ]);
    expect(p.logs).toContain(`上传文件-->${TEST_SETTINGS.serverUrl}/file/uploadfiles`);
    expect(p.logs).toContain("上传文件状态...200");
  });

  // Each row misses one or both halves of the success rule; the first has the right text with a
  // wrong status. "NoAccess" is an ordinary failure here, because uploads do not pass through the
  // reply filter of HttpRequest. Status 0 with no text is also what a rejected upload is turned
  // into.
  it.each([
    [500, "3"],
    [200, "0"],
    [200, "NoAccess"],
    [200, ""],
    [0, ""],
  ])("an upload answered %i %j counts as failed", async (status, text) => {
    const { p, ctx } = await setup();
    p.files.put("_doc/a.jpg", 10);
    p.transfer.replyUpload(status, text);
    const seen: string[] = [];
    await uploadImg(ctx, [{ name: "n1.jpg", path: "_doc/a.jpg" }], "2", () => seen.push("ok"), () => seen.push("fail"));
    expect(seen).toEqual(["fail"]);
    // Set again so that uploadPicture meets the same answer; it reports failure by returning false
    // instead of through a callback.
    p.transfer.replyUpload(status, text);
    expect(await uploadPicture(ctx, "_doc/a.jpg", "n1.jpg", "1")).toBe(false);
  });

  it("uploadPicture sends the file part 'file' with fileName and fileType", async () => {
    const { p, ctx } = await setup();
    p.files.put("_doc/x.jpg", 10);
    expect(await uploadPicture(ctx, "_doc/x.jpg", "x.jpg", "3")).toBe(true);
    const call = p.transfer.uploads[0];
    expect(call.url).toBe(`${TEST_SETTINGS.serverUrl}/file/uploadfile`);
    expect(call.fields).toEqual({ fileName: "x.jpg", fileType: "3" });
    // The part name is fixed here and the upload name travels in the fileName field, whereas
    // uploadImg names each part after its file.
    expect(call.files.map((f) => f.name)).toEqual(["file"]);
  });
});

describe("savePhoto and takePhoto", () => {
  // Columns are the sheet's answer, whether saving fails, the toasts and the number of saved
  // pictures. 0 is the single button; any other answer returns before saving, so a cancel shows no
  // toast.
  it.each([
    ["saved", 0, false, ["保存图片到相册成功"], 1],
    ["save fails", 0, true, ["保存图片到相册失败"], 0],
    ["cancelled", -1, false, [], 0],
  ])("long press, %s", async (_why, answer, fail, toasts, saved) => {
    const { p, ctx } = await setup();
    if (fail) p.media.failSave();
    p.answerActionSheet(answer);
    // Without a viewer address savePhoto only returns the handler, which is called here so that
    // the test can await it.
    await savePhoto(ctx)(`${IMG}show/1.jpg`);
    expect(p.actionSheets.at(-1)).toEqual({ title: "保存图片", cancel: "取消", buttons: ["保存到本地"] });
    expect(p.toasts).toEqual(toasts);
    expect(p.media.saved).toHaveLength(saved);
  });

  it("takePhoto calls back with the taken file, and not at all for a cancel", async () => {
    const { p, ctx } = await setup();
    const got: string[] = [];
    // A null capture plays the cancel: takePhoto returns before looking for a file.
    p.media.queueCapture(null);
    await takePhoto(ctx, (f) => got.push(f.path));
    expect(got).toEqual([]);
    p.media.queueCapture({ name: "cam.jpg", blob: bytes(5) });
    await takePhoto(ctx, (f) => got.push(f.path));
    expect(got).toHaveLength(1);
    // takePhoto checks that the file exists before calling back, so the path handed over can be
    // used straight away.
    expect(await p.files.exists(got[0])).toBe(true);
  });
});
