import type { WindowContext } from "../platform/types";
import { getPortType, HttpRequest, setReLogin } from "./http";
import { isChildList, isSchoolInfo, isTeacherClassList, isUserRecord, parseJSON } from "./records";
import { StorageManager } from "./storage";

// The login procedure, its role continuations and the failed-login path.

export interface LoginInfo {
  loginname: string;
  pwd: string;
  /** 1 parent screen, 2 teacher screen; a silent re-login sends the window's port type. */
  userType: number | undefined;
  cid: string;
  /** 1 from a login screen, 2 silent re-login. */
  type: 1 | 2;
}

const REFUSED: Record<string, string> = { "1": "用户名错误!", "2": "密码错误!", "3": "该账号已经登录" };
/** The server held the login back after too many wrong guesses; the password was not looked at. */
const LOCKED = "4";

const MAIN_SCREENS: Record<number, string> = { 2: "main/main", 3: "main/main_tch", 4: "main/main_tch", 5: "main/main_prs" };

/** Page of the main screen of a role, null for roles without one. */
export function mainScreenFor(role: number | string): string | null {
  return MAIN_SCREENS[Number(role)] ?? null;
}

export function loginServer(ctx: WindowContext, info: LoginInfo): void {
  HttpRequest(ctx, {
    url: "/user/login",
    data: { ...info },
    callback: (reply) => loginReply(ctx, reply),
    // A sign-in that never reached the server was not refused: the automatic login and the password stay,
    // so the next start with a network signs in by itself. The request layer's toast says what happened.
    read: false,
  });
}

setReLogin(loginServer);

function loginReply(ctx: WindowContext, reply: string): void {
  const { dialogs } = ctx.platform;
  const store = StorageManager(ctx);
  // A lock passes by itself and says nothing about the password: everything stored stays, and so does
  // every window; the next login or the next request's silent re-login tries again.
  if (reply.trim() === LOCKED) {
    dialogs.toast("尝试次数过多，请稍后再试");
    dialogs.closeWaiting();
    return;
  }
  const refused = REFUSED[reply.trim()];
  if (refused) {
    dialogs.toast(refused);
    dialogs.closeWaiting();
    loginError(ctx);
    return;
  }
  // Parsed before storing: an unreadable reply must not replace a good record.
  const user = parseJSON<unknown>(reply);
  dialogs.closeWaiting();
  if (!isUserRecord(user)) return;
  store.setUserInfo(reply);
  store.setUserID(user.id);
  store.setLoginName(user.loginName);
  store.setUserName(user.name ?? "");
  store.setUserType(user.userType);
  store.setLoginAccountInfo({
    loginName: store.getLoginName() ?? "",
    password: store.getPassword(),
    autoLogin: true,
  });
  const id = user.id;
  switch (store.role()) {
    case 2:
      HttpRequest(ctx, { url: "/user/getchildren", data: { userid: id }, callback: (r) => getUserInfoSuccess(ctx, r) });
      break;
    case 3:
    case 4:
      HttpRequest(ctx, { url: "/class/getclasslist", data: { userId: id }, callback: (r) => getClassInfoSuccess(ctx, r) });
      break;
    case 5:
      HttpRequest(ctx, {
        url: "/school/getschoolinfo",
        data: { userId: id },
        callback: (r) => getSchoolInfoSuccess(ctx, r),
      });
      break;
    default:
      break;
  }
}

/** Parent continuation: the children, the first one current. */
export function getUserInfoSuccess(ctx: WindowContext, reply: string): void {
  ctx.platform.log(`孩子信息-->${reply}`);
  const list = parseJSON<unknown>(reply);
  if (!isChildList(list)) return;
  const store = StorageManager(ctx);
  store.setChildrenInfo(reply);
  store.setChildIndex(list.length > 0 ? 0 : -1);
  openMain(ctx);
}

/** Teacher and head-teacher continuation: the classes. */
export function getClassInfoSuccess(ctx: WindowContext, reply: string): void {
  ctx.platform.log(`班级信息-->${reply}`);
  if (!isTeacherClassList(parseJSON<unknown>(reply))) return;
  StorageManager(ctx).setTeacherClassList(reply);
  openMain(ctx);
}

/** Principal continuation: the school. */
export function getSchoolInfoSuccess(ctx: WindowContext, reply: string): void {
  ctx.platform.log(`学校信息-->${reply}`);
  if (!isSchoolInfo(parseJSON<unknown>(reply))) return;
  StorageManager(ctx).setSchoolInfo(reply);
  openMain(ctx);
}

/** The role's main screen as window `main`: shown again when it exists, else created. */
export function openMain(ctx: WindowContext): void {
  const url = mainScreenFor(StorageManager(ctx).role());
  if (!url) return;
  const existing = ctx.platform.windows.find("main");
  if (existing && !existing.closed && existing.url === url) ctx.open({ url, id: "main", show: { animation: "none" } });
  // Another role's main screen left behind is no use to this account: start afresh.
  else ctx.open({ url, id: "main", show: { animation: "none" }, waiting: "正在加载...", createNew: !!existing });
}

/** Failed login: no automatic login, no signed-in password, back to the role's login screen. */
export function loginError(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const list = store.accounts();
  if (list.length > 0) store.loginAccountInfoManager(list.map((a) => ({ ...a, autoLogin: false })));
  store.setPassword("");
  ctx.platform.windows.closeAllBut(ctx.self, { animation: false });
  const portType = getPortType(ctx);
  if (portType === 1) ctx.open({ url: "login/login", id: "login", createNew: true });
  else if (portType === 2) ctx.open({ url: "login/login_tch", id: "login", createNew: true });
  else return;
  // The window that ran the re-login (or the main window holding it, for a tab) goes too: the next account to
  // sign in on that login screen must find nothing of the lapsed session, such as its lists, behind it.
  let top = ctx.self;
  while (top.parent()) top = top.parent()!;
  top.close({ animation: false });
}

/** Gate of parent features: a parent without children gets the join-class overlay. */
export function hasChildren(ctx: WindowContext): boolean {
  const store = StorageManager(ctx);
  if (store.role() !== 2) return true;
  const raw = store.getChildrenInfo();
  const list = parseJSON<unknown>(raw);
  const none = !raw || raw.trim() === "" || (Array.isArray(list) && list.length === 0);
  if (!none) return true;
  ctx.open({
    url: "main/joinClassTips",
    id: "joinClassTips",
    styles: { top: 0, bottom: 0, left: 0, right: 0, transparent: true },
  });
  return false;
}
