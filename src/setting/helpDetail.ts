/*
 * Shows one article, chosen by the id in ctx.extras.data. The page is drawn first without a body
 * and again after the reply, once article holds the title and content.
 */
import DOMPurify from "dompurify";
import { html, render } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { HttpRequest } from "../common/http";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./setting.css";

// One help article; its title and content are server markup, cleaned before they are shown.

export default function start(ctx: WindowContext): void {
  let article: { title: string; content: string } | null = null;
  // unsafeHTML makes lit-html insert markup instead of escaping it, so the sanitize call must stay
  // inside it. A missing title or content becomes an empty string, not the word undefined.
  const clean = (markup: unknown) => unsafeHTML(DOMPurify.sanitize(String(markup ?? "")));
  const draw = () =>
    render(
      html`<div class="page">
        ${header(ctx, "详细")}
        <div class="page-body" tabindex="0">
          ${
            article
              ? html`<div class="help-title">${clean(article.title)}</div>
                  <div class="help-divider"></div>
                  <div class="help-content">${clean(article.content)}</div>`
              : ""
          }
        </div>
      </div>`,
      ctx.root,
    );
  draw();
  HttpRequest(ctx, {
    url: "/helpcenter/gethelpcenterbyid",
    data: { id: String(ctx.extras.data ?? "") },
    callback: (reply) => {
      try {
        const a = JSON.parse(reply);
        // JSON.parse may also return null or a plain value; article then stays null and the body
        // stays empty.
        if (a && typeof a === "object") article = { title: a.title, content: a.content };
      } catch {
        article = null;
      }
      draw();
    },
  });
}
