// Pages of outside sites served by the stand-in. The app shows them in a sandbox and may hand them a
// script of its own by message; only a message from the embedding page is run.

export const RUN_BRIDGE = `<script>
addEventListener("message", function (e) {
  if (e.source !== parent || !e.data || typeof e.data.run !== "string") return;
  new Function(e.data.run)();
});
</script>`;

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
export const esc = (t: string) => t.replace(/[&<>"']/g, (c) => ESC[c] ?? c);

export function page(title: string, body: string, style = ""): string {
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${esc(title)}</title><style>body{margin:0;font:15px sans-serif}${style}</style>${RUN_BRIDGE}</head>
<body>${body}</body></html>`;
}
