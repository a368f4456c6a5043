import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { readCookie } from "./session";
import type { DB } from "./types";

// Password guessing limits. Each key (an account, a client address) gets a few free misses; after
// them every further miss locks the key for a delay that doubles up to a cap, so hundreds of guesses
// take hours while the owner, once a guesser stops, waits at most the cap. Only misses count: a user
// who signs in often is never slowed, and a right password clears the account's count. A device that
// signed in to an account before carries a signed cookie for it and is limited by its own misses only,
// so guesses from elsewhere never lock the owner out. A key that holds misses or a lock is never
// dropped to make room: the oldest are folded into a fixed-size summary instead.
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
  /** Cleared by its owner: the exact entry, not the summary, tells this key's state. */
  pinned: boolean;
}

/** Keys kept exactly at most; beyond them the oldest are folded into the summary, never dropped. */
const MAX_KEYS = 20_000;
/** Attempts that may wait for one key; more are refused at once. */
const MAX_WAITING = 256;
/** Slots of the summary; each folded key lands in two of them. */
const SUMMARY_SLOTS = 1 << 16;

/** How an attempt ended: a right password, a miss, or not tried (another limit refused it). */
export type Outcome = "right" | "miss" | "untried";

/**
 * One running attempt of a key. `guess` names what was tried (a digest, never the password): a wrong
 * guess repeated (the windows of one device signing in again with an old password) counts once.
 */
export interface Attempt {
  done(outcome: Outcome, guess?: string): void;
}

/**
 * What is left of keys folded out of the exact table: per slot the most misses, the latest miss and the
 * latest lock of any key folded into it. A key reads the smaller of its two slots, so it may be counted
 * too high after a flood, never too low: flooding can only make the limit stricter.
 */
class Summary {
  private readonly misses = new Uint32Array(SUMMARY_SLOTS);
  private readonly lastMiss = new Float64Array(SUMMARY_SLOTS);
  private readonly lockedUntil = new Float64Array(SUMMARY_SLOTS);
  // Keyed per start, so slots cannot be aimed at from outside.
  private readonly key = randomBytes(16);

  private slots(k: string): [number, number] {
    const d = createHmac("sha256", this.key).update(k).digest();
    return [d.readUInt32LE(0) % SUMMARY_SLOTS, d.readUInt32LE(4) % SUMMARY_SLOTS];
  }

  fold(k: string, e: Entry): void {
    for (const i of this.slots(k)) {
      this.misses[i] = Math.max(this.misses[i], e.misses);
      this.lastMiss[i] = Math.max(this.lastMiss[i], e.lastMiss);
      this.lockedUntil[i] = Math.max(this.lockedUntil[i], e.lockedUntil);
    }
  }

  /** The state a key folded earlier may have had; nothing once the slots are forgotten. */
  read(k: string, now: number, forgetMs: number): Pick<Entry, "misses" | "lastMiss" | "lockedUntil"> | null {
    let best: Pick<Entry, "misses" | "lastMiss" | "lockedUntil"> | null = null;
    for (const i of this.slots(k)) {
      const live = this.misses[i] > 0 && (now - this.lastMiss[i] <= forgetMs || now < this.lockedUntil[i]);
      if (!live) return null;
      const slot = { misses: this.misses[i], lastMiss: this.lastMiss[i], lockedUntil: this.lockedUntil[i] };
      if (!best) best = slot;
      else {
        best = {
          misses: Math.min(best.misses, slot.misses),
          lastMiss: Math.min(best.lastMiss, slot.lastMiss),
          lockedUntil: Math.min(best.lockedUntil, slot.lockedUntil),
        };
      }
    }
    return best;
  }
}

export class Guard {
  private readonly entries = new Map<string, Entry>();
  private summary: Summary | null = null;

  constructor(
    private readonly rule: GuardRule,
    private readonly clock: () => number = () => Date.now(),
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  wait(key: string): number {
    const now = this.clock();
    const e = this.live(key) ?? this.summary?.read(key, now, this.rule.forgetMs);
    return e ? Math.max(0, e.lockedUntil - now) : 0;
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
            } else if (outcome === "right" && this.rule.rightClears) {
              this.forgive(e);
            }
            for (const wake of e.waiting.splice(0)) wake();
            this.dropIfClean(key, e);
          },
        };
      }
      if (e.waiting.length >= MAX_WAITING) return null;
      await new Promise<void>((resolve) => e.waiting.push(resolve));
    }
  }

  /** Forgets the key's misses and lock (its owner proved who they are another way). */
  clear(key: string): void {
    const e = this.entry(key);
    this.forgive(e);
    this.dropIfClean(key, e);
  }

  private forgive(e: Entry): void {
    e.misses = 0;
    e.lockedUntil = 0;
    e.recent = [];
    // A cleared key keeps its exact entry while the summary still holds something for it.
    e.pinned = true;
  }

  private dropIfClean(key: string, e: Entry): void {
    const idle = e.running === 0 && e.waiting.length === 0;
    const clean = e.misses === 0 && e.lockedUntil <= this.clock();
    if (!idle || !clean || this.entries.get(key) !== e) return;
    if (e.pinned && this.summary?.read(key, this.clock(), this.rule.forgetMs)) return;
    this.entries.delete(key);
  }

  private miss(key: string, e: Entry): void {
    const now = this.clock();
    e.misses++;
    e.lastMiss = now;
    e.pinned = false;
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
      const now = this.clock();
      const was = this.summary?.read(key, now, this.rule.forgetMs);
      e = {
        misses: was?.misses ?? 0,
        lastMiss: was?.lastMiss ?? now,
        lockedUntil: was?.lockedUntil ?? 0,
        running: 0,
        waiting: [],
        recent: [],
        pinned: false,
      };
      this.entries.set(key, e);
      this.trim();
    }
    return e;
  }

  /** Over the bound, the oldest idle key goes: dropped when it holds nothing, else folded into the summary. */
  private trim(): void {
    if (this.entries.size <= this.maxKeys) return;
    const now = this.clock();
    for (const [k, old] of this.entries) {
      if (old.running > 0 || old.waiting.length > 0) continue;
      this.entries.delete(k);
      const forgotten = now - old.lastMiss > this.rule.forgetMs && now >= old.lockedUntil;
      if (!forgotten && (old.misses > 0 || old.lockedUntil > now)) {
        this.summary ??= new Summary();
        this.summary.fold(k, old);
      }
      return;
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

/** The guards of one server: by login name, by client address and by known device; and the digest that names a guess. */
export interface LoginGuards {
  account: Guard;
  address: Guard;
  /** A device that signed in to an account before answers for its own guesses at that account only. */
  device: Guard;
  guess(loginName: string, pwd: string): string;
}

export function loginGuards(clock: () => number): LoginGuards {
  // Keyed per start, so the digests the guards remember say nothing outside this process.
  const key = randomBytes(32);
  return {
    account: new Guard(ACCOUNT_RULE, clock),
    address: new Guard(ADDRESS_RULE, clock),
    device: new Guard(ACCOUNT_RULE, clock),
    guess: (loginName, pwd) => createHmac("sha256", key).update(`${loginName}\0${pwd}`).digest("base64url"),
  };
}

/* ---- known devices: a signed cookie per account a device signed in to ---- */

export const DEVICE_COOKIE = "did";
/** Accounts one device remembers, like the app's own account history. */
const MAX_DEVICE_ACCOUNTS = 5;
const DEVICE_COOKIE_DAYS = 365;
const ENTRY = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{22}$/;

export interface KnownDevices {
  /** The key of this device for the account, when the request carries its signed entry; else null. */
  of(req: FastifyRequest, loginName: string): string | null;
  /** Makes the request's device known for the account, keeping the other accounts it knows. */
  remember(req: FastifyRequest, reply: FastifyReply, loginName: string): void;
}

export function knownDevices(db: DB): KnownDevices {
  // Made once and kept, so a device stays known across restarts.
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('device_cookie_secret', ?)").run(randomBytes(32).toString("hex"));
  const row = db.prepare("SELECT value FROM meta WHERE key = 'device_cookie_secret'").get() as { value: string };
  const secret = Buffer.from(row.value, "hex");
  // The entry names no account: it is only checked against the login name of a request.
  const sign = (loginName: string, nonce: string) =>
    createHmac("sha256", secret).update(`device\0${loginName}\0${nonce}`).digest().subarray(0, 16).toString("base64url");
  const entries = (req: FastifyRequest) =>
    (readCookie(req, DEVICE_COOKIE) ?? "")
      .split("~")
      .filter((e) => ENTRY.test(e))
      .slice(0, MAX_DEVICE_ACCOUNTS);
  const matches = (entry: string, loginName: string) => {
    const [nonce, sig] = entry.split(".");
    return timingSafeEqual(Buffer.from(sign(loginName, nonce)), Buffer.from(sig));
  };
  return {
    of(req, loginName) {
      if (loginName === "") return null;
      const entry = entries(req).find((e) => matches(e, loginName));
      return entry ? entry.split(".")[0] : null;
    },
    remember(req, reply, loginName) {
      const all = entries(req);
      const own = all.find((e) => matches(e, loginName));
      const nonce = own?.split(".")[0] ?? randomBytes(16).toString("base64url");
      const kept = [`${nonce}.${sign(loginName, nonce)}`, ...all.filter((e) => e !== own)].slice(0, MAX_DEVICE_ACCOUNTS);
      reply.header(
        "set-cookie",
        `${DEVICE_COOKIE}=${kept.join("~")}; Path=/Orvex_Svr/user/; HttpOnly; SameSite=Strict; Max-Age=${DEVICE_COOKIE_DAYS * 86400}`,
      );
    },
  };
}
