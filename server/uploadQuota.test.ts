import { afterEach, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { encodePng, FAILED, HOURLY_UPLOAD_BYTES, HOURLY_UPLOADS, MAX_FILES, MAX_UPLOAD_BYTES, STORED } from "./routes/file";
import { loginAs, post, testServer } from "./testkit";

// What one user may store in an hour, and which stored pictures a post may name.

const START = new Date(2026, 11, 30, 8, 0).getTime();

let s: StandIn;
const clock = { now: START };
afterEach(() => s.close());
async function server() {
  clock.now = START;
  s = await testServer({ clock: () => clock.now });
  // The demo school's own pictures are dated when it was made: an hour on, every user's hour is empty.
  clock.now += 60 * 60_000;
}

const png = encodePng(4, 4, () => [10, 200, 10]);
/** Bytes that begin as a JPEG file does, `size` long. */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);

/** One multipart request of feed pictures keyed by their names, as the publishing screen sends them. */
async function upload(cookie: string, files: { name: string; data: Buffer }[]) {
  const boundary = "----quota";
  const parts: Buffer[] = [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="fileType"\r\n\r\n2\r\n`)];
  for (const f of files) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.name}"\r\nContent-Type: image/jpeg\r\n\r\n`),
      f.data,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await s.app.inject({
    method: "POST",
    url: "/Orvex_Svr/file/uploadfiles",
    payload: Buffer.concat(parts),
    headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  return res.body;
}

const name = (n: number, ext = "png") => `pic-${String(n).padStart(6, "0")}.${ext}`;

describe("upload quota", () => {
  it("stores a user's first pictures of the hour up to the count, refuses the rest, and frees up an hour on", async () => {
    await server();
    const parent = await loginAs(s, "13800000001");
    const replies = [];
    for (let i = 0; i < 120; i++) replies.push(await upload(parent, [{ name: name(i), data: png }]));
    expect(replies.slice(0, HOURLY_UPLOADS).every((r) => r === STORED)).toBe(true);
    expect(replies.slice(HOURLY_UPLOADS)).toEqual(replies.slice(HOURLY_UPLOADS).map(() => FAILED));
    expect(s.db.prepare("SELECT COUNT(*) AS n FROM uploads WHERE user_id = 1 AND name LIKE 'pic-%'").get()).toEqual({ n: HOURLY_UPLOADS });
    // A picture sent again under its own name replaces itself (an upload the screen retries).
    expect(await upload(parent, [{ name: name(0), data: png }])).toBe(STORED);
    // Another user's hour is their own.
    expect(await upload(await loginAs(s, "13800000003"), [{ name: name(500), data: png }])).toBe(STORED);
    // A request that would go over is refused whole.
    clock.now += 60 * 60_000 - 1;
    expect(await upload(parent, [{ name: name(600), data: png }])).toBe(FAILED);
    clock.now += 2;
    expect(await upload(parent, [{ name: name(600), data: png }])).toBe(STORED);
  });

  it("stores up to the hour's bytes, full-size pictures nine at a time", async () => {
    await server();
    const teacher = await loginAs(s, "13800000003");
    const big = jpeg(MAX_UPLOAD_BYTES);
    const fit = Math.floor(HOURLY_UPLOAD_BYTES / MAX_UPLOAD_BYTES);
    let n = 0;
    const batch = (count: number) => Array.from({ length: count }, () => ({ name: name(n++, "jpg"), data: big }));
    let stored = 0;
    while (stored + MAX_FILES <= fit) {
      expect(await upload(teacher, batch(MAX_FILES))).toBe(STORED);
      stored += MAX_FILES;
    }
    expect(await upload(teacher, batch(fit - stored + 1))).toBe(FAILED);
    expect(await upload(teacher, batch(fit - stored))).toBe(STORED);
    expect(await upload(teacher, [{ name: name(n++), data: png }])).toBe(FAILED);
  });
});

describe("pictures a post names", () => {
  it("refuses a post naming another user's upload; its author's own, or one still to come, may be named", async () => {
    await server();
    const parent = await loginAs(s, "13800000001");
    const teacher = await loginAs(s, "13800000003");
    expect(await upload(parent, [{ name: name(1), data: png }])).toBe(STORED);
    expect(await upload(teacher, [{ name: name(2), data: png }])).toBe(STORED);
    const publish = (photos: string) => post(s, "/classshow/publishshow", { content: "春游", photos }, teacher);
    const posts = () => (s.db.prepare("SELECT COUNT(*) AS n FROM class_shows").get() as { n: number }).n;
    const before = posts();
    expect((await publish(name(1))).body).toBe("false");
    expect((await publish(`${name(2)},${name(1)}`)).body).toBe("false");
    expect(posts()).toBe(before);
    expect((await publish(`${name(2)},${name(3)}`)).body).toBe("true");
    expect(posts()).toBe(before + 1);
  });
});
