/*
 * Serves a personal gate code and the lists and decisions around children entering, leaving and
 * being picked up. `transfer_records` holds one row per list entry of either type, and a pick-up
 * entry points through `instead_id` to a row in `instead_records`, which carries the state. Filing
 * writes both rows in one transaction, a decision moves the state along `MOVES`, and withdrawal
 * removes both rows while the head teacher has not yet acted. Both lists go through `page`, which
 * turns joined rows into replies with `record`. The checks read the state first and then repeat it
 * in the writing statement, so a request that has moved on is left alone.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { type ResolvedOptions, replyText } from "../app";
import { pageRows } from "../paging";
import { isAcceptableTel } from "../sms";
import type { DB, RouteModule, SessionUser } from "../types";
import { badRequest, boundedText, headsClass, oneOf, pageNo, positiveInt, strictIdList, timeText } from "../util";
import { encodePng, isOwnUpload } from "./file";
import { ROLE, roles } from "../../src/common/roles";

// Gate codes, gate records and substitute pick-up requests. A request is filed by a parent for his own child,
// checked by the head teacher of the child's class (with a photo of the substitute), then confirmed by the parent.

export const PAGE_SIZE = 10;
/**
 * Counted in code points, so a character outside the basic plane counts once, not twice.
 */
export const MAX_NAME = 20;
export const MAX_MEM = 300;

/** Pick-up states. */
export const WAITING_TEACHER = 1;
export const WAITING_PARENT = 2;
/**
 * States 3, 4 and 5 are final, as no entry in `MOVES` starts from them. A request runs 1 to 3, or
 * 1 to 2 and then to 4 or 5.
 */
export const TEACHER_REFUSED = 3;
export const CONFIRMED = 4;
export const PARENT_REFUSED = 5;

/**
 * Values of `transfer_records.type`. They are written straight into SQL text below, so they must
 * stay plain numbers.
 */
const GATE = 1;
const PICK_UP = 2;

/** Who may move a request from which state to which. */
const MOVES: Record<number, { from: number; by: "teacher" | "parent" }> = {
  [WAITING_PARENT]: { from: WAITING_TEACHER, by: "teacher" },
  [TEACHER_REFUSED]: { from: WAITING_TEACHER, by: "teacher" },
  [CONFIRMED]: { from: WAITING_PARENT, by: "parent" },
  [PARENT_REFUSED]: { from: WAITING_PARENT, by: "parent" },
};

/** Where the stored pick-up photos lie in the image store. */
const UPLOAD_FOLDER = "upload/";
/**
 * Serves both as the directory under the image store and as the `img_url` stored with seeded
 * records, so the two always match.
 */
const GATE_FOLDER = "gate/";

/**
 * A row of `selectRows`. `id` is the transfer record's and `instead_id` the request's. On a gate
 * record the columns from `instead_records` and from its two users are null.
 */
interface Row {
  id: number;
  type: number;
  child_id: number;
  class_id: number;
  access_type: number | null;
  access_time: string | null;
  img_url: string;
  img_name: string;
  instead_id: number | null;
  status: number | null;
  instead_time: string | null;
  instead_name: string | null;
  instead_tel: string | null;
  parent_id: number | null;
  teacher_id: number | null;
  child_name: string | null;
  child_head: string | null;
  parent_name: string | null;
  parent_head: string | null;
  teacher_name: string | null;
}

/**
 * Left joins keep gate records, which have no request, and entries whose child or user row is
 * gone. Callers append their own WHERE. `class_id` comes from the transfer record, not from the
 * child's present class.
 */
const selectRows = `SELECT t.*, i.status, i.instead_time, i.instead_name, i.instead_tel, i.parent_id, i.teacher_id,
    c.name AS child_name, c.head_img AS child_head, p.name AS parent_name, p.head_img AS parent_head,
    h.name AS teacher_name
  FROM transfer_records t
  LEFT JOIN instead_records i ON i.id = t.instead_id
  LEFT JOIN children c ON c.id = t.child_id
  LEFT JOIN users p ON p.id = i.parent_id
  LEFT JOIN users h ON h.id = i.teacher_id`;

/** A gate record's person is the child; a pick-up request's is the parent who filed it. */
function record(r: Row) {
  // Missing names and pictures become empty strings, but `accessType` is passed on as stored.
  if (r.type === GATE) {
    return {
      id: r.id,
      type: GATE,
      accessType: r.access_type,
      accessTime: r.access_time ?? "",
      user: { name: r.child_name ?? "", headImg: r.child_head ?? "" },
      imgUrl: r.img_url,
      imgName: r.img_name,
    };
  }
  // Both `id` and `insteadID` go out because a decision has to send the two back together.
  return {
    id: r.id,
    type: PICK_UP,
    user: { name: r.parent_name ?? "", headImg: r.parent_head ?? "" },
    imgUrl: r.img_url,
    imgName: r.img_name,
    insteadID: r.instead_id,
    insteadRecords: {
      status: r.status,
      insteadTime: r.instead_time ?? "",
      insteadName: r.instead_name ?? "",
      insteadTel: r.instead_tel ?? "",
    },
    child: { name: r.child_name ?? "" },
    teacher: { name: r.teacher_name ?? "" },
  };
}

/** Requests waiting for this user: a parent's at status 2, a head teacher's classes' at status 1. */
function waitingFor(db: DB, user: SessionUser): number {
  if (roles.isParent(user.userType)) {
    return (db.prepare("SELECT COUNT(*) AS n FROM instead_records WHERE parent_id = ? AND status = ?").get(user.id, WAITING_PARENT) as { n: number }).n;
  }
  if (roles.leadsClass(user.userType)) {
    // The role condition matters: somebody who merely teaches in a class has a `class_teachers`
    // row too, but its requests do not wait for him.
    return (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM instead_records i JOIN class_teachers k ON k.class_id = i.class_id
           WHERE i.status = ? AND k.user_id = ? AND k.role = ?`,
        )
        .get(WAITING_TEACHER, user.id, ROLE.headTeacher) as { n: number }
    ).n;
  }
  return 0;
}

/**
 * The same count decides `isNotice` in getaccesscode, so the badge and the flag follow one rule.
 */
export const badgeCounts: Record<number, (db: DB, user: SessionUser) => number> = { 9: waitingFor };

/**
 * `where` goes into the SQL as it stands, so callers build it from constants and question marks
 * and pass values through `params`. A `where` of "0" is false for every row and yields an empty
 * page. Ordering by id descending puts the newest entry first.
 */
function page(db: DB, req: FastifyRequest, where: string, params: unknown[], pageNo: number) {
  const { rows, pageCount } = pageRows<Row>(db, req, {
    list: "transfer",
    select: selectRows,
    where,
    params,
    order: ["t.id"],
    desc: true,
    pageNo,
    size: PAGE_SIZE,
  });
  // An empty list still reports one page, so `pageCount` is never 0.
  return JSON.stringify({ pageCount: Math.max(1, pageCount), curPage: pageNo, record: rows.map(record) });
}

/**
 * Two ids give "?,?". Callers answer an empty list before they get here.
 */
const placeholders = (ids: number[]) => ids.map(() => "?").join(",");

/** The notice to the head teacher; "ok", or the reply code of a failed sending. */
function notifyTeacher(opts: ResolvedOptions, tel: string, text: string): "ok" | "2" | "3" {
  // The format is tested before the list of failing numbers, so a malformed number gives "2" even
  // if it is on that list.
  if (!isAcceptableTel(tel)) return "2";
  if (opts.smsFailTels.includes(tel)) return "3";
  if (opts.smsLog) console.log(`[sms] ${tel} ${text}`);
  return "ok";
}

/** Demo gate records of the three children, some with a photo from the gate camera. */
const DEMO_GATE: { child: number; access: number; time: string; photo: string }[] = [
  { child: 1, access: 1, time: "2026-12-21 07:52:10", photo: "g1.png" },
  { child: 1, access: 2, time: "2026-12-21 16:35:42", photo: "g2.png" },
  { child: 2, access: 1, time: "2026-12-21 07:48:03", photo: "" },
  { child: 3, access: 1, time: "2026-12-21 07:55:31", photo: "g3.png" },
  { child: 3, access: 2, time: "2026-12-21 16:40:18", photo: "" },
];

function writeGatePictures(imageDir: string) {
  const dir = join(imageDir, GATE_FOLDER);
  mkdirSync(dir, { recursive: true });
  DEMO_GATE.forEach(({ photo }, i) => {
    // An existing picture is kept, so a restart does not rewrite the files.
    if (!photo || existsSync(join(dir, photo))) return;
    // The index counts entries without a photo as well: g1.png gets 90, g2.png 120 and g3.png,
    // fourth in the list, 180.
    const shade = 90 + i * 30;
    // Rows 81 to 119 are grey ground. Above them the green value climbs from 160 to 199 and starts
    // again every 40 pixels, which gives upright bands.
    writeFileSync(join(dir, photo), encodePng(160, 120, (x, y) => (y > 80 ? [120, 120, 120] : [shade, 160 + (x % 40), 200])));
  });
}

/**
 * The schema declares no foreign key between the two tables, so the handlers must insert and
 * delete the paired rows together. The default status of 1 equals `WAITING_TEACHER`.
 */
const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS instead_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    parent_id INTEGER NOT NULL,
    child_id INTEGER NOT NULL,
    class_id INTEGER NOT NULL,
    teacher_id INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 1,
    instead_time TEXT NOT NULL,
    instead_name TEXT NOT NULL,
    instead_tel TEXT NOT NULL,
    mem TEXT NOT NULL DEFAULT '',
    is_msg INTEGER NOT NULL DEFAULT 0,
    decided_by INTEGER
  );
  CREATE TABLE IF NOT EXISTS transfer_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    child_id INTEGER NOT NULL,
    class_id INTEGER NOT NULL,
    access_type INTEGER,
    access_time TEXT,
    img_url TEXT NOT NULL DEFAULT '',
    img_name TEXT NOT NULL DEFAULT '',
    instead_id INTEGER
  );
  CREATE INDEX IF NOT EXISTS transfer_child ON transfer_records (child_id);
  CREATE INDEX IF NOT EXISTS transfer_class ON transfer_records (class_id);
  CREATE INDEX IF NOT EXISTS instead_parent ON instead_records (parent_id, status);
  CREATE TABLE IF NOT EXISTS access_codes (user_id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE);`,
  seed(db) {
    // Selecting from `children` takes the class from the child's own row, and a child that does
    // not exist inserts nothing instead of failing.
    const add = db.prepare(
      `INSERT INTO transfer_records (type, child_id, class_id, access_type, access_time, img_url, img_name)
       SELECT ${GATE}, id, class_id, ?, ?, ?, ? FROM children WHERE id = ?`,
    );
    // The child's id comes last because its question mark stands in the WHERE clause. Without a
    // photo the folder is left empty too.
    for (const g of DEMO_GATE) add.run(g.access, g.time, g.photo ? GATE_FOLDER : "", g.photo, g.child);
  },
  badgeCounts,
  register(app, ctx) {
    const { db } = ctx;
    const opts = ctx.opts as ResolvedOptions;
    writeGatePictures(opts.imageDir);

    // The code is made on the first request and returned unchanged afterwards. The 16 random bytes
    // become 32 hex digits.
    const codeOf = (userId: number): string => {
      const row = db.prepare("SELECT code FROM access_codes WHERE user_id = ?").get(userId) as { code: string } | undefined;
      if (row) return row.code;
      const code = randomBytes(16).toString("hex");
      db.prepare("INSERT INTO access_codes (user_id, code) VALUES (?, ?)").run(userId, code);
      return code;
    };

    app.post("/Orvex_Svr/accessverification/getaccesscode", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      replyText(reply, JSON.stringify({ code: codeOf(user.id), isNotice: waitingFor(db, user) > 0 }));
    });

    app.post("/Orvex_Svr/accessverification/gettransferrecords", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const currentPage = pageNo(f.currentPageNo);
      const asked = strictIdList(f.childIds);
      if (currentPage === null || asked === null) return badRequest(reply);
      // Only the user's own children; pick-up requests only as far as he filed them.
      const own = new Set(
        (db.prepare("SELECT child_id FROM child_parents WHERE user_id = ?").all(user.id) as { child_id: number }[]).map(
          (r) => r.child_id,
        ),
      );
      // Ids of other people's children are dropped without an error: asked for 1 and 7 with only 1
      // his own, the user gets the list for 1.
      const ids = asked.filter((id) => own.has(id));
      if (ids.length === 0) return replyText(reply, page(db, req, "0", [], currentPage));
      // Two parents of one child see the same gate records, but each sees only the pick-up
      // requests he filed himself. The parameters follow the question marks, ids first and then
      // the user.
      const where = `t.child_id IN (${placeholders(ids)}) AND (t.type = ${GATE}
        OR t.instead_id IN (SELECT id FROM instead_records WHERE parent_id = ?))`;
      replyText(reply, page(db, req, where, [...ids, user.id], currentPage));
    });

    app.post("/Orvex_Svr/accessverification/teachergetInsteadtransferlist", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const currentPage = pageNo(f.currentPageNo);
      const asked = strictIdList(f.classIds);
      if (currentPage === null || asked === null) return badRequest(reply);
      // Checked class by class against the asker, so the ids in the form can narrow his view but
      // not widen it.
      const ids = asked.filter((id) => headsClass(db, user.id, id));
      if (ids.length === 0) return replyText(reply, page(db, req, "0", [], currentPage));
      replyText(reply, page(db, req, `t.class_id IN (${placeholders(ids)})`, ids, currentPage));
    });

    app.post("/Orvex_Svr/accessverification/addinsteadtransfer", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      const childIds = strictIdList(f.childIds);
      const name = (f.insteadName ?? "").trim();
      // The form spells this field with a capital I, unlike `insteadName`.
      const tel = (f.InsteadTel ?? "").trim();
      const time = timeText(f.insteadTime);
      const mem = boundedText(f.mem, MAX_MEM);
      const isMsgField = oneOf(f.isMsg, ["0", "1", "2"], "0");
      // Exactly one child per request. `classes` has to be a well-formed list, but its content is
      // not used further: the class is taken from the child's row.
      const valid =
        roles.isParent(user.userType) &&
        childIds?.length === 1 &&
        strictIdList(f.classes) !== null &&
        name !== "" &&
        [...name].length <= MAX_NAME &&
        isAcceptableTel(tel) &&
        time !== null &&
        mem !== null &&
        isMsgField !== null;
      if (!valid) return replyText(reply, "4");
      // The join proves that the user is a parent of this child. Another family's child gets the
      // same "4" as a malformed form.
      const child = db
        .prepare("SELECT c.id, c.class_id FROM children c JOIN child_parents p ON p.child_id = c.id WHERE c.id = ? AND p.user_id = ?")
        .get(childIds[0], user.id) as { id: number; class_id: number | null } | undefined;
      if (!child) return replyText(reply, "4");
      // With several head teachers the one with the lowest id is recorded and notified. A child
      // without a class matches no row here and so ends in "1".
      const teacher = db
        .prepare(
          `SELECT u.id, u.tel FROM class_teachers k JOIN users u ON u.id = k.user_id
           WHERE k.class_id = ? AND k.role = ? ORDER BY u.id LIMIT 1`,
        )
        .get(child.class_id, ROLE.headTeacher) as { id: number; tel: string } | undefined;
      if (!teacher) return replyText(reply, "1");
      // 0 (never touched) and 2 (turned off) both send nothing.
      const isMsg = isMsgField === "1" ? 1 : 0;
      if (isMsg) {
        // Sent before anything is stored, so when the notice fails the parent gets its code and no
        // request is left behind.
        const sent = notifyTeacher(opts, teacher.tel, `${user.name}申请代接：${name}，${time}`);
        if (sent !== "ok") return replyText(reply, sent);
      }
      try {
        // The list entry needs the id of the request just inserted. If either insert throws, both
        // are undone and the reply is "4".
        db.transaction(() => {
          const ins = db
            .prepare(
              `INSERT INTO instead_records (parent_id, child_id, class_id, teacher_id, status, instead_time, instead_name,
                 instead_tel, mem, is_msg) VALUES (?, ?, ?, ?, ${WAITING_TEACHER}, ?, ?, ?, ?, ?)`,
            )
            .run(user.id, child.id, child.class_id, teacher.id, time, name, tel, mem, isMsg);
          db.prepare(`INSERT INTO transfer_records (type, child_id, class_id, instead_id) VALUES (${PICK_UP}, ?, ?, ?)`).run(
            child.id,
            child.class_id,
            ins.lastInsertRowid,
          );
        })();
      } catch {
        return replyText(reply, "4");
      }
      replyText(reply, "0");
    });

    app.post("/Orvex_Svr/accessverification/checktransferrecords", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const f = ctx.fields(req);
      // Anything but a single digit becomes 0, which has no entry in `MOVES`. A 1 has none either,
      // so nobody can put a request back to its first state.
      const status = /^\d$/.test(f.status ?? "") ? Number(f.status) : 0;
      const move = MOVES[status];
      // Both ids must belong to the same entry; a valid transfer id with another request's id
      // finds nothing.
      const row = db
        .prepare(`${selectRows} WHERE t.id = ? AND t.type = ${PICK_UP} AND t.instead_id = ?`)
        .get(positiveInt(f.transferRecordsId), positiveInt(f.insteadRecordsId)) as Row | undefined;
      // The right is judged by who heads the recorded class now, not by the stored `teacher_id`,
      // so a new head teacher can decide requests filed before him.
      const mayAct =
        !!row &&
        !!move &&
        (move.by === "teacher" ? headsClass(db, user.id, row.class_id) : row.parent_id === user.id);
      // Someone else's request reads as one that does not exist.
      if (!row || (move && !mayAct)) return replyText(reply, "3");
      if (!move) return replyText(reply, "0");
      // A parent confirming (4) a request still at 1 gets "1", because that move starts from 2. A
      // repeated decision ends here too.
      if (row.status !== move.from) return replyText(reply, "1");
      let photo = "";
      if (move.by === "teacher") {
        const name = (f.imgName ?? "").trim();
        const own = name !== "" && isOwnUpload(db, user.id, name, "3");
        // Acceptance needs the substitute's photo; a refusal keeps one only when it is really there.
        if (status === WAITING_PARENT && !own) return replyText(reply, "0");
        // A refusal with a missing or foreign photo name still goes through, just without a
        // picture.
        if (own) photo = name;
      }
      const done = db.transaction(() => {
        // The expected state is repeated in the WHERE, so of two competing decisions only the
        // first changes a row; the other sees 0 changes and is answered "1".
        const changed = db
          .prepare("UPDATE instead_records SET status = ?, decided_by = ? WHERE id = ? AND status = ?")
          .run(status, user.id, row.instead_id, move.from).changes;
        // A parent's decision leaves `photo` empty, so the picture from the head teacher's
        // acceptance stays.
        if (changed === 1 && photo) {
          db.prepare("UPDATE transfer_records SET img_url = ?, img_name = ? WHERE id = ?").run(UPLOAD_FOLDER, photo, row.id);
        }
        return changed === 1;
      })();
      replyText(reply, done ? "2" : "1");
    });

    app.post("/Orvex_Svr/accessverification/delInsteadtransfer", (req, reply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      const row = db
        .prepare(`${selectRows} WHERE t.id = ? AND t.type = ${PICK_UP}`)
        .get(positiveInt(ctx.fields(req).id)) as Row | undefined;
      // Someone else's request reads as one already gone.
      if (!row || row.parent_id !== user.id) return replyText(reply, "1");
      // Once the head teacher has accepted or refused, the parent can no longer withdraw the
      // request and gets "2".
      if (row.status !== WAITING_TEACHER) return replyText(reply, "2");
      try {
        const gone = db.transaction(() => {
          // The request goes first, under the same state condition, and its list entry follows
          // only if it was really removed. Otherwise the entry stays and the reply is "2".
          const n = db.prepare("DELETE FROM instead_records WHERE id = ? AND status = ?").run(row.instead_id, WAITING_TEACHER).changes;
          if (n === 1) db.prepare("DELETE FROM transfer_records WHERE id = ?").run(row.id);
          return n === 1;
        })();
        replyText(reply, gone ? "3" : "2");
      } catch {
        // A database error rolls back both deletions, so the request is still complete when "4" is
        // returned.
        replyText(reply, "4");
      }
    });
  },
};

export default mod;
