import { html, render } from "lit-html";
import { header } from "../common/ui";
import type { WindowContext } from "../platform/types";
import "./forms.css";

export default function start(ctx: WindowContext): void {
  render(
    html`<div class="page">
      ${header(ctx, "服务协议")}
      <div class="page-body" tabindex="0">
        <div class="agreement">
          <h2>一、服务条款的接受</h2>
          <p>欢迎使用Orvex家校沟通服务。您在注册并使用本服务前，应仔细阅读本协议。您勾选“我已阅读并接受”并完成注册，即表示您同意遵守本协议的全部条款。</p>
          <h2>二、账号与使用规则</h2>
          <p>您应使用本人真实的手机号码和姓名注册，并妥善保管账号和密码。您不得利用本服务发布违法、侵权或与学校教育无关的不良信息，不得干扰本服务的正常运行。</p>
          <h2>三、个人信息的保护</h2>
          <p>我们仅为提供家校沟通服务而收集您的手机号码、姓名、头像以及您发布的内容，并仅向您所在的学校、班级的老师和家长展示必要的信息。未经您的同意，我们不会向第三方提供您的个人信息，法律法规另有规定的除外。</p>
          <p>您可以在“我的”页面查看和修改个人信息。您的密码经加密保存，任何人无法查看。</p>
          <h2>四、未成年人信息</h2>
          <p>孩子的姓名、照片、班级等信息仅在其所在学校和班级范围内使用。家长和老师应当共同保护孩子的隐私，不得将其传播到本服务以外。</p>
          <h2>五、协议的修改与终止</h2>
          <p>我们可能根据服务的变化修改本协议，修改后的协议将在应用内公布。您如不同意修改后的内容，可以停止使用本服务。</p>
        </div>
      </div>
    </div>`,
    ctx.root,
  );
}
