// Shapes of the records the app server gives and the local store keeps.

/** The signed-in user as the login reply gives it. */
export interface UserRecord {
  id: number | string;
  loginName: string;
  name: string;
  userType: number | string;
  tel?: string;
  headImg?: string;
  sex?: number | string;
  birthday?: string;
  address?: string;
  email?: string;
  YXID?: string;
  YXToken?: string;
  [field: string]: unknown;
}

/** One of a parent's children. */
export interface Child {
  childID: number | string;
  childName: string;
  classId: number | string;
  className: string;
  schoolId: number | string;
  schoolName: string;
  headImg?: string;
  [field: string]: unknown;
}

/** One class of a teacher; `userType` is the teacher's role in it (4 head teacher). */
export interface TeacherClass {
  id: number | string;
  name: string;
  schoolId: number | string;
  schoolName: string;
  logo?: string;
  userType: number | string;
  [field: string]: unknown;
}

/** One remembered account of the history; its password lives in the credential store. */
export interface AccountInfo {
  loginName: string;
  autoLogin: boolean;
}

export interface SchoolInfo {
  id: number | string;
  name: string;
}

/** JSON text to a value, or undefined when the text is not JSON. */
export function parseJSON<T = unknown>(text: string | null | undefined): T | undefined {
  if (typeof text !== "string" || text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const isKey = (v: unknown): boolean => (typeof v === "string" && v !== "") || typeof v === "number";

/** A login reply that can stand as the user record. */
export function isUserRecord(v: unknown): v is UserRecord {
  return isObject(v) && isKey(v.id) && isKey(v.userType) && isKey(v.loginName);
}

export function isChildList(v: unknown): v is Child[] {
  return Array.isArray(v) && v.every(isObject);
}

export function isTeacherClassList(v: unknown): v is TeacherClass[] {
  return Array.isArray(v) && v.every(isObject);
}

export function isSchoolInfo(v: unknown): v is SchoolInfo {
  return isObject(v) && isKey(v.id);
}

export function isAccountList(v: unknown): v is AccountInfo[] {
  return Array.isArray(v) && v.every((e) => isObject(e) && typeof e.loginName === "string");
}
