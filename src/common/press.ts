// Controls that act on release take a pressed look while a finger or button holds them.
// The action itself stays on `click`, which the browser fires only on a release inside the control.
export function installPressedLook(root: HTMLElement, selector = ".pressable"): void {
  let held: Element | null = null;
  const release = () => {
    held?.classList.remove("pressed");
    held = null;
  };
  root.addEventListener("pointerdown", (e) => {
    const target = (e.target as Element | null)?.closest?.(selector);
    if (!target || !root.contains(target)) return;
    release();
    held = target;
    target.classList.add("pressed");
  });
  root.addEventListener("pointerup", release);
  root.addEventListener("pointercancel", release);
  root.addEventListener("pointerout", (e) => {
    const to = e.relatedTarget as Node | null;
    if (held && (!to || !held.contains(to))) release();
  });
}
