/*
 * Opens the children screen on the test platform under both of its urls and checks the cards, the
 * stored child index and the events that leave the window. A home screen that draws nothing is
 * opened first under the id "school", so that the child window has an opener to receive its event.
 * Each test gets its own platform from the open helper and reads results back through the store,
 * the event log and the window's closed flag.
 */
import { describe, expect, it } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform } from "../platform/test";
import { DEFAULT_CHILD } from "./art";
import start from "./children";

const CHILDREN = [
  { childID: 1, childName: "王小明", classId: 1, className: "一年级(1)班", schoolId: 1, schoolName: "启明实验小学", headImg: "head/c1.png" },
  { childID: 2, childName: "<b>小红</b>", classId: 2, className: null, schoolId: 1, headImg: "head/c2.png" },
];

/**
 * The store is filled before the window opens because the screen reads the children once, while it
 * starts. The window id is the part after the slash, so "myChildren/changeChild" opens as
 * "changeChild".
 */
async function open(url: "myChildren/myChildren" | "myChildren/changeChild", children: unknown[] = CHILDREN) {
  const p = createTestPlatform({ screens: { "myChildren/myChildren": start, "myChildren/changeChild": start, home: () => {} } });
  const store = StorageManager(p);
  store.setUserType("2");
  store.setChildrenInfo(JSON.stringify(children));
  store.setChildIndex("0");
  p.openScreen("home", "school");
  await p.flush();
  const id = url.slice("myChildren/".length);
  p.ctxOf("school").open({ url, id });
  await p.flush();
  const ctx = p.ctxOf(id);
  const cards = () => [...ctx.root.querySelectorAll<HTMLElement>(".child-card")];
  return { p, store, ctx, cards };
}

describe("children cards", () => {
  it.each([["myChildren/myChildren"], ["myChildren/changeChild"]] as const)(
    "%s shows each child in list order with the default picture and escaped texts",
    async (url) => {
      const s = await open(url);
      const texts = s.cards().map((c) =>
        [".child-name", ".child-class", ".child-school"].map((sel) => c.querySelector(sel)!.textContent),
      );
      expect(texts).toEqual([
        ["王小明", "一年级(1)班", "启明实验小学"],
        ["<b>小红</b>", "", ""],
      ]);
      // A name pasted in as markup would leave a b element here, while escaped text leaves none.
      expect(s.ctx.root.querySelector("b")).toBeNull();
      for (const c of s.cards()) expect(c.querySelector("img")!.getAttribute("src")).toBe(DEFAULT_CHILD);
    },
  );

  it("the list does not react to taps", async () => {
    const s = await open("myChildren/myChildren");
    s.cards()[1].click();
    await s.p.flush();
    expect([s.store.getChildIndex(), s.ctx.self.closed, s.p.events.length]).toEqual(["0", false, 0]);
  });
});

describe("child switch", () => {
  it("stores the chosen index before the home hears changeChildBack, and closes", async () => {
    const s = await open("myChildren/changeChild");
    let seen: string | undefined;
    // The index is copied inside the listener, since a read after the flush could not tell whether
    // storing came before the event.
    s.p.ctxOf("school").on("changeChildBack", () => {
      seen = s.store.getChildIndex();
    });
    s.cards()[1].querySelector<HTMLElement>(".child-name")!.click();
    await s.p.flush();
    // The second card stores its position 1, not its childID 2.
    expect(seen).toBe("1");
    expect(s.p.events).toEqual([{ target: "school", event: "changeChildBack", detail: undefined }]);
    expect(s.ctx.self.closed).toBe(true);
  });

  it("choosing the only child, already current, still fires and stores 0", async () => {
    const s = await open("myChildren/changeChild", [CHILDREN[0]]);
    s.store.setChildIndex("0");
    s.cards()[0].click();
    await s.p.flush();
    expect([s.store.getChildIndex(), s.p.events.map((e) => e.event)]).toEqual(["0", ["changeChildBack"]]);
  });

  it("the back key closes without a change or an event", async () => {
    const s = await open("myChildren/changeChild");
    s.p.pressBack();
    await s.p.flush();
    expect([s.ctx.self.closed, s.store.getChildIndex(), s.p.events]).toEqual([true, "0", []]);
  });
});
