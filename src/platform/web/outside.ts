import type { OutsideFrame, OutsidePages } from "../types";

// Outside pages run in a sandboxed frame of their own origin: they cannot reach the app's document or
// storage. A script of the app goes in by message (the page runs what its embedder sends); what the page
// sends back is only data, heard from that one frame.

const SAFE_ADDRESS = /^https?:\/\//i;

export function createWebOutside(): OutsidePages {
  return {
    show(el, address) {
      const frame = document.createElement("iframe");
      frame.className = "outside-page";
      frame.setAttribute("sandbox", "allow-scripts");
      frame.setAttribute("referrerpolicy", "no-referrer");
      frame.style.cssText = "border:0;width:100%;height:100%;display:block;background:#fff";
      // Named for screen readers after the window that shows it.
      frame.title = el.closest(".win-root")?.querySelector(".bar-title")?.textContent?.trim() || "网页";
      const loadHandlers: ((a: string) => void)[] = [];
      const messageHandlers: ((d: unknown) => void)[] = [];
      let current = "";
      frame.addEventListener("load", () => {
        if (!current) return;
        for (const h of loadHandlers) h(current);
      });
      const onMessage = (e: MessageEvent) => {
        if (e.source !== frame.contentWindow || !frame.isConnected) return;
        for (const h of messageHandlers) h(e.data);
      };
      window.addEventListener("message", onMessage);
      // The frame's element leaves with its window; then it hears nothing more.
      const gone = new MutationObserver(() => {
        if (frame.isConnected) return;
        window.removeEventListener("message", onMessage);
        gone.disconnect();
      });
      const load = (a: string) => {
        if (!SAFE_ADDRESS.test(a)) return;
        const shown = current !== "" && frame.contentWindow;
        current = a;
        // A frame's later pages replace its entry: in the browser's history they would catch the Back
        // meant for the app.
        if (shown) shown.location.replace(a);
        else frame.src = a;
      };
      el.append(frame);
      gone.observe(document.body, { childList: true, subtree: true });
      if (address) load(address);
      const api: OutsideFrame = {
        load,
        run(script) {
          frame.contentWindow?.postMessage({ run: script }, "*");
        },
        onLoad: (h) => void loadHandlers.push(h),
        onMessage: (h) => void messageHandlers.push(h),
      };
      return api;
    },
  };
}
