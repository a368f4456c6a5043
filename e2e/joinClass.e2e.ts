import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { loginAs, post } from "../server/testkit";
import { elapse, login, poll, tile, toast, useStack, win } from "./harness";

// Joining a class: the parent finds the class by its code or a scanned picture and applies; the head teacher approves.

const stack = useStack();

const PARENT = "13800000002";

/**
 * Each call signs in as 13800000004 afresh. The first test makes it before that account's page
 * logs in, since a second sign-in would end the first one's messaging.
 */
async function classCode(classId: number): Promise<string> {
  const cookie = await loginAs(stack.standIn, "13800000004");
  return (await post(stack.standIn, "/class/getclasscode", { classId }, cookie)).body;
}

describe("joining a class", () => {
  it("by class code: the parent applies with the SMS code, the head teacher approves, the child is the parent's", async () => {
    const code = await classCode(1);
    // An empty or worded reply stops the test here instead of surfacing later as a failed lookup.
    expect(code).toMatch(/^\d+$/);

    const parent = await stack.newPage({ clock: true });
    await login(parent, PARENT);
    // A childless parent's tile brings the join-class overlay.
    await tile(parent, "school", "作业").click();
    await win(parent, "joinClassTips").locator(".jct-code").click();
    const find = win(parent, "joinClass");
    // A wrong code leaves the lookup window open once its dialog is dismissed, so the same field
    // takes the right code afterwards.
    await find.locator(".jc-code").fill("000000");
    await find.locator(".jc-find").click();
    await parent.locator(".dlg", { hasText: "该班级码无效" }).waitFor();
    await parent.locator(".dlg-btn").click();
    await find.locator(".jc-code").fill(code);
    // A second lookup of the same address within 3000 ms is dropped by the request layer.
    await elapse(parent, 3000);
    await find.locator(".jc-find").click();

    const form = win(parent, "applyJoin");
    expect(await form.locator(".ja-class-name").textContent()).toBe("一年级(1)班");
    // count() reads once without retrying; the text read above has already waited for the
    // application form.
    expect(await find.count()).toBe(0);
    await form.locator(".ja-relation-row").click();
    await form.locator(".ja-sheet-item", { hasText: "妈妈" }).click();
    await form.locator(".ja-tel").fill(PARENT);
    await form.locator(".ja-send").click();
    await poll(() => Promise.resolve(stack.standIn.helpers.smsCode(PARENT) ?? "")).toMatch(/^\d{6}$/);
    await poll(() => form.locator(".ja-send").textContent()).toMatch(/^重新获取\(\d+\)$/);
    await form.locator(".ja-code").fill(stack.standIn.helpers.smsCode(PARENT)!);
    await form.locator(".ja-remark").fill("李小华的妈妈");
    await form.locator(".ja-submit").click();
    await toast(parent, "申请成功,等待班主任审批").waitFor();
    await poll(() => form.count()).toBe(0);

    const head = await stack.newPage({ clock: true });
    await login(head, "13800000004");
    await poll(() => tile(head, "school_tch", "班级申请").locator(".home-badge").textContent()).toBe("1");
    await tile(head, "school_tch", "班级申请").click();
    const list = win(head, "classApplyList");
    await elapse(head, 1000); // the list's first load
    await poll(() => list.locator(".cal-name").allTextContents()).toEqual(["李芳"]);
    expect(await list.locator(".cal-badge").textContent()).toBe("待批");
    await list.locator(".cal-text").click();
    const approval = win(head, "approveApply");
    // The parent picked 妈妈, while the approval window words the same relation as 母亲.
    expect(await approval.locator(".aa-relation").textContent()).toBe("母亲");
    expect(await approval.locator(".aa-child").textContent()).toBe("李小华");
    expect(await approval.locator(".aa-remark").inputValue()).toBe("李小华的妈妈");
    await approval.locator(".aa-accept").click();
    await toast(head, "操作成功").waitFor();
    await poll(() => approval.count()).toBe(0);
    await elapse(head, 1500); // the list starts over after the pull's wait
    await poll(() => list.locator(".cal-badge").textContent()).toBe("通过");

    // The new child reaches the device with the next login.
    const again = await stack.newPage();
    await login(again, PARENT);
    await tile(again, "school", "我的孩子").click();
    await poll(() => win(again, "myChildren").locator(".child-name").allTextContents()).toEqual(["李小华"]);
    await Promise.all([parent, head, again].map((p) => p.context().close()));
  });

  it("by a scanned picture whose code is wrapped in quotes: the named-child form opens for the class", async () => {
    // For a code 123456 the picture holds eight characters, both quotes included, and the scan
    // must still find class 2.
    const picture = await QRCode.toBuffer(`"${await classCode(2)}"`, { width: 320, margin: 4 });
    const parent = await stack.newPage();
    await login(parent, PARENT);
    await win(parent, "school").locator(".home-menu-btn").click();
    await win(parent, "school").locator(".home-menu-item", { hasText: "扫一扫" }).click();
    const scanner = win(parent, "scan");
    await scanner.locator(".scan-picture").waitFor({ state: "visible" });
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([parent.waitForEvent("filechooser"), scanner.locator(".scan-picture").click()]);
    await chooser.setFiles({ name: "code.png", mimeType: "image/png", buffer: picture });
    const form = win(parent, "applyJoinVer2");
    await poll(() => form.locator(".ja-class-name").textContent()).toBe("二年级(2)班");
    await poll(() => scanner.count()).toBe(0);
    // Leaving the name field finds 王小红, so filing gets past the child checks to the phone check.
    await form.locator(".ja-name").fill("王小红");
    // Listening starts before the click that takes focus from the name field, so a quick reply is
    // not missed.
    const found = parent.waitForResponse((r) => r.url().endsWith("/class/existschildname"));
    await form.locator(".ja-tel").click();
    expect(await (await found).text()).toContain("王小红");
    await parent.evaluate(() => new Promise((done) => setTimeout(done, 0))); // the screen has taken the reply
    // The phone field was clicked but left empty, so the attempt ends at the phone message.
    await form.locator(".ja-submit").click();
    await toast(parent, "请填写正确的手机号码!").waitFor();
    await parent.context().close();
  });
});
