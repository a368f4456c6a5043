/*
 * Runs the channel routes and the news pages against one test server, opened before the tests and
 * closed after them. Changes made by one test stay in its database for the next, so the cases use
 * different accounts: the parent's list is rewritten, while the teacher's must still be empty at
 * the end. The news cases fetch the key through the signed-in route and then pass it in the query,
 * without a cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { ITEMS_PER_CHANNEL } from "./news";

let s: StandIn;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const names = (list: { channelName: string }[]) => list.map((c) => c.channelName);

describe("channels", () => {
  it("keeps each user's channels in his order, the others after", async () => {
    const parent = await loginAs(s, "13800000001");
    const first = JSON.parse((await post(s, "/channel/getchannellist", { userId: 1 }, parent)).body);
    expect(names(first.myChannel)).toEqual(["头条", "教育", "科技"]);
    // Eight channels exist and three are chosen, so five remain.
    expect(first.moreChannel).toHaveLength(5);

    expect((await post(s, "/channel/addmychannel", { userId: 1, channelId: 5 }, parent)).body).toBe("1");
    // The posted list replaces the old one and sets its order: after 头条, 教育, 科技 and the just added
    // 体育, only 体育 and 头条 stay, leaving six of eight.
    expect((await post(s, "/channel/updatemychannel", { userId: 1, channelIds: "5,1" }, parent)).body).toBe("1");
    const after = JSON.parse((await post(s, "/channel/getchannellist", { userId: 1 }, parent)).body);
    expect(names(after.myChannel)).toEqual(["体育", "头条"]);
    expect(after.moreChannel).toHaveLength(6);
  });

  it("refuses unknown channels with an empty text and another user's list", async () => {
    const teacher = await loginAs(s, "13800000003");
    expect((await post(s, "/channel/addmychannel", { channelId: 99 }, teacher)).body).toBe("");
    expect((await post(s, "/channel/updatemychannel", { channelIds: "1,x" }, teacher)).body).toBe("");
    expect((await post(s, "/channel/getchannellist", { userId: 1 }, teacher)).status).toBe(403);
    const own = JSON.parse((await post(s, "/channel/getchannellist", {}, teacher)).body);
    expect(own.myChannel).toEqual([]);
  });
});

describe("news service", () => {
  const news = async (query: Record<string, string>) =>
    JSON.parse((await s.app.inject({ method: "GET", url: "/news/get", query })).body);

  it("pages the headlines of a channel by name with the key the app server hands out", async () => {
    const key = (await post(s, "/channel/getnewsapikey", {}, await loginAs(s, "13800000002"))).body;
    expect(key).not.toBe("");
    const page3 = await news({ num: "10", start: "20", channel: "教育", appkey: key });
    expect(page3.status).toBe(0);
    // The start is a zero-based offset, so 20 begins at item 21. The expected length fits a page
    // of ten only while ITEMS_PER_CHANNEL is from 21 to 30.
    expect(page3.result.list).toHaveLength(ITEMS_PER_CHANNEL - 20);
    expect(page3.result.list[0].title).toBe("教育新闻第21条");
    expect((await news({ num: "10", start: "30", channel: "教育", appkey: key })).status).toBe(205);
    expect((await news({ num: "10", start: "0", channel: "教育", appkey: "wrong" })).status).toBe(101);
  });

  it("serves the article pages it links", async () => {
    // The number in the path counts from zero, so 3 is the fourth article.
    const r = await s.app.inject({ method: "GET", url: `/news/article/${encodeURIComponent("教育")}/3` });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("教育新闻第4条");
  });
});
