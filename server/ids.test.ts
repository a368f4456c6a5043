import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type StandIn } from "./app";
import { guardIds, REUSE_MARGIN, tablesReusingIds } from "./db";
import { testServer } from "./testkit";
import type { DB } from "./types";

// Ids reach the app (a decision names the record it decides), so none may ever name a second record.

const tableNames = (db: DB) =>
  (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);

const idTables = (db: DB) =>
  tableNames(db).filter((t) =>
    (db.prepare(`PRAGMA table_info("${t}")`).all() as { name: string; pk: number }[]).some(
      (c) => c.name === "id" && c.pk === 1,
    ),
  );

const count = (db: DB, t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n;

/** Deletes the newest row of a table and files it again without an id: the id it gets. */
function refileNewest(db: DB, t: string): { deleted: number; next: number } | null {
  const row = db.prepare(`SELECT * FROM "${t}" ORDER BY id DESC LIMIT 1`).get() as Record<string, unknown> | undefined;
  if (!row) return null;
  const cols = Object.keys(row).filter((c) => c !== "id");
  db.prepare(`DELETE FROM "${t}" WHERE id = ?`).run(row.id);
  const r = db
    .prepare(`INSERT INTO "${t}" (${cols.map((c) => `"${c}"`).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`)
    .run(...cols.map((c) => row[c]));
  return { deleted: row.id as number, next: Number(r.lastInsertRowid) };
}

describe("record ids", () => {
  let s: StandIn;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it("guard every table with its own id, so a deleted newest row never gives its id to the next", () => {
    const tables = idTables(s.db);
    expect(tables).toEqual(expect.arrayContaining(["leaves", "instead_records", "class_shows", "notices", "comments"]));
    expect(tablesReusingIds(s.db)).toEqual([]);
    let tried = 0;
    for (const t of tables) {
      const r = refileNewest(s.db, t);
      if (!r) continue;
      tried++;
      expect(r.next, t).toBeGreaterThan(r.deleted);
    }
    expect(tried).toBeGreaterThan(5);
  });
});

describe("a data folder written before ids were guarded", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "ids-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const opts = (name: string) => ({
    dbPath: join(dir, name, "school.db"),
    imageDir: join(dir, name, "images"),
    staticDir: join(dir, "dist"),
  });

  /** The demo school as the earlier code stored it: the same tables with plain integer keys, no sequences. */
  async function oldDataFolder(name: string): Promise<string> {
    const made = await buildServer(opts(`${name}-new`));
    const source = made.db;
    const path = opts(name).dbPath;
    const seeded = join(dir, `${name}-new`, "school.db");
    const schema = source
      .prepare("SELECT type, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC")
      .all() as { type: string; sql: string }[];
    const tables = tableNames(source);
    await made.close();
    mkdirSync(join(dir, name), { recursive: true });
    const old = new Database(path);
    // Tables first and their rows, then indexes and triggers, so no trigger fires on the copied rows.
    const tablesFirst = (table: boolean) => schema.filter((s) => (s.type === "table") === table);
    for (const { sql } of tablesFirst(true)) old.exec(sql.replace(/\s+AUTOINCREMENT/gi, ""));
    old.exec(`ATTACH DATABASE '${seeded.replace(/'/g, "''")}' AS seeded`);
    for (const t of tables) old.exec(`INSERT INTO main."${t}" SELECT * FROM seeded."${t}"`);
    old.exec("DETACH DATABASE seeded");
    for (const { sql } of tablesFirst(false)) old.exec(sql);
    old.close();
    return path;
  }

  it("opens with every row and index it had, and no longer reuses ids", async () => {
    const path = await oldDataFolder("a");
    const before = new Database(path);
    // The fault being mended: on the old tables a deleted newest row gives its id to the next.
    expect(tablesReusingIds(before).length).toBeGreaterThan(5);
    const shows = idTables(before).filter((t) => count(before, t) > 0);
    const probe = shows[0] as string;
    const reused = refileNewest(before, probe);
    expect(reused?.next).toBe(reused?.deleted);
    // The newest row is now deleted for good, as a withdrawn request would be.
    const goneBeforeOpening = reused?.next as number;
    before.prepare(`DELETE FROM "${probe}" WHERE id = ?`).run(goneBeforeOpening);
    const rows = Object.fromEntries(tableNames(before).map((t) => [t, count(before, t)]));
    const maxIds = Object.fromEntries(
      idTables(before).map((t) => [t, (before.prepare(`SELECT MAX(id) AS m FROM "${t}"`).get() as { m: number | null }).m]),
    );
    const indexes = (db: DB) =>
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as {
        name: string;
      }[]).map((r) => r.name);
    const indexBefore = indexes(before);
    const firstLeave = before.prepare("SELECT * FROM leaves ORDER BY id").all();
    before.close();

    const s = await buildServer(opts("a"));
    try {
      expect(tablesReusingIds(s.db)).toEqual([]);
      for (const [t, n] of Object.entries(rows)) expect(count(s.db, t), t).toBe(n);
      expect(indexes(s.db)).toEqual(indexBefore);
      expect(s.db.prepare("SELECT * FROM leaves ORDER BY id").all()).toEqual(firstLeave);
      for (const t of idTables(s.db)) {
        const r = refileNewest(s.db, t);
        if (r) expect(r.next, t).toBeGreaterThan(r.deleted);
        // An id handed out and deleted while the old tables were in use is not handed out again.
        if (r && t === probe) expect(r.next).toBeGreaterThan(goneBeforeOpening);
        // The next id also passes every id still stored when the folder was opened, and those deleted just above.
        const next = s.db.prepare(`SELECT seq FROM sqlite_sequence WHERE name = ?`).get(t) as { seq: number } | undefined;
        expect(next?.seq ?? 0, t).toBeGreaterThanOrEqual((maxIds[t] ?? 0) + REUSE_MARGIN);
      }
    } finally {
      await s.close();
    }
    // Opening again finds nothing left to rebuild.
    const again = new Database(path);
    expect(guardIds(again)).toEqual([]);
    again.close();
  });
});
