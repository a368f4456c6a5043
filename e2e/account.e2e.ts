import jsQR from "jsqr";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { headPicture } from "../server/routes/file";
import { elapse, login, useStack } from "./harness";

// The account screens in the browser against the stand-in.

const stack = useStack();

/**
 * Matches only while the window is shown, so waiting on it also waits for the window to open. The
 * locator is looked up afresh at each use and may be made before the window exists.
 */
const win = (page: Page, id: string): Locator => page.locator(`[data-window-id="${id}"]:not([hidden])`);
/**
 * Matches by part of the text. The first match is taken because Playwright refuses to wait on a
 * locator that matches several elements.
 */
const toast = (page: Page, text: string) => page.locator(".toast", { hasText: text }).first().waitFor();
/**
 * For values that arrive some time after a tap: the function is asked again until the matcher
 * holds or 10 s are over, where a plain `expect` would read once.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 10000 });
/** The request layer drops a second request for the same path within 3 s (on a page made with `clock`). */
const pastDrop = (page: Page) => elapse(page, 3000);

/** How many files the app's file store holds (the picture cache among them). */
const cachedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opened without a version, so whatever version the app has made is taken; a database that
        // does not exist yet is created empty.
        const open = indexedDB.open("app-files");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a missing store throws, and a throw inside this handler would leave
          // the promise open for good, so a missing store counts as 0 files.
          if (!db.objectStoreNames.contains("files")) return resolve(0);
          const count = db.transaction("files").objectStore("files").count();
          count.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );

/**
 * Brings a page without a session to the launch screen, with the guide passed over. The flag is
 * set by an init script because it must be in storage before the app's own scripts run; after
 * `goto` it would come too late. The key is spelt as the app reads it.
 */
async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem("orvex.native.lauchFlag", "true"));
  await page.goto("/");
  await win(page, "launch").locator(".login-tel").waitFor();
}

/** A real picture for the file chooser of the gallery or the camera. */
const picture = (name: string, hue: number, size = 300) => ({ name, mimeType: "image/png", buffer: headPicture(hue, size) });

/**
 * Runs `tap`, which has to end in a file chooser, and hands the chooser `files`. It returns once
 * the files are set, not once the app has dealt with them, so callers wait for a toast, a tile
 * count or a dialog.
 */
async function choose(page: Page, tap: () => Promise<void>, files: ReturnType<typeof picture>[]): Promise<void> {
  // Deliberately not awaited here: the wait must already be running when the tap happens, or the
  // chooser's event could pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await tap();
  await (await chooser).setFiles(files);
}

/**
 * Needs the main window on top. It returns right after the tap; the entry's own window is waited
 * for by the caller's next use of `win`.
 */
async function openMine(page: Page, entry: string): Promise<void> {
  await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
  await win(page, "mine").locator(".row", { hasText: entry }).click();
}

describe("registration and password reset", () => {
  it("a new parent registers with the SMS code, comes back with the fields filled and signs in", async () => {
    const page = await stack.newPage();
    await startApp(page);
    await win(page, "launch").locator(".login-reg").click();
    const reg = win(page, "reg");
    const tel = "13912340001";
    await reg.locator('[name="tel"]').fill(tel);
    await reg.locator('[name="name"]').fill("孙丽");
    await reg.locator('[name="pwd"]').fill("sunli88");
    await reg.locator('[name="pwd2"]').fill("sunli88");
    // Submitted too early on purpose. The form refuses one missing thing at a time, first the code
    // and later the consent, and keeps what was typed, so nothing is filled in again between the
    // tries.
    await reg.locator(".btn-register").click();
    await toast(page, "请获取验证码!");
    await reg.locator(".send-label").click();
    await expect.poll(() => reg.locator(".send-label").textContent(), { timeout: 5000 }).toMatch(/^重新获取\(\d+\)$/);
    const code = stack.standIn.helpers.smsCode(tel);
    expect(code).toMatch(/^\d{6}$/);
    await reg.locator('[name="msgCode"]').fill(code!);
    await reg.locator(".btn-register").click();
    await toast(page, "请阅读并接受Orvex条款!");
    await reg.locator('[name="agree"]').check();
    await reg.locator(".btn-register").click();
    await toast(page, "注册成功!");
    await reg.waitFor({ state: "detached" });
    const launch = win(page, "launch");
    // The number is polled for and the password then read once, so this relies on both fields
    // being filled together.
    await poll(() => launch.locator(".login-tel").inputValue()).toBe(tel);
    expect(await launch.locator(".login-pwd").inputValue()).toBe("sunli88");
    await launch.locator(".login-submit").click();
    await win(page, "main").waitFor();
    await page.context().close();
  });

  it("a reset of an unregistered number stops before any code is sent", async () => {
    const page = await stack.newPage();
    await startApp(page);
    await win(page, "launch").locator(".login-forget").click();
    const reset = win(page, "forget_password");
    await reset.locator('[name="tel"]').fill("13912340099");
    await reset.locator(".send-label").click();
    await toast(page, "该手机号尚未注册!");
    // Checked after the toast, which marks the end of the attempt; earlier, a missing code would
    // prove nothing. The unchanged label below shows that no countdown began either.
    expect(stack.standIn.helpers.smsCode("13912340099")).toBeUndefined();
    expect(await reset.locator(".send-label").textContent()).toBe("获取验证码");
    await page.context().close();
  });

  it("a reset with a wrong code is refused, with the right one the new password signs in", async () => {
    const page = await stack.newPage();
    await startApp(page);
    await win(page, "launch").locator(".login-forget").click();
    const reset = win(page, "forget_password");
    const tel = "13800000007";
    await reset.locator('[name="tel"]').fill(tel);
    await reset.locator(".send-label").click();
    await expect.poll(() => reset.locator(".send-label").textContent(), { timeout: 5000 }).toMatch(/^重新获取/);
    const code = stack.standIn.helpers.smsCode(tel)!;
    // Differs from the real code whatever that is: 111111 serves unless it happens to be the code
    // itself, and then 222222 does.
    const wrong = code === "111111" ? "222222" : "111111";

    // Goes from the code to the new password and submits both. A wrong code does not stop at 下一步:
    // the password window opens all the same and the refusal comes after 确定. The window is
    // returned so that the caller can leave it after a refusal.
    const setNew = async (typed: string) => {
      await reset.locator('[name="msgCode"]').fill(typed);
      await reset.locator(".bar-action", { hasText: "下一步" }).click();
      const np = win(page, "newPassword");
      await np.locator('[name="pwd"]').fill("zhaomin9");
      await np.locator('[name="pwd2"]').fill("zhaomin9");
      await np.locator(".bar-action", { hasText: "确定" }).click();
      return np;
    };
    const first = await setNew(wrong);
    await toast(page, "验证码错误!");
    await first.locator(".bar-back").click();
    // The second round opens a window with the same id, so the first must be gone, or its fields
    // could be filled instead.
    await first.waitFor({ state: "detached" });
    await setNew(code);
    await toast(page, "修改密码成功!");
    // A reset ends in the `login` window, whereas a registration returns to `launch`.
    const loginWin = win(page, "login");
    await poll(() => loginWin.locator(".login-tel").inputValue()).toBe(tel);
    expect(await loginWin.locator(".login-pwd").inputValue()).toBe("zhaomin9");
    await loginWin.locator(".login-submit").click();
    await win(page, "main").waitFor();
    await page.context().close();
  });
});

describe("mine tab", () => {
  it("profile fields change and survive a reload", async () => {
    const page = await stack.newPage();
    await login(page, "13800000003");
    await openMine(page, "个人信息");
    const info = win(page, "myInformation");

    // One whole edit: the row opens window `id`, the text is saved, the window closes and the row
    // shows the new text. Waiting for the window to go matters, as the next edit taps a row
    // beneath it.
    const editField = async (row: string, id: string, text: string) => {
      await info.locator(`.${row}`).click();
      const edit = win(page, id);
      await edit.locator("input").fill(text);
      await edit.locator(".bar-action", { hasText: "完成" }).click();
      await toast(page, "修改成功!");
      await edit.waitFor({ state: "detached" });
      await poll(() => info.locator(`.${row} .row-value`).textContent()).toBe(text);
    };
    await editField("row-name", "updateName", "张丽华");
    await poll(() => win(page, "mine").locator(".mine-name").textContent()).toBe("张丽华");
    await editField("row-address", "updateAddress", "文化路10号");
    // A malformed address is refused and the window stays open, so it is left by its back button
    // before the row is tapped again for the valid one.
    await info.locator(".row-email").click();
    await win(page, "email").locator("input").fill("not-an-email");
    await win(page, "email").locator(".bar-action").click();
    await toast(page, "邮箱格式不对!");
    await win(page, "email").locator(".bar-back").click();
    await editField("row-email", "email", "zhanglihua@example.org");

    await info.locator(".row-sex").click();
    await page.locator(".sheet-btn", { hasText: "男" }).click();
    await toast(page, "修改成功!");

    // After the reload the values can no longer come from the page's memory. The main window
    // appears without signing in again.
    await page.reload();
    await win(page, "main").waitFor();
    await openMine(page, "个人信息");
    const again = win(page, "myInformation");
    await poll(() => again.locator(".row-name .row-value").textContent()).toBe("张丽华");
    expect(await again.locator(".row-sex .row-value").textContent()).toBe("男");
    expect(await again.locator(".row-address .row-value").textContent()).toBe("文化路10号");
    expect(await again.locator(".row-email .row-value").textContent()).toBe("zhanglihua@example.org");
    await page.context().close();
  });

  it("birthday and photo change, the teacher home header shows the new photo, and both survive a reload", async () => {
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000004");
    await openMine(page, "个人信息");
    const info = win(page, "myInformation");
    await info.locator(".row-birthday").click();
    const picker = page.locator(".picker");
    // The picker's values have no leading zeros, the saved date does: 1984, 6 and 9 become
    // 1984-06-09, both in the row and in the database.
    await picker.locator('.picker-col[data-col="year"] .picker-opt[data-value="1984"]').click();
    await picker.locator('.picker-col[data-col="month"] .picker-opt[data-value="6"]').click();
    await picker.locator('.picker-col[data-col="day"] .picker-opt[data-value="9"]').click();
    await picker.locator(".picker-ok").click();
    await toast(page, "修改成功!");
    expect(await info.locator(".row-birthday .row-value").textContent()).toBe("1984-06-09");

    // Moves the page's clock on, so that a photo request to a path the birthday has just used is
    // not dropped. This is why the page is made with `clock`.
    await pastDrop(page);
    await choose(page, () => info.locator(".photo-row").click(), [picture("me.png", 120, 900)]);
    await toast(page, "修改成功!");
    const shown = await info.locator(".info-photo").getAttribute("src");
    // Found without the `:not([hidden])` of `win`, so the header can be read while its window is
    // behind the mine tab.
    const home = page.locator('[data-window-id="school_tch"] .home-photo');
    await poll(() => home.getAttribute("src")).toBe(shown);
    await poll(() => win(page, "mine").locator(".mine-photo").getAttribute("src")).toBe(shown);
    const stored = stack.standIn.db.prepare("SELECT head_img, birthday FROM users WHERE id = 4").get() as {
      head_img: string;
      birthday: string;
    };
    expect(stored.head_img).toMatch(/^upload\/[0-9a-f]{32}\.png$/);
    expect(stored.birthday).toBe("1984-06-09");

    await page.reload();
    await win(page, "main").waitFor();
    await openMine(page, "个人信息");
    const again = win(page, "myInformation");
    await poll(() => again.locator(".row-birthday .row-value").textContent()).toBe("1984-06-09");
    // `data-src` is compared because it carries the server's address: the stored `upload/….png`
    // shows up as `/images/upload/….png` under the base URL.
    expect(await again.locator(".info-photo").getAttribute("data-src")).toBe(`${stack.baseUrl}/images/${stored.head_img}`);
    await page.context().close();
  });

  it("the password change refuses a wrong old password and then takes the right one", async () => {
    const page = await stack.newPage({ clock: true });
    await login(page, "13800000002");
    await openMine(page, "修改密码");
    const form = win(page, "changePassword");
    const fill = async (old: string) => {
      await form.locator('[name="oldPwd"]').fill(old);
      await form.locator('[name="newPwd"]').fill("lifang66");
      await form.locator('[name="newPwd2"]').fill("lifang66");
      await form.locator(".bar-action", { hasText: "确定" }).click();
    };
    await fill("654321");
    await toast(page, "请输入正确的原始密码!");
    // The second try goes to the same path as the refused one; within 3 s it would be dropped and
    // no toast would come.
    await pastDrop(page);
    await fill("123456");
    await toast(page, "修改密码成功!");
    await form.waitFor({ state: "detached" });
    await page.context().close();

    // A new page has its own empty storage, so this sign-in succeeds only if the server took the
    // new password.
    const next = await stack.newPage();
    await login(next, "13800000002", "lifang66");
    await next.context().close();
  });

  it("the head teacher's class code is a QR code of the server's code", async () => {
    const page = await stack.newPage();
    await login(page, "13800000004");
    await openMine(page, "班级码");
    const img = win(page, "classCode").locator("img.class-code-qr");
    await img.waitFor();
    // Reads the code's pixels in the page at the picture's natural size, untouched by layout.
    // `decode()` comes first, since an unloaded picture has a natural size of 0. The pixels travel
    // back as a plain array, 220 × 220 × 4 = 193,600 numbers, and become a clamped array again for
    // jsQR.
    const shot = await img.evaluate(async (el: HTMLImageElement) => {
      await el.decode();
      const canvas = document.createElement("canvas");
      canvas.width = el.naturalWidth;
      canvas.height = el.naturalHeight;
      const c = canvas.getContext("2d")!;
      c.drawImage(el, 0, 0);
      const data = c.getImageData(0, 0, canvas.width, canvas.height);
      return { w: data.width, h: data.height, px: Array.from(data.data) };
    });
    expect([shot.w, shot.h]).toEqual([220, 220]);
    const decoded = jsQR(Uint8ClampedArray.from(shot.px), shot.w, shot.h);
    // Head teacher of classes 1 and 2: the later one's code shows.
    const expected = (stack.standIn.db.prepare("SELECT code FROM class_codes WHERE class_id = 2").get() as { code: string })
      .code;
    expect(decoded?.data).toBe(expected);
    expect(await win(page, "classCode").locator(".class-code-text").textContent()).toBe(expected);
    await page.context().close();
  });

  it("a principal has no class code entry", async () => {
    const page = await stack.newPage();
    await login(page, "13800000005");
    await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
    // `count()` does not wait, so a list not yet drawn would also give 0; an entry that is there
    // for certain is awaited first.
    await win(page, "mine").locator(".row", { hasText: "个人信息" }).waitFor();
    expect(await win(page, "mine").locator(".row", { hasText: "班级码" }).count()).toBe(0);
    await page.context().close();
  });

  it("the help centre lists the first page only and shows an article's markup sanitised", async () => {
    const db = stack.standIn.db;
    const id = Number(
      db
        .prepare("INSERT INTO help_articles (type, title, content) VALUES (1, ?, ?)")
        .run(
          "<b>粗体</b>标题<img src=x onerror=\"window.__pwned=1\">",
          '<p class="intro">正文<b>加粗</b></p><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">链接</a>',
        ).lastInsertRowid,
    );
    // Ids are positive: the others move past it so the planted article lists first.
    db.prepare("UPDATE help_articles SET id = id + 1000 WHERE id <> ?").run(id);
    // Must follow the shift above: until the old article 1 has become 1001, id 1 is taken and this
    // update would fail.
    db.prepare("UPDATE help_articles SET id = 1 WHERE id = ?").run(id);
    const page = await stack.newPage();
    await login(page, "13800000005");
    await openMine(page, "帮助");
    const rows = win(page, "help").locator(".help-row");
    await poll(() => rows.count()).toBe(10);
    expect(await rows.first().textContent()).toContain("1.");
    await rows.first().click();
    const detail = win(page, "helpDetail");
    await detail.locator(".help-content .intro b").waitFor();
    expect(await detail.locator(".help-title b").textContent()).toBe("粗体");
    // The link keeps its text but no script address, so the tap below runs nothing.
    expect((await detail.locator(".help-content a").getAttribute("href")) ?? "").not.toMatch(/^\s*javascript:/i);
    await detail.locator(".help-content a").click();
    // Each planted script writes its own number, 1 from the picture's handler, 2 from the script
    // element and 3 from the link, so a failure tells which one ran.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
    expect(await detail.locator("script, [onerror]").count()).toBe(0);
    await page.context().close();
  });

  it("clearing the cache twice: cleared, then already cleared", async () => {
    const page = await stack.newPage();
    await login(page, "13800000003");
    // The mine tab's head photo goes into the picture cache, so the first clearing has something to clear.
    await win(page, "main").locator('.main-tab[data-tab="mine"]').click();
    // Without a cached file the first clearing would already answer that the cache has been
    // cleared.
    await poll(() => cachedFiles(page)).toBeGreaterThan(0);
    await win(page, "mine").locator(".row", { hasText: "设置" }).click();
    const setting = win(page, "setting");
    // The same taps twice; only the closing message differs, as the second round finds nothing
    // left.
    for (const expected of ["清除成功！", "该缓存已经清除！"]) {
      await setting.locator(".row-cache").click();
      await page.locator(".dlg-msg", { hasText: "是否清除缓存？" }).waitFor();
      await page.locator(".dlg-btn", { hasText: "是" }).click();
      await page.locator(".dlg-msg", { hasText: expected }).waitFor();
      await page.locator(".dlg-btn", { hasText: "确定" }).click();
    }
    await page.context().close();
  });

  it("feedback with five pictures from camera and gallery is stored; a sixth is refused", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await openMine(page, "问题反馈");
    const form = win(page, "problemFeedback");
    // Handed to `choose` as the tap, because the chooser opens from the sheet's button and not
    // from the add tile.
    const sheet = (text: string) => page.locator(".sheet-btn", { hasText: text }).click();
    const add = form.locator(".feedback-add");
    await add.click();
    await choose(page, () => sheet("从相册选择"), [picture("a.png", 10), picture("b.png", 50), picture("c.png", 90)]);
    await add.click();
    await choose(page, () => sheet("拍照"), [picture("d.png", 130)]);
    await add.click();
    await choose(page, () => sheet("从相册选择"), [picture("e.png", 170)]);
    // 3 from the gallery, 1 from the camera and 1 more from the gallery make the 5 allowed.
    await poll(() => form.locator(".feedback-tile img").count()).toBe(5);
    await add.click();
    // The chooser still opens with five pictures in place; the refusal comes only after a sixth is
    // picked, and the tiles stay at 5.
    await choose(page, () => sheet("拍照"), [picture("f.png", 210)]);
    await page.locator(".dlg-msg", { hasText: "图片数量不得超过5张" }).waitFor();
    await page.locator(".dlg-btn", { hasText: "确定" }).click();
    expect(await form.locator(".feedback-tile img").count()).toBe(5);
    await form.locator(".feedback-text").fill("班级圈的图片加载很慢");
    await form.locator(".bar-action", { hasText: "提交" }).click();
    await toast(page, "提交成功");
    await form.waitFor({ state: "detached" });
    const rows = stack.standIn.db.prepare("SELECT user_id, content, pictures FROM feedback").all() as {
      user_id: number;
      content: string;
      pictures: string;
    }[];
    // The query has no filter, so this also requires that nothing else has written feedback to
    // this database.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: 1, content: "班级圈的图片加载很慢" });
    // The pictures are kept in one column, joined by commas, so five pieces mean five stored
    // pictures.
    expect(rows[0].pictures.split(",")).toHaveLength(5);
    await page.context().close();
  });

  it("log-out restarts at the login screen without an automatic login", async () => {
    const page = await stack.newPage();
    await login(page, "13800000001");
    await openMine(page, "设置");
    // Collected only from here on: the test's own sign-in is already over, and the listener is in
    // place before the log-out tap.
    const logins: string[] = [];
    page.on("request", (r) => {
      if (r.url().endsWith("/user/login")) logins.push(r.url());
    });
    await win(page, "setting").locator(".btn-logout").click();
    // The launch screen fills in the newest account right after it would have started an automatic login.
    await poll(() => win(page, "launch").locator(".login-tel").inputValue()).toBe("13800000001");
    // One more turn of the page's event loop, so that a login started alongside the filling of the
    // field shows up before the list is checked.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    expect(logins).toEqual([]);
    // Counted without the hidden filter: the main window has to be gone, not merely covered.
    expect(await page.locator('[data-window-id="main"]').count()).toBe(0);
    const history = await page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        // Found by its ending, since the stored key carries a prefix.
        if (k.endsWith("loginAccountInfo")) return JSON.parse(localStorage.getItem(k)!);
      }
      return null;
    });
    // The whole entry is compared, so it also shows that no password stays in the history after
    // log-out.
    expect(history).toEqual([{ loginName: "13800000001", autoLogin: false }]);
    await page.context().close();
  });
});
