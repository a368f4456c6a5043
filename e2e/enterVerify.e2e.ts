/*
 * Checks the gate screen from the parent's and the head teacher's side. The first test decodes the
 * displayed QR image and compares it with the stored code. The second carries one request through
 * its states: the parent files it, the head teacher must add a photo before passing it, and the
 * parent confirms. Both of its pages stay open throughout, and each one's clock has to be moved
 * before its list shows what the other side did.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { encodePng } from "../server/routes/file";
import { elapse, login, pickTomorrow, poll, tile, toast, useStack, win } from "./harness";

// The gate code as a QR code, and a substitute pick-up from the parent's request through the head teacher's
// photo check to the parent's confirmation, against the stand-in.

const stack = useStack();

/**
 * Gate records share this list, so the pick-up mark picks out the substitute's card.
 */
const pickUpCard = (page: Page) => win(page, "shuttleHistory").locator(".sh-card", { has: page.locator(".sh-kind-pickup") });

/** The text of the QR code the gate screen shows, read back from its pixels. */
async function shownCode(page: Page): Promise<string | null> {
  // Decoding is awaited first, because until then the image may have no natural size and nothing
  // to draw. The pixels leave the browser as a plain array of four numbers each, so w × h × 4 in
  // all, and are made a clamped byte array again for jsQR. Where no QR code is found the result is
  // null.
  const img = win(page, "enterVerify").locator("img.ev-qr");
  await img.waitFor();
  const { w, h, data } = await img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const c = document.createElement("canvas");
    c.width = el.naturalWidth;
    c.height = el.naturalHeight;
    const g = c.getContext("2d")!;
    g.drawImage(el, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  return jsQR(Uint8ClampedArray.from(data), w, h)?.data ?? null;
}

describe("gate code and substitute pick-up", () => {
  it("the parent's gate code is a QR code of his own code", async () => {
    const parent = await stack.newPage();
    await login(parent, "13800000001");
    await tile(parent, "school", "出入验证").click();
    const code = await shownCode(parent);
    const stored = stack.standIn.db.prepare("SELECT code FROM access_codes WHERE user_id = 1").get() as { code: string };
    expect(code).toBe(stored.code);
    // The code may appear in the picture but not as readable text on the screen.
    expect(await win(parent, "enterVerify").textContent()).not.toContain(stored.code);
    expect(await win(parent, "enterVerify").locator(".ev-motto").textContent()).toBe("送孩子高兴上学，接孩子快乐回家");
    await parent.context().close();
  });

  it("a parent files a pick-up, the head teacher checks it with a photo, the parent confirms, the list shows it", async () => {
    // The lists here wait 1 s before their first load and 1.5 s in a pull: the clock is moved past both.
    const parent = await stack.newPage({ clock: true });
    await login(parent, "13800000001");
    await tile(parent, "school", "出入验证").click();
    const gate = win(parent, "enterVerify");
    await gate.locator(".ev-menu-btn").click();
    await gate.locator(".ev-menu-item", { hasText: "选择代接" }).click();
    const form = win(parent, "applyShuttle");
    expect(await form.locator(".as-child").textContent()).toBe("王小明");
    await pickTomorrow(parent, '[data-window-id="applyShuttle"] .as-row-time', 16);
    await form.locator(".as-name").fill("王阿姨");
    // The field drops the hyphens: 139-0000-0009 goes in and 13900000009 is kept.
    await form.locator(".as-tel").fill("139-0000-0009");
    expect(await form.locator(".as-tel").inputValue()).toBe("13900000009");
    await form.locator(".as-mem").fill("奶奶接孩子");
    // This tap turns the message option on, which the stored row shows at the end as is_msg 1.
    await form.locator(".as-row-sms").click();
    await form.locator(".as-submit").click();
    await parent.locator(".dlg-btn", { hasText: "确定" }).click();
    await toast(parent, "提交成功").waitFor();
    await form.waitFor({ state: "detached" });

    const head = await stack.newPage({ clock: true });
    await login(head, "13800000004");
    // The badge counts the one request just filed, and has to be read before the gate screen is
    // opened, as opening the list clears it.
    await poll(() => tile(head, "school_tch", "出入验证").locator(".badge").textContent()).toBe("1");
    await tile(head, "school_tch", "出入验证").click();
    await win(head, "enterVerify").locator(".ev-banner").click();
    await elapse(head, 1000);
    await poll(() => pickUpCard(head).count()).toBe(1);
    expect(await pickUpCard(head).locator(".sh-instead-name").textContent()).toBe("王阿姨");
    expect(await pickUpCard(head).locator(".sh-stamp").getAttribute("data-stamp")).toBe("wait");
    // Opening the list zeroed the gate badge at once.
    expect(await tile(head, "school_tch", "出入验证").locator(".badge").count()).toBe(0);
    await pickUpCard(head).click();
    const check = win(head, "shuttleHistoryDetail_tch");
    // Accepting without a photo must be turned down and leave the window open, since the same
    // window is used for the photo next.
    await check.locator(".sd-accept").click();
    await toast(head, "请先给代接人拍照").waitFor();
    // Listening starts before the tap so that the chooser event cannot be missed.
    const chooser = head.waitForEvent("filechooser");
    await check.locator(".sd-camera").click();
    // A 64 by 48 gradient. The largest values are 63 × 4 = 252 and 47 × 5 = 235, so each channel
    // fits in a byte.
    const shot = encodePng(64, 48, (x, y) => [x * 4, y * 5, 120]);
    await (await chooser).setFiles({ name: "substitute.png", mimeType: "image/png", buffer: shot });
    await check.locator(".sd-retake").waitFor();
    await check.locator(".sd-accept").click();
    await toast(head, "提交成功。").waitFor();
    await check.waitFor({ state: "detached" });
    // The list behind reloads after the check, and its stamp turns from wait to pass once the
    // page's clock has moved past the pull.
    await elapse(head, 1500);
    await poll(() => pickUpCard(head).locator(".sh-stamp").getAttribute("data-stamp")).toBe("pass");

    // The parent's gate screen has stayed open behind the closed form, so its menu can be used
    // again without going through the home tile.
    await gate.locator(".ev-menu-btn").click();
    await gate.locator(".ev-menu-item", { hasText: "接送记录" }).click();
    await elapse(parent, 1000);
    await poll(() => pickUpCard(parent).locator(".sh-stamp").getAttribute("data-stamp")).toBe("pass");
    await pickUpCard(parent).click();
    const view = win(parent, "shuttleHistoryDetail");
    // The first step is the head teacher's check and the second the parent's own confirmation,
    // which is still open.
    await poll(() => view.locator(".sd-step").allTextContents()).toEqual(["通过", "待审核"]);
    // The head teacher's photo of the substitute is served from the image store.
    await poll(() => view.locator("img.sd-picture").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(64);
    await view.locator(".sd-accept").click();
    await toast(parent, "提交成功").waitFor();
    await view.waitFor({ state: "detached" });
    await elapse(parent, 1500);
    await poll(() => pickUpCard(parent).count()).toBe(1);
    await pickUpCard(parent).click();
    const done = win(parent, "shuttleHistoryDetail");
    await poll(() => done.locator(".sd-step").allTextContents()).toEqual(["通过", "通过"]);
    // Reads the table without a filter, so it also proves that the whole exchange left a single
    // row, now at status 4.
    const stored = stack.standIn.db.prepare("SELECT status, instead_name, is_msg FROM instead_records").all();
    expect(stored).toEqual([{ status: 4, instead_name: "王阿姨", is_msg: 1 }]);
    expect(await done.locator(".sd-actions button").count()).toBe(0);
    // Gate records of both children are in the same list.
    expect(await win(parent, "shuttleHistory").locator(".sh-name", { hasText: "王小红" }).count()).toBeGreaterThan(0);
    await parent.context().close();
    await head.context().close();
  });
});
