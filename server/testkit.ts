import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type StandIn, type StandInOptions, buildServer } from "./app";
import { hashPassword } from "./session";

/**
 * The server's clock for a test run: with TEST_CLOCK set (a moment Date can read, e.g. "2028-02-29T10:00:00"), it
 * starts at that moment and runs on from there; unset, it is the machine's own.
 */
export function testClock(pinned = process.env.TEST_CLOCK): (() => number) | undefined {
  if (!pinned) return undefined;
  const start = new Date(pinned).getTime();
  if (Number.isNaN(start)) throw new Error(`TEST_CLOCK is not a moment: ${pinned}`);
  const from = Date.now();
  return () => start + (Date.now() - from);
}

/** A stand-in on an in-memory database with a temporary image folder, for server tests. */
export async function testServer(opts: StandInOptions = {}): Promise<StandIn> {
  const dir = mkdtempSync(join(tmpdir(), "standin-"));
  const standIn = await buildServer({
    dbPath: ":memory:",
    imageDir: join(dir, "images"),
    staticDir: join(dir, "dist"),
    clock: testClock(),
    ...opts,
  });
  const close = standIn.close;
  standIn.close = async () => {
    await close();
    rmSync(dir, { recursive: true, force: true });
  };
  return standIn;
}

export interface Reply {
  status: number;
  body: string;
  cookie?: string;
}

/** A form post to the app server; `cookie` is the "sid=…" pair of an earlier login. */
export async function post(
  standIn: StandIn,
  path: string,
  fields: Record<string, string | number> = {},
  cookie?: string,
): Promise<Reply> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const res = await standIn.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    payload: body,
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      ...(cookie ? { cookie } : {}),
    },
  });
  const setCookie = res.headers["set-cookie"];
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return { status: res.statusCode, body: res.body, cookie: first?.split(";")[0] };
}

/** Signs a demo account in and gives its session cookie. */
export async function loginAs(standIn: StandIn, loginname: string, pwd = "123456", extra: Record<string, string> = {}) {
  const r = await post(standIn, "/user/login", { loginname, pwd, userType: 1, cid: "test-cid", type: 1, ...extra });
  if (!r.cookie) throw new Error(`login of ${loginname} failed: ${r.body}`);
  return r.cookie;
}

/** One school's people, by login name and id, as the rights tests use them. */
export interface SchoolPeople {
  /** Marks this school's records, so a list can be searched for the other school's. */
  tag: string;
  schoolId: number;
  classId: number;
  principal: string;
  principalId: number;
  head: string;
  headId: number;
  parent: string;
  parentId: number;
  /** The parent's child in the class. */
  childId: number;
  /** A child of the class that is not the parent's: the subject of the parent's application to join. */
  otherChildId: number;
  cameraId: number;
}

/** The demo school of `npm start`: principal 5, head teacher 4 of class 1, parent 1 of child 1. */
export const DEMO_SCHOOL: SchoolPeople = {
  tag: "甲校",
  schoolId: 1,
  classId: 1,
  principal: "13800000005",
  principalId: 5,
  head: "13800000004",
  headId: 4,
  parent: "13800000001",
  parentId: 1,
  childId: 1,
  otherChildId: 3,
  cameraId: 1,
};

/** The ids of what `fileRecords` files for a school, each waiting for its decision. */
export interface SchoolRecords {
  classNotice: number;
  schoolNotice: number;
  childLeave: number;
  teacherLeave: number;
  pickUp: { transferRecordsId: number; insteadRecordsId: number };
  letter: number;
  reply: number;
  post: number;
  homework: number;
  application: number;
}

/** The newest row the query finds: a school files the same records again for each test that uses them up. */
const lastId = (standIn: StandIn, sql: string, ...params: unknown[]) => {
  const row = standIn.db.prepare(`${sql} ORDER BY id DESC LIMIT 1`).get(...params) as { id: number } | undefined;
  if (!row) throw new Error(`nothing filed: ${sql}`);
  return row.id;
};

/** Files one of everything a school's staff decide or read, through the routes, as the school's own people. */
export async function fileRecords(
  standIn: StandIn,
  s: SchoolPeople,
  cookies?: { principal: string; head: string; parent: string },
): Promise<SchoolRecords> {
  const { principal, head, parent } = cookies ?? {
    principal: await loginAs(standIn, s.principal),
    head: await loginAs(standIn, s.head),
    parent: await loginAs(standIn, s.parent),
  };
  const filed = async (cookie: string, path: string, fields: Record<string, string | number>, ok: string) => {
    const r = await post(standIn, path, fields, cookie);
    if (r.body !== ok) throw new Error(`${path} for ${s.tag} answered ${r.status} ${r.body}`);
  };
  await filed(head, "/notice/addnotice", { type: 1, classId: s.classId, schoolId: s.schoolId, content: `${s.tag}班级通知` }, "4");
  await filed(principal, "/notice/addnotice", { type: 2, schoolId: s.schoolId, content: `${s.tag}全校通知` }, "4");
  const leave = { type: "病假", startTime: "2030-05-01 08:00", endTime: "2030-05-01 17:00", isMsgNotice: 0 };
  await filed(parent, "/leave/addleave", { ...leave, schoolId: s.schoolId, childId: s.childId, content: `${s.tag}学生请假` }, "4");
  await filed(head, "/leave/addleave", { ...leave, schoolId: s.schoolId, content: `${s.tag}教师请假` }, "4");
  await filed(
    parent,
    "/accessverification/addinsteadtransfer",
    { childIds: s.childId, insteadName: `${s.tag}代接人`, InsteadTel: "13912345678", insteadTime: "2030-05-01 16:30", mem: "", isMsg: 0 },
    "0",
  );
  await filed(
    parent,
    "/schoolemail/addschoolemail",
    { schoolId: s.schoolId, sendUserId: s.parentId, title: `${s.tag}来信`, content: `${s.tag}来信内容` },
    "true",
  );
  await filed(
    principal,
    "/schoolemail/addschoolemail",
    { schoolId: s.schoolId, sendUserId: s.principalId, receiveUserId: s.parentId, title: `${s.tag}回信`, content: `${s.tag}回信内容` },
    "true",
  );
  await filed(head, "/classshow/publishshow", { content: `${s.tag}班级圈`, photos: "" }, "true");
  await filed(head, "/homework/addhomework", { classId: s.classId, content: `${s.tag}作业` }, "1");
  // Joining needs a texted code; the waiting application itself is what the head teacher decides.
  const application = Number(
    standIn.db
      .prepare(
        "INSERT INTO class_applications (parent_id, class_id, child_id, relation, mem, filed_at) VALUES (?, ?, ?, 1, ?, '2030-05-01 08:00:00')",
      )
      .run(s.parentId, s.classId, s.otherChildId, `${s.tag}申请`).lastInsertRowid,
  );
  const pickUp = standIn.db
    .prepare(
      `SELECT t.id AS transferRecordsId, i.id AS insteadRecordsId FROM transfer_records t JOIN instead_records i
       ON i.id = t.instead_id WHERE i.instead_name = ? ORDER BY t.id DESC LIMIT 1`,
    )
    .get(`${s.tag}代接人`) as SchoolRecords["pickUp"];
  return {
    classNotice: lastId(standIn, "SELECT id FROM notices WHERE content = ?", `${s.tag}班级通知`),
    schoolNotice: lastId(standIn, "SELECT id FROM notices WHERE content = ?", `${s.tag}全校通知`),
    childLeave: lastId(standIn, "SELECT id FROM leaves WHERE content = ?", `${s.tag}学生请假`),
    teacherLeave: lastId(standIn, "SELECT id FROM leaves WHERE content = ?", `${s.tag}教师请假`),
    pickUp,
    letter: lastId(standIn, "SELECT id FROM school_emails WHERE title = ?", `${s.tag}来信`),
    reply: lastId(standIn, "SELECT id FROM school_emails WHERE title = ?", `${s.tag}回信`),
    post: lastId(standIn, "SELECT id FROM class_shows WHERE content = ?", `${s.tag}班级圈`),
    homework: lastId(standIn, "SELECT id FROM homework WHERE content = ?", `${s.tag}作业`),
    application,
  };
}

/** The month before the clock's as "yyyyMM": the demo attendance always holds its weekdays, whatever the date. */
export function lastMonth(now: number): string {
  const today = new Date(now);
  const d = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, "0")}`;
}

/**
 * A second school beside the demo one, for tests only: its own principal, head teacher and subject teacher,
 * a class with a camera, a code and attendance days, two parents and their children. Nothing of it is in
 * the demo data of `npm start`. Every record of the school carries the tag "乙校".
 */
export function addSecondSchool(standIn: StandIn, pwd = "123456"): SchoolPeople {
  const { db } = standIn;
  const hash = hashPassword(pwd);
  db.transaction(() => {
    db.prepare("INSERT INTO schools (id, name, principal_id) VALUES (901, '乙校第二小学', 905)").run();
    db.prepare("INSERT INTO classes (id, name, school_id, logo) VALUES (901, '乙校一年级(1)班', 901, '')").run();
    const user = db.prepare(
      `INSERT INTO users (id, login_name, pwd_hash, name, user_type, tel, yx_id, yx_token, school_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [id, name, type, school] of [
      [901, "乙校家长", 2, null],
      [903, "乙校老师", 3, 901],
      [904, "乙校班主任", 4, 901],
      [905, "乙校校长", 5, 901],
      [907, "乙校另一家长", 2, null],
    ] as const) {
      user.run(id, `13900000${id}`, hash, name, type, `13900000${id}`, `yx${id}`, `token${id}`, school);
    }
    db.prepare("INSERT INTO class_teachers (class_id, user_id, role) VALUES (901, 903, 3), (901, 904, 4)").run();
    db.prepare(
      "INSERT INTO children (id, name, class_id, head_img, sex, birthday) VALUES (901, '乙校学生', 901, '', 1, '2017-01-01'), (902, '乙校另一学生', 901, '', 2, '2017-02-02')",
    ).run();
    db.prepare("INSERT INTO child_parents (child_id, user_id, relation) VALUES (901, 901, 1), (902, 907, 2)").run();
    db.prepare("INSERT INTO class_codes (class_id, code) VALUES (901, '901901')").run();
    db.prepare(
      `INSERT INTO cameras (id, class_id, classroom_id, classroom, name, use_timetable, timetable)
       VALUES (901, 901, 901, '乙校教室', '乙校摄像头', 0, '[]')`,
    ).run();
    const day = db.prepare(
      `INSERT INTO teacher_worktime (teacher_id, day, workstatus, ontime_a, offtime_a, ontime_b, offtime_b)
       VALUES (?, ?, 1, '07:50', '11:45', '13:50', '17:30')`,
    );
    const month = lastMonth(standIn.clock()).replace(/^(\d{4})(\d{2})$/, "$1-$2");
    for (const teacher of [903, 904]) for (const d of ["01", "02", "03"]) day.run(teacher, `${month}-${d}`);
  })();
  return {
    tag: "乙校",
    schoolId: 901,
    classId: 901,
    principal: "13900000905",
    principalId: 905,
    head: "13900000904",
    headId: 904,
    parent: "13900000901",
    parentId: 901,
    childId: 901,
    otherChildId: 902,
    cameraId: 901,
  };
}

/** Signs a demo account in and gives its session cookie and the user record of the reply (with its messaging token). */
export async function signIn(standIn: StandIn, loginname: string, pwd = "123456") {
  const r = await post(standIn, "/user/login", { loginname, pwd, userType: 1, cid: "test-cid", type: 1 });
  if (!r.cookie) throw new Error(`login of ${loginname} failed: ${r.body}`);
  return { cookie: r.cookie, user: JSON.parse(r.body) as { id: number; YXID: string; YXToken: string } };
}
