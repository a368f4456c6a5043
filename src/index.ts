import { loadScreen } from "./app/registry";
import { createWebPlatform } from "./platform/web";
import "./common/session";
import "./styles/base.css";

// The shell starts the app on the parent login screen under its own id;
// "login" is kept for the login screens opened later.
const platform = await createWebPlatform({ loadScreen, root: document.getElementById("app")! });
platform.windows.open({ url: "login/login", id: "launch" });
