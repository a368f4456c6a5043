/*
 * Serves the contact routes: each handler asks ctx.requireUser first and stops when it gives no
 * user. Ids taken from the form are only requests: they are narrowed against class_teachers,
 * child_parents, team membership or the asker's role before any names are read. classGroup and
 * office then build the ContactGroup entries that the role lists send as JSON text. An asker who
 * fails a check gets an empty list or an empty text rather than an error, and ids that may not be
 * seen are simply left out.
 */
import { BASE, replyText } from "../app";
import {
  classMemberIds,
  classOfGroup,
  groupIdOfClass,
  imAppKey,
  imSchema,
  registerHub,
  seedIm,
  teamAccounts,
} from "../im";
import { canReach } from "../reach";
import type { DB, RouteModule, SessionUser } from "../types";
import { yxOf } from "../util";
import { seedDemoChat } from "./chatrecord";
import { ROLE, roles } from "../../src/common/roles";

// Contacts for messaging: the hub's key, names of accounts and class teams, and the
// address book by role. Parents reach their children's teachers; teachers reach the
// parents of their classes and their colleagues; the principal reaches the school's teachers.


interface Person {
  name: string;
  YXID: string;
  headImg: string;
  classUserType: number;
  userType: number;
}

/**
 * `classes` is set by classGroup alone; a group from office goes out without it.
 */
interface ContactGroup {
  classes?: { name: string; YXGroupId: string };
  userInfos: Person[];
}

interface UserRow {
  id: number;
  name: string;
  yx_id: string;
  head_img: string;
  user_type: number;
  /**
   * Selected by classGroup alone. It is null for a member without a class_teachers row for that
   * class, such as a parent, and person turns null or undefined into 0.
   */
  class_role?: number | null;
}

const person = (r: UserRow): Person => ({
  name: r.name,
  YXID: r.yx_id,
  headImg: r.head_img,
  classUserType: r.class_role ?? 0,
  userType: r.user_type,
});

/** A class's group: its team and everybody in it but `self`, each with the role in that class. */
function classGroup(db: DB, classId: number, self: number, roles: number[]): ContactGroup | null {
  const cls = db.prepare("SELECT id, name FROM classes WHERE id = ?").get(classId) as
    | { id: number; name: string }
    | undefined;
  if (!cls) return null;
  const ids = classMemberIds(db, classId).filter((id) => id !== self);
  // When nobody else is in the class the query is skipped, and the group still goes out with its
  // name and an empty userInfos.
  const rows = ids.length
    ? (db
        .prepare(
          `SELECT u.id, u.name, u.yx_id, u.head_img, u.user_type, ct.role AS class_role FROM users u
           LEFT JOIN class_teachers ct ON ct.user_id = u.id AND ct.class_id = ?
           WHERE u.id IN (${ids.map(() => "?").join(",")}) AND u.yx_id <> '' ORDER BY u.id`,
        )
        .all(classId, ...ids) as UserRow[])
    : [];
  // `roles` is the number list passed in, which hides the imported helper of that name here. The
  // role in this class wins over the account's own type: a teacher account whose class_role is the
  // head teacher's is matched as a head teacher. Null or 0 falls back to user_type.
  const people = rows.filter((r) => roles.includes(r.class_role ? r.class_role : r.user_type));
  return { classes: { name: cls.name, YXGroupId: groupIdOfClass(db, classId) }, userInfos: people.map(person) };
}

/** The school's staff but `self`: teachers, head teachers and, for teachers, the principal. */
function office(db: DB, schoolId: number, self: number, withPrincipal: boolean): ContactGroup {
  // The number of placeholders below follows this list, three or two, and its values are bound
  // last, after the school and the user to leave out.
  const types = withPrincipal ? [ROLE.teacher, ROLE.headTeacher, ROLE.principal] : [ROLE.teacher, ROLE.headTeacher];
  const rows = db
    .prepare(
      `SELECT id, name, yx_id, head_img, user_type FROM users
       WHERE school_id = ? AND id <> ? AND yx_id <> '' AND user_type IN (${types.map(() => "?").join(",")}) ORDER BY id`,
    )
    .all(schoolId, self, ...types) as UserRow[];
  return { userInfos: rows.map(person) };
}

function teacherClassIds(db: DB, userId: number): number[] {
  return (db.prepare("SELECT class_id FROM class_teachers WHERE user_id = ? ORDER BY class_id").all(userId) as {
    class_id: number;
  }[]).map((r) => r.class_id);
}

/**
 * The user's own school_id comes first; when it is null or 0, the school that names the user as
 * its principal is taken. Null means neither exists, so callers must handle it.
 */
function schoolOf(db: DB, u: SessionUser): number | null {
  const row = db.prepare("SELECT school_id FROM users WHERE id = ?").get(u.id) as { school_id: number | null } | undefined;
  if (row?.school_id) return row.school_id;
  const led = db.prepare("SELECT id FROM schools WHERE principal_id = ?").get(u.id) as { id: number } | undefined;
  return led?.id ?? null;
}

/**
 * Splits a comma-separated field and drops blanks: " 3, ,7" gives ["3", "7"], and a missing field
 * gives an empty list.
 */
const ids = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");

/** Whether `u` may see a team's members: only its own members may. */
export function isTeamMember(db: DB, u: SessionUser, groupId: string): boolean {
  // The empty check comes first, so an account without a yx id belongs to no team, whatever the
  // team's list holds.
  const yx = yxOf(db, u.id);
  return yx !== "" && teamAccounts(db, groupId).includes(yx);
}

const mod: RouteModule = {
  schema: imSchema,
  seed(db, now) {
    seedIm(db);
    seedDemoChat(db, now);
  },
  async register(app, ctx) {
    const { db } = ctx;
    await registerHub(app, ctx);

    app.post(`${BASE}/contact/getimapikey`, (req, reply) => {
      if (!ctx.requireUser(req, reply)) return;
      return replyText(reply, imAppKey(db));
    });

    // Names and pictures only of accounts the asker may message, class groups' names only to their members.
    app.post(`${BASE}/contact/getcontanctuserinfo`, (req, reply) => {
      const asker = ctx.requireUser(req, reply);
      if (!asker) return;
      // Duplicates go before the cut, so a repeated id does not use up the limit. Ids after the
      // 200th are dropped silently, which bounds the queries the loop can run.
      const wanted = [...new Set(ids(ctx.fields(req).yxids))].slice(0, 200);
      const userInfo: { YXID: string; name: string; headImg: string }[] = [];
      const classes: { YXGroupId: string; name: string }[] = [];
      for (const yx of wanted) {
        // Each id is tried as an account first and as a class group only when no account has it.
        const u = db.prepare("SELECT id, yx_id, name, head_img FROM users WHERE yx_id = ?").get(yx) as
          | { id: number; yx_id: string; name: string; head_img: string }
          | undefined;
        if (u) {
          // Askers may look up themselves without canReach. An account out of reach is skipped
          // with no sign in the reply that it exists.
          if (u.id !== asker.id && !canReach(db, asker.id, u.id)) continue;
          userInfo.push({ YXID: u.yx_id, name: u.name, headImg: u.head_img });
          continue;
        }
        const classId = classOfGroup(db, yx);
        if (classId === null || !isTeamMember(db, asker, yx)) continue;
        const cls = db.prepare("SELECT name FROM classes WHERE id = ?").get(classId) as { name: string } | undefined;
        if (cls) classes.push({ YXGroupId: yx, name: cls.name });
      }
      return replyText(reply, JSON.stringify({ userInfo, classes }));
    });

    app.post(`${BASE}/contact/getcontanctlist`, (req, reply) => {
      const u = ctx.requireUser(req, reply);
      if (!u) return;
      // A missing childId becomes NaN, which matches no child, so the reply is "[]".
      const childId = Number(ctx.fields(req).childId);
      // The join on child_parents ties the child to the asker, so another family's childId finds
      // no row. A child not placed in a class gives a row with a null class_id, which is refused
      // below as well.
      const child = db
        .prepare(
          `SELECT c.class_id FROM children c JOIN child_parents cp ON cp.child_id = c.id
           WHERE c.id = ? AND cp.user_id = ?`,
        )
        .get(childId, u.id) as { class_id: number | null } | undefined;
      if (!roles.isParent(u.userType) || !child?.class_id) return replyText(reply, "[]");
      // Only teaching roles are passed, so the other parents of the class stay out of a parent's
      // list.
      const group = classGroup(db, child.class_id, u.id, [ROLE.teacher, ROLE.headTeacher]);
      return replyText(reply, JSON.stringify(group ? [group] : []));
    });

    app.post(`${BASE}/contact/getteachercontanctlist`, (req, reply) => {
      const u = ctx.requireUser(req, reply);
      if (!u) return;
      if (!roles.teaches(u.userType)) return replyText(reply, "[]");
      const own = new Set(teacherClassIds(db, u.id));
      const groups: ContactGroup[] = [];
      // Converting to numbers before the Set merges repeats. With own classes 3 and 5, "3,03,9"
      // becomes 3 and 9; 9 is skipped and one group is built.
      for (const id of new Set(ids(ctx.fields(req).classesId).map(Number))) {
        if (!own.has(id)) continue;
        const g = classGroup(db, id, u.id, [ROLE.parent, ROLE.teacher, ROLE.headTeacher]);
        if (g) groups.push(g);
      }
      const school = schoolOf(db, u);
      // The staff group comes last and does not depend on classesId: a teacher who names no class
      // still gets it.
      if (school !== null) groups.push(office(db, school, u.id, true));
      return replyText(reply, JSON.stringify(groups));
    });

    app.post(`${BASE}/contact/getprincipalcontanctlist`, (req, reply) => {
      const u = ctx.requireUser(req, reply);
      if (!u) return;
      const school = schoolOf(db, u);
      // The school asked for must be the one the asker leads, compared as text: for school 7, " 7
      // " passes and "07" does not. A missing field is undefined and equals no school.
      if (!roles.leadsSchool(u.userType) || school === null || String(school) !== ctx.fields(req).schoolId?.trim()) {
        return replyText(reply, "[]");
      }
      return replyText(reply, JSON.stringify([office(db, school, u.id, false)]));
    });

    app.post(`${BASE}/contact/getcontanctlistbyclassid`, (req, reply) => {
      const u = ctx.requireUser(req, reply);
      if (!u) return;
      const groupId = ctx.fields(req).classesYXID?.trim() ?? "";
      const classId = classOfGroup(db, groupId);
      // The refusal here is an empty text, not "[]", as a successful reply is an object.
      if (classId === null || !isTeamMember(db, u, groupId)) return replyText(reply, "");
      // Unlike classGroup, this list keeps the asker and filters by no role.
      const members = classMemberIds(db, classId);
      const rows = db
        .prepare(
          `SELECT name, yx_id, head_img, user_type FROM users WHERE id IN (${members.map(() => "?").join(",")})
           AND yx_id <> '' ORDER BY id`,
        )
        .all(...members) as UserRow[];
      // userType is the account's own type; the role held in this class is not looked up.
      const userInfos = rows.map((r) => ({ YXID: r.yx_id, name: r.name, headImg: r.head_img, userType: r.user_type }));
      return replyText(reply, JSON.stringify({ userInfos }));
    });
  },
};

export default mod;
