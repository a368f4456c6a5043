import type { DB } from "./types";
import { ROLE, roles } from "../src/common/roles";

// Who may message whom one to one: the people of a user's address book, by role.
// Parents reach the teachers of their children's classes; teachers reach everybody in
// their classes and the school's staff; the principal reaches the school's teachers.
// Two accounts reach each other when either one is in the other's book.


const ids = (db: DB, sql: string, ...params: unknown[]): number[] =>
  (db.prepare(sql).all(...params) as { v: number }[]).map((r) => r.v);

function schoolOf(db: DB, userId: number): number | null {
  const row = db.prepare("SELECT school_id FROM users WHERE id = ?").get(userId) as { school_id: number | null } | undefined;
  if (row?.school_id) return row.school_id;
  const led = db.prepare("SELECT id FROM schools WHERE principal_id = ?").get(userId) as { id: number } | undefined;
  return led?.id ?? null;
}

function staff(db: DB, schoolId: number | null, types: number[]): number[] {
  if (schoolId === null) return [];
  return ids(
    db,
    `SELECT id AS v FROM users WHERE school_id = ? AND user_type IN (${types.map(() => "?").join(",")})`,
    schoolId,
    ...types,
  );
}

/** User ids in the address book of `userId`, whatever class or child it currently shows. */
export function contactIds(db: DB, userId: number): Set<number> {
  const u = db.prepare("SELECT user_type FROM users WHERE id = ?").get(userId) as { user_type: number } | undefined;
  const out = new Set<number>();
  if (!u) return out;
  const add = (list: number[]) => {
    for (const id of list) if (id !== userId) out.add(id);
  };
  if (roles.isParent(u.user_type)) {
    add(
      ids(
        db,
        `SELECT ct.user_id AS v FROM child_parents cp JOIN children c ON c.id = cp.child_id
         JOIN class_teachers ct ON ct.class_id = c.class_id WHERE cp.user_id = ?`,
        userId,
      ),
    );
  } else if (roles.teaches(u.user_type)) {
    const classes = "SELECT class_id FROM class_teachers WHERE user_id = ?";
    add(ids(db, `SELECT user_id AS v FROM class_teachers WHERE class_id IN (${classes})`, userId));
    add(
      ids(
        db,
        `SELECT cp.user_id AS v FROM child_parents cp JOIN children c ON c.id = cp.child_id
         WHERE c.class_id IN (${classes})`,
        userId,
      ),
    );
    add(staff(db, schoolOf(db, userId), [ROLE.teacher, ROLE.headTeacher, ROLE.principal]));
  } else if (roles.leadsSchool(u.user_type)) {
    add(staff(db, schoolOf(db, userId), [ROLE.teacher, ROLE.headTeacher]));
  }
  return out;
}

/** Whether one of the two users appears in the other's address book. */
export function canReach(db: DB, a: number, b: number): boolean {
  if (a === b) return false;
  return contactIds(db, a).has(b) || contactIds(db, b).has(a);
}
