// Records of the gate and pick-up screens, and the small tables the screens share.

/** One entry of the records list: a gate record (type 1) or a substitute pick-up request (type 2). */
export interface TransferRecord {
  id: number | string;
  type: number | string;
  /** Gate records: 1 in, 2 out. */
  accessType?: number | string;
  accessTime?: string;
  user?: { name?: string; headImg?: string };
  imgUrl?: string;
  imgName?: string;
  insteadID?: number | string;
  insteadRecords?: { status?: number | string; insteadTime?: string; insteadName?: string; insteadTel?: string };
  child?: { name?: string };
  teacher?: { name?: string };
}

/** What the two state lines of a pick-up request show, by its status. */
export const STEP_TEXTS: Record<number, { teacher: string; parent: string }> = {
  1: { teacher: "待审核", parent: "待审核" },
  2: { teacher: "通过", parent: "待审核" },
  3: { teacher: "拒绝", parent: "拒绝" },
  4: { teacher: "通过", parent: "通过" },
  5: { teacher: "通过", parent: "拒绝" },
};

export function stepTexts(status: unknown): { teacher: string; parent: string } {
  return STEP_TEXTS[Number(status)] ?? { teacher: "", parent: "" };
}

/** The stamp of a request in the list. */
export function stamp(status: unknown): "wait" | "pass" | "fail" | null {
  const s = Number(status);
  if (s === 1) return "wait";
  if (s === 2 || s === 4) return "pass";
  if (s === 3 || s === 5) return "fail";
  return null;
}

export const isPickUp = (r: TransferRecord) => Number(r.type) === 2;

/** The record's photo address, or "" when it has none. */
export function photoOf(r: TransferRecord): string {
  return r.imgUrl && r.imgName ? r.imgUrl + r.imgName : "";
}

/** A reply text as a number code; NaN for anything else. */
export function replyCode(reply: string): number {
  const t = reply.trim();
  return /^\d+$/.test(t) ? Number(t) : Number.NaN;
}
