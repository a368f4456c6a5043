import { svg, type TemplateResult } from "lit-html";
import { type IconNode, MessageCircle, Newspaper, School, User } from "lucide";
import { icon } from "../common/icon";

// Tab icons: the line icon, drawn bolder while its tab is pressed (colour comes from the tab).

type Icon = (pressed: boolean) => TemplateResult;

const tabIcon =
  (node: IconNode): Icon =>
  (pressed) =>
    icon(node, { cls: "tab-icon", stroke: pressed ? 2.4 : 1.7 });

export const homeIcon = tabIcon(School);
export const subscribeIcon = tabIcon(Newspaper);
export const chatIcon = tabIcon(MessageCircle);
export const mineIcon = tabIcon(User);

/** The overlay's picture: a class badge with a question mark. */
export const joinClassPicture = svg`<svg class="jct-picture" viewBox="0 0 120 90" aria-hidden="true">
  <rect x="20" y="18" width="80" height="58" rx="8" fill="#d8f3ec"/>
  <rect x="20" y="18" width="80" height="16" rx="8" fill="#2bb39a"/>
  <circle cx="44" cy="52" r="8" fill="#2bb39a"/><circle cx="76" cy="52" r="8" fill="#2bb39a"/>
  <circle cx="98" cy="20" r="14" fill="#f5a623"/>
  <path d="M93 16a5 5 0 1 1 6 5v3" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
  <circle cx="99" cy="28.5" r="1.8" fill="#fff"/>
</svg>`;
