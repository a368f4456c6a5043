/*
 * Stores a fixed set of help articles in its own table and serves them through two POST routes
 * that need a session. The list route gives only ids and titles, one page at a time, and a client
 * then asks for the full text by id. Both answer with JSON sent as plain text, and an empty body,
 * not an error status, stands for nothing found.
 */
import { pageRows } from "../paging";
import type { RouteModule } from "../types";
import { badRequest, pageNo, positiveInt, wholeNumber } from "../util";

// Help centre articles, paged ten to a page.

const PAGE_SIZE = 10;

// Written from the screens as they stand: every tile, row and button named here exists.
const ARTICLES: [string, string][] = [
  [
    "如何注册家长账号？",
    "<p>在登录页点击<b>新用户注册</b>，填写手机号码、真实姓名、密码和确认密码，点击<b>发送验证码</b>并填入短信验证码，勾选“我已阅读并接受”服务协议后点击<b>注册</b>。</p>",
  ],
  [
    "忘记密码怎么办？",
    "<p>在登录页点击<b>忘记密码</b>，输入注册时的手机号码并获取验证码，点击右上角<b>下一步</b>，设置新密码后点击<b>确定</b>。</p>",
  ],
  [
    "如何加入孩子所在的班级？",
    "<p>家长在“校园”页点击右上角的菜单按钮，选择<b>加入班级</b>，输入老师提供的班级号后点击<b>查找</b>；也可以选择<b>扫一扫</b>扫描班级二维码。找到班级后填写申请并提交，班主任在“班级申请”中通过后即可加入。</p>",
  ],
  [
    "如何切换当前的孩子？",
    "<p>家长在“校园”页点击右上角的菜单按钮，选择<b>切换孩子</b>，在列表中点击要查看的孩子即可。点击页面上方的头像是更换孩子的照片，不是切换孩子。</p>",
  ],
  [
    "如何修改头像和个人信息？",
    "<p>进入“我的”-“个人信息”，点击<b>头像</b>一行从相册选择照片；点击姓名、性别、出生日期、地区或邮箱一行即可修改，手机号不能在这里修改。</p>",
  ],
  [
    "如何为孩子请假？",
    "<p>家长在“校园”页打开<b>我的请假</b>，点击右上角的<b>+</b>，选择请假类型（病假或事假）、开始时间和结束时间，填写请假事由后点击<b>提交</b>。班主任在“学生假条”中审批后，结果会显示在请假记录里。</p>",
  ],
  [
    "如何申请别人代接孩子？",
    "<p>家长在“校园”页打开<b>出入验证</b>，点击右上角的菜单按钮选择<b>选择代接</b>，填写代接时间、代接人、代接人电话和代接说明，需要时打开“短信通知老师”，点击<b>提交</b>。班主任拍照核对后，您在<b>接送记录</b>中打开这条申请，点击<b>同意</b>或<b>拒绝</b>；班主任审核前也可以在这里删除申请。</p>",
  ],
  [
    "如何在班级动态发布照片？",
    "<p>打开<b>班级动态</b>，点击右上角的相机按钮，输入不超过200字的文字，点击加号拍照或从相册选择最多九张照片，需要时打开“上传原图”，然后点击<b>发表</b>。</p>",
  ],
  [
    "如何给老师或家长发消息？",
    "<p>打开下方的<b>消息</b>页，点击右上角的通讯录按钮，展开班级后点击要联系的人即可开始聊天；也可以点击班级群聊与全班交流。聊过的人会出现在“消息”页的列表里。</p>",
  ],
  [
    "如何清除缓存？",
    "<p>进入“我的”-“设置”，点击<b>清除缓存</b>并在提示中选择“是”，已下载的图片会被删除，下次查看时重新下载。</p>",
  ],
  [
    "班主任如何查看班级码？",
    "<p>班主任进入“我的”-“班级码”，即可看到所带班级的班级号和二维码。家长输入班级号或扫描二维码即可申请入班，申请会出现在“校园”页的<b>班级申请</b>中。</p>",
  ],
  [
    "如何提交问题反馈？",
    "<p>进入“我的”-“问题反馈”，描述您的问题，点击加号拍照或从相册选择，最多附上五张图片，然后点击右上角<b>提交</b>。</p>",
  ],
];

const mod: RouteModule = {
  schema: `CREATE TABLE IF NOT EXISTS help_articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type INTEGER NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  );`,
  seed(db) {
    // The type is fixed at 1, so a list of any other type finds none of these rows. Twelve
    // articles at ten a page make two pages, the second holding two.
    const insert = db.prepare("INSERT INTO help_articles (type, title, content) VALUES (1, ?, ?)");
    for (const [title, content] of ARTICLES) insert.run(title, content);
  },
  register(app, ctx) {
    app.post("/Orvex_Svr/helpcenter/gethelpcenterlist", (req, reply) => {
      if (!ctx.requireUser(req, reply)) return;
      const f = ctx.fields(req);
      // A missing or blank type means 1. Other text must read as a positive integer, so null here
      // marks bad input, not an absent field, and leads to the bad request reply below.
      const type = (f.type ?? "").trim() === "" ? 1 : positiveInt(f.type);
      const page = pageNo(f.currentPageNo);
      if (type === null || page === null) return badRequest(reply);
      const { rows, total, pageCount } = pageRows<{ id: number; title: string }>(ctx.db, req, {
        list: "helpcenter",
        select: "SELECT id, title FROM help_articles",
        where: "type = ?",
        params: [type],
        order: ["id"],
        desc: false,
        pageNo: page,
        size: PAGE_SIZE,
      });
      // Emptiness is judged by the total, not by the rows of this page: a page without rows still
      // gets JSON with the page count as long as the type has articles.
      const text = total === 0 ? "" : JSON.stringify({ curPage: page, pageCount, record: rows });
      reply.type("text/plain; charset=utf-8").send(text);
    });

    app.post("/Orvex_Svr/helpcenter/gethelpcenterbyid", (req, reply) => {
      if (!ctx.requireUser(req, reply)) return;
      // An id that matches no article leaves row undefined, which the reply turns into an empty
      // body.
      const row = ctx.db.prepare("SELECT title, content FROM help_articles WHERE id = ?").get(wholeNumber(ctx.fields(req).id));
      reply.type("text/plain; charset=utf-8").send(row ? JSON.stringify(row) : "");
    });
  },
};

export default mod;
