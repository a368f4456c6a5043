import { html, render, type TemplateResult } from "lit-html";
import { ChevronDown, CircleX, Eye, EyeOff, X } from "lucide";
import { checkMobile, inputCheckPasswordForLogin, isBlank, keepDigits } from "../common/checks";
import { type AccountInfo, isAccountList, parseJSON } from "../common/records";
import { icon } from "../common/icon";
import { loginServer } from "../common/session";
import { StorageManager } from "../common/storage";
import type { WindowContext } from "../platform/types";
import { parentLogo, teacherLogo } from "./art";
import "./login.css";
// The HTML draws the guide's first picture before any file arrives, so its look travels with the start-up CSS.
import "./guide.css";
import { installPressedLook } from "../common/press";

interface Side {
  cls: string;
  logo: () => TemplateResult;
  /** The "新用户注册" link. */
  register: boolean;
  userType: 1 | 2;
  guide: { url: string; id: string };
  /** The teacher screen opens the waiting dialog before the field checks. */
  waitingBeforeChecks: boolean;
  hearsRegisterBack: boolean;
}

// The only differences between the parent and the teacher login screen.
const SIDES: Record<string, Side> = {
  "login/login": {
    cls: "login-parent",
    logo: parentLogo,
    register: true,
    userType: 1,
    guide: { url: "login/guide", id: "guide" },
    waitingBeforeChecks: false,
    hearsRegisterBack: true,
  },
  "login/login_tch": {
    cls: "login-teacher",
    logo: teacherLogo,
    register: false,
    userType: 2,
    guide: { url: "login/guide_tch", id: "guide_tch" },
    waitingBeforeChecks: true,
    hearsRegisterBack: false,
  },
};

const TEL_PLACEHOLDER = "请输入手机号";
const PWD_PLACEHOLDER = "请输入密码";
const MARKER_MS = 500;

/** Keeps digits only, at most 11 of them. */
export function phoneDigits(text: string): string {
  return keepDigits(text, 11);
}

/** The history as stored; null when the key holds no list. */
function readHistory(raw: string | undefined): AccountInfo[] | null {
  const list = parseJSON<unknown>(raw);
  return isAccountList(list) ? list : null;
}

export default async function start(ctx: WindowContext): Promise<void> {
  const side = SIDES[ctx.url] ?? SIDES["login/login"];
  const { dialogs, device } = ctx.platform;
  const store = StorageManager(ctx);

  let accounts: AccountInfo[] = [];
  let rowsOpen = false;
  let rowsMs = 100;
  let masked = true;
  // A password filled in from the credential store is never shown in plain text;
  // the first edit replaces it with what the user types.
  let storeFilled = false;
  let switcherMarker = false;
  let deleteMarker = false;

  const draw = () =>
    render(
      html`<div class="login ${side.cls}" @click=${onScreenTap}>
        <div class="login-banner">${side.logo()}</div>
        <div class="login-form">
          <div class="login-field login-phone">
            <button class="login-switch ${rowsOpen ? "open" : ""}" aria-label="切换账号" ?hidden=${accounts.length === 0}
              @click=${onSwitcher}>${icon(ChevronDown, { size: 20 })}</button>
            <input class="login-tel" type="tel" inputmode="numeric" autocomplete="off"
              placeholder=${TEL_PLACEHOLDER} @input=${onTelInput} />
            <button class="login-clear" aria-label="清除" @click=${onClear}>${icon(CircleX, { size: 20, stroke: 1.8 })}</button>
          </div>
          <ul class="login-accounts ${rowsOpen ? "open" : ""}" style="--dur:${rowsMs}ms" ?hidden=${accounts.length === 0}>
            ${accounts.map(
              (a) => html`<li class="login-account" @click=${() => onPick(a.loginName)}>
                <button type="button" class="login-account-name" .value=${a.loginName}>${a.loginName}</button>
                <button class="login-account-del" aria-label="删除" @click=${() => onDelete(a.loginName)}>${icon(X, { size: 18 })}</button>
              </li>`,
            )}
          </ul>
          <div class="login-field login-pwdrow" ?hidden=${rowsOpen}>
            <input class="login-pwd" type=${masked ? "password" : "text"} maxlength="20" autocomplete="off"
              placeholder=${PWD_PLACEHOLDER} @beforeinput=${onPwdBeforeInput} @input=${onPwdInput}
              @keydown=${(e: KeyboardEvent) => e.key === "Enter" && !e.isComposing && onSubmit()} />
            <button class="login-eye ${masked ? "" : "open"}" aria-label="显示密码" @click=${onEye}>${icon(masked ? EyeOff : Eye, { size: 20, stroke: 1.8 })}</button>
          </div>
          <div class="login-bottom" ?hidden=${rowsOpen}>
            <button class="btn login-submit pressable" @click=${onSubmit}>登录</button>
            <div class="login-links">
              ${side.register ? html`<button type="button" class="login-reg" @click=${onRegister}>新用户注册</button>` : ""}
              <button type="button" class="login-forget" @click=${onForget}>忘记密码</button>
            </div>
          </div>
        </div>
      </div>`,
      ctx.root,
    );

  draw();
  installPressedLook(ctx.root);
  const telEl = ctx.root.querySelector<HTMLInputElement>(".login-tel")!;
  const pwdEl = ctx.root.querySelector<HTMLInputElement>(".login-pwd")!;

  const setTel = (v: string) => {
    telEl.value = phoneDigits(v);
  };
  const setTypedPwd = (v: string) => {
    pwdEl.value = v;
    storeFilled = false;
  };
  const fillAccount = (name: string) => {
    setTel(name);
    const pwd = store.getAccountPassword(name) ?? "";
    pwdEl.value = pwd;
    storeFilled = pwd !== "";
    if (storeFilled) masked = true;
  };
  const setRows = (open: boolean, ms: number) => {
    rowsOpen = open;
    rowsMs = ms;
    draw();
  };
  // Each marker lasts 500 ms from its latest setting, so one tap cannot reach two handlers.
  const markerTimers: Record<"switcher" | "delete", number | null> = { switcher: null, delete: null };
  const mark = (which: "switcher" | "delete") => {
    const previous = markerTimers[which];
    if (previous !== null) ctx.timers.clearTimeout(previous);
    if (which === "switcher") switcherMarker = true;
    else deleteMarker = true;
    markerTimers[which] = ctx.timers.setTimeout(() => {
      markerTimers[which] = null;
      if (which === "switcher") switcherMarker = false;
      else deleteMarker = false;
    }, MARKER_MS);
  };

  // No maxlength on the element: the browser would cut a pasted "138 0000 0001" before the spaces go.
  function onTelInput() {
    const clean = phoneDigits(telEl.value);
    if (clean !== telEl.value) telEl.value = clean;
  }
  function onPwdBeforeInput() {
    if (storeFilled) {
      pwdEl.value = "";
      storeFilled = false;
    }
  }
  function onPwdInput() {
    // Without beforeinput the stored text is still there: drop it rather than hand it over.
    if (storeFilled) pwdEl.value = "";
    storeFilled = false;
  }
  function onClear() {
    telEl.value = "";
    setTypedPwd("");
    telEl.placeholder = TEL_PLACEHOLDER;
    pwdEl.placeholder = PWD_PLACEHOLDER;
  }
  function onEye() {
    if (storeFilled) return;
    masked = !masked;
    draw();
  }
  function onSwitcher() {
    mark("switcher");
    setRows(!rowsOpen, 100);
  }
  function onPick(name: string) {
    if (deleteMarker) return;
    fillAccount(name);
    setRows(false, 200);
  }
  function onDelete(name: string) {
    mark("delete");
    // From the stored list: a refused login since the start has turned every automatic login off.
    accounts = store.accounts().filter((a) => a.loginName !== name);
    // Writing the list also takes the password of the removed account out of the credential store.
    store.loginAccountInfoManager(accounts);
    if (accounts.length === 0) rowsOpen = false;
    draw();
  }
  function onScreenTap() {
    if (switcherMarker || deleteMarker) return;
    if (rowsOpen) setRows(false, 200);
  }
  function onRegister() {
    ctx.open({ url: "register/reg", id: "reg", createNew: true, extras: { userType: 2 } });
  }
  function onForget() {
    ctx.open({ url: "register/forget_password", id: "forget_password", createNew: true });
  }
  function onSubmit() {
    const tel = telEl.value;
    const pwd = pwdEl.value;
    if (side.waitingBeforeChecks) dialogs.showWaiting();
    const refuse = (text: string) => {
      if (side.waitingBeforeChecks) dialogs.closeWaiting();
      dialogs.toast(text);
    };
    if (!checkMobile(tel)) return refuse("请填写正确的手机号码!");
    if (isBlank(pwd)) return refuse("密码不能为空!");
    if (!inputCheckPasswordForLogin(pwd)) return refuse("密码不能包含特殊字符!");
    if (!side.waitingBeforeChecks) dialogs.showWaiting();
    store.setPassword(pwd);
    loginServer(ctx, { loginname: tel, pwd, userType: side.userType, cid: device.pushClientId(), type: 1 });
  }

  // The form is drawn while the credential store opens; the remembered passwords are needed from here on.
  await ctx.platform.credentials.ready();

  // 1. The history: switcher, rows, the one automatic login, the newest account's fields.
  const history = readHistory(store.getLoginAccountInfo());
  if (history) {
    accounts = history;
    draw();
    const auto = history.find((a) => a.autoLogin === true);
    if (auto) {
      loginServer(ctx, {
        loginname: auto.loginName,
        pwd: store.getAccountPassword(auto.loginName) ?? "",
        userType: side.userType,
        cid: device.pushClientId(),
        type: 1,
      });
    }
    if (history.length > 0) fillAccount(history[history.length - 1].loginName);
    draw();
  }

  // 2. First start: the guide covers the screen and closes the splash itself.
  device.lockOrientation("portrait-primary");
  if (store.getLauchFlag()) {
    device.closeSplash();
    device.setFullscreen(false);
  } else {
    ctx.open({ url: side.guide.url, id: side.guide.id, show: { animation: "none" } });
  }

  // 3.–4. No swipe-back; a second back press within 1 s quits.
  ctx.setSwipeBack("off");
  let presses = 0;
  ctx.onBack(() => {
    presses += 1;
    ctx.timers.setTimeout(() => {
      presses = 0;
    }, 1000);
    if (presses > 1) device.quit();
    else dialogs.toast("再按一次退出应用");
  });

  // 5. Extras from the new-password screen win over the remembered account.
  const { loginname, pwd } = ctx.extras;
  if (typeof loginname === "string") setTel(loginname);
  if (typeof pwd === "string") setTypedPwd(pwd);

  if (side.hearsRegisterBack) {
    ctx.on("registerback", (detail) => {
      const d = (detail ?? {}) as { loginname?: unknown; pwd?: unknown };
      if (typeof d.loginname === "string") setTel(d.loginname);
      if (typeof d.pwd === "string") setTypedPwd(d.pwd);
    });
  }
}
