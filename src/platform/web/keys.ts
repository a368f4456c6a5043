// Controls drawn from plain elements (a row, a card, a switch) carry a role and a tab stop; Enter and
// Space press them as they press a real button.
const PRESSABLE = '[role="button"], [role="switch"], [role="tab"], [role="link"], [role="menuitem"], [role="option"], [role="checkbox"]';

export function installKeyPresses(root: HTMLElement): () => void {
  const onKey = (e: KeyboardEvent) => {
    if ((e.key !== "Enter" && e.key !== " ") || e.repeat || e.defaultPrevented) return;
    const target = e.target as HTMLElement | null;
    // Real buttons and links press themselves; text fields keep their keys.
    if (!target?.matches?.(PRESSABLE) || target.matches("button, a[href], input, select, textarea")) return;
    if (target.getAttribute("aria-disabled") === "true") return;
    e.preventDefault();
    target.click();
  };
  root.addEventListener("keydown", onKey);
  return () => root.removeEventListener("keydown", onKey);
}
