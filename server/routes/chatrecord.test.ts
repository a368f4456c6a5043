/*
 * Posts message copies as three signed-in accounts and reads them back as history pages. The tests
 * share one database and depend on their order: the first accepted private copy, m1, is the newest
 * entry that the paging test later expects above the seeded conversation. Refused copies must
 * leave no row, or the page counts there would change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

let s: StandIn;
let parent: string;
let head: string;
let other: string;

beforeAll(async () => {
  s = await testServer();
  [parent, head, other] = await Promise.all(["13800000001", "13800000004", "13800000007"].map((t) => loginAs(s, t)));
});
afterAll(() => s.close());

let n = 0;
/**
 * Builds the form fields and the matching JSON content together. The counter gives each message
 * its own idClient and a rising time, set far ahead of the clock so that it sorts after the seeded
 * lines. Values in extra override the content alone, which lets a case make it disagree with the
 * outer fields.
 */
const copy = (from: string, to: string, scene: "p2p" | "team", type = "text", extra: Record<string, unknown> = {}) => {
  n++;
  return {
    sendYXID: from,
    otherYXID: to,
    chatType: scene === "p2p" ? 1 : 2,
    contentType: type === "image" ? 2 : 1,
    content: JSON.stringify({
      scene,
      from,
      fromNick: from,
      to,
      type,
      text: `m${n}`,
      idClient: `t${n}`,
      time: 2_000_000_000_000 + n,
      ...extra,
    }),
  };
};

const page = async (cookie: string, own: string, peer: string, chatType: number, no: number) =>
  JSON.parse(
    (await post(s, "/chatrecord/getchatrecordlist", { sendYXID: own, otherYXID: peer, chatType, currentPageNo: no }, cookie))
      .body,
  );

describe("server copies", () => {
  it("stores the sender's own copy and refuses forged or foreign ones", async () => {
    // Each refused case starts from a consistent copy and breaks one condition; the first case
    // must stay first, since its text is m1.
    const cases: [string, Record<string, string | number>, string][] = [
      ["own text", copy("yx1", "yx4", "p2p"), "1"],
      ["own picture to a team", copy("yx1", "10001", "team", "image"), "1"],
      ["someone else's account", copy("yx7", "yx4", "p2p"), "0"],
      ["content from someone else", { ...copy("yx1", "yx4", "p2p", "text", { from: "yx7" }), sendYXID: "yx1" }, "0"],
      ["addressee differs from the content", { ...copy("yx1", "yx4", "p2p"), otherYXID: "yx3" }, "0"],
      ["team the sender is not in", copy("yx1", "10003", "team"), "0"],
      ["type mismatch", { ...copy("yx1", "yx4", "p2p"), contentType: 2 }, "0"],
      ["content that is no record", { ...copy("yx1", "yx4", "p2p"), content: "hello" }, "0"],
    ];
    for (const [what, fields, want] of cases) {
      expect((await post(s, "/chatrecord/addchatrecord", fields, parent)).body, what).toBe(want);
    }
  });

  it("keeps one copy per message even when it is posted twice", async () => {
    // Built once and posted twice, so both posts carry the same idClient. Another team member
    // reads the result, which also shows that team history is not limited to one's own messages.
    const fields = copy("yx7", "10001", "team");
    await post(s, "/chatrecord/addchatrecord", fields, other);
    await post(s, "/chatrecord/addchatrecord", fields, other);
    const r = await page(head, "yx4", "10001", 2, 1);
    expect(r.record.filter((m: { idClient: string }) => m.idClient === JSON.parse(fields.content).idClient)).toHaveLength(1);
  });
});

describe("history pages", () => {
  it("pages the demo conversation newest first in tens, in both directions, and answers past the end with nothing", async () => {
    // Thirteen messages make a page of ten and a page of three. The teacher reads the first and
    // the parent the second, and both must see the same sequence whichever side asks.
    const p1 = await page(head, "yx4", "yx1", 1, 1);
    expect(p1.curPage).toBe(1);
    // The seeded twelve plus the parent's copy above.
    expect(p1.pageCount).toBe(2);
    expect(p1.record).toHaveLength(10);
    expect(p1.record[0].text).toBe("m1");
    const p2 = await page(parent, "yx1", "yx4", 1, 2);
    expect(p2.record.map((m: { text: string }) => m.text)).toEqual([
      "想问一下这周的手工课需要准备什么材料？",
      "王爸爸您好！",
      "陈老师您好，我是王小明的爸爸。",
    ]);
    // A page past the end still reports the true page count, unlike a refused request, which
    // reports 0.
    const p3 = await page(parent, "yx1", "yx4", 1, 3);
    expect(p3).toEqual({ curPage: 3, pageCount: 2, record: [] });
  });

  it("shows nobody else's conversation", async () => {
    // The cookie belongs to yx7 while the fields claim yx1; the answer is an empty page, not an
    // error.
    expect((await page(other, "yx1", "yx4", 1, 1)).record).toEqual([]);
    expect((await page(parent, "yx1", "10003", 2, 1)).record).toEqual([]);
  });
});
