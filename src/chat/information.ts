/*
 * Draws one fixed page, picked by the window's address. `start` looks the address up in `PAGES`,
 * puts the page's title in the shared header and calls its `body` with the window context, which
 * builds the content from `item` rows and `heads` pictures. Nothing is requested or stored here; a
 * tap either opens another of these pages or shows a toast.
 */
import { html, nothing, render, type TemplateResult } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { GROUP_ICON } from "./art";
import "./chat.css";

// Information pages behind the chat windows' header icon, which stays hidden: fixed samples only.

const SOON = "敬请期待";

/**
 * `body` is a function so that its tap handlers can close over the context of the window being
 * drawn.
 */
type Page = { title: string; body: (ctx: WindowContext) => TemplateResult };

const heads = (n: number) => html`${Array.from({ length: n }, () => html`<img class="chat-head" src=${DEFAULT_HEAD} alt="" />`)}`;
/**
 * Without `onTap` the row is inert: `nothing` leaves out `role` and `tabindex`, so it takes no
 * keyboard focus, and the click listener is null.
 */
const item = (label: string, onTap?: () => void, value: TemplateResult | string = "") =>
  html`<div class="row ${onTap ? "tappable" : ""}" role=${onTap ? "button" : nothing} tabindex=${onTap ? "0" : nothing} @click=${onTap ?? null}><span class="row-label">${label}</span><span class="row-value">${value}</span></div>`;

export const PAGES: Record<string, Page> = {
  "chat/chatInformation": {
    title: "聊天信息",
    body: (ctx) => html`
      <div class="chat-info-person tappable" role="button" tabindex="0" @click=${() => ctx.open({ url: "chat/notMeInformation", id: "notMeInformation" })}>
        <img class="chat-head" src=${DEFAULT_HEAD} alt="" /><span>张老师</span></div>
      ${item("查找聊天记录", () => ctx.platform.dialogs.toast(SOON))}
      ${item("清空聊天记录", () => ctx.platform.dialogs.toast(SOON))}`,
  },
  "chat/notMeInformation": {
    title: "详细资料",
    body: () => html`
      <div class="chat-info-person"><img class="chat-head" src=${DEFAULT_HEAD} alt="" /><span>张老师 ♀</span><span>老师</span></div>
      ${item("地区", undefined, "北京")}${item("年龄", undefined, "30")}${item("电话号码", undefined, "13800000000")}
      ${item("授课科目", undefined, "语文")}${item("个人动态", undefined, heads(3))}`,
  },
  "chat/classInformation": {
    title: "班级资料",
    // Only the members row has a handler here, so the other rows are drawn as plain lines.
    // `heads(5)` is a fixed number of pictures, unrelated to the count in the heading.
    body: (ctx) => html`
      <div class="chat-info-person"><img class="chat-head" src=${GROUP_ICON} alt="" /><span>一年级(1)班</span><span>30人</span></div>
      ${item("群成员", () => ctx.open({ url: "chat/groupMember", id: "groupMember" }), heads(5))}
      ${item("查找聊天记录")}${item("清空聊天记录")}${item("群公告", undefined, "欢迎加入班级群")}`,
  },
  "chat/groupMember": {
    title: "群成员",
    body: () => html`
      <input class="chat-member-search" placeholder="搜索" maxlength="20" />
      <div class="chat-heading">教师</div>
      <div class="chat-contact">${heads(1)}<span class="chat-contact-name">班主任-张老师</span></div>
      <div class="chat-heading">家长</div>
      <div class="chat-contact">${heads(1)}<span class="chat-contact-name">家长-王先生</span></div>`,
  },
};

export default function start(ctx: WindowContext): void {
  // An address without an entry falls back to the chat information page, so `page` is always
  // defined below.
  const page = PAGES[ctx.url] ?? PAGES["chat/chatInformation"];
  render(html`<div class="page">${header(ctx, page.title)}<div class="page-body" tabindex="0">${page.body(ctx)}</div></div>`, ctx.root);
}
