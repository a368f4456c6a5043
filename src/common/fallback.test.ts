/*
 * Checks which drawn picture replaces one that fails. Each case builds a small window element with
 * the listener attached, sends an error event to a picture or video inside it, and reads the
 * resulting attribute.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HEAD, DEFAULT_PICTURE } from "./art";
import { keepPicturesWhole, keepPlaceholder } from "./fallback";

function root(markup: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = markup;
  keepPicturesWhole(el);
  return el;
}

/**
 * An Event does not bubble by default, like a real load error, so the cases pass just because the
 * root listens in the capture phase.
 */
const fail = (el: Element | null) => el!.dispatchEvent(new Event("error"));

describe("pictures that fail to load", () => {
  it.each([
    { name: "a plain picture gets the default", markup: '<img src="/x/a.png">', want: DEFAULT_PICTURE },
    { name: "one with its own fallback gets that", markup: '<img src="/x/a.png" data-fallback="data:image/png;base64,AA==">', want: "data:image/png;base64,AA==" },
    { name: "deep inside the window too", markup: '<section><p><img src="/x/a.png"></p></section>', want: DEFAULT_PICTURE },
  ])("$name", ({ markup, want }) => {
    const r = root(markup);
    fail(r.querySelector("img"));
    expect(r.querySelector("img")!.getAttribute("src")).toBe(want);
  });

  it("a placeholder shown before the remote picture is what comes back", () => {
    const r = root(`<img src="${DEFAULT_HEAD}">`);
    const img = r.querySelector("img")!;
    // The placeholder has to be noted while it is still the src; after the next line it would be
    // gone.
    keepPlaceholder(img);
    img.setAttribute("src", "/images/head/gone.png");
    fail(img);
    expect(img.getAttribute("src")).toBe(DEFAULT_HEAD);
  });

  it("a video that fails gets the default as its poster; a picture outside the window is left alone", () => {
    const r = root('<video src="/cam.m3u8"></video>');
    fail(r.querySelector("video"));
    expect(r.querySelector("video")!.getAttribute("poster")).toBe(DEFAULT_PICTURE);
    // This image hangs under the body, not under the root, so its error event does not pass the
    // listener.
    const outside = document.createElement("img");
    outside.setAttribute("src", "/x/b.png");
    document.body.append(outside);
    fail(outside);
    expect(outside.getAttribute("src")).toBe("/x/b.png");
    outside.remove();
  });
});
