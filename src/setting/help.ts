/*
 * Lists help articles in two passes: the page is drawn at once without rows, then again when the
 * reply has been parsed. Tapping a row opens the detail window and hands over only the article's
 * id, so that window loads the text itself.
 */
import { html, render } from "lit-html";
import { HttpRequest } from "../common/http";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./setting.css";

// The help centre: the first page of articles only.

interface HelpEntry {
  id: number | string;
  title: string;
}

/**
 * An empty or unparseable reply, or one whose record is not an array, gives an empty list, so the
 * caller can map over the result without checks. The entries themselves are not checked.
 */
export function helpEntries(reply: string): HelpEntry[] {
  if (reply === "") return [];
  try {
    const record = JSON.parse(reply)?.record;
    return Array.isArray(record) ? record : [];
  } catch {
    return [];
  }
}

export default function start(ctx: WindowContext): void {
  let entries: HelpEntry[] = [];
  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "帮助中心")}
        <div class="page-body" tabindex="0">
          ${entries.map(
            (e, i) =>
              html`<div class="row tappable help-row"
                @click=${() => ctx.open({ url: "setting/helpDetail", id: "helpDetail", extras: { data: e.id } })}>
                <span class="row-label">${i + 1}.${e.title}</span><i class="row-arrow"></i>
              </div>`,
          )}
        </div>
      </div>`,
      ctx.root,
    );
  draw();
  HttpRequest(ctx, {
    url: "/helpcenter/gethelpcenterlist",
    data: { type: 1, currentPageNo: 1 },
    callback: (reply) => {
      entries = helpEntries(reply);
      draw();
    },
  });
}
