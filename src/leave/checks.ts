import { isBlank } from "../common/checks";

// What the leave forms refuse, in the order the user meets it. Times compare as texts:
// the picker's "yyyy-MM-dd HH:mm" and the clock's "yyyy-MM-dd HH:mm:ss" sort in time order.

export interface LeaveForm {
  content: string;
  start: string;
  end: string;
}

/** The refusal toast for a form, or null when it may be sent; `now` is CurentTime(). */
export function leaveFormError(form: LeaveForm, now: string): string | null {
  if (isBlank(form.content)) return "请假事由不能为空";
  if (form.start === "") return "开始时间不能为空";
  if (form.end === "") return "结束时间不能为空";
  if (form.start <= now) return "开始时间不能小于当前时间";
  if (form.end < form.start) return "结束时间不能小于开始时间";
  return null;
}

/** A status reply compared as a number, as the server's codes are. */
export const replyCode = (text: string): number => (text.trim() === "" ? Number.NaN : Number(text.trim()));
