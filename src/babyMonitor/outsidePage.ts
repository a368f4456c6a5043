import type { OutsideNote } from "../common/outside";
import type { WindowContext } from "../platform/types";

// A child window showing an outside page. Its parent screen drives it by events ("outsideLoad" with an
// address, "outsideRun" with a script) and hears "outsideLoaded" and "outsideMessage" back.

export default function start(ctx: WindowContext): void {
  ctx.root.classList.add("outside-root");
  const frame = ctx.platform.outside.show(
    ctx.root,
    typeof ctx.extras.address === "string" && ctx.extras.address ? ctx.extras.address : undefined,
  );
  const parent = ctx.self.parent();
  frame.onLoad((address) => ctx.fire(parent, "outsideLoaded", { id: ctx.id, address } satisfies OutsideNote));
  frame.onMessage((data) => ctx.fire(parent, "outsideMessage", { id: ctx.id, data } satisfies OutsideNote));
  ctx.on("outsideLoad", (address) => {
    if (typeof address === "string") frame.load(address);
  });
  ctx.on("outsideRun", (script) => {
    if (typeof script === "string") frame.run(script);
  });
}
