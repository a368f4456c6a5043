/*
 * Shows a letter from the extras of its window and, for a received one, offers a reply that opens
 * the writing screen with the sender's id.
 */
import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import { WRITE } from "./box";
import "./mailbox.css";

// One letter, shown from what the list handed over; nothing is asked of the server.

const FROM_OUTBOX = 1;

export default function start(ctx: WindowContext): void {
  const x = ctx.extras;
  // An absent or unreadable type gives NaN, so such a letter is treated as received and gets the
  // reply button.
  const sent = Number(x.type) === FROM_OUTBOX;
  // Keeps a missing value from being shown as the word undefined.
  const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
  const reply = () => ctx.open({ ...WRITE, extras: { userid: x.userid } });
  render(
    html`<div class="page mb-page">
      ${header(ctx, "详情", {
        right: sent ? "" : html`<button type="button" class="mb-reply" @pointerup=${reply}>回复</button>`,
      })}
      <div class="page-body" tabindex="0">
        <div class="mb-field"><span>${sent ? "收件人:" : "发件人:"}</span><span class="mb-value mb-user">${text(x.user)}</span></div>
        <div class="mb-field"><span>主题：</span><span class="mb-value mb-subject">${text(x.title)}</span></div>
        <textarea class="mb-body" aria-label="信件内容" readonly .value=${text(x.content)}></textarea>
      </div>
    </div>`,
    ctx.root,
  );
}
