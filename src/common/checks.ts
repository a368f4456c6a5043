import type { WindowContext } from "../platform/types";
import { Format } from "./format";

// Input checks of the forms, identifiers, badge values and clock texts.

/** A mainland mobile number: 11 digits starting with 1 and 3-9. */
export function checkMobile(text: string | null | undefined): boolean {
  return /^1[3-9]\d{9}$/.test(text ?? "");
}

/** A new password: 6 to 20 letters, digits or underscores. */
export function inputCheckPassword(text: string | null | undefined): boolean {
  return /^\w{6,20}$/.test(text ?? "");
}

/** A typed login password: letters, digits and underscores only (emptiness is the caller's check). */
export function inputCheckPasswordForLogin(text: string | null | undefined): boolean {
  return /^\w*$/.test(text ?? "");
}

export function inputCheckEmail(text: string | null | undefined): boolean {
  return /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/.test(
    text ?? "",
  );
}

/** Nothing but white space (full-width spaces, tabs and line breaks included): an empty text to every form. */
export function isBlank(text: string | null | undefined): boolean {
  return (text ?? "").trim() === "";
}

/** 32 random hex digits: unique across devices and safe in file names and paths. */
export function guid(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

const BADGE_MAX = 99;

/** The badge value of an unread count: the count itself up to 99, then "99+". */
export function numChange(count: number): number | "99+" {
  return count > BADGE_MAX ? "99+" : count;
}

/** Local date and time "yyyy-MM-dd HH:mm:ss", ordered as text like the server's times. */
export function CurentTime(now: number = Date.now()): string {
  return Format(new Date(now), "yyyy-MM-dd HH:mm:ss");
}

/** Date-and-time picker for a form row; the choice lands in the label as "yyyy-MM-dd HH:mm". */
export function getTime(ctx: WindowContext, _row: HTMLElement | null, label: HTMLElement, initial = ""): void {
  ctx.platform.dialogs.pickDateTime(initial ? { value: initial } : {}).then((value) => {
    if (value !== null && !ctx.self.closed) label.textContent = value;
  });
}

/** The digits of a typed or pasted text, at most `max` of them (cut after the clean-up, so no digit is lost). */
export function keepDigits(text: string, max: number): string {
  return text.replace(/\D+/g, "").slice(0, max);
}
