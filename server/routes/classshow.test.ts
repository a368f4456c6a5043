/*
 * Exercises the class feed over HTTP as several demo users against a new server per test. Helpers
 * log a user in on first use, post as that user and parse the reply; others write posts or uploads
 * straight into the database to set up cases publishing would not produce. Reading has side
 * effects that the tests depend on: fetching a page or a single post marks it as seen, and
 * fetching the first page of messages marks them read. Badge counts are therefore taken before and
 * after an action and compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";
import { DEMO_FEED_PICTURES } from "./classshow";

// The class feed's server: who sees which posts, praises, comments, messages and publishing.

interface Post {
  id: number;
  classShow: { content: string; time: string };
  publishUser: { userId: number; name: string; headImg: string };
  pictures: { url: string; fileName: string }[];
  /**
   * Depends on who asks: it tells whether the reader has praised the post, while countPraise
   * counts everybody's praises.
   */
  praise: boolean;
  countPraise: number;
  comments: { userName: string; content: string; userId: number }[];
}

let s: StandIn;
/**
 * Session cookies by user id, filled on first use. They belong to the current server and must be
 * emptied whenever a new one is started.
 */
const cookies: Record<number, string> = {};
/**
 * The id is appended as the last digit of the phone, so 4 logs in as 13800000004. This works for
 * one-digit ids only; 10 would give a number one digit too long.
 */
const as = async (id: number) => {
  cookies[id] ??= await loginAs(s, `1380000000${id}`);
  return cookies[id];
};
/**
 * The userId in the form is just a default that the given fields may override. The feed routes act
 * on the session's user, so the cookie decides who is calling.
 */
const call = async (id: number, path: string, fields: Record<string, string | number> = {}) =>
  (await post(s, path, { userId: id, ...fields }, await as(id))).body;
/**
 * Empty text means a page past the end or nothing to see, and becomes an empty list. Fetching a
 * page also marks its posts as seen by this user, which lowers badge 1.
 */
const page = async (id: number, n: number): Promise<Post[]> => {
  const body = await call(id, "/classshow/getclassshow", { currentPageNo: n });
  return body === "" ? [] : JSON.parse(body);
};
/**
 * Gives null both for a post that does not exist and for one the user may not see, as the server
 * answers them alike. A post that is found counts as seen afterwards.
 */
const byId = async (id: number, showId: number): Promise<Post | null> => {
  const body = await call(id, "/classshow/getclassshowbyid", { classShowId: showId });
  return body === "" ? null : JSON.parse(body);
};
/**
 * Turns the badge list into counts keyed by dataType. The tests here use 1 for unseen posts, 5 for
 * unread comments and 6 for unread praises.
 */
const badges = async (id: number) =>
  Object.fromEntries(
    (JSON.parse(await call(id, "/dataread/getdatareadrecord")) as { dataType: number; count: number }[]).map((e) => [
      e.dataType,
      e.count,
    ]),
  );
/** A post straight into the records, for one class only. */
const postIn = (by: number, classId: number, content: string) => {
  const id = Number(
    s.db.prepare("INSERT INTO class_shows (user_id, content, time) VALUES (?, ?, '2030-01-01 10:00:00')").run(by, content)
      .lastInsertRowid,
  );
  // No time is given for the class row, so the trigger on class_show_classes copies it from the
  // post; the feed sorts each class's posts by that column. Publishing through the route would
  // file the post for all of the publisher's classes, not just one.
  s.db.prepare("INSERT INTO class_show_classes (show_id, class_id) VALUES (?, ?)").run(id, classId);
  return id;
};
/**
 * Records the upload without writing a file. Type "2" is what the feed requires before it shows a
 * picture.
 */
const uploadFeed = (by: number, name: string) =>
  s.db.prepare("INSERT INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, 0)").run(name, by, "2");

beforeEach(async () => {
  s = await testServer();
  // The object is a constant shared by all tests, so it is emptied key by key; a cookie left from
  // the previous server would stand in the way of a new login.
  for (const k of Object.keys(cookies)) delete cookies[Number(k)];
});
afterEach(() => s.close());

describe("feed pages", () => {
  it("pages the demo feed newest first, with its pictures served from the image store", async () => {
    // The demo feed has 12 posts and a page holds 10, hence 2 pages with 10 and 2 posts.
    expect(await call(1, "/classshow/getclassshowcountpage")).toBe("2");
    const first = await page(1, 1);
    const second = await page(1, 2);
    expect(first).toHaveLength(10);
    expect(second).toHaveLength(2);
    expect(await call(1, "/classshow/getclassshow", { currentPageNo: 3 })).toBe("");
    const times = [...first, ...second].map((p) => p.classShow.time);
    // The times are text with the largest unit first, so sorting them as strings is sorting them
    // by time.
    expect([...times].sort().reverse()).toEqual(times);
    const withPictures = [...first, ...second].flatMap((p) => p.pictures);
    expect(withPictures.map((p) => p.fileName).sort()).toEqual(DEMO_FEED_PICTURES.map((p) => p.name).sort());
    const res = await s.app.inject({ method: "GET", url: `/images/${withPictures[0].url}${withPictures[0].fileName}` });
    expect(res.statusCode).toBe(200);
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not a printable character
    // and is left out.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    // The publisher's head photo is a store path; comments carry their writer's name.
    const own = [...first, ...second].find((p) => p.publishUser.userId === 1 && p.comments.length)!;
    expect(own.publishUser).toMatchObject({ name: "王建国", headImg: "head/u1.png" });
    expect(own.comments.map((c) => c.userName)).toEqual(["陈伟", "赵敏"]);
  });

  it("shows a post only to its classes, their teachers, the school's principal and the publisher", async () => {
    // Filed by teacher 3 for class 3 alone. User 5 reaches it as principal of the school, while
    // teacher 4 heads classes 1 and 2 and so gets nothing, although a teacher.
    const id = postIn(3, 3, "只给三年级");
    expect(await byId(3, id)).not.toBeNull();
    expect(await byId(5, id)).not.toBeNull();
    expect(await byId(1, id)).toBeNull();
    expect(await byId(4, id)).toBeNull();
    expect((await page(1, 1)).map((p) => p.id)).not.toContain(id);
    // A parent without a child sees nothing at all.
    expect(await call(2, "/classshow/getclassshowcountpage")).toBe("0");
    expect(await call(2, "/classshow/getclassshow", { currentPageNo: 1 })).toBe("");
    // What one cannot see, one cannot praise, comment or delete either.
    expect(await call(1, "/praise/addpraise", { dataId: id, receiveId: 3, type: 1 })).toBe("false");
    expect(await call(1, "/comment/addcomment", { dataId: id, receiveId: 3, type: 1, upperId: 0, content: "x" })).toBe(
      "false",
    );
    expect(await call(1, "/classshow/delshow", { id })).toBe("false");
  });

  it("counts posts of others not yet seen, until a page or the detail has shown them", async () => {
    // Two of the 12 demo posts are user 7's own and never count as unseen, which leaves 10. Page 1
    // then shows posts 3 to 12, eight of them by others, so 10 - 8 = 2 remain.
    expect((await badges(7))[1]).toBe(10);
    // Page 1 shows the ten newest; the two oldest are still unseen.
    await page(7, 1);
    expect((await badges(7))[1]).toBe(2);
    const id = postIn(4, 1, "新的一条");
    expect((await badges(7))[1]).toBe(3);
    await byId(7, id);
    expect((await badges(7))[1]).toBe(2);
  });
});

describe("praises and comments", () => {
  it("praises once, tells the publisher, and a withdrawal takes the unread message back", async () => {
    const id = postIn(4, 1, "待点赞");
    const before = (await badges(4))[6];
    expect(await call(7, "/praise/addpraise", { dataId: id, receiveId: 4, type: 1 })).toBe("true");
    // A second praise is answered "false" and must add neither to the count nor a second message,
    // which is why the publisher's badge rises by exactly 1.
    expect(await call(7, "/praise/addpraise", { dataId: id, receiveId: 4, type: 1 })).toBe("false");
    expect(await byId(7, id)).toMatchObject({ praise: true, countPraise: 1 });
    expect(await byId(1, id)).toMatchObject({ praise: false, countPraise: 1 });
    expect((await badges(4))[6]).toBe(before + 1);
    expect(await call(7, "/praise/delpraise", { dataId: id, type: 1 })).toBe("true");
    expect(await call(7, "/praise/delpraise", { dataId: id, type: 1 })).toBe("false");
    expect(await byId(7, id)).toMatchObject({ praise: false, countPraise: 0 });
    // Back to the earlier count: the withdrawal removes the message itself, since the publisher
    // had not read it yet.
    expect((await badges(4))[6]).toBe(before);
  });

  // The extra fields are laid over a valid comment, so each row differs from it in what its title
  // names. The limit is 100 characters inclusive, and an empty comment is allowed, unlike an empty
  // post.
  it.each([
    ["an empty comment is stored", { content: "" }, "true"],
    ["100 characters are stored", { content: "字".repeat(100) }, "true"],
    ["101 characters are refused", { content: "字".repeat(101) }, "false"],
    ["a reply to a comment is refused", { content: "x", upperId: 5 }, "false"],
    ["another type is refused", { content: "x", type: 2 }, "false"],
    ["a post that does not exist", { content: "x", dataId: 99999 }, "false"],
  ])("comments: %s", async (_why, extra, want) => {
    const id = postIn(4, 1, "待评论");
    const before = (await badges(4))[5];
    expect(await call(7, "/comment/addcomment", { dataId: id, receiveId: 4, type: 1, upperId: 0, ...extra })).toBe(want);
    const stored = (await byId(7, id))!.comments;
    expect(stored.length).toBe(want === "true" ? 1 : 0);
    // Ties the message to the stored comment: the badge rises by 1 when the comment was kept and
    // by 0 when it was refused.
    expect((await badges(4))[5]).toBe(before + stored.length);
  });

  it("what one does on one's own post makes no message, and the receiver is the publisher on record", async () => {
    const id = postIn(4, 1, "自己的");
    const before = await badges(4);
    const forgedBefore = (await badges(1))[5];
    await call(4, "/praise/addpraise", { dataId: id, receiveId: 4, type: 1 });
    await call(4, "/comment/addcomment", { dataId: id, receiveId: 4, type: 1, upperId: 0, content: "自评" });
    // A forged receiver does not send the message elsewhere.
    await call(7, "/comment/addcomment", { dataId: id, receiveId: 1, type: 1, upperId: 0, content: "你好" });
    const after = await badges(4);
    // The one new comment message comes from user 7. The publisher's own comment and own praise
    // add nothing, or the result would be [2, 1].
    expect([after[5] - before[5], after[6] - before[6]]).toEqual([1, 0]);
    expect((await badges(1))[5]).toBe(forgedBefore);
  });
});

describe("deleting and publishing", () => {
  it("deletes only one's own post, with its comments, praises and messages", async () => {
    const id = postIn(4, 1, "将删除");
    await call(7, "/praise/addpraise", { dataId: id, receiveId: 4, type: 1 });
    await call(7, "/comment/addcomment", { dataId: id, receiveId: 4, type: 1, upperId: 0, content: "在" });
    const withIt = await badges(4);
    // User 7 can see this post and has even commented on it, but that gives no right to delete it.
    expect(await call(7, "/classshow/delshow", { id })).toBe("false");
    expect(await call(4, "/classshow/delshow", { id })).toBe("true");
    expect(await call(4, "/classshow/delshow", { id })).toBe("false");
    expect(await byId(4, id)).toBeNull();
    const after = await badges(4);
    // Both messages were still unread, so each badge drops by 1 once they vanish with the post.
    expect([withIt[5] - after[5], withIt[6] - after[6]]).toEqual([1, 1]);
    // These tables are cleared by show_id one after another when a post is deleted; a row left
    // behind in one of them would show up here.
    for (const table of ["comments", "praises", "class_show_pictures", "class_show_classes"]) {
      expect(s.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE show_id = ?`).get(id)).toEqual({ n: 0 });
    }
  });

  // Each row breaks one rule: the text must not be blank and may have 200 characters, at most nine
  // pictures are allowed, and every name must be a plain upload name used once.
  it.each([
    ["only spaces", { content: "   ", photos: "" }],
    ["201 characters", { content: "字".repeat(201), photos: "" }],
    ["ten pictures", { content: "x", photos: Array.from({ length: 10 }, (_, i) => `abcdefgh-${i}.jpg`).join(",") }],
    ["a path as picture name", { content: "x", photos: "../../etc/passwd.png" }],
    ["a picture named twice", { content: "x", photos: "abcdefgh-1.jpg,abcdefgh-1.jpg" }],
  ])("refuses a post with %s", async (_why, fields) => {
    const before = await call(4, "/classshow/getclassshowcountpage");
    expect(await call(4, "/classshow/publishshow", fields)).toBe("false");
    // The exact row count matters because the page count is too coarse: a thirteenth post would
    // still give 2 pages.
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM class_shows").get()).toEqual({ n: 12 });
    expect(await call(4, "/classshow/getclassshowcountpage")).toBe(before);
  });

  it("publishes to the publisher's classes; pictures show once the publisher has uploaded them", async () => {
    const names = ["aaaaaaaa-1111.jpg", "bbbbbbbb-2222.png"];
    // The spaces around the text must survive. Trimming serves only to find out whether a post is
    // blank; what gets stored is the text as sent.
    expect(await call(3, "/classshow/publishshow", { content: "  美术课  ", photos: names.join(",") })).toBe("true");
    const mine = (await page(3, 1))[0];
    expect(mine.classShow.content).toBe("  美术课  ");
    // The names are accepted before any upload exists, but a picture is listed only when an upload
    // of that name by the publisher is on record.
    expect(mine.pictures).toEqual([]);
    uploadFeed(3, names[1]);
    // Someone else's upload of the same name is not the publisher's picture.
    uploadFeed(1, names[0]);
    // Of the two names just the second is listed, because the first was uploaded by user 1 and not
    // by the publisher.
    expect((await byId(3, mine.id))!.pictures).toEqual([{ url: "upload/", fileName: names[1] }]);
    // 张丽 teaches classes 1 and 3: a parent of class 1 sees it, the parent with a child in class 2 only does not.
    expect(await byId(7, mine.id)).not.toBeNull();
    // Moves 赵敏's child from class 1 to class 2 after the post was filed. The post keeps its
    // classes 1 and 3; what a reader sees follows from the reader's classes at the moment of
    // asking.
    s.db.prepare("UPDATE children SET class_id = 2 WHERE id = 3").run();
    expect(await byId(7, mine.id)).toBeNull();
    // A parent without a child has no class to post to.
    expect(await call(2, "/classshow/publishshow", { content: "你好", photos: "" })).toBe("false");
  });
});

describe("feed messages", () => {
  it("pages the user's messages; page 1 marks them read; clearing empties them", async () => {
    // The demo data leaves user 1 with two comments and two praises on post 3, all unread.
    expect(await call(1, "/classshowreadrecord/gethasclassshowreadrecord")).toBe("4");
    const ids: number[] = [];
    for (let i = 0; i < 9; i++) ids.push(postIn(1, 1, `第${i}条`));
    for (const id of ids) await call(4, "/comment/addcomment", { dataId: id, receiveId: 1, type: 1, upperId: 0, content: "好" });
    expect(await call(1, "/classshowreadrecord/gethasclassshowreadrecord")).toBe("13");
    // Nine new comments on top of the two seeded ones make 11, and the praises stay at 2. Together
    // that is 13 messages, or two pages of ten and three.
    expect(await badges(1)).toMatchObject({ 5: 11, 6: 2 });
    const first = JSON.parse(await call(1, "/classshowreadrecord/getclassshowreadrecord", { currentPageNo: 1 }));
    expect(first).toMatchObject({ pageCount: 2, curPage: 1 });
    expect(first.record).toHaveLength(10);
    expect(first.record[0]).toMatchObject({
      type: 1,
      content: "好",
      cUserInfo: { userType: 4, name: "陈伟", headImg: "head/u4.png" },
      classShow: { content: "第8条" },
    });
    // Page 1 displayed ten messages, yet all 13 now count as read: opening the first page clears
    // the whole count, not just what it showed.
    expect(await call(1, "/classshowreadrecord/gethasclassshowreadrecord")).toBe("0");
    expect(await badges(1)).toMatchObject({ 5: 0, 6: 0 });
    const second = JSON.parse(await call(1, "/classshowreadrecord/getclassshowreadrecord", { currentPageNo: 2 }));
    // The seeded praises lie five minutes after the comments of the same day. Newest first, page 1
    // ends with the later praise, which leaves comment, praise, comment for page 2.
    expect(second.record.map((r: { type: number }) => r.type)).toEqual([1, 2, 1]);
    // Others' messages stay.
    expect(await call(4, "/classshowreadrecord/gethasclassshowreadrecord")).toBe("3");
    expect(await call(1, "/classshowreadrecord/delclassshowreadrecord")).toBe("1");
    expect(JSON.parse(await call(1, "/classshowreadrecord/getclassshowreadrecord", { currentPageNo: 1 }))).toEqual({
      pageCount: 1,
      curPage: 1,
      record: [],
    });
    expect(await call(4, "/classshowreadrecord/gethasclassshowreadrecord")).toBe("3");
  });

  it("answers NoAccess without a session", async () => {
    // Posted without a cookie. The userId in the form does not stand in for a session.
    for (const path of ["/classshow/getclassshow", "/classshowreadrecord/getclassshowreadrecord", "/praise/addpraise"]) {
      expect((await post(s, path, { userId: 1 })).body).toBe("NoAccess");
    }
  });
});

describe("a whole school's feed", () => {
  it("counts every post of the school's many classes, anew after a post is filed or removed", async () => {
    // Nine more classes make the principal a reader of more classes than the feed merges one by one.
    const addClass = s.db.prepare("INSERT INTO classes (name, school_id) VALUES (?, 1)");
    // With these the principal has more than eight classes, which switches the server to the kept
    // count and to walking all posts by time. Fewer classes would leave both of those paths
    // untested.
    const more = Array.from({ length: 9 }, (_, i) => Number(addClass.run(`加班${i}`).lastInsertRowid));
    const count = async () => Number(await call(5, "/classshow/getclassshowcountpage"));
    const posts = async () => {
      const all: number[] = [];
      // The page count is asked for on every round and limits how far the loop reads, so a count
      // that was not renewed would cut the list short: 12 + 9 = 21 posts need 3 pages, and
      // stopping at the former 2 would return 20 at most.
      for (let n = 1; n <= (await count()); n++) all.push(...(await page(5, n)).map((p) => p.id));
      return all;
    };
    const before = await posts();
    const added = more.map((c) => postIn(4, c, `新帖${c}`));
    const withAdded = await posts();
    expect(withAdded).toHaveLength(before.length + more.length);
    expect(withAdded).toEqual(expect.arrayContaining(added));
    expect(await call(4, "/classshow/delshow", { id: added[0] as number })).toBe("true");
    // The second post is removed by plain SQL, past the delete route. The count must still be
    // renewed, which works because triggers on both tables raise the feed version on every insert
    // and delete.
    s.db.prepare("DELETE FROM class_show_classes WHERE show_id = ?").run(added[1]);
    s.db.prepare("DELETE FROM class_shows WHERE id = ?").run(added[1]);
    const after = await posts();
    expect(after).toHaveLength(withAdded.length - 2);
    expect(after).not.toContain(added[1]);
  });
});
