/*
 * Draws a fixed company page into the window's root with a single render: the shared header, a
 * profile text and the contact lines. It sends no request and keeps no state, so nothing redraws
 * later.
 */
import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./setting.css";

export default function start(ctx: WindowContext): void {
  render(
    html`<div class="page">
      ${header(ctx, "关于我们")}
      <div class="page-body" tabindex="0">
        <div class="about">
          <h2>公司简介</h2>
          <p>Orvex致力于家校沟通，为学校、老师和家长提供通知、作业、班级圈、请假、接送和即时消息等服务，让家长随时了解孩子在校的点滴，让老师的日常工作更轻松。</p>
          <h2>联系方式</h2>
          <p>电话：400-800-1234</p>
          <p>邮箱：service@orvex.example</p>
          <p>地址：示例市示例区学府路88号</p>
          <p>网址：www.orvex.example</p>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
}
