/*
 * Drives the class-joining screens end to end on a test platform: looking up a class code, filing
 * an application, listing applications and deciding on them. Each test gets its own platform and
 * signed-in user from setup, supplies a function that plays the server, and then types, taps and
 * lets time pass. Results are read from the rendered elements, from the recorded requests, toasts,
 * alerts and events, and from the state of the windows. Time is faked for the whole file, so the
 * delays and countdowns are checked to the millisecond or second.
 */
import { describe, expect, it, } from "vitest";
import { DEFAULT_HEAD } from "../common/art";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { fakeClock, q, replyByPath, settle, tap } from "../platform/test/screen";
import apply from "./apply";
import applyList from "./applyList";
import approve, { REFILED_TOAST } from "./approve";
import joinClass from "./joinClass";
import { APPLY_JOIN, APPLY_NAMED, applyScreenFor, type ClassLookupResult } from "../common/classLookup";
import { relationText, statusBadge } from "./record";

/**
 * Plays the server: it gets the request path and the sent fields, which arrive as text even where
 * the screen held numbers, and returns the reply body.
 */
type Handler = (path: string, fields: Record<string, string>) => string | undefined | Promise<string>;

/**
 * The signed-in user's registered phone. The form refuses to request a code for a different
 * number, so tests that need a code must type exactly this one.
 */
const TEL = "13800000002";
const CLASS = { id: 1, name: "一年级(1)班", schoolId: 1, schoolName: "启明实验小学" };
/**
 * Builds a class lookup result with the given matched children: lookup(1, 3) has hasChild [{
 * userId: 1 }, { userId: 3 }], and lookup() has no match.
 */
const lookup = (...ids: number[]): ClassLookupResult => ({ classInfo: CLASS, hasChild: ids.map((userId) => ({ userId })) });
/**
 * The children already bound to the signed-in parent. Their childID is what gets compared with the
 * userId of a matched child.
 */
const own = (...ids: number[]) =>
  ids.map((id) => ({ childID: id, childName: `孩子${id}`, classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明" }));

/**
 * Registers the screens and fills the store before any of them opens. Both application form
 * addresses run the same start function, so the form has to tell its two variants apart by itself.
 * The default role 2 is used for the parent's screens; the list and approval tests pass 4.
 */
function setup(answer: Handler = () => undefined, children = own(), role = 2) {
  const p = createTestPlatform({
    screens: {
      "joinClass/joinClass": joinClass,
      "joinClass/applyJoin": apply,
      "joinClass/applyJoinVer2": apply,
      "joinClass/classApplyList": applyList,
      "joinClass/approveApply": approve,
    },
  });
  const store = StorageManager(p);
  store.setUserID(2);
  store.setUserType(role);
  store.setUserInfo(JSON.stringify({ id: 2, loginName: TEL, name: "李芳", userType: role, tel: TEL, YXID: "yx2" }));
  store.setChildrenInfo(JSON.stringify(children));
  // With no children there is nothing to point at, so the index is -1 instead of 0.
  store.setChildIndex(children.length ? 0 : -1);
  const sent = replyByPath(p, answer);
  return { p, store, sent };
}

/**
 * Assigning value from script fires no input event, so one is dispatched by hand for the screen to
 * notice the text.
 */
const type = (p: TestPlatform, id: string, sel: string, text: string) => {
  const el = q<HTMLInputElement>(p, id, sel)!;
  el.value = text;
  el.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * The form looks a typed child name up when the field loses focus, so the name tests need this
 * after typing.
 */
const blur = async (p: TestPlatform, id: string, sel: string) => {
  q(p, id, sel)!.dispatchEvent(new FocusEvent("blur"));
  await p.flush();
};

// Installed before any test runs; from here on, time moves when a test asks for it, as with
// settle(p, 1000).
fakeClock();

describe("routing after a lookup", () => {
  // The phone-matched form is chosen as soon as one matched child is not yet the parent's. With
  // lookup(1, 3) and own(1), child 3 is left over, giving APPLY_JOIN; with own(3, 1) none is left,
  // giving APPLY_NAMED, and the order of the children plays no part.
  it.each([
    ["no matched child", lookup(), own(1), APPLY_NAMED],
    ["a matched child not yet the parent's", lookup(3), own(), APPLY_JOIN],
    ["two matched, one already the parent's", lookup(1, 3), own(1), APPLY_JOIN],
    ["every matched child the parent's", lookup(1, 3), own(3, 1), APPLY_NAMED],
    ["ids compared as text", { classInfo: CLASS, hasChild: [{ userId: "1" }] }, own(1), APPLY_NAMED],
  ])("%s", (_, result, children, page) => {
    expect(applyScreenFor(result, children)).toBe(page);
  });
});

describe("class-code screen", () => {
  // The blank code is sent too, and spaces around or inside a code are not trimmed. It is the
  // empty reply that makes the screen call the code invalid.
  it.each(["", " 58 32 "])("sends the code %j exactly as typed and keeps it after 该班级码无效", async (code) => {
    const { p, sent } = setup(() => "");
    p.openScreen("joinClass/joinClass", "joinClass");
    await settle(p);
    expect(q(p, "joinClass", ".bar-title")!.textContent).toBe("加入班级");
    expect(q<HTMLInputElement>(p, "joinClass", ".jc-code")!.maxLength).toBe(50);
    type(p, "joinClass", ".jc-code", code);
    await tap(p, "joinClass", ".jc-find");
    // The store was given the number 2 as user id; the request carries it as text.
    expect(sent("/class/existsclass")).toEqual([{ classCode: code, tel: TEL, userId: "2" }]);
    expect(p.alerts.map((a) => a.message)).toEqual(["该班级码无效"]);
    expect(p.windows.find("joinClass")!.closed).toBe(false);
    expect(q<HTMLInputElement>(p, "joinClass", ".jc-code")!.value).toBe(code);
  });

  // The fake server answers by path: the lookup result, "ok" for the phone code, and "true" for
  // the filing. Child 1 is already the parent's, yet the filing names both matched children,
  // joined as "1,3".
  it("opens the phone-matched form, which closes the code screen and files both matched children", async () => {
    const { p, sent } = setup(
      (path) => (path === "/class/existsclass" ? JSON.stringify(lookup(1, 3)) : path === "/msgcode/getmsgcode" ? "ok" : "true"),
      own(1),
    );
    const ctx = p.openScreen("joinClass/joinClass", "joinClass");
    await settle(p);
    type(p, "joinClass", ".jc-code", "583201");
    await tap(p, "joinClass", ".jc-find");
    await settle(p);
    const form = p.windows.find("applyJoin")!;
    expect(form.url).toBe("joinClass/applyJoin");
    expect(form.extras.data).toEqual(lookup(1, 3));
    expect(ctx.self.closed).toBe(true);
    expect(q(p, "applyJoin", ".ja-class-name")!.textContent).toBe("一年级(1)班");
    expect(q(p, "applyJoin", ".ja-school-name")!.textContent).toBe("启明实验小学");
    // This variant has no name field, because the children are already known from the phone match.
    expect(q(p, "applyJoin", ".ja-name")).toBeNull();

    type(p, "applyJoin", ".ja-tel", TEL);
    await tap(p, "applyJoin", ".ja-send");
    type(p, "applyJoin", ".ja-code", "123456");
    type(p, "applyJoin", ".ja-remark", "李小华的家长");
    // The click is made directly, with no await before the next line, so the waiting indicator is
    // seen before the reply can arrive.
    q(p, "applyJoin", ".ja-submit")!.click();
    expect(p.waiting).toBe(true);
    await settle(p);
    // The untouched relation row sends 1.
    expect(sent("/class/applyclass")).toEqual([
      { schoolId: "1", classId: "1", childId: "1,3", userId: "2", tel: TEL, mem: "李小华的家长", relations: "1", msgCode: "123456" },
    ]);
    expect(p.waiting).toBe(false);
    expect(p.toasts).toContain("申请成功,等待班主任审批");
    expect(form.closed).toBe(true);
  });
});

describe("application form", () => {
  // The window id has to fit the address, since the helpers find a screen's elements by that id.
  // The lookup result goes in as extras, just as the code screen hands it over.
  const openForm = async (answer: Handler, url = "joinClass/applyJoin", data = lookup(3), children = own()) => {
    const s = setup(answer, children);
    s.p.openScreen(url, url === APPLY_JOIN.url ? "applyJoin" : "applyJoinVer2", { data });
    await settle(s.p);
    return s;
  };

  it("sends no code request for another phone, and counts down 60 s from the tap whatever the server says", async () => {
    const { p, sent } = await openForm(() => "0");
    type(p, "applyJoin", ".ja-tel", "13800000001");
    await tap(p, "applyJoin", ".ja-send");
    expect(p.toasts).toEqual(["填写的手机号码与注册的手机号码不一致"]);
    expect(sent("/msgcode/getmsgcode")).toEqual([]);

    // The trailing x is removed from the field on input, so the number then matches the registered
    // one and the request goes out.
    type(p, "applyJoin", ".ja-tel", `${TEL}x`);
    expect(q<HTMLInputElement>(p, "applyJoin", ".ja-tel")!.value).toBe(TEL);
    await tap(p, "applyJoin", ".ja-send");
    expect(sent("/msgcode/getmsgcode")).toEqual([{ tel: TEL }]);
    const label = () => q(p, "applyJoin", ".ja-send")!.textContent;
    // Seconds since the tap: at 1 the label shows 59, at 30 a second tap sends nothing, at 60 it
    // shows 0, and at 61 the normal label is back. The tap after that makes the second request.
    await settle(p, 1000);
    expect(label()).toBe("重新获取(59)");
    await settle(p, 29_000);
    await tap(p, "applyJoin", ".ja-send");
    expect(sent("/msgcode/getmsgcode")).toHaveLength(1);
    await settle(p, 30_000);
    expect(label()).toBe("重新获取(0)");
    await settle(p, 1000);
    expect(label()).toBe("获取验证码");
    await tap(p, "applyJoin", ".ja-send");
    expect(sent("/msgcode/getmsgcode")).toHaveLength(2);
    // A "0" answer still counts as a requested code.
    type(p, "applyJoin", ".ja-code", "1");
    // One filing request goes out, which shows that the code check was passed although the server
    // had answered "0".
    await tap(p, "applyJoin", ".ja-submit");
    expect(sent("/class/applyclass")).toHaveLength(1);
  });

  it("refuses in order: phone, no code requested (also after a transport failure), empty code", async () => {
    // The object stands for a transport failure instead of a reply body. The cast is needed
    // because Handler is typed to return text.
    const { p, sent } = await openForm((path) =>
      path === "/msgcode/getmsgcode" ? { type: "network", message: "down" } as never : "true",
    );
    const submit = async () => {
      await tap(p, "applyJoin", ".ja-submit");
      return p.toasts.at(-1);
    };
    // Nothing is filled in yet, so the phone check speaks first. With phone and code typed, the
    // missing code request is what stops the filing.
    expect(await submit()).toBe("请填写正确的手机号码!");
    type(p, "applyJoin", ".ja-tel", TEL);
    type(p, "applyJoin", ".ja-code", "123456");
    expect(await submit()).toBe("请先获取验证码!");
    await tap(p, "applyJoin", ".ja-send");
    // The failed request must finish before the next submit, because a failure has to leave the
    // form as if no code had been requested.
    await settle(p);
    expect(p.toasts.at(-1)).toBe("请求失败,请稍后重试");
    expect(await submit()).toBe("请先获取验证码!");
    expect(sent("/class/applyclass")).toEqual([]);
  });

  // Reply "3" has a message of its own about the phone code; "false" and an empty body share the
  // general one.
  it.each([
    ["3", "验证码错误!"],
    ["false", "申请失败,请检查信息"],
    ["", "申请失败,请检查信息"],
  ])("answers the reply %j with %s and keeps every field", async (reply, toast) => {
    const { p, sent } = await openForm((path) => (path === "/msgcode/getmsgcode" ? "ok" : reply));
    await tap(p, "applyJoin", ".ja-relation-row");
    const items = [...p.ctxOf("applyJoin").root.querySelectorAll<HTMLElement>(".ja-sheet-item")];
    expect(items.map((i) => i.textContent)).toEqual(["爸爸", "妈妈", "爷爷", "奶奶", "外公", "外婆"]);
    // Index 5 is the sixth entry, and the filing below sends relations "6": the codes count from 1
    // in the order of the sheet.
    items[5].click();
    await p.flush();
    expect(q(p, "applyJoin", ".ja-relation")!.textContent).toBe("外婆");
    expect(q(p, "applyJoin", ".ja-sheet-item")).toBeNull();
    type(p, "applyJoin", ".ja-tel", TEL);
    await tap(p, "applyJoin", ".ja-send");
    await settle(p);
    type(p, "applyJoin", ".ja-code", "654321");
    type(p, "applyJoin", ".ja-remark", "备注");
    await tap(p, "applyJoin", ".ja-submit");
    await settle(p);
    expect(sent("/class/applyclass")[0].relations).toBe("6");
    expect(p.toasts.at(-1)).toBe(toast);
    expect(p.waiting).toBe(false);
    expect(p.windows.find("applyJoin")!.closed).toBe(false);
    // A failed filing must not cost the user any typing, so phone, code and remark are compared
    // with what was entered.
    expect([".ja-tel", ".ja-code", ".ja-remark"].map((s) => q<HTMLInputElement>(p, "applyJoin", s)!.value)).toEqual([
      TEL,
      "654321",
      "备注",
    ]);
  });

  describe("naming a child", () => {
    // Same name, different user ids and phones: the phone is what lets the parent tell the two
    // apart in the picker.
    const namesakes = JSON.stringify([
      { userId: 3, name: "李小华", tel: TEL },
      { userId: 9, name: "李小华", tel: "13900000009" },
    ]);
    // Opens the naming variant with no phone-matched child. A name found in byName gets its
    // prepared reply; another name gets "[null]", a list whose one entry is null, which the form
    // has to treat as no match.
    const ver2 = (byName: Record<string, string>, children = own()) =>
      openForm(
        (path, f) => (path === "/class/existschildname" ? (byName[f.childName] ?? "[null]") : path === "/msgcode/getmsgcode" ? "ok" : "true"),
        APPLY_NAMED.url,
        lookup(),
        children,
      );
    // Fills in phone and code and waits for the code request to be answered, so that a refusal
    // afterwards comes from the checks on the child and not from these fields.
    const ready = async (p: TestPlatform) => {
      type(p, "applyJoinVer2", ".ja-tel", TEL);
      await tap(p, "applyJoinVer2", ".ja-send");
      await settle(p);
      type(p, "applyJoinVer2", ".ja-code", "123456");
    };

    it("stops at the name checks before anything else", async () => {
      const { p, sent } = await ver2({});
      await ready(p);
      // Two spaces count as no name. A real name that the lookup does not find gets the other
      // message, and neither case reaches the filing request.
      type(p, "applyJoinVer2", ".ja-name", "  ");
      await tap(p, "applyJoinVer2", ".ja-submit");
      expect(p.toasts.at(-1)).toBe("请输入要绑定的孩子名字");
      type(p, "applyJoinVer2", ".ja-name", "张三");
      await blur(p, "applyJoinVer2", ".ja-name");
      await settle(p);
      expect(sent("/class/existschildname")).toEqual([{ classId: "1", childName: "张三" }]);
      await tap(p, "applyJoinVer2", ".ja-submit");
      expect(p.toasts.at(-1)).toBe("您未选择孩子或班级不存在该孩子");
      expect(sent("/class/applyclass")).toEqual([]);
    });

    it("lists namesakes with their phones; the choice stays through a later lookup that finds nothing", async () => {
      const { p, sent } = await ver2({ 李小华: namesakes });
      type(p, "applyJoinVer2", ".ja-name", "李小华");
      await blur(p, "applyJoinVer2", ".ja-name");
      await settle(p);
      expect(p.pickers.at(-1)!.items!.map((i) => i.text)).toEqual([
        `李小华 [电话: ${TEL}]`,
        "李小华 [电话: 13900000009]",
      ]);
      // The answer is a zero-based index, so 1 picks the second namesake, user 9, whose id is
      // expected in the filing below.
      p.answerPicker(1);
      await settle(p);
      expect(q<HTMLInputElement>(p, "applyJoinVer2", ".ja-name")!.value).toBe("李小华 [电话: 13900000009]");
      // Moving away again looks the picker's text up, which finds nothing.
      await settle(p, 3000);
      await blur(p, "applyJoinVer2", ".ja-name");
      await settle(p);
      // The second lookup carries the picker's text with the phone in it. That is no key of
      // byName, so it gets "[null]", and the earlier choice of child 9 must survive this.
      expect(sent("/class/existschildname").map((f) => f.childName)).toEqual(["李小华", "李小华 [电话: 13900000009]"]);
      await ready(p);
      await tap(p, "applyJoinVer2", ".ja-submit");
      await settle(p);
      expect(sent("/class/applyclass").map((f) => f.childId)).toEqual(["9"]);
      expect(p.alerts).toEqual([]);
    });

    it("a cancelled picker chooses nothing", async () => {
      const { p } = await ver2({ 李小华: namesakes });
      type(p, "applyJoinVer2", ".ja-name", "李小华");
      await blur(p, "applyJoinVer2", ".ja-name");
      await settle(p);
      // Null stands for a cancelled picker. The typed name stays in the field, but a name without
      // a chosen child is not enough to file.
      p.answerPicker(null);
      await settle(p);
      expect(q<HTMLInputElement>(p, "applyJoinVer2", ".ja-name")!.value).toBe("李小华");
      await ready(p);
      await tap(p, "applyJoinVer2", ".ja-submit");
      expect(p.toasts.at(-1)).toBe("您未选择孩子或班级不存在该孩子");
    });

    // The parent already has child 3. A single match is taken without a picker, so pick is null
    // there; with namesakes, index 0 chooses the same child 3.
    it.each([
      ["a single match", JSON.stringify([{ userId: 3, name: "李小华", tel: TEL }]), null],
      ["a namesake chosen in the picker", namesakes, 0],
    ])("%s already the parent's is refused right away and again at filing", async (_, reply, pick) => {
      const { p, sent } = await ver2({ 李小华: reply }, own(3));
      type(p, "applyJoinVer2", ".ja-name", "李小华");
      await blur(p, "applyJoinVer2", ".ja-name");
      await settle(p);
      if (pick !== null) {
        p.answerPicker(pick);
        await settle(p);
      }
      expect(p.alerts).toEqual([{ message: "您已经关联绑定了该孩子", title: "提示", button: undefined }]);
      await ready(p);
      await tap(p, "applyJoinVer2", ".ja-submit");
      // One alert came at the choice and a second one at submit, while no filing request was sent.
      expect(p.alerts).toHaveLength(2);
      expect(sent("/class/applyclass")).toEqual([]);
    });
  });
});

describe("application list", () => {
  // Builds one application as the server sends it, with a relative photo path; fields in extra
  // replace the defaults.
  const rec = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    status: 1,
    userInfo: { name: `家长${id}`, headImg: `head/u${id}.png` },
    className: "一年级(1)班",
    childName: `孩子${id}`,
    tel: TEL,
    relations: 2,
    mem: "备注",
    time: "2030-01-01 08:00:00",
    statusDate: "",
    ...extra,
  });
  // The page count is given apart from the ids, so a test can announce one page and still serve a
  // second.
  const pageOf = (ids: number[], pageCount: number) => JSON.stringify({ pageCount, curPage: 1, record: ids.map((i) => rec(i)) });
  // Takes pairs of class id and userType. The request names the classes with type 4, so [1, 4],
  // [3, 3], [2, 4] leads to classIds "1,2".
  const headOf = (...classes: [number, number][]) =>
    JSON.stringify(classes.map(([id, userType]) => ({ id, name: `班${id}`, schoolId: 1, schoolName: "启明", userType })));
  const names = (p: TestPlatform) =>
    [...p.ctxOf("classApplyList").root.querySelectorAll(".cal-name")].map((e) => e.textContent);

  // The classes are stored before the screen opens, since the ids sent with the page request come
  // from there.
  const openList = async (answer: Handler, classes = headOf([1, 4], [3, 3], [2, 4])) => {
    const s = setup(answer, [], 4);
    s.store.setTeacherClassList(classes);
    s.p.openScreen("joinClass/classApplyList", "classApplyList");
    await settle(s.p);
    return s;
  };

  it.each([
    ["two headed classes", headOf([1, 4], [3, 3], [2, 4]), "1,2"],
    ["no headed class", headOf([3, 3]), ""],
  ])("asks for %s 1000 + 1500 ms after start", async (_, classes, classIds) => {
    const { p, sent } = await openList(() => "", classes);
    // One millisecond short of 2500 nothing has been sent; the next one brings the request. Its
    // blank reply then shows the empty panel.
    await settle(p, 2499);
    expect(sent("/class/getaddclassnews")).toEqual([]);
    await settle(p, 1);
    expect(sent("/class/getaddclassnews")).toEqual([{ userId: "2", classIds, currentPageNo: "1" }]);
    expect(q(p, "classApplyList", ".cal-empty")!.hidden).toBe(false);
  });

  it("pages: page 1 of 1 still lets the next pull ask page 2; an empty page 1 empties the list with the panel hidden", async () => {
    // The handler reads this table at each request, so changing an entry later changes what the
    // next refresh gets.
    const pages: Record<string, string> = { "1": pageOf([1, 2], 1), "2": pageOf([], 1) };
    const { p, sent } = await openList((_, f) => pages[f.currentPageNo]);
    await settle(p, 2500);
    const [pulls] = p.pullLists;
    expect(names(p)).toEqual(["家长1", "家长2"]);
    expect(pulls.noMore).toBe(false);
    pulls.pullUp();
    await settle(p, 1500);
    // Page 2 came back without records, and that ends the paging; the rows of page 1 stay.
    expect(pulls.noMore).toBe(true);
    expect(names(p)).toEqual(["家长1", "家长2"]);
    pages["1"] = JSON.stringify({ pageCount: 1, record: [] });
    pulls.pullDown();
    await settle(p, 1500);
    expect(names(p)).toEqual([]);
    // The reply held a record array, if an empty one, and that sets the empty flag to false. A
    // blank body would have shown the panel.
    expect(q(p, "classApplyList", ".cal-empty")!.hidden).toBe(true);
    expect(sent("/class/getaddclassnews").map((f) => f.currentPageNo)).toEqual(["1", "2", "1"]);
  });

  // Status 9 is unknown and gets no badge. Record 2 has an empty photo path, so it keeps the
  // default picture and is missing from the downloads below.
  it("shows badges by status and fetches real photos only after the default picture shows", async () => {
    const page = JSON.stringify({
      pageCount: 1,
      record: [rec(1), rec(2, { status: 2, userInfo: { name: "家长2", headImg: "" } }), rec(3, { status: 3 }), rec(4, { status: 9 })],
    });
    const { p } = await openList(() => page);
    await settle(p, 2500);
    const root = p.ctxOf("classApplyList").root;
    expect([...root.querySelectorAll(".cal-row")].map((r) => r.querySelector(".cal-badge")?.textContent ?? "")).toEqual([
      "待批",
      "通过",
      "拒绝",
      "",
    ]);
    expect(root.querySelector(".cal-class")!.textContent).toBe("班级： 一年级(1)班");
    expect(root.querySelector(".cal-time")!.textContent).toBe("2030-01-01 08:00:00");
    const photos = [...root.querySelectorAll<HTMLImageElement>(".cal-photo")];
    expect(photos.every((i) => i.getAttribute("src") === DEFAULT_HEAD)).toBe(true);
    expect(p.transfer.downloads).toEqual([]);
    // Nothing had been downloaded so far; the load events sent by hand stand for the default
    // picture appearing.
    for (const img of photos) img.dispatchEvent(new Event("load"));
    await settle(p);
    // The address is the image server plus the record's path, while the local file keeps just the
    // last part of the path, u1.png for head/u1.png.
    expect(p.transfer.downloads.map((d) => [d.url, d.path])).toEqual([
      ["http://test.local:8755/images/head/u1.png", "_downloads/image/userPhoto/u1.png"],
      ["http://test.local:8755/images/head/u3.png", "_downloads/image/userPhoto/u3.png"],
      ["http://test.local:8755/images/head/u4.png", "_downloads/image/userPhoto/u4.png"],
    ]);
    expect(photos[1].getAttribute("src")).toBe(DEFAULT_HEAD);

    // The photo opens nothing; the text opens the approval with the prepared record.
    photos[0].click();
    await p.flush();
    expect(p.windows.find("approveApply")).toBeNull();
    (root.querySelectorAll(".cal-text")[1] as HTMLElement).click();
    await settle(p);
    // The second record arrived with an empty photo path. The list had already replaced it by the
    // default picture, so the approval shows it without further work.
    const data = p.windows.find("approveApply")!.extras.data as { userInfo: { headImg: string } };
    expect(data.userInfo.headImg).toBe(DEFAULT_HEAD);
    expect(q<HTMLImageElement>(p, "approveApply", ".aa-photo")!.getAttribute("src")).toBe(DEFAULT_HEAD);
  });

  it("hides on back and shows the same rows without a request when opened again", async () => {
    const { p, sent } = await openList(() => pageOf([1], 1));
    await settle(p, 2500);
    p.pressBack();
    await p.flush();
    const win = p.windows.find("classApplyList")!;
    expect(win.closed).toBe(false);
    expect(win.isVisible()).toBe(false);
    // Opening with the same id brings the hidden window back instead of starting a new one. The
    // 5000 ms wait is twice the first load's delay, so a second automatic request would have shown
    // up in the count.
    p.ctxOf("classApplyList").open({ url: "joinClass/classApplyList", id: "classApplyList" });
    await settle(p, 5000);
    expect(win.isVisible()).toBe(true);
    expect(names(p)).toEqual(["家长1"]);
    expect(sent("/class/getaddclassnews")).toHaveLength(1);
  });

  it("after an approval the approval closes and the list asks page 1 again 1500 ms later", async () => {
    // Shared by both requests: the decision stores 2 here, and the refreshed page 1 then carries
    // it, turning the badge into 通过.
    let status = 1;
    const { p, sent } = await openList((path, f) => {
      if (path === "/class/checkclassapplyfor") {
        status = Number(f.status);
        return "3";
      }
      return JSON.stringify({ pageCount: 1, record: [rec(1, { status })] });
    });
    await settle(p, 2500);
    await tap(p, "classApplyList", ".cal-text");
    await settle(p);
    q(p, "approveApply", ".aa-accept")!.click();
    expect(p.waiting).toBe(true);
    await settle(p);
    expect(sent("/class/checkclassapplyfor")).toEqual([{ id: "1", status: "2", YXID: "yx2", userId: "2" }]);
    expect(p.toasts).toEqual(["操作成功"]);
    expect(p.waiting).toBe(false);
    expect(p.windows.find("approveApply")).toBeNull();
    // The closing approval fires the event that pulls the list down; 1499 ms later there is still
    // one request, and one more millisecond brings the second.
    await settle(p, 1499);
    expect(sent("/class/getaddclassnews")).toHaveLength(1);
    await settle(p, 1);
    expect(sent("/class/getaddclassnews").map((f) => f.currentPageNo)).toEqual(["1", "1"]);
    expect(q(p, "classApplyList", ".cal-badge")!.textContent).toBe("通过");
  });
});

describe("approval screen", () => {
  // The default reply "0" is none of the codes the screen knows, so it counts as a failed decision
  // that may be tried again.
  const open = async (data: Record<string, unknown>, answer: Handler = () => "0") => {
    const s = setup(answer, [], 4);
    s.p.openScreen("joinClass/approveApply", "approveApply", { data });
    await settle(s.p);
    return s;
  };
  // Shaped like a record the list has prepared, so the photo is already a full address. Status 1
  // is what lets the buttons show.
  const base = {
    id: 5,
    status: 1,
    userInfo: { name: "李芳", headImg: "http://x/head.png" },
    childName: "李小华",
    relations: 1,
    className: "一年级(1)班",
    tel: TEL,
    time: "2030-01-01 08:00:00",
    statusDate: "",
    mem: "李小华的家长",
  };

  it("shows the record and keeps the buttons after a refused decision", async () => {
    const { p } = await open(base);
    const text = (sel: string) => q(p, "approveApply", sel)!.textContent;
    expect([".aa-name", ".aa-child", ".aa-relation", ".aa-class", ".aa-tel", ".aa-time"].map(text)).toEqual([
      "李芳",
      "李小华",
      "父亲",
      "一年级(1)班",
      TEL,
      "2030-01-01 08:00:00",
    ]);
    expect(q<HTMLTextAreaElement>(p, "approveApply", ".aa-remark")!.value).toBe("李小华的家长");
    expect(q<HTMLImageElement>(p, "approveApply", ".aa-photo")!.getAttribute("src")).toBe("http://x/head.png");
    await tap(p, "approveApply", ".aa-refuse");
    await settle(p);
    expect(p.requests.at(-1)!.fields.status).toBe("3");
    expect(p.toasts).toEqual(["操作失败，请稍后重试"]);
    // Nothing was decided, so the opener is not told and the list has no reason to reload.
    expect(p.events).toEqual([]);
    expect(q(p, "approveApply", ".aa-accept")).not.toBeNull();
    expect(p.windows.find("approveApply")!.closed).toBe(false);
  });

  it("an application decided meanwhile shows as decided, without buttons, and the list is told", async () => {
    // Reply "1" makes the screen drop its buttons and read page 1 of the list again. The record
    // with the same id 5 is found there, and its status and decision time are taken over.
    const { p } = await open(base, (path) =>
      path === "/class/checkclassapplyfor"
        ? "1"
        : JSON.stringify({ pageCount: 1, record: [{ ...base, status: 3, statusDate: "2030-01-01 10:00:00" }] }),
    );
    await tap(p, "approveApply", ".aa-accept");
    await settle(p);
    expect(p.toasts).toEqual(["操作失败，请稍后重试"]);
    expect(p.events.map((e) => e.event)).toEqual(["verifySucess"]);
    expect(q(p, "approveApply", ".aa-accept")).toBeNull();
    expect(q(p, "approveApply", ".aa-refuse")).toBeNull();
    expect(q(p, "approveApply", ".aa-decided")!.textContent).toBe("2030-01-01 10:00:00");
    expect(p.windows.find("approveApply")!.closed).toBe(false);
  });

  it("an application filed again since closes, and the list starts over to show the new filing", async () => {
    // Reply "2" closes the window without reading the record again, as it no longer matches what
    // is on file.
    const { p } = await open({ ...base, status: 1 }, (path) => (path === "/class/checkclassapplyfor" ? "2" : undefined));
    await tap(p, "approveApply", ".aa-accept");
    await settle(p);
    expect(p.toasts).toEqual([REFILED_TOAST]);
    expect(p.waiting).toBe(false);
    expect(p.events.map((e) => e.event)).toEqual(["verifySucess"]);
    expect(p.windows.find("approveApply")).toBeNull();
  });

  // Buttons need status 1, so both accepted (2) and refused (3) applications are shown without
  // them.
  it.each([2, 3])("a decided application (status %i) shows its decision time and no buttons", async (status) => {
    const { p } = await open({ ...base, status, statusDate: "2030-01-02 09:00:00" });
    expect(q(p, "approveApply", ".aa-decided")!.textContent).toBe("2030-01-02 09:00:00");
    expect(q(p, "approveApply", ".aa-actions")).toBeNull();
  });

  // Codes 1 to 6 have a name, whether sent as number or text; 0, 7 and a missing value fall back
  // to 未知. The wording differs from the form's sheet, where code 1 reads 爸爸.
  it.each([
    [1, "父亲"],
    [2, "母亲"],
    ["6", "外婆"],
    [0, "未知"],
    [7, "未知"],
    [undefined, "未知"],
  ])("relation %j reads %s", (code, text) => {
    expect(relationText(code)).toBe(text);
  });

  // An empty badge text makes the list leave the badge element out of the row.
  it.each([
    [1, "待批"],
    ["2", "通过"],
    [3, "拒绝"],
    [0, ""],
  ])("status %j has the badge %j", (status, badge) => {
    expect(statusBadge(status)).toBe(badge);
  });
});
