/*
 * Draws a contact list chosen by the user's role. One request goes out at start; its reply fills
 * `groups`, and `draw` renders the body from that array and the set of open folds, so a change to
 * either shows after another `draw`. The page frame is rendered once and the body element inside
 * it is the target of later renders. A tap on a person or class group hands its name and id to
 * `openChat`.
 */
import { html, render, type TemplateResult } from "lit-html";
import { DEFAULT_HEAD } from "../common/art";
import { roleName } from "../common/dict";
import { HttpRequest } from "../common/http";
import { USER_PHOTO } from "../common/pictures";
import { parseJSON } from "../common/records";
import { type Store, StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { GROUP_ICON } from "./art";
import { openChat, showHeads } from "./shared";
import "./chat.css";

// The address book: class groups and people to chat with, asked for by the user's role.

export interface ContactPerson {
  name: string;
  YXID: string;
  headImg?: string;
  classUserType?: number | string;
  userType?: number | string;
}

export interface ContactGroup {
  /**
   * Missing or null marks a group that belongs to no class; it is drawn as the 办公室 fold.
   */
  classes?: { name: string; YXGroupId: string } | null;
  userInfos?: ContactPerson[];
}

type Source = { path: string; fields: (s: Store) => Record<string, string | string[]> };

const TEACHER_SOURCE: Source = {
  path: "/contact/getteachercontanctlist",
  fields: (s) => ({ classesId: s.teacherClasses().map((c) => String(c.id)), userId: s.getUserID() ?? "" }),
};

/** One request by role; other roles never reach this screen. */
export const SOURCES: Record<number, Source> = {
  2: {
    path: "/contact/getcontanctlist",
    // Without a current child the field goes out as an empty string, not as "undefined".
    fields: (s) => ({ childId: String(s.currentChild()?.childID ?? ""), userId: s.getUserID() ?? "" }),
  },
  3: TEACHER_SOURCE,
  4: TEACHER_SOURCE,
  5: {
    path: "/contact/getprincipalcontanctlist",
    fields: (s) => ({ schoolId: String(s.school()?.id ?? ""), userId: s.getUserID() ?? "" }),
  },
};

/** The role shown before a name: the role in the class when there is one, else the person's own. */
export function contactRole(p: ContactPerson): string {
  // Zero and a missing value both mean no role in the class: 4 with userType 3 yields the name for
  // 4, while 0 with userType 2 yields the name for 2.
  const inClass = Number(p.classUserType ?? 0);
  return roleName(inClass !== 0 ? inClass : (p.userType ?? ""));
}

export default function start(ctx: WindowContext): void {
  const store = StorageManager(ctx);
  const base = store.getImgServerUrl();
  let groups: ContactGroup[] = [];
  // Holds positions in `groups`, so the array must not be reordered or filtered once these are
  // set.
  const open = new Set<number>();

  render(
    html`<div class="page chat-book-page">${header(ctx, "通讯录")}<div class="page-body chat-book-body" tabindex="0"></div></div>`,
    ctx.root,
  );
  const holder = ctx.root.querySelector<HTMLElement>(".chat-book-body")!;

  // The picture is read from the row at the tap, so the chat gets whatever the row shows then.
  const personRow = (p: ContactPerson) => html`<div class="chat-contact" role="button" tabindex="0" data-yxid=${p.YXID}
    @click=${(e: Event) =>
      openChat(ctx, "p2p", {
        UserName: p.name,
        YXID: p.YXID,
        userHeadImg: (e.currentTarget as HTMLElement).querySelector("img")?.getAttribute("src") ?? DEFAULT_HEAD,
      })}>
    <img class="chat-head" src=${DEFAULT_HEAD} data-src=${p.headImg ? base + p.headImg : ""} alt="" />
    <span class="chat-contact-name">${contactRole(p)}-${p.name}</span>
  </div>`;

  const people = (g: ContactGroup) => (g.userInfos ?? []).map(personRow);

  const fold = (i: number, title: string, g: ContactGroup): TemplateResult => {
    const isOpen = open.has(i);
    return html`<div class="chat-fold ${isOpen ? "open" : ""}" data-index=${i}>
      <div class="chat-fold-title" role="button" tabindex="0" @click=${() => {
        if (isOpen) open.delete(i);
        else open.add(i);
        draw();
      }}><i class="chat-fold-arrow"></i>${title}</div>
      ${isOpen ? html`<div class="chat-fold-body">${people(g)}</div>` : ""}
    </div>`;
  };

  // One class group alone lists its people unfolded; with two groups or more each class becomes a
  // fold.
  const draw = () => {
    const withClass = groups.filter((g) => g.classes);
    const first = groups[0];
    render(
      html`${
        first?.classes
          ? html`<div class="chat-heading">群聊</div>
            ${withClass.map(
              (g) => html`<div class="chat-contact chat-group" role="button" tabindex="0" data-yxid=${g.classes!.YXGroupId}
                @click=${() => openChat(ctx, "team", { UserName: g.classes!.name, YXID: g.classes!.YXGroupId })}>
                <img class="chat-head" src=${GROUP_ICON} alt="" /><span class="chat-contact-name">${g.classes!.name}</span>
              </div>`,
            )}
            <div class="chat-heading">班级成员</div>`
          : ""
      }
      ${groups.map((g, i) => {
        if (!g.classes) return fold(i, "办公室", g);
        return groups.length > 1 ? fold(i, g.classes.name, g) : people(g);
      })}`,
      holder,
    );
    // Runs after the render because it works on the rows just placed in `holder`.
    showHeads(ctx, holder, USER_PHOTO);
  };

  const source = SOURCES[store.role()];
  // A role without an entry keeps the header and an empty body, and sends nothing.
  if (!source) return;
  HttpRequest(ctx, {
    url: source.path,
    data: source.fields(store),
    callback: (text) => {
      const reply = parseJSON<ContactGroup[]>(text);
      if (!Array.isArray(reply)) return;
      // Filtering comes before the indexes are stored, so the open positions match what `draw`
      // maps over.
      groups = reply.filter((g) => g && typeof g === "object");
      groups.forEach((g, i) => {
        if (!g.classes) open.add(i);
      });
      draw();
    },
  });
}
