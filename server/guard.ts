// Password guessing limits. Each key (an account, a client address) gets a few free misses; after
// them every further miss locks the key for a delay that doubles up to a cap, so hundreds of guesses
// take hours while the owner, once a guesser stops, waits at most the cap. Only misses count: a user
// who signs in often is never slowed, and a right password clears the account's count.

export interface GuardRule {
  /** Misses before the first delay. */
  freeMisses: number;
  /** The first delay; each further miss doubles it. */
  firstDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** Misses are forgotten after this long without one. */
  forgetMs: number;
}

export const ACCOUNT_RULE: GuardRule = {
  freeMisses: 5,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetMs: 60 * 60_000,
};

/** One address may mistype for several accounts (a family's phones behind one router). */
export const ADDRESS_RULE: GuardRule = { ...ACCOUNT_RULE, freeMisses: 20 };

interface Entry {
  misses: number;
  lastMiss: number;
  lockedUntil: number;
}

/** Keys kept at most; the oldest are dropped first, so random login names cannot fill the memory. */
const MAX_KEYS = 20_000;

export class Guard {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rule: GuardRule,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string): number {
    const e = this.live(key);
    return e ? Math.max(0, e.lockedUntil - this.clock()) : 0;
  }

  /**
   * Starts an attempt: false while the key is locked. An attempt counts as a miss from its start,
   * so a burst of parallel guesses is limited before any of them is answered; `refund` or `clear`
   * takes it back when the password was right.
   */
  begin(key: string): boolean {
    if (this.wait(key) > 0) return false;
    this.miss(key);
    return true;
  }

  /** Gives one counted miss back (a right password from an address). */
  refund(key: string): void {
    const e = this.live(key);
    if (e && e.misses > 0) e.misses--;
  }

  private miss(key: string): void {
    const now = this.clock();
    const e = this.live(key) ?? { misses: 0, lastMiss: now, lockedUntil: 0 };
    e.misses++;
    e.lastMiss = now;
    const over = e.misses - this.rule.freeMisses;
    if (over > 0) {
      const delay = Math.min(this.rule.firstDelayMs * 2 ** Math.min(over - 1, 30), this.rule.maxDelayMs);
      e.lockedUntil = Math.max(e.lockedUntil, now + delay);
    }
    // Re-inserted, so the map's order is the order of last misses.
    this.entries.delete(key);
    this.entries.set(key, e);
    if (this.entries.size > MAX_KEYS) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const now = this.clock();
    if (now - e.lastMiss > this.rule.forgetMs && now >= e.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

/** The two guards of one server: by login name and by client address. */
export interface LoginGuards {
  account: Guard;
  address: Guard;
}

export function loginGuards(clock: () => number): LoginGuards {
  return { account: new Guard(ACCOUNT_RULE, clock), address: new Guard(ADDRESS_RULE, clock) };
}
