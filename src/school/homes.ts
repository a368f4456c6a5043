import { numChange } from "../common/checks";
import type { Extras } from "../platform/types";
import { roles } from "../common/roles";

// The three home tabs differ only in the data below: their tiles, which badge
// types they read and what their events clear.

export type CountKey =
  | "feed"
  | "notice"
  | "homework"
  | "leave"
  | "teacherLeave"
  | "classApply"
  | "gate"
  | "commentPraise";

/** A badge value: a count, or the text "99+" for large counts. */
export type BadgeValue = number | string;

export type Counts = Record<CountKey, BadgeValue>;

export type HomeKind = "parent" | "teacher" | "principal";

export interface Tile {
  label: string;
  url: string;
  id: string;
  extras?: Extras;
  /** The ordinary badge this tile shows. */
  badge?: CountKey;
  /** The feed tile: the comment-and-praise number, or the feed dot. */
  feed?: boolean;
  /** The count a tap zeroes. */
  zeroes?: CountKey;
  /** Open with a waiting dialog while the screen loads. */
  waiting?: boolean;
  /** Hidden for a plain teacher (role 3). */
  headTeacherOnly?: boolean;
  icon: string;
}

export interface Home {
  kind: HomeKind;
  /** Window id other windows reach this home by. */
  id: string;
  tiles: Tile[];
  /** dataType → count, for the single types this home reads (5 and 6 are summed separately). */
  reads: Partial<Record<number, CountKey>>;
  /** Counts this home keeps. */
  keeps: CountKey[];
  /** A reply "[]" clears every count, not only the comment-and-praise count. */
  emptyListClearsAll: boolean;
  /** `clearBadge` page → count it zeroes. */
  clearBadge: (page: unknown) => CountKey | null;
  /** Every tile asks whether the parent has a child first. */
  childGate: boolean;
  /** Header texts until they are set. */
  defaultName: string;
}

const COMMENT_TYPES = new Set([5, 6]);

const leaveMine = { leavePageType: "我的请假" };

const parentClear = (page: unknown): CountKey | null =>
  page === "message" ? "commentPraise" : page === "shuttleHistory" ? "gate" : null;

export const HOMES: Record<string, Home> = {
  "school/school": {
    kind: "parent",
    id: "school",
    childGate: true,
    defaultName: "孩子",
    emptyListClearsAll: false,
    reads: { 1: "feed", 2: "notice", 3: "homework", 4: "leave", 9: "gate" },
    keeps: ["feed", "notice", "homework", "leave", "gate", "commentPraise"],
    clearBadge: parentClear,
    tiles: [
      { label: "班级动态", url: "classShow/classShow", id: "classShow", feed: true, zeroes: "feed", waiting: true, icon: "feed" },
      { label: "作业", url: "homework/homework", id: "homework", badge: "homework", zeroes: "homework", icon: "homework" },
      { label: "出入验证", url: "enterVerify/enterVerify", id: "enterVerify", badge: "gate", icon: "gate" },
      { label: "我的请假", url: "leave/leave", id: "leave", extras: leaveMine, badge: "leave", zeroes: "leave", icon: "leave" },
      { label: "宝宝监控", url: "babyMonitor/babyMonitorList", id: "babyMonitorList", icon: "camera" },
      { label: "通知", url: "notice/notice", id: "notice", badge: "notice", zeroes: "notice", icon: "notice" },
      { label: "我的孩子", url: "myChildren/myChildren", id: "myChildren", icon: "children" },
      { label: "更多", url: "commonModel/more", id: "more", icon: "more" },
    ],
  },
  "school/school_tch": {
    kind: "teacher",
    id: "school_tch",
    childGate: false,
    defaultName: "姓名",
    emptyListClearsAll: false,
    reads: { 1: "feed", 2: "notice", 3: "homework", 4: "leave", 7: "teacherLeave", 8: "classApply", 9: "gate" },
    keeps: ["feed", "notice", "homework", "leave", "teacherLeave", "classApply", "gate", "commentPraise"],
    clearBadge: parentClear,
    tiles: [
      { label: "班级动态", url: "classShow/classShow", id: "classShow", feed: true, zeroes: "feed", icon: "feed" },
      { label: "作业布置", url: "homework/homework", id: "homework", badge: "homework", zeroes: "homework", icon: "homework" },
      { label: "出入验证", url: "enterVerify/enterVerify", id: "enterVerify", badge: "gate", icon: "gate" },
      {
        label: "学生假条",
        url: "leave/leave",
        id: "leave",
        extras: { leavePageType: "学生假条" },
        badge: "leave",
        zeroes: "leave",
        headTeacherOnly: true,
        icon: "studentLeave",
      },
      { label: "宝宝监控", url: "babyMonitor/babyMonitorList", id: "babyMonitorList", icon: "camera" },
      { label: "我的请假", url: "leave/leave", id: "leave", extras: leaveMine, badge: "teacherLeave", zeroes: "teacherLeave", icon: "leave" },
      { label: "通知公告", url: "notice/notice", id: "notice", badge: "notice", zeroes: "notice", icon: "notice" },
      {
        label: "班级申请",
        url: "joinClass/classApplyList",
        id: "classApplyList",
        badge: "classApply",
        zeroes: "classApply",
        headTeacherOnly: true,
        icon: "apply",
      },
      { label: "考勤记录", url: "signIn/signInDetail", id: "signInDetail", icon: "signIn" },
      { label: "更多", url: "commonModel/more", id: "more", icon: "more" },
    ],
  },
  "school/school_prs": {
    kind: "principal",
    id: "school_prs",
    childGate: false,
    defaultName: "姓名",
    emptyListClearsAll: true,
    reads: { 1: "feed", 2: "notice", 7: "teacherLeave" },
    keeps: ["feed", "notice", "teacherLeave", "commentPraise"],
    // Only "message" is ever sent to the principal's home.
    clearBadge: () => "commentPraise",
    tiles: [
      { label: "校园动态", url: "classShow/classShow", id: "classShow", feed: true, zeroes: "feed", icon: "feed" },
      { label: "动态统计", url: "statistics/statistics", id: "statistics", icon: "statistics" },
      { label: "出入验证", url: "enterVerify/enterVerify", id: "enterVerify", icon: "gate" },
      { label: "教师假条", url: "leave/leave", id: "leave", badge: "teacherLeave", zeroes: "teacherLeave", icon: "leave" },
      { label: "宝宝监控", url: "babyMonitor/babyMonitorList", id: "babyMonitorList", icon: "camera" },
      { label: "考勤记录", url: "signIn/signIn", id: "signIn", icon: "signIn" },
      { label: "通知", url: "notice/notice", id: "notice", badge: "notice", zeroes: "notice", icon: "notice" },
      { label: "更多", url: "commonModel/more", id: "more", icon: "more" },
    ],
  },
};

export function homeFor(url: string): Home {
  return HOMES[url] ?? HOMES["school/school"];
}

/** The tiles a role sees: a plain teacher does not get the head teacher's two. */
export function visibleTiles(home: Home, role: number): Tile[] {
  return home.tiles.filter((t) => !(t.headTeacherOnly && !roles.leadsClass(role)));
}

export function zeroCounts(): Counts {
  return { feed: 0, notice: 0, homework: 0, leave: 0, teacherLeave: 0, classApply: 0, gate: 0, commentPraise: 0 };
}

/** A badge shows for a count above 0 or "99+". */
export function shows(value: BadgeValue): boolean {
  return value === "99+" || (typeof value === "number" && value > 0);
}

export interface FeedMark {
  /** The comment-and-praise number, when it shows. */
  number: BadgeValue | null;
  /** The red dot without a number: unseen posts but no new comments or praise. */
  dot: boolean;
}

export function feedMark(counts: Counts): FeedMark {
  if (shows(counts.commentPraise)) return { number: counts.commentPraise, dot: false };
  return { number: null, dot: counts.commentPraise === 0 && shows(counts.feed) };
}

function countOf(entry: unknown): number {
  const raw = entry && typeof entry === "object" ? (entry as { count?: unknown }).count : undefined;
  const n = raw == null || raw === "" ? 0 : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function typeOf(entry: unknown): number | null {
  const raw = entry && typeof entry === "object" ? (entry as { dataType?: unknown }).dataType : undefined;
  const n = Number(raw);
  return raw == null || !Number.isInteger(n) ? null : n;
}

/**
 * The counts after one reply of "/dataread/getdatareadrecord". A type the reply
 * does not name keeps its count; a reply that is not a list changes nothing.
 */
export function applyBadgeReply(home: Home, before: Counts, reply: string): Counts {
  const counts = { ...before };
  if (reply.trim() === "") {
    for (const k of home.keeps) counts[k] = 0;
    return counts;
  }
  let list: unknown;
  try {
    list = JSON.parse(reply);
  } catch {
    return counts;
  }
  if (!Array.isArray(list)) return counts;
  counts.commentPraise = 0;
  if (list.length === 0 && home.emptyListClearsAll) {
    for (const k of home.keeps) counts[k] = 0;
    return counts;
  }
  let commentSum = 0;
  for (const entry of list) {
    const type = typeOf(entry);
    if (type === null) continue;
    if (COMMENT_TYPES.has(type)) {
      commentSum += countOf(entry);
      counts.commentPraise = numChange(commentSum);
      continue;
    }
    const key = home.reads[type];
    if (key) counts[key] = numChange(countOf(entry));
  }
  return counts;
}

/** A children-list reply: anything else ("1", "2" or a stray text) must not replace the stored children. */
export function isChildrenList(reply: string): boolean {
  let list: unknown;
  try {
    list = JSON.parse(reply);
  } catch {
    return false;
  }
  return (
    Array.isArray(list) &&
    list.length > 0 &&
    list.every((c) => c !== null && typeof c === "object" && !Array.isArray(c) && "childID" in c)
  );
}
