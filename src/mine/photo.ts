import { StorageManager } from "../common/storage";
import { loadImg, USER_PHOTO } from "../common/pictures";
import type { WindowContext } from "../platform/types";

// The user's head photo: shown from the picture cache or the image store.

export function showServerPhoto(ctx: WindowContext, img: HTMLImageElement, headImg: unknown): void {
  if (typeof headImg !== "string" || headImg === "") return;
  img.dataset.src = StorageManager(ctx).getImgServerUrl() + headImg;
  loadImg(ctx, img, USER_PHOTO);
}

/** What the photo element shows now, as a picture reference another window can show. */
export function shownPicture(img: HTMLImageElement): string {
  const bg = img.style.backgroundImage.match(/^url\(["']?(.*?)["']?\)$/);
  return bg ? bg[1] : img.src;
}

export interface PhotoSnapshot {
  src: string;
  background: string;
}

export function snapshot(img: HTMLImageElement): PhotoSnapshot {
  return { src: img.getAttribute("src") ?? "", background: img.style.backgroundImage };
}

export function restore(img: HTMLImageElement, s: PhotoSnapshot): void {
  img.setAttribute("src", s.src);
  img.style.backgroundImage = s.background;
}

/** Show a picture reference in place of whatever the element showed. */
export function showPicture(img: HTMLImageElement, url: string): void {
  img.style.backgroundImage = "";
  img.setAttribute("src", url);
}
