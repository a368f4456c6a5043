/*
 * Draws the settings page once; its rows and button start handlers that work through the
 * platform's dialogs, files and device. Clearing the cache asks first and, if accepted, reports by
 * alert. Logging out tells the server, then changes the stored accounts and restarts.
 */
import { html, render } from "lit-html";
import { HttpRequest, openWindow } from "../common/http";
import { IMAGE_CACHE } from "../common/pictures";
import { StorageManager } from "../common/storage";
import { header, row } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./setting.css";

// Settings: picture cache, version, about, log-out.

export default function start(ctx: WindowContext): void {
  const { dialogs, files, device } = ctx.platform;
  const store = StorageManager(ctx);

  const clearCache = async () => {
    const answer = await dialogs.confirm("是否清除缓存？", "提示", ["是", "否"]);
    // The answer is a button index, so anything but 0 (是) leaves the cache alone.
    if (answer !== 0) return;
    try {
      if (!(await files.exists(IMAGE_CACHE))) return void (await dialogs.alert("该缓存已经清除！"));
      await files.removeFolder(IMAGE_CACHE);
      await dialogs.alert("清除成功！");
    } catch (err) {
      // Reached when exists fails as well as when removeFolder does; a thrown value that is not an
      // Error is turned into text.
      await dialogs.alert(err instanceof Error ? err.message : String(err));
    }
  };

  const logout = () => {
    dialogs.showWaiting();
    HttpRequest(ctx, {
      url: "/user/logout",
      data: { loginname: store.getLoginName() ?? "" },
      // Does not look at the reply, so it relies on HttpRequest to decide which replies get here.
      callback: () => {
        dialogs.closeWaiting();
        // Switches off every stored account, not just the current one. This must come before the
        // restart, or the accounts would still be marked for automatic login at the next start.
        store.loginAccountInfoManager(store.accounts().map((a) => ({ ...a, autoLogin: false })));
        device.restart();
      },
    });
  };

  render(
    html`<div class="page">
      ${header(ctx, "设置")}
      <div class="page-body" tabindex="0">
        <div class="setting-group">
          ${row("清除缓存", "", clearCache, "row-cache")} ${row("版本号", device.version(), undefined, "row-version")}
          ${row("关于我们", "", () => openWindow(ctx, "setting/about", "about"), "row-about")}
        </div>
        <div class="setting-logout"><button type="button" class="btn btn-logout" @click=${logout}>退出账号</button></div>
      </div>
    </div>`,
    ctx.root,
  );
}
