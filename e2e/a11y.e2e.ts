import { describe, expect, it } from "vitest";
import { checkScreen } from "./a11y";
import { useStack } from "./harness";

// The checks themselves, on a small page of known faults beside their sound forms: a check that finds
// nothing here would let every screen pass.

const stack = useStack();

const FIXTURE = `<!doctype html><html lang="zh-CN"><head><title>t</title><style>
  body { margin: 0; font: 15px sans-serif; }
  button { border: 0; padding: 0; background: #fff; color: #333; }
  #app > button { display: block; margin: 10px 20px; }
  .small { width: 30px; height: 30px; }
  .grown { position: relative; width: 30px; height: 30px; }
  .grown::after { content: ""; position: absolute; inset: -7px; }
  .pair { display: flex; }
  .pair button { width: 44px; height: 44px; }
  .pair .over { margin-left: -20px; }
  .big { width: 60px; height: 60px; }
  .faint { color: #999; background: #fff; }
  .fine { color: #6e6e6e; background: #f4f4f4; }
  .on-green { color: #fff; background: #2bb39a; }
  .on-dark { color: #fff; background: #187a68; }
  .pale { height: 44px; }
  .pale::placeholder { color: #bbb; }
  label { display: flex; align-items: center; padding: 15px 0; }
</style></head><body><div id="app">
  <button class="small" aria-label="小">x</button>
  <button class="grown" aria-label="大">x</button>
  <div class="pair"><button aria-label="左">a</button><button class="over" aria-label="右">b</button></div>
  <button class="big" aria-label="好">x</button>
  <p class="faint">浅灰的字</p><p class="fine">深一点的灰</p>
  <p class="on-green">绿底白字</p><p class="on-dark">深绿底白字</p>
  <input class="pale" aria-label="名" placeholder="浅色提示" />
  <label><input type="checkbox" />同意</label>
  <div role="button" tabindex="0" class="big"></div>
</div></body></html>`;

describe("the screen checks", () => {
  it("name small touch areas, covered edges, faint texts and placeholders and unnamed controls, and pass their sound forms", async () => {
    const page = await stack.newPage({ viewport: { width: 390, height: 760 } });
    await page.setContent(FIXTURE);
    const faults = await checkScreen(page, "fixture");
    const found = (part: string) => faults.filter((f) => f.includes(part));
    expect(found('button.small "x"')).toEqual(['fixture: touch button.small "x" is 30 × 30 px']);
    // The right button lies over the left one's edge: only what a tap reaches counts.
    expect(found('"a"')).toEqual(['fixture: touch button "a" is 24 × 44 px']);
    expect(found('"浅灰的字"')).toHaveLength(1);
    expect(found('"绿底白字"')).toHaveLength(1);
    expect(found("placeholder")).toHaveLength(1);
    expect(found("axe aria-command-name")).toHaveLength(1);
    // The grown hit area, the wide button, the labelled checkbox and the passing colours raise nothing.
    for (const sound of ["button.grown", '"b"', "button.big", "checkbox", '"深一点的灰"', '"深绿底白字"']) expect(found(sound)).toEqual([]);
    expect(faults, faults.join("\n")).toHaveLength(6);
    await page.context().close();
  });
});
