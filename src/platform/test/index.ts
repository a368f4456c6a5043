/*
 * Builds an in-memory platform on which a test runs screens and reads back what they did.
 * Requests, device calls and plays go into arrays that the returned object shares with its parts,
 * so a test sees later entries in the same array. Input flows the other way, through a network
 * handler, answers to dialogs and scans, and callbacks kept in the play records. The windows need
 * the platform for their screens' contexts and the platform needs the windows, so the windows get
 * a function and the platform is assigned last. Await `flush()` after an action before checking
 * its outcome.
 */
import type {
  ActionSheetOptions,
  AudioPlayer,
  CredentialStore,
  Device,
  HttpReply,
  KeyValueStore,
  Platform,
  QrCodes,
  Screen,
  ScreenLoader,
  Settings,
  TransportFailure,
  VideoPlayer,
  WindowContext,
} from "../types";
import { Answers } from "./answers";
import { type AlertCall, type ConfirmCall, createTestDialogs, type PickerCall, type TestDialogs } from "./dialogs";
import { createTestFiles, type TestFiles } from "./files";
import { createTestIm, type TestIm } from "./im";
import { createTestLists, type TestPullList } from "./lists";
import { createTestMedia, type TestMedia } from "./media";
import { createTestOutside, type TestOutsideFrame } from "./outside";
import { createTestTransfer, type TestTransfer } from "./transfer";
import { createTestWindows, type EventRecord, type TestWindowSystem, type WindowLogEntry } from "./windows";

export type { AlertCall, ConfirmCall, EventRecord, PickerCall, TestOutsideFrame, TestPullList, WindowLogEntry };
export { Answers };

/** A reply, a transport failure (the post rejects with it) or a text (status 200). */
export type NetReply = HttpReply | TransportFailure | string;
/**
 * With a promise the test can hold a reply back and settle it later; if that promise rejects, the
 * request rejects with the same reason.
 */
export type NetAnswer = NetReply | Promise<NetReply>;
/**
 * `fields` holds the form fields of a post or the query of a get, which is an empty object when
 * the caller gave no query.
 */
export type NetHandler = (url: string, fields: Record<string, string>) => NetAnswer;

export interface RequestRecord {
  url: string;
  fields: Record<string, string>;
  method: "POST" | "GET";
}

/**
 * A live record: its flags change when the screen uses the handle it got from `play`, and its
 * callbacks let the test act as the player.
 */
export interface PlayRecord {
  src: string;
  stopped: boolean;
  /** Video only: the last full-screen switch. */
  fullscreen?: boolean;
  /** Video only: the player's own controls entering or leaving full screen. */
  controlsFullscreen?(on: boolean): void;
  /** Audio only: end or fail the sound as the player would. */
  end?(): void;
  fail?(): void;
  /** Video only: a picture of the stream arrives, or the stream ends, as the view would tell. */
  frame?(): void;
  streamEnd?(): void;
  /** Video only: the screen gave the stream up. */
  endedByScreen?: boolean;
}

export interface TestNetwork {
  /** Who answers the requests; without a handler a request stays unanswered. */
  reply(handler: NetHandler | null): void;
}

export interface TestPlatform extends Platform {
  readonly windows: TestWindowSystem;
  readonly dialogs: TestDialogs;
  readonly files: TestFiles;
  readonly media: TestMedia;
  readonly transfer: TestTransfer;
  readonly im: TestIm;
  readonly net: Platform["net"] & TestNetwork;
  readonly toasts: string[];
  readonly alerts: AlertCall[];
  readonly confirms: ConfirmCall[];
  readonly actionSheets: ActionSheetOptions[];
  readonly pickers: PickerCall[];
  readonly logs: string[];
  readonly requests: RequestRecord[];
  readonly windowLog: WindowLogEntry[];
  readonly events: EventRecord[];
  /** Faults thrown by screens and their handlers. */
  readonly errors: unknown[];
  /**
   * Read through a getter, as is the title, because a plain value would freeze at the state it had
   * on creation.
   */
  readonly waiting: boolean;
  readonly waitingTitle: string | undefined;
  /** Pull lists attached by screens, in order. */
  readonly pullLists: TestPullList[];
  /** "quit", "moveToBackground", "closeSplash", "lockOrientation:portrait-primary", "setFullscreen:true", "restart". */
  readonly deviceCalls: string[];
  readonly videoPlays: PlayRecord[];
  /** Outside pages shown, in order. */
  readonly outsideFrames: TestOutsideFrame[];
  readonly audioPlays: PlayRecord[];
  /** QR pictures asked for. */
  readonly qrEncodes: { text: string; size: number; level: string }[];
  answerConfirm(i: number): void;
  answerActionSheet(i: number): void;
  answerPicker(value: unknown): void;
  /** Answer the next scan (null: cancelled). */
  answerScan(text: string | null): void;
  /** The back key of the current window. */
  pressBack(): void;
  swipeBack(): void;
  /** Start a screen as a new top-level window; await flush() for its start to run. */
  openScreen(url: string, id: string, extras?: Record<string, unknown>): WindowContext;
  /** Context of the open window with this id. */
  ctxOf(id: string): WindowContext;
  /** Await pending screen starts, event deliveries and promise chains. */
  flush(): Promise<void>;
}

/**
 * Each call has its own map, so `local` and `native` never see each other's keys. Values are
 * turned into strings: storing the number 5 reads back as "5". A missing key gives null.
 */
function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    // A snapshot, so a caller may remove keys while walking through it.
    keys: () => [...m.keys()],
  };
}

/**
 * Unlike the key-value store, a missing key gives undefined here. `ready` and `flush` resolve
 * without work because nothing is loaded or written out.
 */
function memoryCredentials(): CredentialStore {
  const m = new Map<string, string>();
  return {
    ready: async () => {},
    get: (k) => m.get(k),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
    flush: async () => {},
  };
}

/**
 * Replies and transport failures are both objects, so the numeric `status` together with `text`
 * decides. What fails this test is thrown by `answer`.
 */
function isReply(v: NetReply): v is HttpReply {
  return typeof v === "object" && v !== null && "text" in v && typeof (v as HttpReply).status === "number";
}

/**
 * Defaults that `opts.settings` overrides key by key. `appPath` in screen.ts cuts urls after
 * "/Orvex_Svr", so a server url without that segment makes `replyByPath` hand over whole urls
 * instead of short paths.
 */
export const TEST_SETTINGS: Settings = {
  serverUrl: "http://test.local:8755/Orvex_Svr",
  imgServerUrl: "http://test.local:8755/images/",
  newsUrl: "http://news.test",
  videoSiteUrl: "http://kids.test/site",
};

/**
 * The order of creation matters: media and transfer are built on the same `files`, so a download
 * can be read back by a compression or an upload, and the windows must exist before their logs are
 * put on the platform.
 */
export function createTestPlatform(
  opts: { screens?: Record<string, Screen | ScreenLoader>; settings?: Partial<Settings>; os?: string } = {},
): TestPlatform {
  const logs: string[] = [];
  const log = (line: string) => void logs.push(line);
  const dialogs = createTestDialogs();
  const files = createTestFiles();
  const media = createTestMedia(files);
  const transfer = createTestTransfer(files);
  const lists = createTestLists();
  const requests: RequestRecord[] = [];
  const deviceCalls: string[] = [];
  const videoPlays: PlayRecord[] = [];
  const audioPlays: PlayRecord[] = [];
  const qrEncodes: { text: string; size: number; level: string }[] = [];
  const scans = new Answers<string | null>();
  let handler: NetHandler | null = null;
  let platform: TestPlatform | null = null;

  const windows = createTestWindows({
    screens: opts.screens ?? {},
    // Called at each window start, by which time the variable below has been filled; passing the
    // value itself would hand over null.
    platform: () => platform as TestPlatform,
    showWaiting: (t) => dialogs.showWaiting(t),
    closeWaiting: () => dialogs.closeWaiting(),
    log,
  });

  // Posts and gets share this path. The request is recorded before anything else, so it shows up
  // even when it is never answered.
  const answer = (method: "POST" | "GET", url: string, fields: Record<string, string>): Promise<HttpReply> => {
    requests.push({ url, fields: { ...fields }, method });
    // Fixed at the time of the request: a handler set afterwards serves later requests only.
    const h = handler;
    // Stays pending for good, even if a handler is set later. A screen start that awaits it is set
    // aside as stuck by `settle`.
    if (!h) return new Promise<HttpReply>(() => {});
    // Running the handler inside the chain turns a throw into a rejection and keeps it from
    // running before the caller has its promise.
    return Promise.resolve()
      .then(() => h(url, fields))
      .then((a) => {
        // The text "ok" becomes status 200 with "ok", while a reply with status 500 still
        // resolves; only transport failures reject.
        if (typeof a === "string") return { status: 200, text: a };
        if (isReply(a)) return a;
        throw a;
      });
  };

  const os = opts.os ?? "Android";
  const device: Device = {
    pushClientId: () => "test-cid",
    osName: () => os,
    isIOS: () => os === "iOS",
    version: () => "1.0.0",
    closeSplash: () => void deviceCalls.push("closeSplash"),
    setFullscreen: (on) => void deviceCalls.push(`setFullscreen:${on}`),
    lockOrientation: (o) => void deviceCalls.push(`lockOrientation:${o}`),
    unlockOrientation: () => void deviceCalls.push("unlockOrientation"),
    quit: () => void deviceCalls.push("quit"),
    moveToBackground: () => void deviceCalls.push("moveToBackground"),
    restart: () => void deviceCalls.push("restart"),
  };

  const qr: QrCodes = {
    async encode(text, o) {
      qrEncodes.push({ text, size: o.size, level: o.level });
      // Carries the text instead of pixels, so a test can read it from the address: "a b" gives
      // "data:image/png;qr=a%20b,".
      return `data:image/png;qr=${encodeURIComponent(text)},`;
    },
    scan: () => scans.ask(),
  };
  const video: VideoPlayer = {
    play(_el, src, onFullscreen, events) {
      const rec: PlayRecord = {
        src,
        stopped: false,
        // Only informs the screen. `fullscreen` on the record changes solely when the screen calls
        // its handle, so the two directions stay apart.
        controlsFullscreen: (on) => onFullscreen?.(on),
        frame: () => events?.onFrame?.(),
        streamEnd: () => events?.onEnd?.(),
      };
      videoPlays.push(rec);
      return {
        stop: () => {
          rec.stopped = true;
        },
        fullscreen: (on) => {
          rec.fullscreen = on;
        },
        // Kept apart from `stop`: ending sets `endedByScreen` and leaves `stopped` false.
        end: () => {
          rec.endedByScreen = true;
        },
      };
    },
  };
  const audio: AudioPlayer = {
    play(src, onEnd, onError) {
      // `end` and `fail` are the screen's own callbacks; calling them does not mark the record as
      // stopped.
      const rec: PlayRecord = { src, stopped: false, end: onEnd, fail: onError };
      audioPlays.push(rec);
      return {
        stop: () => {
          rec.stopped = true;
        },
      };
    },
  };

  const outside = createTestOutside();
  const p: TestPlatform = {
    settings: { ...TEST_SETTINGS, ...opts.settings },
    windows,
    dialogs,
    local: memoryStore(),
    native: memoryStore(),
    credentials: memoryCredentials(),
    net: {
      postForm: (url, fields) => answer("POST", url, fields),
      get: (url, query) => answer("GET", url, query ?? {}),
      upload: transfer.upload,
      download: transfer.download,
      reply: (h) => {
        handler = h;
      },
    },
    files,
    media,
    transfer,
    qr,
    video,
    outside,
    audio,
    im: createTestIm(),
    lists,
    device,
    log,
    toasts: dialogs.toasts,
    alerts: dialogs.alerts,
    confirms: dialogs.confirms,
    actionSheets: dialogs.actionSheets,
    pickers: dialogs.pickers,
    logs,
    requests,
    windowLog: windows.windowLog,
    events: windows.events,
    errors: windows.errors,
    get waiting() {
      return dialogs.waitingState.waiting;
    },
    get waitingTitle() {
      return dialogs.waitingState.title;
    },
    pullLists: lists.controllers,
    deviceCalls,
    videoPlays,
    outsideFrames: outside.frames,
    audioPlays,
    qrEncodes,
    answerConfirm: (i) => dialogs.answerConfirm(i),
    answerActionSheet: (i) => dialogs.answerActionSheet(i),
    answerPicker: (v) => dialogs.answerPicker(v),
    answerScan: (t) => scans.answer(t),
    pressBack: () => windows.back(),
    swipeBack: () => windows.swipeBack(),
    openScreen(url, id, extras) {
      // `createNew` closes an open window with the same id first, so the test gets a fresh screen
      // run.
      windows.open({ url, id, extras, createNew: true });
      // The context exists as soon as `open` returns, although the screen itself has not run yet.
      return p.ctxOf(id);
    },
    ctxOf(id) {
      const ctx = windows.contextOf(id);
      // Throwing here names the missing window at once instead of leaving the test with a null
      // context.
      if (!ctx) throw new Error(`no open window "${id}"`);
      return ctx;
    },
    flush: () => windows.settle(),
  };
  platform = p;
  return p;
}
