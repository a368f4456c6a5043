/*
 * Runs the news tab, the headline list, the article window and the channel editor together on a
 * test platform, with server replies made up per test. setup builds the platform and hands back
 * the means to read sent requests and change the channel reply. Tests open a screen, flush so that
 * pending replies and events settle, then check the drawn elements, child windows, stored values
 * and requests. Steps that depend on waiting move a fake clock instead of real time.
 */
import { describe, expect, it, vi } from "vitest";
import { screens as registered } from "../app/registry";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { all, appPath, fakeClock } from "../platform/test/screen";
import content, { PULL_WAIT_MS } from "./content";
import detail, { CLEAN_SCRIPT } from "./detail";
import myChannel, { ADDED_TOAST, UPDATED_TOAST } from "./myChannel";
import subscribe from "./subscribe";

const ch = (id: number, channelName: string) => ({ id, channelName });

type News = (query: Record<string, string>) => unknown;

/**
 * Each call builds a new platform with its own storage and request record, so nothing carries over
 * between tests. Left-out options fall back to two own channels, one further channel, the key "k1"
 * and an empty headline list.
 */
function setup(opts: { channels?: unknown; key?: string; news?: News; server?: (path: string, f: Record<string, string>) => string }) {
  const p = createTestPlatform({
    screens: {
      "subscribe/subscribe": subscribe,
      "subscribe/subscribeContent": content,
      "subscribe/newsDetail": detail,
      "subscribe/myChannel": myChannel,
      "babyMonitor/outsidePage": registered["babyMonitor/outsidePage"],
    },
  });
  // Shares its storage with the screens opened on p, so a test can preset a key before opening one
  // and read back what the screen stored.
  const store = StorageManager(p);
  store.setUserID(1);
  store.setUserType(2);
  // The reply handler reads this variable at each request, so setChannels affects later channel
  // requests and not answers already given.
  let channels: unknown = opts.channels ?? { myChannel: [ch(1, "头条"), ch(3, "教育")], moreChannel: [ch(5, "体育")] };
  p.net.reply((url, fields) => {
    if (url.startsWith("http://news.test/news/get")) {
      return JSON.stringify((opts.news ?? (() => ({ status: 0, result: { list: [] } })))(fields));
    }
    const path = appPath(url);
    const own = opts.server?.(path, fields);
    if (own !== undefined) return own;
    // The ?? lets an empty string through: key "" is really answered as an empty reply, and only a
    // left-out key becomes "k1".
    if (path === "/channel/getnewsapikey") return opts.key ?? "k1";
    // A string goes out unchanged, which allows an empty or unreadable reply; other values are
    // sent as JSON.
    if (path === "/channel/getchannellist") return typeof channels === "string" ? channels : JSON.stringify(channels);
    // Any other path, such as adding or updating channels, gets a non-empty answer, which the
    // editor needs to show its toast.
    return "1";
  });
  // Gives the fields of the requests to one path in sending order, so a test can check both their
  // number and their content.
  const sent = (path: string) => p.requests.filter((r) => r.url.endsWith(path)).map((r) => r.fields);
  const setChannels = (c: unknown) => {
    channels = c;
  };
  return { p, store, sent, setChannels };
}

const tabs = (p: TestPlatform) => all(p, "subscribe", ".channel-tab").map((t) => t.textContent);
const item = (n: number, pic = "p.png") => ({ title: `题${n}`, src: "源", time: "2026-12-25 08:00:00", pic, url: `http://news.test/a/${n}` });

// The waits below use vi.advanceTimersByTimeAsync, which needs fake timers.
fakeClock();

describe("news tab", () => {
  it("shows one's channels as tabs with a hidden list window each; the key is fetched and stored", async () => {
    const { p, store } = setup({});
    p.openScreen("subscribe/subscribe", "subscribe");
    await p.flush();
    expect(tabs(p)).toEqual(["头条", "教育"]);
    expect(all(p, "subscribe", ".channel-tab.active").map((t) => t.textContent)).toEqual(["头条"]);
    const kids = p.ctxOf("subscribe").self.children();
    // Both windows exist from the start and only the first is visible; a tab click later swaps
    // visibility without opening a new one.
    expect(kids.map((w) => [w.id, w.extras.channelName, w.isVisible()])).toEqual([
      ["subscribeContent1", "头条", true],
      ["subscribeContent3", "教育", false],
    ]);
    expect(store.getNewsApiKey()).toBe("k1");
    all(p, "subscribe", ".channel-tab")[1].click();
    expect(kids.map((w) => w.isVisible())).toEqual([false, true]);
  });

  it("a sideways swipe in a list moves to the neighbouring channel", async () => {
    const { p } = setup({});
    p.openScreen("subscribe/subscribe", "subscribe");
    await p.flush();
    const scroller = p.ctxOf("subscribeContent1").root.querySelector<HTMLElement>(".news-scroller")!;
    scroller.dispatchEvent(new PointerEvent("pointerdown", { clientX: 300, clientY: 50, bubbles: true }));
    // dx is 100 - 300 = -200 and dy is 10: past the 60 px threshold and more sideways than
    // vertical. A leftward swipe fires step 1, so the tab goes from index 0 to 1.
    scroller.dispatchEvent(new PointerEvent("pointerup", { clientX: 100, clientY: 60, bubbles: true }));
    await p.flush();
    expect(all(p, "subscribe", ".channel-tab.active").map((t) => t.textContent)).toEqual(["教育"]);
    expect(p.ctxOf("subscribe").self.children().map((w) => w.isVisible())).toEqual([false, true]);
  });

  it("shows every other channel when one has none, and keeps a stored key", async () => {
    // A null myChannel is read as an empty list, which makes the tab fall back to moreChannel.
    const { p, store, sent } = setup({ channels: { myChannel: null, moreChannel: [ch(5, "体育"), ch(6, "财经")] } });
    store.setNewsApiKey("old");
    p.openScreen("subscribe/subscribe", "subscribe");
    await p.flush();
    expect(tabs(p)).toEqual(["体育", "财经"]);
    expect(sent("/channel/getnewsapikey")).toEqual([]);
  });

  it("leaves the key unset on an empty key reply and the strip empty on an empty channel reply", async () => {
    const { p, store } = setup({ key: "", channels: "" });
    p.openScreen("subscribe/subscribe", "subscribe");
    await p.flush();
    // The callback returns before storing, so the key stays undefined and does not become an empty
    // string.
    expect(store.getNewsApiKey()).toBeUndefined();
    expect(tabs(p)).toEqual([]);
  });

  it("lists asked before the key arrived ask again once it is stored", async () => {
    let release: () => void = () => {};
    const keyGate = new Promise<void>((r) => {
      release = r;
    });
    const { p, sent } = setup({});
    // This handler answers every request itself, so the key can be held back while the channel
    // list and headlines are answered at once.
    p.net.reply(async (url) => {
      if (url.endsWith("/channel/getnewsapikey")) {
        await keyGate;
        return "late";
      }
      if (url.endsWith("/channel/getchannellist")) return JSON.stringify({ myChannel: [ch(1, "头条")], moreChannel: [] });
      // Status 101 adds no headlines. The list must still be empty when the key arrives, because
      // it asks again only while it has no entries.
      return JSON.stringify({ status: 101 });
    });
    p.openScreen("subscribe/subscribe", "subscribe");
    await p.flush();
    // The first ask went out with an empty key, which is what marks the list as waiting.
    expect(sent("/news/get").map((f) => f.appkey)).toEqual([""]);
    release();
    await p.flush();
    expect(sent("/news/get").map((f) => f.appkey)).toEqual(["", "late"]);
  });
});

describe("news list", () => {
  const open = async (news: News) => {
    const s = setup({ news });
    s.store.setNewsApiKey("key9");
    // Opens the list without the tab around it, so the channel name has to come in as an extra.
    s.p.openScreen("subscribe/subscribeContent", "subscribeContent1", { channelName: "教育" });
    await s.p.flush();
    return s;
  };
  const pull = async (p: TestPlatform, how: "pullUp" | "pullDown") => {
    // Index 0 is the list under test, as open starts one list window on a new platform. The load
    // follows only after the pull delay, hence the clock step before the flush.
    p.pullLists[0][how]();
    await vi.advanceTimersByTimeAsync(PULL_WAIT_MS);
    await p.flush();
  };
  const titles = (p: TestPlatform) => all(p, "subscribeContent1", ".news-title").map((t) => t.textContent);

  it("asks pages by start and channel name, appends, and stops after 205", async () => {
    // Keyed by the start offset, (page - 1) * 10: page 1 asks "0", page 2 "10" and page 3 "20".
    // The second entry has an empty picture to bring up the default one.
    const pages: Record<string, unknown> = {
      "0": { status: 0, result: { list: [item(1), item(2, "")] } },
      "10": { status: 0, result: { list: [item(3)] } },
      "20": { status: 205 },
    };
    const { p, sent } = await open((q) => pages[q.start] ?? { status: 205 });
    expect(titles(p)).toEqual(["题1", "题2"]);
    // An entry without a picture shows the default one.
    expect(all(p, "subscribeContent1", ".news-pic")[1].getAttribute("src")).toMatch(/^data:image\/svg/);
    await pull(p, "pullUp");
    await pull(p, "pullUp");
    expect(titles(p)).toEqual(["题1", "题2", "题3"]);
    expect(sent("/news/get").map((f) => [f.start, f.num, f.channel, f.appkey])).toEqual([
      ["0", "10", "教育", "key9"],
      ["10", "10", "教育", "key9"],
      ["20", "10", "教育", "key9"],
    ]);
    // After the 205 the next pull still asks, then ends at the bottom.
    await pull(p, "pullUp");
    expect(sent("/news/get").map((f) => f.start)).toEqual(["0", "10", "20", "30"]);
    expect(p.pullLists[0].noMore).toBe(true);
    await pull(p, "pullDown");
    // The pull-down cleared all three headlines and asked page 1 again, so 题3 is gone until the
    // next pull-up. It also lifted the end mark set by the 205.
    expect(titles(p)).toEqual(["题1", "题2"]);
    expect(p.pullLists[0].noMore).toBe(false);
    expect(sent("/news/get").at(-1)?.start).toBe("0");
  });

  it("adds nothing on a refused key; a tap opens the article", async () => {
    const refused = await open(() => ({ status: 101, msg: "appkey不正确" }));
    expect(titles(refused.p)).toEqual([]);

    const { p } = await open(() => ({ status: 0, result: { list: [item(7, "<x>")] } }));
    expect(titles(p)).toEqual(["题7"]);
    all(p, "subscribeContent1", ".news-row")[0].click();
    await p.flush();
    expect(p.ctxOf("newsDetail").extras).toEqual({ newsUrl: "http://news.test/a/7" });
    const page = p.outsideFrames.at(-1)!;
    expect(page.loads).toEqual(["http://news.test/a/7"]);
    // Reporting the frame as loaded is what makes the detail window send its script, so the check
    // on scripts has to come after this and a flush.
    page.loaded();
    await p.flush();
    expect(page.scripts).toEqual([CLEAN_SCRIPT]);
  });
});

describe("channel editor", () => {
  // Without a key the tab sends two requests, channels and key; with one it asks for the channels
  // only. The editor then makes its own channel request.
  const openTab = async (key?: string) => {
    const s = setup({});
    if (key) s.store.setNewsApiKey(key);
    s.p.openScreen("subscribe/subscribe", "subscribe");
    await s.p.flush();
    all(s.p, "subscribe", ".channel-more")[0].click();
    await s.p.flush();
    return s;
  };
  const btn = (p: TestPlatform, list: "mine" | "more", name: string) =>
    all(p, "myChannel", `.editor-${list} .channel-btn`).find((b) => b.querySelector(".channel-name")?.textContent === name)!;
  const names = (p: TestPlatform, list: "mine" | "more") =>
    all(p, "myChannel", `.editor-${list} .channel-btn`).map((b) => b.querySelector(".channel-name")?.textContent);
  const close = async (p: TestPlatform) => {
    all(p, "myChannel", ".editor-close")[0].click();
    await p.flush();
  };

  it("adds a channel outside edit mode and rebuilds the strip on close", async () => {
    const { p, sent, setChannels } = await openTab();
    expect(names(p, "mine")).toEqual(["头条", "教育"]);
    expect(all(p, "myChannel", ".channel-x").every((x) => x.hidden)).toBe(true);
    btn(p, "more", "体育").click();
    await p.flush();
    expect(sent("/channel/addmychannel")).toEqual([{ userId: "1", channelId: "5" }]);
    expect(p.toasts).toEqual([ADDED_TOAST]);
    expect(names(p, "mine")).toEqual(["头条", "教育", "体育"]);
    // The strip is rebuilt from a new server reply, not from the editor's lists, so the reply must
    // hold the added channel before the editor closes.
    setChannels({ myChannel: [ch(1, "头条"), ch(3, "教育"), ch(5, "体育")], moreChannel: [] });
    // Puts the rebuild well after the earlier channel requests; a test further down covers closing
    // straight away.
    await vi.advanceTimersByTimeAsync(3000);
    await close(p);
    expect(p.windows.find("myChannel")).toBeNull();
    // Looks the entry up by part of its key, so the check does not depend on the full storage key.
    expect(p.local.getItem(p.local.keys().find((k) => /myChannel/i.test(k))!)).toBe("1,3,5");
    expect(tabs(p)).toEqual(["头条", "教育", "体育"]);
    expect(p.ctxOf("subscribe").self.children().map((w) => w.id)).toEqual([
      "subscribeContent1",
      "subscribeContent3",
      "subscribeContent5",
    ]);
  });

  it("removes in edit mode and sends the remaining ids on 完成", async () => {
    const { p, sent } = await openTab();
    all(p, "myChannel", ".editor-edit")[0].click();
    expect(all(p, "myChannel", ".editor-edit")[0].textContent).toBe("完成");
    btn(p, "mine", "头条").querySelector<HTMLElement>(".channel-x")!.click();
    // After both taps mine goes from [1, 3] to [3, 5] and more from [5] to [1]. In edit mode this
    // add sends no request of its own.
    btn(p, "more", "体育").click();
    await p.flush();
    expect(names(p, "mine")).toEqual(["教育", "体育"]);
    expect(names(p, "more")).toEqual(["头条"]);
    expect(sent("/channel/addmychannel")).toEqual([]);
    all(p, "myChannel", ".editor-edit")[0].click();
    await p.flush();
    // The array of ids arrives as one comma-separated field.
    expect(sent("/channel/updatemychannel")).toEqual([{ userId: "1", channelIds: "3,5" }]);
    expect(p.toasts).toEqual([UPDATED_TOAST]);
    expect(all(p, "myChannel", ".editor-edit")[0].textContent).toBe("编辑");
  });

  it("rebuilds the strip even right after the tab first asked", async () => {
    // With a stored key the channel list is the tab's only ask, so a repeat within 3 s would be dropped.
    const { p } = await openTab("k0");
    btn(p, "more", "体育").click();
    await p.flush();
    await close(p);
    // The server reply was left unchanged, so 体育 is not expected here. The strip is emptied before
    // the new ask, so a dropped request would show as no tabs at all.
    expect(tabs(p)).toEqual(["头条", "教育"]);
    expect(p.ctxOf("subscribe").self.children()).toHaveLength(2);
  });

  it("closing without an answered request fires nothing and keeps the strip", async () => {
    const { p, sent } = await openTab();
    all(p, "myChannel", ".editor-edit")[0].click();
    btn(p, "mine", "头条").querySelector<HTMLElement>(".channel-x")!.click();
    // Closes while still in edit mode: the removal was never sent, so no answer has marked the
    // lists as changed.
    await close(p);
    expect(p.events.filter((e) => e.event === "applySuccess11")).toEqual([]);
    // One request came from the tab and one from the editor; a rebuild would have made a third.
    expect(sent("/channel/getchannellist")).toHaveLength(2);
    expect(tabs(p)).toEqual(["头条", "教育"]);
  });
});
