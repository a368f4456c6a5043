/*
 * Stands in for the messaging service by keeping what callers do in arrays that a test can read.
 * Each connect adds a record to connections, and the object it returns writes sends, unread
 * resets, catch-ups and session asks into that record. Sends complete by themselves in a microtask
 * while autoComplete is on; otherwise the test calls succeed or fail. Session asks always wait for
 * the test's answer.
 */
import type {
  ImConnection,
  ImConnectOptions,
  ImDone,
  ImHandlers,
  ImKit,
  ImMessage,
  ImScene,
  ImSession,
} from "../types";

// The messaging kit in memory: every connection and send is recorded, and a test
// fires the notifications itself through a connection's handlers.

export interface TestImSend {
  /**
   * A "text" send fills text and a "file" send fills dataURL; the other field stays undefined.
   */
  kind: "text" | "file";
  /** The client id the kit gave the send; the message it completes with carries it. */
  idClient: string;
  scene: ImScene;
  to: string;
  text?: string;
  dataURL?: string;
  /** Complete the send as the service would; once only. */
  succeed(msg?: Partial<ImMessage>): void;
  fail(err?: unknown): void;
  readonly settled: boolean;
}

/**
 * The fields are readonly for tests only. The kit keeps changing the same object, so a test
 * holding it sees later sends and the disconnect.
 */
export interface TestImConnection {
  readonly opts: ImConnectOptions;
  readonly handlers: ImHandlers;
  readonly sends: TestImSend[];
  readonly resets: string[];
  readonly catchUps: { sessionId: string; after: { from: string; idClient: string } | null }[];
  /** Asks for the local conversation list, answered with `answerLocalSessions`. */
  readonly localSessionAsks: { limit: number; answer(err: unknown | null, list: ImSession[] | null): void }[];
  readonly disconnected: boolean;
}

export interface TestIm extends ImKit {
  readonly connections: TestImConnection[];
  /** Complete sends successfully at once (default true); off leaves them to the test. */
  autoComplete: boolean;
  /** Answers of encodeJpeg: a data URL per quality, or a failure. Default: a short data URL. */
  encoder: (src: string, quality: number, scale: number) => string | Promise<string>;
  readonly encodes: { src: string; quality: number; scale: number }[];
  /** The connections of one account that are still up. */
  of(account: string): TestImConnection[];
}

/**
 * Shared by all kits made from this module, so client ids do not repeat between connections or
 * kits.
 */
let counter = 0;

/**
 * Merges by id, and the newcomer wins a tie: an old entry at time 5 is replaced by one at 5 or 6
 * but kept against one at 4. The result is a new array, newest first, and the inputs are not
 * changed.
 */
export function mergeSessions(list: ImSession[], more: ImSession | ImSession[]): ImSession[] {
  const byId = new Map<string, ImSession>();
  for (const s of list) byId.set(s.id, s);
  for (const s of Array.isArray(more) ? more : [more]) {
    const old = byId.get(s.id);
    if (!old || s.updateTime >= old.updateTime) byId.set(s.id, s);
  }
  return [...byId.values()].sort((a, b) => b.updateTime - a.updateTime);
}

export function createTestIm(): TestIm {
  const connections: TestImConnection[] = [];
  const encodes: { src: string; quality: number; scale: number }[] = [];

  const kit: TestIm = {
    connections,
    autoComplete: true,
    encoder: () => "data:image/jpeg;base64,AAAA",
    encodes,
    // Disconnected entries stay in connections for inspection and are only filtered out here.
    of: (account) => connections.filter((c) => c.opts.account === account && !c.disconnected),
    async encodeJpeg(src, quality, scale = 1) {
      encodes.push({ src, quality, scale });
      // The encoder is read from kit at each call, so a test can swap it midway. As the method is
      // async, an encoder that throws gives a rejected promise.
      return kit.encoder(src, quality, scale);
    },
    connect(opts): ImConnection {
      const rec = {
        opts,
        handlers: opts.handlers,
        sends: [] as TestImSend[],
        resets: [] as string[],
        catchUps: [] as TestImConnection["catchUps"],
        localSessionAsks: [] as TestImConnection["localSessionAsks"],
        disconnected: false,
      };
      connections.push(rec);

      // Both kinds of send pass through here: it gives the id, stores the entry and makes sure
      // done is called at most once.
      const record = (fields: Omit<TestImSend, "succeed" | "fail" | "settled" | "idClient">, done: ImDone) => {
        let settled = false;
        const base = { ...fields, idClient: `c${++counter}` };
        const send: TestImSend = {
          ...base,
          // A getter is needed because a plain property would keep the value false from the moment
          // the object was built.
          get settled() {
            return settled;
          },
          succeed(extra = {}) {
            if (settled) return;
            // Set before done runs, so a callback that calls succeed or fail again has no effect.
            settled = true;
            // The number in the client id makes each message distinct: c7 gives m7.jpg and a time
            // ending in 007, so later sends have later times. The extra fields come last and can
            // override all the others.
            const msg: ImMessage = {
              scene: base.scene,
              from: opts.account,
              fromNick: opts.account,
              to: base.to,
              type: base.kind === "text" ? "text" : "image",
              ...(base.kind === "text"
                ? { text: base.text }
                : { file: { url: `http://test.local:8755/images/chat/m${base.idClient.slice(1)}.jpg` } }),
              idClient: base.idClient,
              sessionId: `${base.scene}-${base.to}`,
              time: 1_700_000_000_000 + Number(base.idClient.slice(1)),
              ...extra,
            };
            done(null, msg);
          },
          fail(err = { code: "refused" }) {
            if (settled) return;
            settled = true;
            done(err, null);
          },
        };
        rec.sends.push(send);
        // The microtask lets the caller receive the client id before done runs. A test that
        // settles the send first, in the same turn, wins, since the later succeed then does
        // nothing. A send made after disconnect is recorded but not completed.
        if (kit.autoComplete && !rec.disconnected) queueMicrotask(() => send.succeed());
        return base.idClient;
      };

      return {
        sendText({ scene, to, text }, done) {
          return record({ kind: "text", scene, to, text }, done);
        },
        sendFile({ scene, to, dataURL, uploaddone }, done) {
          return record({ kind: "file", scene, to, dataURL }, (err, msg) => {
            // The upload callback is told first, with null on success, and then the send itself
            // completes.
            uploaddone?.(err);
            done(err, msg);
          });
        },
        resetSessionUnread(id) {
          rec.resets.push(id);
        },
        catchUp(sessionId, after) {
          rec.catchUps.push({ sessionId, after });
        },
        getLocalSessions({ limit }, done) {
          rec.localSessionAsks.push({ limit, answer: done });
        },
        mergeSessions,
        disconnect() {
          // Only the flag changes; no handler is called, so a test that wants a notification has
          // to fire it.
          rec.disconnected = true;
        },
      };
    },
  };
  return kit;
}
