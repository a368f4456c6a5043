import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "./types";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const MAX_ATTEMPTS = 5;

export interface SmsSettings {
  /** Numbers whose sending fails, to show the failure path. */
  failTels: ReadonlySet<string>;
  /** Write "[sms] <tel> <code>" to the console. */
  log: boolean;
}

/** The dev SMS sink: the last code sent to each number, per database (in-process only). */
const sinks = new WeakMap<DB, Map<string, string>>();

export function sentCode(db: DB, tel: string): string | undefined {
  return sinks.get(db)?.get(tel);
}

/** How often one code may be sent within its first minute (the first sending included). */
export const MAX_SENDS = 3;
/** Sendings of the live code per number (in-process, like the sink). */
const sendCounts = new WeakMap<DB, Map<string, number>>();

function deliver(db: DB, tel: string, code: string, settings: SmsSettings): void {
  let sink = sinks.get(db);
  if (!sink) {
    sink = new Map();
    sinks.set(db, sink);
  }
  sink.set(tel, code);
  if (settings.log) console.log(`[sms] ${tel} ${code}`);
}

function digest(tel: string, code: string): Buffer {
  return createHash("sha256").update(`${tel}:${code}`).digest();
}

export function isAcceptableTel(tel: string): boolean {
  return /^1\d{10}$/.test(tel);
}

interface CodeRow {
  code_hash: string | null;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

/**
 * Sends a code to `tel`: "0" for a number we refuse, "1" when sending fails, "ok" when sent.
 * Within a minute of the last fresh code that code is sent again while it is still good (a user who
 * came back to the form), keeping its expiry and tries; a fresh one is made at most once a minute.
 * The code is never returned.
 */
export function sendSmsCode(db: DB, tel: string, settings: SmsSettings, now: number): "0" | "1" | "ok" {
  if (!isAcceptableTel(tel)) return "0";
  if (settings.failTels.has(tel)) return "1";
  const row = db.prepare("SELECT code_hash, sent_at, expires_at FROM sms_codes WHERE tel = ?").get(tel) as
    | CodeRow
    | undefined;
  if (row && now - row.sent_at < RESEND_MS) {
    const code = sentCode(db, tel);
    const counts = sendCounts.get(db);
    const sends = counts?.get(tel) ?? 1;
    const live =
      !!row.code_hash &&
      now <= row.expires_at &&
      code !== undefined &&
      timingSafeEqual(digest(tel, code), Buffer.from(row.code_hash, "hex"));
    if (!live || sends >= MAX_SENDS) return "1";
    counts?.set(tel, sends + 1);
    deliver(db, tel, code, settings);
    return "ok";
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  db.prepare(
    `INSERT INTO sms_codes (tel, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0`,
  ).run(tel, digest(tel, code).toString("hex"), now, now + CODE_TTL_MS);
  let counts = sendCounts.get(db);
  if (!counts) {
    counts = new Map();
    sendCounts.set(db, counts);
  }
  counts.set(tel, 1);
  deliver(db, tel, code, settings);
  return "ok";
}

/** At most `max` codes sent within any `windowMs`. */
export interface SendRate {
  max: number;
  windowMs: number;
}

/** From one address: a school's router sends a few codes a minute (a parents' evening), never a hundred. */
export const ADDRESS_RATES: readonly SendRate[] = [
  { max: 10, windowMs: 60_000 },
  { max: 60, windowMs: 60 * 60_000 },
];
/** From everywhere together: what sending may cost the school in an hour, whatever the number of addresses. */
export const TOTAL_RATES: readonly SendRate[] = [
  { max: 60, windowMs: 60_000 },
  { max: 600, windowMs: 60 * 60_000 },
];

/**
 * Codes sent lately, per client address and in all (in-process). Each number is limited by the resend rules
 * above; these limit the sender, so one device cannot have texts sent to a hundred numbers.
 */
export class SendLimits {
  private readonly byAddress = new Map<string, number[]>();
  private total: number[] = [];
  private readonly keepMs: number;

  constructor(
    private readonly addressRates: readonly SendRate[] = ADDRESS_RATES,
    private readonly totalRates: readonly SendRate[] = TOTAL_RATES,
  ) {
    this.keepMs = Math.max(...[...addressRates, ...totalRates].map((r) => r.windowMs));
  }

  /** Whether one more code may go out for this address now. */
  allows(address: string, now: number): boolean {
    const within = (times: number[], rates: readonly SendRate[]) =>
      rates.every((r) => times.filter((t) => now - t < r.windowMs).length < r.max);
    return within(this.total, this.totalRates) && within(this.byAddress.get(address) ?? [], this.addressRates);
  }

  /** Counts a code sent for this address. */
  record(address: string, now: number): void {
    const fresh = (times: number[]) => times.filter((t) => now - t < this.keepMs);
    this.total = [...fresh(this.total), now];
    this.byAddress.set(address, [...fresh(this.byAddress.get(address) ?? []), now]);
    // Addresses only get here by sending, which the total bounds; the quiet ones go.
    if (this.byAddress.size > this.total.length) {
      for (const [k, times] of this.byAddress) if (fresh(times).length === 0) this.byAddress.delete(k);
    }
  }
}

/** True when `code` is the live code sent to `tel`; a match uses it up, and too many misses burn it. */
export function checkSmsCode(db: DB, tel: string, code: string, now: number): boolean {
  const row = db.prepare("SELECT code_hash, sent_at, expires_at, attempts FROM sms_codes WHERE tel = ?").get(tel) as
    | CodeRow
    | undefined;
  if (!row?.code_hash) return false;
  const burn = db.prepare("UPDATE sms_codes SET code_hash = NULL WHERE tel = ?");
  if (now > row.expires_at) {
    burn.run(tel);
    return false;
  }
  const typed = String(code ?? "").trim();
  const ok = /^\d{6}$/.test(typed) && timingSafeEqual(digest(tel, typed), Buffer.from(row.code_hash, "hex"));
  if (ok) {
    burn.run(tel);
    return true;
  }
  if (row.attempts + 1 >= MAX_ATTEMPTS) burn.run(tel);
  else db.prepare("UPDATE sms_codes SET attempts = attempts + 1 WHERE tel = ?").run(tel);
  return false;
}
