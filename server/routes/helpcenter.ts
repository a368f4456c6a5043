import { pageRows } from "../paging";
import type { RouteModule } from "../types";
import { badRequest, pageNo, positiveInt, wholeNumber } from "../util";

// Help centre articles, paged ten to a page.

const PAGE_SIZE = 10;

const ARTICLES: [string, string][] = [
  ["如何注册家长账号？", "<p>在登录页点击<b>新用户注册</b>，填写手机号码、真实姓名和密码，获取短信验证码后勾选服务协议即可完成注册。</p>"],
  ["忘记密码怎么办？", "<p>在登录页点击<b>忘记密码</b>，输入绑定的手机号并获取验证码，下一步设置新密码即可。</p>"],
  ["如何加入孩子所在的班级？", "<p>在“校园”页点击加入班级，输入老师提供的<b>班级码</b>或扫描班级二维码，等待班主任审核。</p>"],
  ["如何切换当前的孩子？", "<p>在“校园”页点击孩子头像，选择<b>切换孩子</b>，点击要查看的孩子即可。</p>"],
  ["如何修改头像和个人信息？", "<p>进入“我的”-“个人信息”，点击头像从相册选择照片，点击各行修改姓名、性别、出生日期、地区和邮箱。</p>"],
  ["如何为孩子请假？", "<p>在“校园”页打开<b>请假</b>，选择请假类型和起止时间，填写请假事由后提交，班主任审批后会收到通知。</p>"],
  ["代接送如何申请？", "<p>在<b>接送</b>中填写代接人的姓名、电话和时间，班主任核对照片后，您确认即可完成代接。</p>"],
  ["班级圈如何发布照片？", "<p>打开<b>班级圈</b>，点击右上角发布，输入文字并选择最多九张照片后发布。</p>"],
  ["为什么收不到消息提醒？", "<p>请在手机设置中允许本应用的通知，并保持网络畅通。</p>"],
  ["如何清除缓存？", "<p>进入“我的”-“设置”，点击<b>清除缓存</b>并确认，已下载的图片会被删除，下次查看时重新下载。</p>"],
  ["老师如何查看班级码？", "<p>班主任进入“我的”-“班级码”，即可看到班级码和二维码，家长扫描即可申请入班。</p>"],
  ["如何提交问题反馈？", "<p>进入“我的”-“问题反馈”，描述您的问题，可附上最多五张图片，点击提交。</p>"],
];

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS help_articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  );`,
  seed(db) {
    const insert = db.prepare("INSERT INTO help_articles (type, title, content) VALUES (1, ?, ?)");
    for (const [title, content] of ARTICLES) insert.run(title, content);
  },
  register(app, ctx) {
    app.post("/Orvex_Svr/helpcenter/gethelpcenterlist", (req, reply) => {
      if (!ctx.requireUser(req, reply)) return;
      const f = ctx.fields(req);
      const type = (f.type ?? "").trim() === "" ? 1 : positiveInt(f.type);
      const page = pageNo(f.currentPageNo);
      if (type === null || page === null) return badRequest(reply);
      const { rows, total, pageCount } = pageRows<{ id: number; title: string }>(ctx.db, req, {
        list: "helpcenter",
        select: "SELECT id, title FROM help_articles",
        where: "type = ?",
        params: [type],
        order: "id",
        idColumn: "id",
        pageNo: page,
        size: PAGE_SIZE,
      });
      const text = total === 0 ? "" : JSON.stringify({ curPage: page, pageCount, record: rows });
      reply.type("text/plain; charset=utf-8").send(text);
    });

    app.post("/Orvex_Svr/helpcenter/gethelpcenterbyid", (req, reply) => {
      if (!ctx.requireUser(req, reply)) return;
      const row = ctx.db.prepare("SELECT title, content FROM help_articles WHERE id = ?").get(wholeNumber(ctx.fields(req).id));
      reply.type("text/plain; charset=utf-8").send(row ? JSON.stringify(row) : "");
    });
  },
};

export default mod;
