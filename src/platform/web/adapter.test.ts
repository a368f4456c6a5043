/*
 * Exercises the web adapters through their public calls: prefixed stores on the real localStorage,
 * the push id kept in such a store, and form posts over a stubbed fetch. The network tests record
 * what was sent and check how a response, an abort or a thrown error comes back to the caller.
 * Stored keys, global stubs and fake timers are undone after each test, so the cases do not depend
 * on order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebDevice } from "./device";
import { createWebNet } from "./net";
import { createKeyValueStore, LOCAL_PREFIX, NATIVE_PREFIX } from "./stores";

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("key-value stores", () => {
  it("keep the local and native stores apart and list only their own keys", () => {
    // A key without either prefix must stay out of both key lists and survive the removal below.
    localStorage.setItem("foreign", "x");
    const local = createKeyValueStore(LOCAL_PREFIX);
    const native = createKeyValueStore(NATIVE_PREFIX);
    local.setItem("UserID", "1");
    native.setItem("lauchFlag", "true");
    expect(local.getItem("lauchFlag")).toBeNull();
    expect(native.getItem("lauchFlag")).toBe("true");
    // Keys come back without their prefix, just as they were passed to setItem.
    expect(local.keys()).toEqual(["UserID"]);
    expect(native.keys()).toEqual(["lauchFlag"]);
    local.removeItem("UserID");
    expect(local.keys()).toEqual([]);
    expect(localStorage.getItem("foreign")).toBe("x");
  });
});

describe("device", () => {
  it("keeps one push client id per install in the native store", () => {
    const native = createKeyValueStore(NATIVE_PREFIX);
    const id = createWebDevice(native, document.body).pushClientId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A second store and device built from scratch must return the same id, which shows that it
    // comes from storage and not from the first object.
    expect(createWebDevice(createKeyValueStore(NATIVE_PREFIX), document.body).pushClientId()).toBe(id);
    expect(native.getItem("pushClientId")).toBe(id);
  });
});

describe("form posts", () => {
  function stubFetch(impl: (url: string, init: RequestInit) => Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return impl(url, init);
    });
    // The array is returned by reference and fills up as requests are made, so calls[1] can be
    // read after a later post.
    return calls;
  }

  it("posts the fields urlencoded with the cookie and hands back any status", async () => {
    const calls = stubFetch(async () => new Response("NoAccess", { status: 500 }));
    const net = createWebNet();
    await expect(net.postForm("/Orvex_Svr/user/login", { loginname: "1 3", pwd: "a&b=c" })).resolves.toEqual({
      status: 500,
      text: "NoAccess",
    });
    expect(calls[0].init.method).toBe("POST");
    expect(calls[0].init.credentials).toBe("same-origin");
    // Parsing the body back shows that & and = inside a value were escaped; unescaped, pwd would
    // read as just "a".
    expect(new URLSearchParams(String(calls[0].init.body)).get("pwd")).toBe("a&b=c");
    await net.postForm("/x", {});
    expect(calls[1].init.body).toBe("");
    await net.get("/y", { a: "1", b: "中" });
    expect(calls[2].url).toBe("/y?a=1&b=%E4%B8%AD");
  });

  it("rejects with a time-out of its own after 20 s", async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the result depends entirely on the
    // adapter's own timer.
    stubFetch(
      (_u, init) =>
        new Promise((_r, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    const p = createWebNet().postForm("/slow", {});
    const outcome = p.then(
      () => "resolved",
      (e) => e,
    );
    await vi.advanceTimersByTimeAsync(19999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above one microtask to run, so an outcome already settled at 19999 ms
    // would show here.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ type: "timeout", message: "timeout" });
  });

  it("rejects a transport failure as a network failure", async () => {
    stubFetch(async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(createWebNet().get("/x")).rejects.toEqual({ type: "network", message: "Failed to fetch" });
  });
});
