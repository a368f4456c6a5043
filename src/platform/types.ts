// The platform seam: the only way screens and common services touch the device.
// Screens import these types, never an adapter. One `Platform` is built at start-up
// (web adapter in the browser, test adapter in unit tests) and reaches screens
// through their `WindowContext`.

export type Extras = Record<string, unknown>;

/* ------------------------------------------------------------------ windows */

export type Animation = "none" | "fade-in" | "slide-in-right" | "pop-in";

export interface ShowOptions {
  animation?: Animation;
  /** Duration of the animation in ms (default 300 for fade-in). */
  duration?: number;
}

/** Placement of a window. Child windows are placed inside their parent. */
export interface WindowStyles {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  /** Transparent background (overlays such as the join-class tips). */
  transparent?: boolean;
}

export interface OpenOptions {
  /** Page path from the app root, e.g. "login/login", "main/main_tch". */
  url: string;
  id: string;
  extras?: Extras;
  /** Create a fresh window even when one with this id is open or hidden (the old one closes). */
  createNew?: boolean;
  /** How to show it. `false`: create hidden. Default: plain show. */
  show?: ShowOptions | false;
  /** Waiting dialog shown until the screen's start function has finished. */
  waiting?: string;
  styles?: WindowStyles;
  /** Create as a child window inside this parent (the four tabs, page lists). */
  parent?: WindowHandle;
}

export type SwipeBack = "close" | "hide" | "off";

export interface WindowHandle {
  readonly id: string;
  readonly url: string;
  readonly extras: Extras;
  readonly closed: boolean;
  show(opts?: ShowOptions): void;
  hide(): void;
  close(opts?: { animation?: boolean }): void;
  isVisible(): boolean;
  opener(): WindowHandle | null;
  parent(): WindowHandle | null;
  children(): WindowHandle[];
  /** Restart the screen in place with the same extras (a "start over"). */
  reload(): void;
}

export interface WindowSystem {
  /**
   * Open a screen. An id that is open or hidden is shown again with its content
   * as it was (extras are not replaced) unless `createNew` is set.
   */
  open(opts: OpenOptions, opener?: WindowHandle | null): WindowHandle;
  find(id: string): WindowHandle | null;
  all(): WindowHandle[];
  /** The top-most visible top-level window. */
  current(): WindowHandle | null;
  /** Close every window but `keep` (and `keep`'s children). */
  closeAllBut(keep: WindowHandle, opts?: { animation?: boolean }): void;
  /**
   * Fire a named event at a window (by handle or id). Delivered asynchronously,
   * after the firing handler has finished. Unknown targets are ignored.
   */
  fire(target: WindowHandle | string | null | undefined, event: string, detail?: unknown): void;
  /**
   * Fetch the code of these screens (page paths) once the device is idle, so that a window opened on one later
   * waits for none of its files. Starts nothing; paths already fetched or unknown are skipped.
   */
  prefetch(urls: string[]): void;
}

/** Timers owned by a window: closing the window cancels them. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
  /** Milliseconds since the epoch, from the platform clock. */
  now(): number;
}

/** What a screen's start function receives. */
export interface WindowContext {
  readonly id: string;
  readonly url: string;
  readonly extras: Extras;
  /** The element the screen renders into. */
  readonly root: HTMLElement;
  readonly platform: Platform;
  readonly self: WindowHandle;
  readonly timers: Timers;
  opener(): WindowHandle | null;
  /** Open a window with this window as its opener. */
  open(opts: OpenOptions): WindowHandle;
  /** Listen for a named event fired at this window. */
  on(event: string, handler: (detail: unknown) => void): void;
  /** Fire an event at another window (by handle or id). */
  fire(target: WindowHandle | string | null | undefined, event: string, detail?: unknown): void;
  /** Back key / browser Back / Escape while this window is the current one. null: default (close). */
  onBack(handler: (() => void) | null): void;
  setSwipeBack(mode: SwipeBack): void;
  /** Called when the window is shown again (open of an existing id, show()). */
  onShow(handler: () => void): void;
  /** Called once when the window closes (after its timers stop). */
  onClose(handler: () => void): void;
  /** One instance per window of a per-window service (request layer, picture queue, ...). */
  service<T>(key: string, create: () => T): T;
  /**
   * The request layer tells the window of every request it sends (`read` false for an action of the user's
   * own, such as a sign-in); the returned function settles it, `ok` false when no reply came.
   */
  sent(read?: boolean): (ok: boolean) => void;
  /** Runs `fn`; `settled` hears once every request `fn` sent has settled (`ok` false when one got no reply). */
  watchReplies(fn: () => void, settled: (ok: boolean) => void): void;
}

export type Screen = (ctx: WindowContext) => void | Promise<void>;
export interface ScreenModule {
  default: Screen;
}
export type ScreenLoader = () => Promise<ScreenModule>;

/* ------------------------------------------------------------------ dialogs */

export interface ActionSheetOptions {
  title?: string;
  /** Text of the cancel button. */
  cancel: string;
  buttons: string[];
}

export interface PickItem<T = string> {
  value: T;
  text: string;
}

export interface Dialogs {
  showWaiting(title?: string): void;
  closeWaiting(): void;
  isWaiting(): boolean;
  toast(text: string): void;
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the pressed button (default buttons ["确定", "取消"]); -1 when dismissed. */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
  /** Resolves with the 0-based index of the chosen button, or -1 for cancel. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  /** One-column picker; null when cancelled. */
  pickList<T>(items: PickItem<T>[], opts?: { title?: string; selected?: T }): Promise<T | null>;
  /** Date picker; value and bounds "yyyy-MM-dd"; null when cancelled. */
  pickDate(opts?: { value?: string; min?: string; max?: string; title?: string }): Promise<string | null>;
  /** Date-and-time picker; value "yyyy-MM-dd HH:mm"; null when cancelled. */
  pickDateTime(opts?: { value?: string; title?: string }): Promise<string | null>;
  /** Full-screen picture viewer with zoom; onLongPress gets the picture's address; onClose runs when it closes. */
  viewPictures(urls: string[], index: number, onLongPress?: (url: string) => void, onClose?: () => void): void;
}

/* ------------------------------------------------------------------- stores */

/** Text values under keys, shared by all windows, kept across starts. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * Protected store for passwords. Reads are synchronous from memory (the adapter
 * decrypts everything in `ready()` at start-up); writes persist in the background.
 */
export interface CredentialStore {
  ready(): Promise<void>;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Resolves when every write so far is persisted. */
  flush(): Promise<void>;
}

/* ------------------------------------------------------------------ network */

export interface HttpReply {
  status: number;
  text: string;
}

/** The HTTP client's description of a transport failure. */
export interface TransportFailure {
  type: "network" | "timeout" | "http" | "abort";
  status?: number;
  message: string;
}

export interface UploadFile {
  /** Multipart part name. */
  name: string;
  /** App-relative path of the file ("_doc/…") or a blob. */
  path?: string;
  blob?: Blob;
  fileName?: string;
}

export interface Network {
  /**
   * Form POST (urlencoded) with the session cookie. Resolves with any HTTP
   * status; rejects with a TransportFailure on no connection or time-out.
   */
  postForm(url: string, fields: Record<string, string>): Promise<HttpReply>;
  get(url: string, query?: Record<string, string>): Promise<HttpReply>;
  /** Multipart upload; resolves with status and reply text (status 0 on transport failure). */
  upload(
    url: string,
    fields: Record<string, string>,
    files: UploadFile[],
    onProgress?: (sent: number, total: number) => void,
  ): Promise<HttpReply>;
  /** Download into an app-relative path; resolves with the final HTTP status (0 on transport failure). */
  download(url: string, path: string, opts: { timeoutMs: number; retries: number }): Promise<{ status: number }>;
}

/* -------------------------------------------------------------------- files */

/** App-relative files ("_downloads/…", "_doc/…"). */
export interface Files {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob | null>;
  write(path: string, data: Blob): Promise<void>;
  /** A URL that shows the file as a picture, or null when it is missing. */
  openAsUrl(path: string): Promise<string | null>;
  /** Release a URL given by openAsUrl. */
  releaseUrl(url: string): void;
  remove(path: string): Promise<void>;
  /** Delete a folder with everything below it. */
  removeFolder(path: string): Promise<void>;
}

/** A picture the user took or picked. */
export interface LocalFile {
  /** App-relative path where the adapter put it. */
  path: string;
  name: string;
  size: number;
}

export interface Media {
  /** Compress the picture at `src` into `target` scaled by `scale` (0..1) in each dimension. */
  compress(src: string, target: string, scale: number): Promise<{ target: string; size: number }>;
  capture(): Promise<LocalFile | null>;
  pick(opts?: { multiple?: boolean }): Promise<LocalFile[]>;
  saveToGallery(url: string): Promise<void>;
}

export interface QrCodes {
  /** A picture (data URL) of the QR code. */
  encode(text: string, opts: { size: number; level: "L" | "M" | "Q" | "H" }): Promise<string>;
  /**
   * Scan with the camera, or from a picture; null when cancelled or nothing found. The camera reads QR codes
   * only and shows its picture in `view`; a picture is read for a code of any kind. `signal` stops the camera.
   */
  scan(opts?: { fromPicture?: boolean; view?: HTMLElement; signal?: AbortSignal }): Promise<string | null>;
}

export interface VideoStreamEvents {
  /** A new picture of the stream was shown. */
  onFrame?(): void;
  /** The stream ended, was refused or broke; the view shows no live picture any more. */
  onEnd?(): void;
}

export interface VideoPlayer {
  /** `onFullscreen` hears the player's own controls enter or leave full screen. */
  play(
    el: HTMLElement,
    src: string,
    onFullscreen?: (on: boolean) => void,
    events?: VideoStreamEvents,
  ): {
    stop(): void;
    fullscreen(on: boolean): void;
    /** Give up the stream (it stalled): the view ends as a broken stream does. */
    end(): void;
  };
}

/** An outside page shown in a sandbox; it reaches the app only by messages, which the app checks. */
export interface OutsideFrame {
  load(address: string): void;
  /** Hand a script of the app to the loaded page, which runs it inside. */
  run(script: string): void;
  onLoad(handler: (address: string) => void): void;
  onMessage(handler: (data: unknown) => void): void;
}

export interface OutsidePages {
  /** Show an outside page (none yet without an address) inside the element. */
  show(el: HTMLElement, address?: string): OutsideFrame;
}

export interface AudioPlayer {
  play(src: string, onEnd: () => void, onError: () => void): { stop(): void };
}

/* ---------------------------------------------------------------- messaging */

export type ImScene = "p2p" | "team";

/** A message record of the messaging service; unknown service fields travel along untouched. */
export interface ImMessage {
  scene: ImScene;
  from: string;
  fromNick: string;
  to: string;
  /** "text", "image", "audio", "video", "file", "geo", "custom", "tip" or "notification". */
  type: string;
  text?: string;
  file?: { url: string; [k: string]: unknown };
  geo?: { title: string; [k: string]: unknown };
  attach?: { type: string; [k: string]: unknown };
  idClient?: string;
  sessionId?: string;
  time?: number;
  [k: string]: unknown;
}

/** A conversation of the account: id "p2p-<account>" or "team-<team id>". */
export interface ImSession {
  id: string;
  scene: ImScene;
  to: string;
  updateTime: number;
  lastMsg?: ImMessage | null;
  unread: number;
}

/** Notifications of one connection; each is optional. */
export interface ImHandlers {
  onconnect?(): void;
  onwillreconnect?(info: { retryCount: number; duration: number }): void;
  ondisconnect?(info: { code: string; message?: string }): void;
  onerror?(err: unknown): void;
  onloginportschange?(ports: unknown[]): void;
  onmyinfo?(user: unknown): void;
  onupdatemyinfo?(user: unknown): void;
  onusers?(users: unknown[]): void;
  onupdateuser?(user: unknown): void;
  onsessions?(sessions: ImSession[]): void;
  onupdatesession?(session: ImSession): void;
  onroamingmsgs?(batch: { sessionId: string; msgs: ImMessage[] }): void;
  onofflinemsgs?(batch: { sessionId: string; msgs: ImMessage[] }): void;
  onmsg?(msg: ImMessage): void;
  onsysmsg?(notice: unknown): void;
  onteams?(teams: unknown[]): void;
  onteammembers?(info: unknown): void;
}

export interface ImConnectOptions {
  appKey: string;
  account: string;
  token: string;
  syncRoamingMsgs: boolean;
  handlers: ImHandlers;
}

export type ImDone = (err: unknown | null, msg: ImMessage | null) => void;

export interface ImConnection {
  /** Gives the message's client id at once: it names the message wherever it comes back first. */
  sendText(opts: { scene: ImScene; to: string; text: string }, done: ImDone): string;
  /** A picture as a data URL; the service stores it and sends an image message addressing it. Gives its client id. */
  sendFile(
    opts: {
      scene: ImScene;
      to: string;
      type: "image";
      dataURL: string;
      uploadprogress?(p: { total: number; loaded: number; percentage: number; percentageText: string }): void;
      uploaddone?(err: unknown | null): void;
    },
    done: ImDone,
  ): string;
  resetSessionUnread(sessionId: string): void;
  /** Asks for the messages of a conversation after `after` (its newest one a window already shows), as offline messages. */
  catchUp(sessionId: string, after: { from: string; idClient: string } | null): void;
  getLocalSessions(opts: { limit: number }, done: (err: unknown | null, sessions: ImSession[] | null) => void): void;
  /** One record per id, the newer replacing the older, newest updateTime first. */
  mergeSessions(list: ImSession[], more: ImSession | ImSession[]): ImSession[];
  /** Ends the connection (its window went away). */
  disconnect(): void;
}

/** The messaging service's client kit. */
export interface ImKit {
  connect(opts: ImConnectOptions): ImConnection;
  /** The picture at a path ("_doc/…", "file://…") or address as a JPEG data URL, its sides times `scale` (default 1); rejects when it cannot load. */
  encodeJpeg(src: string, quality: number, scale?: number): Promise<string>;
}

/* -------------------------------------------------------------------- lists */

export interface PullListOptions {
  /** Pull-down refresh handler; call `controller.endPullDown()` when done. */
  onPullDown?: () => void;
  /** Pull-up (load more) handler; call `controller.endPullUp(noMore)` when done. */
  onPullUp?: () => void;
}

export interface PullListController {
  endPullDown(): void;
  /** End a pull-up; `noMore` shows "没有更多数据了" and stops further pull-ups. */
  endPullUp(noMore?: boolean): void;
  /** Tell the control up front that no page is left (or again that some are). */
  setNoMore(noMore: boolean): void;
  /** Start a pull-up load as if the user pulled. */
  pullUp(): void;
  /** Start a pull-down refresh as if the user pulled. */
  pullDown(): void;
  /** Re-enable pull-up after a start over. */
  reset(): void;
  /**
   * The list's first load: "loading" shows that it is on its way (and no end-of-list text meanwhile),
   * "failed" says it failed on the list with a retry, "loaded" clears both.
   */
  firstLoad(state: "loading" | "loaded" | "failed", retry?: () => void): void;
}

export interface Lists {
  /** Attach pull-down refresh / pull-up loading to a scrolling element of a window. */
  attach(ctx: WindowContext, scroller: HTMLElement, opts: PullListOptions): PullListController;
}

/* ------------------------------------------------------------ device and app */

export interface Device {
  /** Push client id, random and kept per install. */
  pushClientId(): string;
  osName(): string;
  isIOS(): boolean;
  version(): string;
  closeSplash(): void;
  setFullscreen(on: boolean): void;
  lockOrientation(o: "portrait-primary" | "landscape-primary"): void;
  unlockOrientation(): void;
  quit(): void;
  moveToBackground(): void;
  restart(): void;
}

/* -------------------------------------------------------------------- whole */

export interface Settings {
  /** App server base: scheme, host, port and "/Orvex_Svr", no trailing "/". */
  serverUrl: string;
  /** Image store base, ending with "/". */
  imgServerUrl: string;
  /** Outside news service base, no trailing "/". */
  newsUrl: string;
  /** Outside children's video site base, no trailing "/". */
  videoSiteUrl: string;
}

export interface Platform {
  readonly settings: Settings;
  readonly windows: WindowSystem;
  readonly dialogs: Dialogs;
  readonly local: KeyValueStore;
  readonly native: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly net: Network;
  readonly files: Files;
  readonly media: Media;
  readonly qr: QrCodes;
  readonly video: VideoPlayer;
  readonly outside: OutsidePages;
  readonly audio: AudioPlayer;
  readonly im: ImKit;
  readonly lists: Lists;
  readonly device: Device;
  /** Log line (console in the browser; recorded by the test adapter). */
  log(line: string): void;
}
