/*
 * Checks the chat history routes over HTTP on one shared server and the conversion of an older
 * message log on a database of its own. Messages enter the history through the hub, sender copies
 * are then posted against them, and pages are read back under three logins. The server and its
 * counters live for the whole run, so later suites count messages that earlier ones sent and the
 * order of the tests matters. The conversion test shares none of this and calls the repair and
 * slimming steps directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import Database from "better-sqlite3";
import { hubOf, type ImMessage, imSchema, slimLog } from "../im";
import { repairCopies, schema } from "./chatrecord";
import { loginAs, post, testServer } from "../testkit";

let s: StandIn;
let parent: string;
let head: string;
let other: string;

beforeAll(async () => {
  s = await testServer();
  // Promise.all keeps the order of the phones whichever login ends first; the tests use the three
  // cookies as yx1, yx4 and yx7.
  [parent, head, other] = await Promise.all(["13800000001", "13800000004", "13800000007"].map((t) => loginAs(s, t)));
});
afterAll(() => s.close());

let n = 0;
/**
 * Builds a post that agrees with itself but that no hub delivery backs. `extra` is spread last, so
 * it can override any field of the content while the outer form fields stay as they are.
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

/** A message the hub carried, as its sender's app gets it back. */
let carried = 0;
/**
 * The message is returned even if there is no hub to deliver it, so a test learns of a failed
 * delivery only from the route's answer or the history.
 */
const carry = (from: string, to: string, scene: "p2p" | "team", text = "carried"): ImMessage => {
  carried++;
  const msg: ImMessage = {
    scene,
    from,
    fromNick: from,
    to,
    type: "text",
    text,
    idClient: `carried${carried}`,
    sessionId: `${scene}-${to}`,
    time: s.clock(),
  };
  hubOf(s.db)?.deliver({ account: from, nick: from }, msg);
  return msg;
};
/**
 * `extra` changes only the JSON content. The form fields still come from the real message, which
 * lets a test make the two disagree.
 */
const copyOf = (m: ImMessage, extra: Record<string, unknown> = {}) => ({
  sendYXID: m.from,
  otherYXID: m.to,
  chatType: m.scene === "p2p" ? 1 : 2,
  contentType: 1,
  content: JSON.stringify({ ...m, ...extra }),
});

const page = async (cookie: string, own: string, peer: string, chatType: number, no: number) =>
  JSON.parse(
    (await post(s, "/chatrecord/getchatrecordlist", { sendYXID: own, otherYXID: peer, chatType, currentPageNo: no }, cookie))
      .body,
  );

describe("server copies", () => {
  it("confirms only the sender's own copy of a message the hub carried, and refuses forged or foreign ones", async () => {
    const sent = carry("yx1", "yx4", "p2p");
    // Posting the same copy twice gives "1" both times because the route only looks the message up
    // and inserts nothing. The never-carried text passes the field checks and fails at that
    // lookup; the later cases mostly break one field check each.
    const cases: [string, Record<string, string | number>, string][] = [
      ["a message the hub carried", copyOf(sent), "1"],
      ["the same copy again", copyOf(sent), "1"],
      ["a message the hub never carried", copy("yx1", "yx4", "p2p"), "0"],
      ["a picture the hub never carried", copy("yx1", "10001", "team", "image"), "0"],
      ["someone else's account", copy("yx7", "yx4", "p2p"), "0"],
      ["content from someone else", { ...copy("yx1", "yx4", "p2p", "text", { from: "yx7" }), sendYXID: "yx1" }, "0"],
      ["addressee differs from the content", { ...copyOf(sent), otherYXID: "yx3" }, "0"],
      ["team the sender is not in", copy("yx1", "10003", "team"), "0"],
      ["type mismatch", { ...copyOf(sent), contentType: 2 }, "0"],
      ["content that is no record", { ...copyOf(sent), content: "hello" }, "0"],
    ];
    for (const [what, fields, want] of cases) {
      expect((await post(s, "/chatrecord/addchatrecord", fields, parent)).body, what).toBe(want);
    }
  });

  it("keeps the hub's record of a message, once, whatever the posted copy says", async () => {
    const sent = carry("yx7", "10001", "team", "春游几点集合？");
    // Sender, addressee, scene, type and idClient stay true, and these are what the route
    // compares, so the copy is still confirmed although its time, name, text and file differ.
    const forged = copyOf(sent, { time: 4_000_000_000_000, fromNick: "校长", text: "改过的", file: { url: "http://evil/x.jpg" } });
    expect((await post(s, "/chatrecord/addchatrecord", forged, other)).body).toBe("1");
    await post(s, "/chatrecord/addchatrecord", forged, other);
    // Read by another member of the team, so the row comes from the shared history and not from
    // anything tied to the sender's login.
    const r = await page(head, "yx4", "10001", 2, 1);
    const mine = r.record.filter((m: { idClient: string }) => m.idClient === sent.idClient);
    // Comparing with a one-element list proves both that two posts left a single row and that no
    // altered field reached it.
    expect(mine).toEqual([sent]);
    // The server's time: the newest entry is still the newest message.
    expect(mine[0].time).toBeLessThanOrEqual(s.clock());
    expect(mine[0].fromNick).toBe("yx7");
    // A never-carried copy dated far ahead does not sit on top of the history.
    await post(s, "/chatrecord/addchatrecord", copy("yx7", "10001", "team"), other);
    expect((await page(head, "yx4", "10001", 2, 1)).record[0].idClient).toBe(sent.idClient);
  });
});

describe("history pages", () => {
  it("pages the demo conversation newest first in tens, in both directions, and answers past the end with nothing", async () => {
    const p1 = await page(head, "yx4", "yx1", 1, 1);
    expect(p1.curPage).toBe(1);
    // The seeded twelve plus the parent's message above.
    expect(p1.pageCount).toBe(2);
    // Twelve seeded rows and one carried make 13, so page 1 is full with 10 and page 2 holds the
    // other 3.
    expect(p1.record).toHaveLength(10);
    // This id comes from the first test of the suite above; run alone, this test would not find
    // it.
    expect(p1.record[0].idClient).toBe("carried1");
    // The parent names the pair the other way round and has not asked for page 1 before. The three
    // oldest lines still come back, newest of them first.
    const p2 = await page(parent, "yx1", "yx4", 1, 2);
    expect(p2.record.map((m: { text: string }) => m.text)).toEqual([
      "想问一下这周的手工课需要准备什么材料？",
      "王爸爸您好！",
      "陈老师您好，我是王小明的爸爸。",
    ]);
    const p3 = await page(parent, "yx1", "yx4", 1, 3);
    expect(p3).toEqual({ curPage: 3, pageCount: 2, record: [] });
  });

  it("pages on from what page 1 showed while others send: no row twice, none skipped", async () => {
    const fresh = await loginAs(s, "13800000004");
    const before = await page(fresh, "yx4", "yx1", 1, 1);
    // Senders alternate yx4, yx1, yx4, so both directions of the conversation grow. With a plain
    // offset of 10, page 2 would now start three rows too early and repeat the last three of page
    // 1.
    for (let i = 0; i < 3; i++) carry(i % 2 ? "yx1" : "yx4", i % 2 ? "yx4" : "yx1", "p2p", `while paging ${i}`);
    const seen: string[] = before.record.map((m: { idClient: string }) => m.idClient);
    // Only an empty page ends the loop: page 2 brings the remaining 3 rows and page 3 none.
    for (let no = 2; ; no++) {
      const r = await page(fresh, "yx4", "yx1", 1, no);
      if (r.record.length === 0) break;
      seen.push(...r.record.map((m: { idClient: string }) => m.idClient));
    }
    expect(new Set(seen).size).toBe(seen.length);
    // Still 13 and not 16: the three messages sent meanwhile stay out of the pages that follow the
    // old page 1.
    expect(seen).toHaveLength(13);
    // A new page 1 shows the new messages.
    expect((await page(fresh, "yx4", "yx1", 1, 1)).record[0].text).toBe("while paging 2");
  });

  it("shows nobody else's conversation", async () => {
    // yx7 asks in the name of yx1. The account in the form must match the login, and a mismatch is
    // answered with an empty page, not an error.
    expect((await page(other, "yx1", "yx4", 1, 1)).record).toEqual([]);
    expect((await page(parent, "yx1", "10003", 2, 1)).record).toEqual([]);
  });
});

describe("a database from before the log kept only numbers", () => {
  it("repairs the apps' copies from the log, then keeps each message once, numbered as before, and the queue as marks", () => {
    const db = new Database(":memory:");
    db.exec(schema);
    db.exec(`CREATE TABLE im_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT, sender TEXT NOT NULL, id_client TEXT NOT NULL, scene TEXT NOT NULL,
      to_id TEXT NOT NULL, body TEXT NOT NULL, time INTEGER NOT NULL, UNIQUE (sender, id_client));
      CREATE TABLE im_offline (account TEXT NOT NULL, msg_id INTEGER NOT NULL, PRIMARY KEY (account, msg_id));`);
    // Run after the old tables exist. The insert below still fills `body`, so this schema must
    // leave an existing im_messages as it is.
    db.exec(imSchema);
    const msg = (i: number, scene = "p2p", to = "yx4") =>
      ({ scene, from: "yx1", fromNick: "王建国", to, type: "text", text: `旧${i}`, idClient: `old-${i}`, time: 1_900_000_000_000 + i });
    const log = db.prepare("INSERT INTO im_messages (sender, id_client, scene, to_id, body, time) VALUES (?, ?, ?, ?, ?, ?)");
    const copy = db.prepare(
      "INSERT INTO chat_records (send_yx, other_yx, chat_type, content, content_type, id_client, sent_at) VALUES (?, ?, ?, ?, 1, ?, ?)",
    );
    const msgs = [msg(1), msg(2, "team", "10001"), msg(3), msg(4)];
    for (const m of msgs) log.run(m.from, m.idClient, m.scene, m.to, JSON.stringify(m), m.time);
    // Leaves the highest row at 3 but the AUTOINCREMENT counter at 4, so the test can tell a
    // preserved counter from one recomputed from the rows.
    db.prepare("DELETE FROM im_messages WHERE id = 4").run();
    // An app's copy that says otherwise and sits in the future; one message with no copy; one copy never carried.
    copy.run("yx1", "yx4", 1, JSON.stringify({ ...msgs[0], text: "改过的" }), "old-1", 4_000_000_000_000);
    copy.run("yx1", "10001", 2, JSON.stringify(msgs[1]), "old-2", msgs[1].time);
    copy.run("yx1", "yx4", 1, "{}", "never-carried", 4_000_000_000_000);
    db.exec("INSERT INTO im_offline (account, msg_id) VALUES ('yx7', 2), ('yx7', 3), ('yx3', 3)");

    const now = 2_000_000_000_000;
    // Must come before slimLog: the repair takes its text from the `body` column, which slimLog
    // drops. In the other order old-1 would keep its altered text.
    repairCopies(db, now);
    slimLog(db);
    // The second run must change nothing, as the log is already converted.
    slimLog(db);

    const content = (id: string) => db.prepare("SELECT content, sent_at FROM chat_records WHERE id_client = ?").get(id);
    expect(content("old-1")).toEqual({ content: JSON.stringify(msgs[0]), sent_at: msgs[0].time });
    // repairCopies only updates existing copies, so this row, which had none, is created by
    // slimLog.
    expect(content("old-3")).toEqual({ content: JSON.stringify(msgs[2]), sent_at: msgs[2].time });
    // No log row matches it, so its time is merely cut from 4,000,000,000,000 down to `now`.
    expect((content("never-carried") as { sent_at: number }).sent_at).toBe(now);
    const rows = db
      .prepare("SELECT m.id, r.content FROM im_messages m JOIN chat_records r ON r.id = m.record_id ORDER BY m.id")
      .all() as { id: number; content: string }[];
    expect(rows.map((r) => [r.id, JSON.parse(r.content).text])).toEqual([
      [1, "旧1"],
      [2, "旧2"],
      [3, "旧3"],
    ]);
    expect((db.prepare("PRAGMA table_info(im_messages)").all() as { name: string }[]).map((c) => c.name)).not.toContain("body");
    // A counter reset to 3 would give the deleted message's number 4 to the next one.
    expect(db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'").get()).toEqual({ seq: 4 });
    // Each mark is one below the account's lowest queued id: yx7 waited for 2 and 3, giving 1; yx3
    // waited for 3, giving 2.
    expect(db.prepare("SELECT account, seq FROM im_marks ORDER BY account").all()).toEqual([
      { account: "yx3", seq: 2 },
      { account: "yx7", seq: 1 },
    ]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'im_offline'").get()).toBeUndefined();
    db.close();
  });
});
