/*
 * Draws one card per stored child, and in the switching variant lets the user tap a card to make
 * that child the current one. The window's URL picks the variant. Cards are built as one HTML
 * string from a template, so taps are caught on their container and traced back to a child by the
 * id on the card. A choice is stored, announced to the opener, and then closes the window.
 */
import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { formatTemplate } from "../common/format";
import type { Child } from "../common/records";
import { StorageManager } from "../common/storage";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { CLASS_ICON, DEFAULT_CHILD, SCHOOL_ICON } from "./art";
import "./children.css";

// The children list and the child switch: the same cards; only the switch reacts to taps.

const VARIANTS: Record<string, { title: string; chooses: boolean }> = {
  "myChildren/myChildren": { title: "我的孩子", chooses: false },
  "myChildren/changeChild": { title: "切换孩子", chooses: true },
};

// Cards always show the default picture, never the child's own photo.
const CARD = `<div class="child-card" data-child-id="{childID}">
  <div class="child-who"><img src="${DEFAULT_CHILD}" alt="" /><span class="child-name">{childName}</span></div>
  <div class="child-where">
    <div><img src="${CLASS_ICON}" alt="" /><span class="child-class">{className}</span></div>
    <div><img src="${SCHOOL_ICON}" alt="" /><span class="child-school">{schoolName}</span></div>
  </div>
</div>`;

export default function start(ctx: WindowContext): void {
  // An unknown URL falls back to the plain list, which cannot change the current child.
  const variant = VARIANTS[ctx.url] ?? VARIANTS["myChildren/myChildren"];
  const store = StorageManager(ctx);
  const children: Child[] = store.children();

  const choose = (e: Event) => {
    const card = (e.target as Element).closest<HTMLElement>(".child-card");
    if (!card) return;
    // The data attribute is text, so the id is compared as text. What gets stored is the position
    // in the list, not the id: tapping the second card stores "1".
    const i = children.findIndex((c) => String(c.childID) === card.dataset.childId);
    if (i < 0) return;
    // Stored before the event goes out, so the home reads the new child.
    store.setChildIndex(String(i));
    ctx.fire(ctx.opener(), "changeChildBack");
    ctx.self.close();
  };

  const cards = children.map((c) => formatTemplate(c as unknown as Record<string, unknown>, CARD)).join("");
  render(
    html`<div class="page">
      ${header(ctx, variant.title)}
      <div class="page-body ${variant.chooses ? "choosing" : ""}" tabindex="0" @click=${variant.chooses ? choose : null}>
        ${unsafeHTML(cards)}
      </div>
    </div>`,
    ctx.root,
  );
  if (variant.chooses) {
    // The cards come from a raw string shared by both variants, so what marks them as tappable is
    // added once they are in the page.
    for (const el of ctx.root.querySelectorAll(".child-card")) {
      el.classList.add("tappable");
      el.setAttribute("role", "button");
      el.setAttribute("tabindex", "0");
    }
  }
}
