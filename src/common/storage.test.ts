/*
 * Checks the store's rules against a fresh test platform for each test. The first group covers the
 * account history: its order, its limit of five, the single automatic login and the remembered
 * passwords that must come and go with their accounts. The second covers the plain keys, where
 * each value is kept, and the typed readers built on them. Some tests read the platform's own
 * stores directly, to see where a value really went.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/test";
import { StorageManager } from "./storage";

function setup() {
  const tp = createTestPlatform();
  return { tp, store: StorageManager(tp) };
}

const names = (list: { loginName: string }[]) => list.map((a) => a.loginName);

describe("account history", () => {
  function fill(store: ReturnType<typeof setup>["store"], n: number) {
    // Every account is added as automatic, but each addition clears the flags before it, so only
    // the last one keeps it.
    for (let i = 1; i <= n; i++) store.setLoginAccountInfo({ loginName: `a${i}`, password: `p${i}`, autoLogin: true });
  }

  it("a sixth account drops the oldest and its password; the new one is last and alone automatic", () => {
    const { tp, store } = setup();
    fill(store, 5);
    store.setLoginAccountInfo({ loginName: "a6", password: "p6", autoLogin: true });
    const list = store.accounts();
    expect(names(list)).toEqual(["a2", "a3", "a4", "a5", "a6"]);
    expect(list.map((a) => a.autoLogin)).toEqual([false, false, false, false, true]);
    expect(store.getAccountPassword("a1")).toBeUndefined();
    expect(store.getAccountPassword("a6")).toBe("p6");
    // The password may be found through the store's getter, but not in the history text itself.
    expect(tp.local.getItem("loginAccountInfo")).not.toContain("p6");
  });

  it("re-login of the third of five leaves 4, that account last", () => {
    const { store } = setup();
    fill(store, 5);
    store.setLoginAccountInfo({ loginName: "a3", password: "new3", autoLogin: true });
    // The full list first loses a1, then the old a3, and then gains a3 at the end: 5 - 1 - 1 + 1 =
    // 4.
    expect(names(store.accounts())).toEqual(["a2", "a4", "a5", "a3"]);
    expect(store.getAccountPassword("a1")).toBeUndefined();
    expect(store.getAccountPassword("a3")).toBe("new3");
  });

  it("re-login of the oldest of five keeps its password", () => {
    const { store } = setup();
    fill(store, 5);
    // Here the oldest entry and the duplicate are the same account, so only one is lost and five
    // remain. Its password must survive being dropped and added again in one call.
    store.setLoginAccountInfo({ loginName: "a1", password: "p1", autoLogin: true });
    expect(names(store.accounts())).toEqual(["a2", "a3", "a4", "a5", "a1"]);
    expect(store.getAccountPassword("a1")).toBe("p1");
  });

  it("an account already in a short history moves to the end with the only autoLogin", () => {
    const { store } = setup();
    fill(store, 3);
    store.setLoginAccountInfo({ loginName: "a1", password: "p1", autoLogin: true });
    const list = store.accounts();
    expect(names(list)).toEqual(["a2", "a3", "a1"]);
    expect(list.filter((a) => a.autoLogin)).toEqual([{ loginName: "a1", autoLogin: true }]);
  });

  it("an unreadable history starts over empty", () => {
    const { tp, store } = setup();
    // Text that is not JSON reads as an empty list, and the next write replaces it.
    tp.local.setItem("loginAccountInfo", "{broken");
    store.setLoginAccountInfo({ loginName: "a1", password: "p1", autoLogin: true });
    expect(store.accounts()).toEqual([{ loginName: "a1", autoLogin: true }]);
  });

  it("writing the whole list removes the passwords of accounts that left it", () => {
    const { store } = setup();
    fill(store, 3);
    // The entries carry no passwords. Only a2, which is missing, loses its own; a3 keeps `p3`
    // without it being passed again.
    store.loginAccountInfoManager([
      { loginName: "a1", autoLogin: false },
      { loginName: "a3", autoLogin: false },
    ]);
    expect(names(store.accounts())).toEqual(["a1", "a3"]);
    expect(store.getAccountPassword("a2")).toBeUndefined();
    expect(store.getAccountPassword("a3")).toBe("p3");
  });
});

describe("keys", () => {
  it("getters give nothing for keys never written; setters store text", () => {
    const { tp, store } = setup();
    expect(store.getUserID()).toBeUndefined();
    expect(store.getLauchFlag()).toBeUndefined();
    expect(store.role()).toBe(0);
    store.setUserID(12);
    // An object is passed on purpose: it is stored as JSON and must come back through `school()`.
    store.setSchoolInfo({ id: 1, name: "启明实验小学" });
    store.setLauchFlag(true);
    expect(store.getUserID()).toBe("12");
    expect(store.school()).toEqual({ id: 1, name: "启明实验小学" });
    expect(tp.native.getItem("lauchFlag")).toBe("true");
    // The flag must be in the native store only, so its absence here matters as much as the value
    // above.
    expect(tp.local.getItem("lauchFlag")).toBeNull();
  });

  it("the signed-in password lives only in the credential store", () => {
    const { tp, store } = setup();
    store.setPassword("s3cret");
    expect(store.getPassword()).toBe("s3cret");
    expect(tp.local.keys().map((k) => tp.local.getItem(k))).not.toContain("s3cret");
    // An empty password removes the entry from the credential store.
    store.setPassword("");
    expect(store.getPassword()).toBeFalsy();
  });

  it("the current child follows ChildIndex and is null out of range", () => {
    const { store } = setup();
    store.setChildrenInfo(JSON.stringify([{ childID: 1, childName: "王小明" }, { childID: 2, childName: "王小红" }]));
    store.setChildIndex(1);
    expect(store.currentChild()?.childName).toBe("王小红");
    store.setChildIndex(-1);
    expect(store.currentChild()).toBeNull();
    // With two children the valid indexes are 0 and 1, so 5 checks the upper bound as -1 did the
    // lower.
    store.setChildIndex(5);
    expect(store.currentChild()).toBeNull();
  });

  it("one store per platform, whether reached by context or platform", () => {
    const { tp, store } = setup();
    expect(StorageManager(tp)).toBe(store);
    // The store is tied to the platform object, so a second platform gets one of its own.
    expect(StorageManager(createTestPlatform())).not.toBe(store);
    expect(store.getServerURL()).toBe(tp.settings.serverUrl);
    expect(store.getImgServerUrl()).toBe(tp.settings.imgServerUrl);
  });
});
