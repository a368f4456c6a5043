/*
 * Tests sending and checking SMS codes against a fresh in-memory database per test. Time is passed
 * in as a number, so expiry and the resend limit are reached without waiting. sendSmsCode does not
 * return the code, so the tests read it through sentCode, whose store is kept per database object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { coreSchema, openDatabase } from "./db";
import { CODE_TTL_MS, checkSmsCode, RESEND_MS, sendSmsCode, sentCode } from "./sms";
import type { DB } from "./types";

const tel = "13912345678";
/**
 * The failing number is well formed, so it passes the format check and gets "1" rather than "0".
 */
const settings = { failTels: new Set(["13900000000"]), log: false };

describe("SMS codes", () => {
  let db: DB;
  const t0 = 1_700_000_000_000;
  beforeEach(() => {
    db = openDatabase(":memory:");
    db.exec(coreSchema);
  });
  afterEach(() => {
    db.close();
    vi.restoreAllMocks();
  });

  function send(at = t0): string {
    expect(sendSmsCode(db, tel, settings, at)).toBe("ok");
    const code = sentCode(db, tel)!;
    expect(code).toMatch(/^\d{6}$/);
    return code;
  }

  it.each([
    ["", "0"],
    ["1391234567", "0"],
    ["139123456789", "0"],
    ["23912345678", "0"],
    ["1391234567a", "0"],
    ["139 1234 567", "0"],
    ["13900000000", "1"],
  ])("refuses %j with %j", (number, reply) => {
    expect(sendSmsCode(db, number, settings, t0)).toBe(reply);
    expect(sentCode(db, number)).toBeUndefined();
  });

  it("makes at most one fresh code per minute to a number, and a new code replaces the old", () => {
    const first = send();
    // Within the minute the live code goes out again.
    expect(sendSmsCode(db, tel, settings, t0 + RESEND_MS - 1)).toBe("ok");
    expect(sentCode(db, tel)).toBe(first);
    // Exactly 60000 ms after the first sending the minute is over, so a fresh code is made.
    const second = send(t0 + RESEND_MS);
    // Two random codes can be equal, hence the condition. The miss counts against the second code
    // but leaves it usable.
    if (second !== first) expect(checkSmsCode(db, tel, first, t0 + RESEND_MS + 1)).toBe(false);
    expect(checkSmsCode(db, tel, second, t0 + RESEND_MS + 2)).toBe(true);
  });

  it("accepts the code once", () => {
    const code = send();
    expect(checkSmsCode(db, tel, code, t0 + 1000)).toBe(true);
    expect(checkSmsCode(db, tel, code, t0 + 2000)).toBe(false);
  });

  it("binds the code to its number", () => {
    const code = send();
    // The other number has no row, so this try adds no miss to the right one.
    expect(checkSmsCode(db, "13812345678", code, t0 + 1000)).toBe(false);
    expect(checkSmsCode(db, tel, code, t0 + 1000)).toBe(true);
  });

  it("expires after ten minutes", () => {
    const code = send();
    expect(checkSmsCode(db, tel, code, t0 + CODE_TTL_MS + 1)).toBe(false);
    // The late try above wiped the stored hash, so even an earlier time no longer helps. A try at
    // exactly CODE_TTL_MS would still pass.
    expect(checkSmsCode(db, tel, code, t0 + 1000)).toBe(false);
  });

  // The fifth miss makes attempts + 1 reach MAX_ATTEMPTS and burns the code; after four it still
  // stands.
  it.each([
    [4, true],
    [5, false],
  ])("after %i wrong tries the right code is accepted: %s", (misses, accepted) => {
    const code = send();
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < misses; i++) expect(checkSmsCode(db, tel, wrong, t0 + 1000)).toBe(false);
    expect(checkSmsCode(db, tel, code, t0 + 2000)).toBe(accepted);
  });

  it("reads a typed code with surrounding spaces but nothing else", () => {
    const code = send();
    // Seven digits fail the format check and count as one miss, which leaves the code live for the
    // next line.
    expect(checkSmsCode(db, tel, `${code}0`, t0 + 1000)).toBe(false);
    expect(checkSmsCode(db, tel, ` ${code} `, t0 + 1000)).toBe(true);
  });

  it("writes the code to the console only when logging", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    sendSmsCode(db, tel, settings, t0);
    expect(log).not.toHaveBeenCalled();
    sendSmsCode(db, "13712345678", { ...settings, log: true }, t0);
    expect(log).toHaveBeenCalledWith(`[sms] 13712345678 ${sentCode(db, "13712345678")}`);
  });

  it("keeps only a digest of the code in the database", () => {
    const code = send();
    const row = db.prepare("SELECT code_hash FROM sms_codes WHERE tel = ?").get(tel) as { code_hash: string };
    // A SHA-256 digest is 32 bytes, so 64 hex digits.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.code_hash).not.toContain(code);
  });
});
