import { createHmac, randomBytes } from "node:crypto";

// Password guessing limits. Each key (an account, a client address) gets a few free misses; after
// them every further miss locks the key for a delay that doubles up to a cap, so hundreds of guesses
// take hours while the owner, once a guesser stops, waits at most the cap. Only misses count: a user
// who signs in often is never slowed, and a right password clears the account's count.
//
// Attempts of one key run only as many at a time as it has free misses left (at least one); the
// rest wait for those to be answered. So a burst of parallel guesses is held to the same limit, while
// a burst of right passwords (a school's parents behind one address at eight) only queues, which
// costs nothing: hashing runs a few at a time anyway.

export interface GuardRule {
  /** Misses before the first delay. */
  freeMisses: number;
  /** The first delay; each further miss doubles it. */
  firstDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
  /** Misses are forgotten after this long without one. */
  forgetMs: number;
  /** A right password forgets the misses (an account's owner), or only leaves them (an address others share). */
  rightClears: boolean;
}

export const ACCOUNT_RULE: GuardRule = {
  freeMisses: 5,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  forgetMs: 60 * 60_000,
  rightClears: true,
};

/** Many people share one address (a school's or a family's router); only its guessing across accounts is slowed. */
export const ADDRESS_RULE: GuardRule = { ...ACCOUNT_RULE, freeMisses: 50, rightClears: false };

/** Recent wrong guesses remembered per key, so that the same guess sent again is not counted again. */
const RECENT_GUESSES = 16;

interface Entry {
  misses: number;
  lastMiss: number;
  lockedUntil: number;
  running: number;
  waiting: (() => void)[];
  /** Digests of the latest wrong guesses. */
  recent: string[];
}

/** Keys kept at most; the oldest idle ones go first, so random login names cannot fill the memory. */
const MAX_KEYS = 20_000;
/** Attempts that may wait for one key; more are refused at once. */
const MAX_WAITING = 256;

/** How an attempt ended: a right password, a miss, or not tried (another limit refused it). */
export type Outcome = "right" | "miss" | "untried";

/**
 * One running attempt of a key. `guess` names what was tried (a digest, never the password): a wrong
 * guess repeated (the windows of one device signing in again with an old password) counts once.
 */
export interface Attempt {
  done(outcome: Outcome, guess?: string): void;
}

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

  /** Starts an attempt, after those running for the key when it has no free miss for it; null while locked. */
  async enter(key: string): Promise<Attempt | null> {
    for (;;) {
      if (this.wait(key) > 0) return null;
      const e = this.entry(key);
      if (e.running < Math.max(1, this.rule.freeMisses - e.misses)) {
        e.running++;
        let open = true;
        return {
          done: (outcome, guess) => {
            if (!open) return;
            open = false;
            e.running--;
            if (outcome === "miss" && !(guess && e.recent.includes(guess))) {
              if (guess) e.recent = [...e.recent.slice(1 - RECENT_GUESSES), guess];
              this.miss(key, e);
            }
            else if (outcome === "right" && this.rule.rightClears) {
              e.misses = 0;
              e.recent = [];
            }
            for (const wake of e.waiting.splice(0)) wake();
            const idle = e.running === 0 && e.waiting.length === 0;
            if (idle && e.misses === 0 && e.lockedUntil <= this.clock() && this.entries.get(key) === e) {
              this.entries.delete(key);
            }
          },
        };
      }
      if (e.waiting.length >= MAX_WAITING) return null;
      await new Promise<void>((resolve) => e.waiting.push(resolve));
    }
  }

  private miss(key: string, e: Entry): void {
    const now = this.clock();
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
    this.trim();
  }

  private entry(key: string): Entry {
    let e = this.live(key);
    if (!e) {
      e = { misses: 0, lastMiss: this.clock(), lockedUntil: 0, running: 0, waiting: [], recent: [] };
      this.entries.set(key, e);
      this.trim();
    }
    return e;
  }

  private trim(): void {
    if (this.entries.size <= MAX_KEYS) return;
    for (const [k, old] of this.entries) {
      if (old.running === 0 && old.waiting.length === 0) {
        this.entries.delete(k);
        return;
      }
    }
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    const now = this.clock();
    const idle = e.running === 0 && e.waiting.length === 0;
    if (idle && now - e.lastMiss > this.rule.forgetMs && now >= e.lockedUntil) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}

/** The two guards of one server, by login name and by client address, and the digest that names a guess. */
export interface LoginGuards {
  account: Guard;
  address: Guard;
  guess(loginName: string, pwd: string): string;
}

export function loginGuards(clock: () => number): LoginGuards {
  // Keyed per start, so the digests the guards remember say nothing outside this process.
  const key = randomBytes(32);
  return {
    account: new Guard(ACCOUNT_RULE, clock),
    address: new Guard(ADDRESS_RULE, clock),
    guess: (loginName, pwd) => createHmac("sha256", key).update(`${loginName}\0${pwd}`).digest("base64url"),
  };
}
