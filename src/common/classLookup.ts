import { HttpRequest } from "./http";
import { type Child, parseJSON } from "./records";
import { StorageManager } from "./storage";
import type { WindowContext } from "../platform/types";

// Finding a class by its code, shared by the class-code screen and the scanner.

export interface ClassInfo {
  id: number | string;
  name: string;
  schoolId: number | string;
  schoolName: string;
}

export interface ClassLookupResult {
  classInfo: ClassInfo;
  /** The class's children registered with the parent's phone; `userId` is the child's id. */
  hasChild: { userId: number | string; [field: string]: unknown }[];
}

export const APPLY_JOIN = { url: "joinClass/applyJoin", id: "applyJoin" };
export const APPLY_NAMED = { url: "joinClass/applyJoinVer2", id: "applyJoinVer2" };
export const INVALID_CODE = "该班级码无效";

/** The application screen: the phone-matched one while a matched child is not yet the parent's. */
export function applyScreenFor(result: ClassLookupResult, children: Child[]): typeof APPLY_JOIN {
  const matched = Array.isArray(result.hasChild) ? result.hasChild : [];
  if (matched.length === 0) return APPLY_NAMED;
  let pairs = 0;
  for (const m of matched) for (const c of children) if (String(m?.userId) === String(c.childID)) pairs++;
  return pairs !== matched.length ? APPLY_JOIN : APPLY_NAMED;
}

function isLookupResult(v: unknown): v is ClassLookupResult {
  if (!v || typeof v !== "object") return false;
  const info = (v as { classInfo?: unknown }).classInfo;
  return !!info && typeof info === "object";
}

/** Routing after a lookup that found a class. */
export function existsClass(ctx: WindowContext, reply: string): void {
  const result = parseJSON<unknown>(reply);
  if (!isLookupResult(result)) {
    ctx.platform.log(`班级查找-->${reply}`);
    return;
  }
  const page = applyScreenFor(result, StorageManager(ctx).children());
  ctx.open({ url: page.url, id: page.id, extras: { data: result } });
}

/** Looks the code up as given; `onEmpty` runs when no class has it. */
export function lookUpClass(ctx: WindowContext, classCode: string, onEmpty: () => void): void {
  const store = StorageManager(ctx);
  HttpRequest(ctx, {
    url: "/class/existsclass",
    data: { classCode, tel: store.userInfo()?.tel ?? "", userId: store.getUserID() ?? "" },
    callback: (reply) => (reply.trim() === "" ? onEmpty() : existsClass(ctx, reply)),
  });
}
