import type { Extras, WindowHandle } from "../types";
import type { WebWindowSystem } from "./windows";

// Moving to a new build reloads the page. The windows the user had open, and what was typed in them, are
// noted first and come back once the start has signed in again, so the move costs the user nothing.

const KEY = "orvex.resume";
/** Windows every start makes by itself: the launch screen, the main window (with its tabs), the login screens. */
const OWN = new Set(["launch", "main", "login"]);
/** Passwords are never written down; the automatic login signs in again. */
const FIELDS = 'input:not([type="password"]):not([type="file"]):not([type="hidden"]):not([type="checkbox"]):not([type="radio"]), textarea';

interface Saved {
  id: string;
  url: string;
  extras: Extras;
  opener: string | null;
  typed: string[];
}

function fieldsIn(layer: HTMLElement | null): (HTMLInputElement | HTMLTextAreaElement)[] {
  return layer ? [...layer.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(FIELDS)] : [];
}

/** Notes the open windows above the main window, bottom first, with their typed text. */
export function saveForResume(system: WebWindowSystem): void {
  const z = (w: WindowHandle) => Number(system.layerOf(w)?.style.zIndex || 0);
  const saved: Saved[] = system
    .all()
    .filter((w) => !w.parent() && w.isVisible() && !OWN.has(w.id))
    .sort((a, b) => z(a) - z(b))
    .map((w) => ({
      id: w.id,
      url: w.url,
      extras: JSON.parse(JSON.stringify(w.extras ?? {})) as Extras,
      opener: w.opener()?.id ?? null,
      typed: fieldsIn(system.layerOf(w)).map((f) => f.value),
    }));
  try {
    sessionStorage.setItem(KEY, JSON.stringify(saved));
  } catch {
    // Without session storage the move still happens; only the windows are not reopened.
  }
}

/**
 * Reads what the last page noted (once) and gives the window system's start hook: each noted window opens as
 * soon as its opener has started again, and gets its typed text back once its own screen has started.
 */
export function resumeAfterStart(system: () => WebWindowSystem): (win: WindowHandle) => void {
  let queue: Saved[] = [];
  try {
    const raw = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(parsed)) queue = parsed as Saved[];
  } catch {
    queue = [];
  }
  const started = new Set<string>();
  const reopened = new Map<string, Saved>();
  const next = () => {
    while (queue.length > 0) {
      const s = queue[0]!;
      if (s.opener && !started.has(s.opener)) return;
      queue.shift();
      const opener = s.opener ? system().find(s.opener) : null;
      if (s.opener && !opener) continue;
      reopened.set(s.id, s);
      system().open({ url: s.url, id: s.id, extras: s.extras }, opener);
    }
  };
  return (win) => {
    if (queue.length === 0 && reopened.size === 0) return;
    started.add(win.id);
    const s = reopened.get(win.id);
    if (s) {
      reopened.delete(win.id);
      const fields = fieldsIn(system().layerOf(win));
      s.typed.forEach((text, i) => {
        const field = fields[i];
        if (!text || !field || field.value) return;
        field.value = text;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    next();
  };
}
