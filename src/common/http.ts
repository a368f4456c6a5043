import type { TransportFailure, WindowContext } from "../platform/types";
import { StorageManager } from "./storage";
import { roles } from "./roles";

// The request layer. Each window has its own remembered address, drop timers and
// port type; nothing of it is shared between windows.

export type FieldValue = string | number | boolean | null | undefined | ReadonlyArray<string | number>;
export type FormData = Record<string, FieldValue>;

export interface RequestOptions {
  /** Request path beginning with "/". */
  url: string;
  data?: FormData | null;
  callback: (reply: string) => void;
  callbackError?: (failure: TransportFailure) => void;
  /** Told when the reply was "NoAccess" (kept for the silent re-login, never given to `callback`). */
  onNoAccess?: () => void;
  /** false: an action of the user's own (a sign-in), never the read a window waits for to show anything. */
  read?: boolean;
}

interface LayerState {
  /** The last request sent through the drop: its full address followed by its fields. */
  previousUrl: string;
  /** 1 parent side, 2 teacher side; set only by a silent re-login. */
  portType: 1 | 2 | undefined;
}

/** The login fields a silent re-login sends (the login procedure's own `LoginInfo`). */
export interface ReLoginInfo {
  loginname: string;
  pwd: string;
  userType: number | undefined;
  cid: string;
  type: 2;
}

// The login procedure sits above this layer (it is itself a request), so it hands
// itself down here when it loads instead of being imported.
let reLogin: ((ctx: WindowContext, info: ReLoginInfo) => void) | null = null;

/** Sets the procedure that a lapsed sign-in runs. */
export function setReLogin(run: (ctx: WindowContext, info: ReLoginInfo) => void): void {
  reLogin = run;
}

const DROP_MS = 3000;
const FAILED = "请求失败,请稍后重试";

function layer(ctx: WindowContext): LayerState {
  return ctx.service<LayerState>("http", () => ({ previousUrl: "", portType: undefined }));
}

/** The side of this window's last silent re-login, undefined before any. */
export function getPortType(ctx: WindowContext): 1 | 2 | undefined {
  return layer(ctx).portType;
}

/** Form fields as text: lists travel as one comma-joined text. */
export function toFields(data: FormData | null | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!data) return fields;
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue;
    if (value === null) fields[name] = "";
    else if (Array.isArray(value)) fields[name] = value.map(String).join(",");
    else fields[name] = String(value);
  }
  return fields;
}

/** What the drop compares: the address and every field, so only a true repeat counts as one. */
function requestKey(full: string, data: FormData | null | undefined): string {
  const fields = Object.entries(toFields(data)).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `${full}\n${JSON.stringify(fields)}`;
}

/**
 * Posts with the repeat drop: the same address with the same fields within 3000 ms is a double
 * tap and is dropped. A request for the same address with other fields (a praise of another post,
 * a corrected password) is sent.
 */
export function HttpRequest(ctx: WindowContext, opts: RequestOptions): void {
  const state = layer(ctx);
  const full = StorageManager(ctx).getServerURL() + opts.url;
  const key = requestKey(full, opts.data);
  // Every timer empties the remembered request whatever it holds by then.
  const forget = () => {
    state.previousUrl = "";
  };
  if (key === state.previousUrl) {
    ctx.timers.setTimeout(forget, DROP_MS);
    ctx.platform.dialogs.closeWaiting();
    return;
  }
  state.previousUrl = key;
  ctx.timers.setTimeout(forget, DROP_MS);
  postRequest(ctx, full, opts.data, filter(ctx, opts.callback, opts.onNoAccess), opts.callbackError, opts.read);
}

/** Posts without the drop (paged lists and other repeated reads). */
export function HttpRequestUnlimited(ctx: WindowContext, opts: RequestOptions): void {
  const full = StorageManager(ctx).getServerURL() + opts.url;
  postRequest(ctx, full, opts.data, filter(ctx, opts.callback, opts.onNoAccess), opts.callbackError, opts.read);
}

function filter(ctx: WindowContext, callback: (reply: string) => void, onNoAccess?: () => void): (reply: string) => void {
  return (reply) => {
    if (reply.trim() === "NoAccess") {
      noAccess(ctx);
      onNoAccess?.();
    } else callback(reply);
  };
}

/** The post itself, to a full address. */
export function postRequest(
  ctx: WindowContext,
  fullUrl: string,
  data: FormData | null | undefined,
  callback: (reply: string) => void,
  callbackError?: (failure: TransportFailure) => void,
  read = true,
): void {
  const { dialogs, net } = ctx.platform;
  // The window learns of every reply after the screen has taken it, so what it draws on a failure lies on top.
  const settle = ctx.sent(read);
  const fail = (failure: TransportFailure) => {
    if (ctx.self.closed) return;
    dialogs.closeWaiting();
    dialogs.toast(FAILED);
    ctx.platform.log(`请求错误--> ${JSON.stringify(failure)}`);
    callbackError?.(failure);
    settle(false);
  };
  ctx.platform.log(`请求地址-->${fullUrl}`);
  net.postForm(fullUrl, toFields(data)).then(
    (reply) => {
      // A closed window's page is gone; its replies land nowhere.
      if (ctx.self.closed) return;
      if (reply.status >= 200 && reply.status < 300) {
        try {
          callback(reply.text);
        } finally {
          settle(true);
        }
      } else fail({ type: "http", status: reply.status, message: `HTTP ${reply.status}` });
    },
    (err: unknown) => fail(asFailure(err)),
  );
}

function asFailure(err: unknown): TransportFailure {
  if (err && typeof err === "object" && "type" in err && "message" in err) return err as TransportFailure;
  return { type: "network", message: err instanceof Error ? err.message : String(err) };
}

/** A lapsed sign-in: log in again silently with the stored account. */
function noAccess(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const loginname = store.getLoginName();
  const pwd = store.getPassword();
  if (!loginname || !pwd || !reLogin) {
    ctx.platform.dialogs.closeWaiting();
    return;
  }
  ctx.platform.dialogs.toast("正在重新登录...");
  const state = layer(ctx);
  const role = store.role();
  if (roles.isParent(role)) state.portType = 1;
  else if (roles.isStaff(role)) state.portType = 2;
  reLogin(ctx, {
    loginname,
    pwd,
    userType: state.portType,
    cid: ctx.platform.device.pushClientId(),
    type: 2,
  });
}

/** Asks for an SMS code; the callback gets the reply text, or -1 after a transport failure. */
export function getMsgCode(ctx: WindowContext, tel: string, callback: (reply: string | number) => void): void {
  HttpRequest(ctx, {
    url: "/msgcode/getmsgcode",
    data: { tel },
    callback,
    callbackError: () => callback(-1),
  });
}

/** Opens a screen by page path and id; an open or hidden id is shown again as it was. */
export function openWindow(ctx: WindowContext, url: string, id: string): void {
  ctx.open({ url, id });
}
