import type { Store } from "../common/storage";
import { roles } from "../common/roles";

// One class-join application as the list reply gives it.
export interface ClassApplyRecord {
  id: number | string;
  status: number | string;
  userInfo?: { name?: string; headImg?: string } | null;
  className?: string;
  childName?: string;
  tel?: string;
  relations?: number | string;
  mem?: string;
  time?: string;
  statusDate?: string;
  [field: string]: unknown;
}

const BADGES: Record<string, string> = { "1": "待批", "2": "通过", "3": "拒绝" };
const RELATION_TEXTS: Record<string, string> = {
  "1": "父亲",
  "2": "母亲",
  "3": "爷爷",
  "4": "奶奶",
  "5": "外公",
  "6": "外婆",
};

/** The status badge of a row; "" for a status without one. */
export const statusBadge = (status: unknown): string => BADGES[String(status)] ?? "";

/** The relation as the approval screen names it. */
export const relationText = (code: unknown): string => RELATION_TEXTS[String(code)] ?? "未知";

/** The fields of one page of the applications to the classes the user heads. */
export const applicationsPage = (store: Store, page: number) => ({
  userId: store.getUserID() ?? "",
  classIds: store
    .teacherClasses()
    .filter((c) => roles.leadsClass(c.userType))
    .map((c) => String(c.id)),
  currentPageNo: page,
});
