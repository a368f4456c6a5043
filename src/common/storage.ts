/*
 * Gives every caller on one platform the same store object, created at first use. Values are
 * written as text and read from the platform again on each call; the store object itself keeps no
 * copy, so there is nothing to refresh after a write. On top of the raw text sit typed readers,
 * which parse and check it and fall back to null, an empty list or 0 when it is missing or
 * malformed. The account history and the remembered passwords are kept in two places, and the two
 * methods that write the history also remove the passwords of accounts that leave it.
 */
import type { Platform, WindowContext } from "../platform/types";
import {
  type AccountInfo,
  type Child,
  isAccountList,
  isChildList,
  isSchoolInfo,
  isTeacherClassList,
  isUserRecord,
  parseJSON,
  type SchoolInfo,
  type TeacherClass,
  type UserRecord,
} from "./records";

// Who is signed in: text values under fixed keys of the local store (shared by
// all windows), the first-start flag in the native store, and passwords in the
// protected credential store only.

const SIGNED_IN = "signed-in";
/**
 * Prefix for remembered passwords, as in `account:13800000001`. It keeps them apart from the
 * password of the current session, whatever the login name is.
 */
const ACCOUNT = "account:";
const HISTORY_MAX = 5;

/** An account joining the history, with the password it signed in with. */
export interface AccountEntry {
  loginName: string;
  autoLogin: boolean;
  /**
   * When absent or empty, a password already remembered for the account stays as it is.
   */
  password?: string;
}

/**
 * The `get...` methods for stored keys return raw text, or undefined for a key never written.
 * Callers that need a checked value use the readers at the end, such as `children()` or `role()`.
 */
export interface Store {
  getUserID(): string | undefined;
  setUserID(v: string | number): void;
  getLoginName(): string | undefined;
  setLoginName(v: string | number): void;
  getPassword(): string | undefined;
  setPassword(v: string): void;
  getUserName(): string | undefined;
  setUserName(v: string): void;
  getUserType(): string | undefined;
  setUserType(v: string | number): void;
  getUserInfo(): string | undefined;
  setUserInfo(v: string): void;
  getChildrenInfo(): string | undefined;
  setChildrenInfo(v: string): void;
  getChildIndex(): string | undefined;
  setChildIndex(v: string | number): void;
  getTeacherClassList(): string | undefined;
  setTeacherClassList(v: string): void;
  getSchoolInfo(): string | undefined;
  setSchoolInfo(v: unknown): void;
  getNewsApiKey(): string | undefined;
  setNewsApiKey(v: string): void;
  setMyChannel(v: string): void;
  getImApiKey(): string | undefined;
  setImApiKey(v: string): void;
  getLoginAccountInfo(): string | undefined;
  /** Add one account by the history rules. */
  setLoginAccountInfo(entry: AccountEntry): void;
  /** Write the whole history; passwords of accounts no longer in it leave the credential store. */
  loginAccountInfoManager(list: AccountInfo[]): void;
  /** The remembered password of an account of the history. */
  getAccountPassword(loginName: string): string | undefined;
  setAccountPassword(loginName: string, pwd: string): void;
  getLauchFlag(): string | undefined;
  setLauchFlag(v: string | boolean): void;
  getServerURL(): string;
  getImgServerUrl(): string;
  /** The history as a list (empty when absent or unreadable). */
  accounts(): AccountInfo[];
  userInfo(): UserRecord | null;
  children(): Child[];
  currentChild(): Child | null;
  teacherClasses(): TeacherClass[];
  school(): SchoolInfo | null;
  /** The stored role code, 0 when none. */
  role(): number;
}

/**
 * Weak keys let a platform and its store be collected together, even though the store's functions
 * refer to the platform.
 */
const cache = new WeakMap<Platform, Store>();

export function StorageManager(ctxOrPlatform: WindowContext | Platform): Store {
  // A context is recognised by having a `platform` property, so a platform object must not have a
  // property of that name itself.
  const platform = "platform" in ctxOrPlatform ? ctxOrPlatform.platform : ctxOrPlatform;
  let store = cache.get(platform);
  if (!store) {
    store = createStore(platform);
    cache.set(platform, store);
  }
  return store;
}

function createStore(p: Platform): Store {
  const get = (key: string): string | undefined => p.local.getItem(key) ?? undefined;
  // `String(v)` turns 12 into "12", but a plain object into "[object Object]", so objects must be
  // serialised before they get here.
  const set = (key: string, v: unknown): void => p.local.setItem(key, String(v));
  // The pair closes over its key and does not use `this`, so both functions can be placed directly
  // in the store object.
  const text = (key: string) => ({
    get: () => get(key),
    set: (v: unknown) => set(key, v),
  });
  const userID = text("UserID");
  const loginName = text("LoginName");
  const userName = text("UserName");
  const userType = text("UserType");
  const userInfo = text("UserInfo");
  const childrenInfo = text("ChildrenInfo");
  const childIndex = text("ChildIndex");
  const classList = text("TeacherClassList");
  const schoolInfo = text("schoolInfo");
  const newsApiKey = text("newsApiKey");
  const myChannel = text("myChannel");
  const imApiKey = text("imApiKey");
  const history = text("loginAccountInfo");

  // Parsed anew on each call, so callers may change the list they get; only `history.set` makes a
  // change last.
  const accounts = (): AccountInfo[] => {
    const list = parseJSON<unknown>(history.get());
    return isAccountList(list) ? list : [];
  };
  // Undefined and the empty string both mean removal, so no empty secret is ever written.
  // `loginError` relies on this when it sets the password to "".
  const setSecret = (key: string, v: string | undefined): void => {
    if (v === undefined || v === "") p.credentials.remove(key);
    else p.credentials.set(key, v);
  };

  const store: Store = {
    getUserID: userID.get,
    setUserID: userID.set,
    getLoginName: loginName.get,
    setLoginName: loginName.set,
    getPassword: () => p.credentials.get(SIGNED_IN),
    setPassword: (v) => setSecret(SIGNED_IN, v),
    getUserName: userName.get,
    setUserName: userName.set,
    getUserType: userType.get,
    setUserType: userType.set,
    getUserInfo: userInfo.get,
    setUserInfo: userInfo.set,
    getChildrenInfo: childrenInfo.get,
    setChildrenInfo: childrenInfo.set,
    getChildIndex: childIndex.get,
    setChildIndex: childIndex.set,
    getTeacherClassList: classList.get,
    setTeacherClassList: classList.set,
    getSchoolInfo: schoolInfo.get,
    // Text is stored unchanged, because a server reply is already JSON and serialising it again
    // would wrap it in quotes.
    setSchoolInfo: (v) => schoolInfo.set(typeof v === "string" ? v : JSON.stringify(v)),
    getNewsApiKey: newsApiKey.get,
    setNewsApiKey: newsApiKey.set,
    setMyChannel: myChannel.set,
    getImApiKey: imApiKey.get,
    setImApiKey: imApiKey.set,
    getLoginAccountInfo: history.get,
    setLoginAccountInfo(entry) {
      let list = accounts();
      // Only noted here; the passwords go after the new history is written, when it is known who
      // has left.
      const dropped: string[] = [];
      // The oldest goes before the duplicate is removed, so a full history that
      // already holds the account ends with 4 entries.
      if (list.length === HISTORY_MAX) {
        // The list runs from oldest to newest, because entries are added at the end.
        const first = list[0];
        if (first) dropped.push(first.loginName);
        list = list.slice(1);
      }
      // Clearing the other flags here leaves the new entry as the only one that can log in
      // automatically.
      list = list.filter((a) => a.loginName !== entry.loginName).map((a) => ({ ...a, autoLogin: false }));
      list.push({ loginName: entry.loginName, autoLogin: entry.autoLogin });
      history.set(JSON.stringify(list));
      // The dropped account may be the one signing in: with a1 to a5 stored and a1 returning, a1
      // is dropped and added again. The name check keeps its password, even when the entry brings
      // none.
      for (const name of dropped) if (name !== entry.loginName) setSecret(ACCOUNT + name, undefined);
      if (entry.password) setSecret(ACCOUNT + entry.loginName, entry.password);
    },
    loginAccountInfoManager(list) {
      // Must be read before the write below, or the accounts that left could no longer be found.
      const before = accounts();
      // Copies just these two fields, so anything else on the objects, such as a password, does
      // not reach the local store. A flag other than true becomes false.
      const clean = list.map((a) => ({ loginName: a.loginName, autoLogin: a.autoLogin === true }));
      history.set(JSON.stringify(clean));
      const kept = new Set(clean.map((a) => a.loginName));
      for (const a of before) if (!kept.has(a.loginName)) setSecret(ACCOUNT + a.loginName, undefined);
    },
    getAccountPassword: (name) => p.credentials.get(ACCOUNT + name),
    setAccountPassword: (name, pwd) => setSecret(ACCOUNT + name, pwd),
    getLauchFlag: () => p.native.getItem("lauchFlag") ?? undefined,
    setLauchFlag: (v) => p.native.setItem("lauchFlag", String(v)),
    getServerURL: () => p.settings.serverUrl,
    getImgServerUrl: () => p.settings.imgServerUrl,
    accounts,
    // Null when nobody is stored or when the id, role or login name is missing from the record.
    userInfo() {
      const v = parseJSON<unknown>(userInfo.get());
      return isUserRecord(v) ? v : null;
    },
    children() {
      const v = parseJSON<unknown>(childrenInfo.get());
      return isChildList(v) ? v : [];
    },
    currentChild() {
      // A missing index counts as -1, and text that is no number becomes NaN; both fail the range
      // check and give null. With two children, only 0 and 1 yield a child.
      const i = Number(childIndex.get() ?? -1);
      const list = store.children();
      return Number.isInteger(i) && i >= 0 && i < list.length ? (list[i] ?? null) : null;
    },
    teacherClasses() {
      const v = parseJSON<unknown>(classList.get());
      return isTeacherClassList(v) ? v : [];
    },
    school() {
      const v = parseJSON<unknown>(schoolInfo.get());
      // Builds a new object with only these two fields; a school without a name gets an empty one.
      return isSchoolInfo(v) ? { id: v.id, name: String(v.name ?? "") } : null;
    },
    role() {
      // Text such as "abc" becomes NaN and is returned as 0, a role for which `mainScreenFor` has
      // no screen.
      const n = Number(userType.get() ?? 0);
      return Number.isFinite(n) ? n : 0;
    },
  };
  return store;
}
