import { loadScreen } from "./app/registry";
import { createWebPlatform } from "./platform/web";
import { replaceBootScreen } from "./platform/web/boot";
import { keepAppLocal, moveToNewBuild } from "./platform/web/offline";
import "./common/session";
import "./styles/base.css";

// The shell starts the app on the parent login screen under its own id;
// "login" is kept for the login screens opened later.
const app = document.getElementById("app")!;
replaceBootScreen(app);
const platform = await createWebPlatform({
  loadScreen,
  root: app,
  onScreenMissing: (save) => void moveToNewBuild(save),
});
platform.windows.open({ url: "login/login", id: "launch" });
keepAppLocal();
