/*
 * Assembles the browser's Platform: it adds a window layer and a dialog layer to the given root,
 * creates the services and returns them as one object. The stores, the file service and the
 * dialogs are made first because later parts are built on them. The window system and the platform
 * need each other, so the windows get the platform through a callback that is good only once the
 * object has been assigned. Back inputs and key presses are attached last, to finished parts.
 */
import type { Platform, ScreenLoader } from "../types";
import { createWebAudio } from "./audio";
import { createCredentialStore } from "./credentials";
import { createWebDevice } from "./device";
import { createWebDialogs } from "./dialogs";
import { createWebFiles } from "./files";
import { createWebIm } from "./im";
import { createWebLists } from "./lists";
import { createWebMedia } from "./media";
import { createWebNet } from "./net";
import { createWebOutside } from "./outside";
import { createWebPickers } from "./pickers";
import { createWebQr } from "./qr";
import { installKeyPresses } from "./keys";
import { createKeyValueStore, LOCAL_PREFIX, NATIVE_PREFIX } from "./stores";
import { createWebTransfer } from "./transfer";
import { createWebVideo } from "./video";
import { resumeAfterStart, saveForResume } from "./resume";
import { createWindowSystem, installBackInputs, type WebWindowSystem } from "./windows";
import "./web.css";


/** The browser shell: every window is a layer in this one document. */
export async function createWebPlatform(opts: {
  loadScreen: (url: string) => ScreenLoader | undefined;
  root: HTMLElement;
  /** A screen's code could not be loaded; `save` notes the open windows should the app move to a new build. */
  onScreenMissing?: (save: () => void) => void;
}): Promise<Platform> {
  const { root } = opts;
  const log = (line: string) => console.log(line);
  const stack = document.createElement("div");
  stack.className = "win-stack";
  const dialogHost = document.createElement("div");
  dialogHost.className = "dlg-host";
  // The dialog host comes after the window stack, so at equal stacking order dialogs paint above
  // windows.
  root.append(stack, dialogHost);

  const local = createKeyValueStore(LOCAL_PREFIX);
  const native = createKeyValueStore(NATIVE_PREFIX);
  const credentials = createCredentialStore({ log });
  const files = createWebFiles();
  // Merged into one object; on a shared name the picker's member wins.
  const dialogs = { ...createWebDialogs(dialogHost), ...createWebPickers() };
  let platform: Platform | null = null;
  // `windows` is declared just below, so the callback may read it only after that line has run; an
  // earlier call would throw.
  const resume = resumeAfterStart(() => windows);
  const windows: WebWindowSystem = createWindowSystem({
    root: stack,
    loadScreen: opts.loadScreen,
    // Until the assignment below this gives null, whatever the type says, so the window system
    // must not call it while it is being created.
    platform: () => platform!,
    dialogs,
    log,
    onStarted: resume,
    onScreenMissing: () => opts.onScreenMissing?.(() => saveForResume(windows)),
  });

  platform = {
    settings: {
      serverUrl: location.origin + "/Orvex_Svr",
      imgServerUrl: location.origin + "/images/",
      newsUrl: location.origin,
      videoSiteUrl: location.origin + "/kids",
    },
    windows,
    dialogs,
    local,
    native,
    credentials,
    net: { ...createWebNet(), ...createWebTransfer(files) },
    files,
    media: createWebMedia(files),
    qr: createWebQr(),
    video: createWebVideo(),
    outside: createWebOutside(),
    audio: createWebAudio(),
    im: createWebIm(files),
    lists: createWebLists(),
    device: createWebDevice(native, root),
    log,
  };
  // The launch screen draws while the credential store opens; it waits for it before reading passwords.
  credentials.ready().catch((e: unknown) => log(`credentials: ${e instanceof Error ? e.name : "error"}`));
  installBackInputs(windows, root);
  installKeyPresses(root);
  // Nothing here waits for the credential store; a failure to open it is logged by error name and
  // does not reject this promise.
  return platform;
}
