/*
 * Checks that hashing and verifying a password agree, and that malformed stored values give false
 * instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./session";

describe("password hashing", () => {
  it("verifies the right password only, with a fresh salt per hash", () => {
    const a = hashPassword("123456");
    const b = hashPassword("123456");
    expect(a).not.toBe(b);
    expect(a).not.toContain("123456");
    expect(verifyPassword("123456", a)).toBe(true);
    expect(verifyPassword("123456", b)).toBe(true);
    expect(verifyPassword("1234567", a)).toBe(false);
    expect(verifyPassword("", a)).toBe(false);
  });

  // The last two rows have the required six parts: one fails for its missing key, the other for
  // its md5 prefix.
  it.each(["", "123456", "plain$text", "scrypt$16384$8$1$c2FsdA==$", "md5$x$y$z$a$b"])(
    "refuses a stored value that is not a scrypt hash: %j",
    (stored) => {
      expect(verifyPassword("123456", stored)).toBe(false);
    },
  );
});
