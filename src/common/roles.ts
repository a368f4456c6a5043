// Role codes (`UserType`) as the app server stores them, shared by the app and the stand-in, and the
// questions asked of a role. A code may arrive as text or number; it is compared by value.

export const ROLE = { student: 1, parent: 2, teacher: 3, headTeacher: 4, principal: 5, service: 6 } as const;

export type RoleCode = (typeof ROLE)[keyof typeof ROLE];

const is = (r: unknown, ...codes: RoleCode[]) => codes.includes(Number(r) as RoleCode);

export const roles = {
  isParent: (r: unknown) => is(r, ROLE.parent),
  /** A class's teacher, head teacher or not. */
  teaches: (r: unknown) => is(r, ROLE.teacher, ROLE.headTeacher),
  /** Leads a class: its head teacher (a user's role, or his role in one class). */
  leadsClass: (r: unknown) => is(r, ROLE.headTeacher),
  /** Leads the school: the principal. */
  leadsSchool: (r: unknown) => is(r, ROLE.principal),
  /** Publishes notices and decides what the school's families file: a head teacher or the principal. */
  leads: (r: unknown) => is(r, ROLE.headTeacher, ROLE.principal),
  /** The school's staff, who sign in on the teacher side: teachers, head teachers and the principal. */
  isStaff: (r: unknown) => is(r, ROLE.teacher, ROLE.headTeacher, ROLE.principal),
};
