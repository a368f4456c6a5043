import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Statement } from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { buildServer, type StandIn } from "./app";
import { HUB_PATH, imAppKey } from "./im";
import { loginAs, post, signIn, testServer } from "./testkit";

// Every list a user opens is read through an index: no statement of a read walks a whole table that grows with
// the school. Plans are read with the very statements and values the routes ran.

/** Tables whose size does not grow with the number of families, posts or messages. */
// sqlite_sequence: the database's own row per table, where the hub reads its newest message number.
const SMALL = new Set([
  "schools",
  "classes",
  "class_groups",
  "help_articles",
  "im_settings",
  "meta",
  "news_channels",
  "sqlite_sequence",
]);

interface Ran {
  sql: string;
  args: unknown[];
}

let s: StandIn;

/** The statements run while `read` runs, with their values. */
async function statementsOf(read: () => Promise<unknown>): Promise<Ran[]> {
  const ran: Ran[] = [];
  const db = s.db;
  const prepare = db.prepare;
  db.prepare = ((sql: string) => {
    const st = prepare.call(db, sql) as Statement;
    for (const m of ["all", "get", "iterate"] as const) {
      const run = st[m].bind(st) as (...a: unknown[]) => unknown;
      (st as unknown as Record<string, unknown>)[m] = (...args: unknown[]) => {
        ran.push({ sql, args });
        return run(...args);
      };
    }
    return st;
  }) as typeof db.prepare;
  try {
    await read();
  } finally {
    db.prepare = prepare;
  }
  return ran.filter((r) => /^\s*(SELECT|WITH)/i.test(r.sql));
}

/** Plan lines that walk a whole growing table: a scan without an index, or a full index walk with no LIMIT. */
function fullScans({ sql, args }: Ran): string[] {
  const plan = s.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(args as never[])) as { detail: string }[];
  const limited = /\bLIMIT\b/i.test(sql);
  return plan
    .map((p) => p.detail)
    .filter((d) => {
      // An index used on a kind column alone still walks every row of that kind.
      if (/^SEARCH .*\((chat_type|type|kind|status|scene)=\?\)$/.test(d)) return true;
      const m = /^SCAN (\w+)(.*)$/.exec(d);
      if (!m) return false;
      const [, name, how] = m as unknown as [string, string, string];
      // A name the statement gives a subquery (its own rows were read through their own plan) is no table.
      const table = new RegExp(`\\b(?:FROM|JOIN)\\s+(\\w+)(?:\\s+AS)?\\s+${name}\\b`, "i").exec(sql)?.[1];
      const isTable = table !== undefined || new RegExp(`\\b(?:FROM|JOIN)\\s+${name}\\b`, "i").test(sql);
      if (!isTable || SMALL.has(table ?? name)) return false;
      return !(limited && /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(how));
    })
    .map((d) => `${d}\n  in: ${sql.replace(/\s+/g, " ").slice(0, 200)}`);
}

const cookies: Record<string, string> = {};
const PARENT = "13800000001";
const TEACHER = "13800000003";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

beforeAll(async () => {
  s = await testServer();
  // A principal of a dozen classes reads as the principal of a large school does.
  const addClass = s.db.prepare("INSERT INTO classes (name, school_id) VALUES (?, 1)");
  for (let i = 0; i < 9; i++) addClass.run(`加班${i}`);
  for (const tel of [PARENT, TEACHER, HEAD, PRINCIPAL]) cookies[tel] = await loginAs(s, tel);
});
afterAll(() => s.close());

const read = (tel: string, path: string, fields: Record<string, string | number> = {}) => () =>
  post(s, path, fields, cookies[tel]);

describe("each list's plan", () => {
  const feed = (tel: string) => async () => {
    await post(s, "/classshow/getclassshowcountpage", {}, cookies[tel]);
    await post(s, "/classshow/getclassshow", { currentPageNo: 1 }, cookies[tel]);
    await post(s, "/classshow/getclassshow", { currentPageNo: 2 }, cookies[tel]);
  };
  const notices = (tel: string, searchValue: string) => async () => {
    for (const currentPageNo of [1, 2]) {
      await post(s, "/notice/getnoticelist", { classIds: "1,2,3", schoolId: 1, searchValue, currentPageNo }, cookies[tel]);
    }
  };
  const reads: [string, () => Promise<unknown>][] = [
    ["feed, parent", feed(PARENT)],
    ["feed, head teacher", feed(HEAD)],
    ["feed, principal", feed(PRINCIPAL)],
    ["notices, parent", notices(PARENT, "")],
    ["notices, principal", notices(PRINCIPAL, "")],
    ["notice search, parent", notices(PARENT, "通知")],
    ["home badges, parent", read(PARENT, "/dataread/getdatareadrecord")],
    ["home badges, teacher", read(TEACHER, "/dataread/getdatareadrecord")],
    ["home badges, principal", read(PRINCIPAL, "/dataread/getdatareadrecord")],
    ["feed messages", read(PARENT, "/classshowreadrecord/getclassshowreadrecord", { currentPageNo: 1 })],
    [
      "one-to-one chat history",
      read(PARENT, "/chatrecord/getchatrecordlist", { sendYXID: "yx1", otherYXID: "yx4", chatType: 1, currentPageNo: 1 }),
    ],
    [
      "class group chat history",
      read(PARENT, "/chatrecord/getchatrecordlist", { sendYXID: "yx1", otherYXID: "10001", chatType: 2, currentPageNo: 1 }),
    ],
    ["messaging hub login", () => hubLogin("yx4", HEAD)],
  ];

  it.each(reads)("%s walks no whole table", async (_name, run) => {
    const ran = await statementsOf(run);
    expect(ran.length).toBeGreaterThan(0);
    expect(ran.flatMap(fullScans)).toEqual([]);
  });

  it("tells a whole-table walk apart from an index read", () => {
    expect(fullScans({ sql: "SELECT * FROM class_shows WHERE content = ?", args: ["x"] })).toHaveLength(1);
    expect(fullScans({ sql: "SELECT * FROM class_shows s ORDER BY s.time", args: [] })).toHaveLength(1);
    expect(fullScans({ sql: "SELECT * FROM class_shows WHERE user_id = ?", args: [1] })).toEqual([]);
  });
});

/** A hub login of the account with conversations in both scenes, up to its end of sync. */
async function hubLogin(account: string, tel: string): Promise<void> {
  for (const [scene, to] of [
    ["p2p", "yx1"],
    ["team", "10001"],
  ]) {
    s.db
      .prepare(
        "INSERT OR IGNORE INTO im_sessions (account, session_id, scene, to_id, update_time, last_msg) VALUES (?, ?, ?, ?, 1, NULL)",
      )
      .run(account, `${scene}-${to}`, scene, to);
  }
  const token = (await signIn(s, tel)).user.YXToken;
  const app = s.app as unknown as { injectWS(path: string): Promise<WebSocket> };
  const send = async (ws: WebSocket, frame: Record<string, unknown>, until: (f: { ev: string }) => boolean) => {
    const done = new Promise<void>((resolve) =>
      ws.on("message", (data) => {
        if (until(JSON.parse(String(data)))) resolve();
      }),
    );
    ws.send(JSON.stringify(frame));
    await done;
  };
  const ws = await app.injectWS(HUB_PATH);
  try {
    await send(ws, { op: "login", appKey: imAppKey(s.db), account, token, syncRoamingMsgs: true }, (f) => f.ev === "synced");
  } finally {
    ws.terminate();
  }
}

describe("a data folder from before posts carried their time in each class", () => {
  it("gets the column filled and its index, and the feed reads as before", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plans-"));
    const opts = { dbPath: join(dir, "school.db"), imageDir: join(dir, "images"), staticDir: join(dir, "dist") };
    try {
      const made = await buildServer(opts);
      const cookie = await loginAs(made, PARENT);
      const feed = async (server: StandIn) =>
        (await post(server, "/classshow/getclassshow", { currentPageNo: 1 }, cookie)).body;
      const before = await feed(made);
      made.db.exec(`DROP TRIGGER class_show_classes_time; DROP INDEX class_show_classes_feed;
        ALTER TABLE class_show_classes DROP COLUMN time;`);
      await made.close();

      const again = await buildServer(opts);
      try {
        const unfilled = again.db.prepare("SELECT COUNT(*) AS n FROM class_show_classes WHERE time IS NULL").get() as { n: number };
        expect(unfilled.n).toBe(0);
        const index = again.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'class_show_classes_feed'").get();
        expect(index).toBeTruthy();
        expect(await feed(again)).toBe(before);
        // A row filed without the time takes its post's.
        const id = Number(again.db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (3, '新帖', '2031-01-01 08:00:00')").run().lastInsertRowid);
        again.db.prepare("INSERT INTO class_show_classes (show_id, class_id) VALUES (?, 1)").run(id);
        expect(JSON.parse(await feed(again))[0].id).toBe(id);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
