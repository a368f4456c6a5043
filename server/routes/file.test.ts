/*
 * Sends hand-built multipart forms to the two upload routes, then reads the pictures back by URL
 * and their ownership through isOwnUpload. The replies are the codes of ./file: "3" stored, "1"
 * refused, "2" too large or not writable. The server, the image folder and both sessions are
 * shared by all the tests, so a new upload needs a name that no earlier test has stored.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, testServer } from "../testkit";
import { DEMO_PICTURES, encodePng, isOwnUpload, MAX_UPLOAD_BYTES, uploadPath } from "./file";

let s: StandIn;
let parent = "";
let teacher = "";
/**
 * Made while the module loads, since beforeAll hands it to the server, which writes the demo
 * pictures into it at start.
 */
const imageDir = mkdtempSync(join(tmpdir(), "file-route-"));

beforeAll(async () => {
  s = await testServer({ imageDir });
  parent = await loginAs(s, "13800000001");
  teacher = await loginAs(s, "13800000003");
});
afterAll(async () => {
  // The server is closed before its image folder is removed.
  await s.close();
  rmSync(imageDir, { recursive: true, force: true });
});

type Piece = { name: string; value: string } | { name: string; filename: string; data: Buffer };

/**
 * Builds the body by hand: for each piece a boundary line, headers, an empty line, the content and
 * a line break, then the boundary with two closing dashes. Everything stays in Buffers, because
 * passing picture bytes through a string would alter them. File parts are labelled image/png even
 * when they hold JPEG bytes; the route judges by the bytes.
 */
function multipart(pieces: Piece[]) {
  // Must not occur inside any piece, or the parser would end that piece early.
  const boundary = "----testboundary7f3a";
  const chunks: Buffer[] = [];
  for (const p of pieces) {
    const head =
      "data" in p
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: image/png\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n`;
    chunks.push(Buffer.from(head), "data" in p ? p.data : Buffer.from(p.value), Buffer.from("\r\n"));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Leaving out the cookie sends the form without a session, which the "NoAccess" cases rely on.
 */
async function upload(path: string, pieces: Piece[], cookie?: string) {
  const { payload, type } = multipart(pieces);
  const res = await s.app.inject({
    method: "POST",
    url: `/Orvex_Svr${path}`,
    payload,
    headers: { "content-type": type, ...(cookie ? { cookie } : {}) },
  });
  return res.body;
}

/**
 * A real PNG, because the store compares the content with the extension.
 */
const png = encodePng(4, 4, () => [200, 10, 10]);
/** Bytes that begin as a JPEG file does, padded to `size`. */
const jpeg = (size = 64, fill = 7) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
/**
 * The single-picture route takes the name from the fileName field and the bytes from the part
 * called "file"; that part's own filename is not used.
 */
const one = (fileName: string, fileType = "1", data = png) =>
  [
    { name: "fileName", value: fileName },
    { name: "fileType", value: fileType },
    { name: "file", filename: fileName, data },
  ] satisfies Piece[];

const served = (path: string) => s.app.inject({ method: "GET", url: `/images/${path}` });
/**
 * The folder appears with the first stored picture, so readers check that it exists before listing
 * it.
 */
const uploadDir = () => join(imageDir, "upload");

describe("single-picture upload", () => {
  it("needs a session", async () => {
    expect(await upload("/file/uploadfile", one("0123456789abcdef.png"))).toBe("NoAccess");
    expect((await served(uploadPath("0123456789abcdef.png"))).statusCode).toBe(404);
  });

  it("stores a well-named picture, records it for the user and serves it", async () => {
    const name = "a1b2c3d4e5f60718293a4b5c6d7e8f90.png";
    expect(await upload("/file/uploadfile", one(name, "1"), parent)).toBe("3");
    const res = await served(uploadPath(name));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
    // User 1 is the parent and user 3 the teacher. The type must match when it is given; without
    // one, ownership alone decides.
    expect(isOwnUpload(s.db, 1, name, "1")).toBe(true);
    expect(isOwnUpload(s.db, 1, name, "2")).toBe(false);
    expect(isOwnUpload(s.db, 3, name)).toBe(false);
  });

  // The first three names end in .png and come with PNG bytes, so only the name pattern stops
  // them. The .html and .js names already fail because their extension has no picture kind.
  it.each([
    ["path in the name", "../../etc/passwd.png"],
    ["folder in the name", "upload/0123456789abcdef.png"],
    ["too short", "abc.png"],
    ["not a picture", "0123456789abcdef.html"],
    ["no extension", "0123456789abcdef"],
    ["double extension", "0123456789abcdef.png.js"],
    ["empty", ""],
  ])("refuses a bad name (%s) and writes nothing", async (_why, name) => {
    const before = existsSync(uploadDir()) ? readdirSync(uploadDir()).length : 0;
    expect(await upload("/file/uploadfile", one(name), parent)).toBe("1");
    const after = existsSync(uploadDir()) ? readdirSync(uploadDir()).length : 0;
    expect(after).toBe(before);
  });

  it("refuses an unknown file type, a missing file and an oversized one", async () => {
    expect(await upload("/file/uploadfile", one("0123456789abcdef01.png", "9"), parent)).toBe("1");
    expect(await upload("/file/uploadfile", one("0123456789abcdef02.png", ""), parent)).toBe("1");
    // A form with both fields but no file part.
    expect(
      await upload(
        "/file/uploadfile",
        [
          { name: "fileName", value: "0123456789abcdef03.png" },
          { name: "fileType", value: "1" },
        ],
        parent,
      ),
    ).toBe("1");
    // One byte over the limit, 10485761 bytes. They are no picture either, yet the answer is "2"
    // and not "1", because the size is caught while the body is read, before the content is looked
    // at.
    const big = Buffer.alloc(MAX_UPLOAD_BYTES + 1, 1);
    expect(await upload("/file/uploadfile", one("0123456789abcdef04.png", "1", big), parent)).toBe("2");
    expect((await served(uploadPath("0123456789abcdef04.png"))).statusCode).toBe(404);
  });

  it("never lets one user overwrite another user's picture", async () => {
    const name = "feedfacefeedface.png";
    expect(await upload("/file/uploadfile", one(name, "3"), teacher)).toBe("3");
    // Also a valid PNG with a valid name and type, so the owner is the only ground for refusal.
    // The teacher's bytes and record must both survive.
    const other = encodePng(2, 2, () => [0, 0, 0]);
    expect(await upload("/file/uploadfile", one(name, "1", other), parent)).toBe("1");
    expect((await served(uploadPath(name))).rawPayload.equals(png)).toBe(true);
    expect(isOwnUpload(s.db, 3, name, "3")).toBe(true);
  });
});

describe("several-picture upload", () => {
  // The several-picture route stores each file under its field name, so the name serves as both.
  // The default bytes follow the extension, as a mismatch would be refused.
  const part = (name: string, data = name.endsWith(".png") ? png : jpeg()) => ({ name, filename: name, data });

  it("stores every part under its part name", async () => {
    const names = ["11111111-aaaa.jpg", "22222222-bbbb.png"];
    expect(await upload("/file/uploadfiles", [{ name: "fileType", value: "2" }, ...names.map((n) => part(n))], parent)).toBe(
      "3",
    );
    for (const n of names) {
      expect((await served(uploadPath(n))).statusCode).toBe(200);
      expect(isOwnUpload(s.db, 1, n, "2")).toBe(true);
    }
  });

  it("takes a full post of nine full-size pictures and refuses a tenth", async () => {
    // Nine of these make 27 MiB in one request, while each stays under the 10 MiB limit for a
    // single file.
    const big = jpeg(3 * 1024 * 1024);
    const names = Array.from({ length: 10 }, (_, i) => `9000000${i}-full.jpg`);
    const fileType = { name: "fileType", value: "2" };
    expect(await upload("/file/uploadfiles", [fileType, ...names.slice(0, 9).map((n) => part(n, big))], parent)).toBe("3");
    expect((await served(uploadPath(names[8]))).rawPayload.length).toBe(big.length);
    // New names and small pictures, so that only the count can cause the refusal. The first of the
    // ten is then looked up to show that parts read before the limit was hit are not kept.
    const ten = names.map((n) => part(n.replace("full", "more")));
    expect(await upload("/file/uploadfiles", [fileType, ...ten], parent)).toBe("1");
    expect((await served(uploadPath(ten[0].name))).statusCode).toBe(404);
  });

  it("stores none when one part is badly named", async () => {
    const good = "33333333-cccc.jpg";
    // The good part comes before the bad one: it would be on disk if the store wrote each picture
    // as soon as it was checked.
    const body = await upload("/file/uploadfiles", [{ name: "fileType", value: "2" }, part(good), part("x/../y.jpg")], parent);
    expect(body).toBe("1");
    expect((await served(uploadPath(good))).statusCode).toBe(404);
  });

  it("needs a session and at least one picture", async () => {
    expect(await upload("/file/uploadfiles", [{ name: "fileType", value: "2" }, part("44444444-dddd.jpg")])).toBe(
      "NoAccess",
    );
    expect(await upload("/file/uploadfiles", [{ name: "fileType", value: "2" }], parent)).toBe("1");
  });
});

describe("demo pictures", () => {
  it("serves a distinct valid PNG for every head photo and class logo the demo school names", async () => {
    // The union takes its column name from the first SELECT, so class logos arrive as head_img
    // too.
    const rows = s.db
      .prepare("SELECT head_img FROM users UNION ALL SELECT head_img FROM children UNION ALL SELECT logo FROM classes")
      .all() as {
      head_img: string;
    }[];
    const named = rows.map((r) => r.head_img).filter((p) => p !== "");
    // Equality works both ways: each path named in the database has a demo picture, and no demo
    // picture goes unnamed.
    expect(new Set(named)).toEqual(new Set(DEMO_PICTURES.map((p) => p.path)));
    const bodies = new Set<string>();
    for (const path of named) {
      const res = await served(path);
      expect(res.statusCode).toBe(200);
      const buf = res.rawPayload;
      expect(buf.subarray(1, 4).toString()).toBe("PNG");
      // IDAT inflates to exactly the rows the header announces.
      const w = buf.readUInt32BE(16);
      const h = buf.readUInt32BE(20);
      // A chunk is length, type, data and checksum. The header's data starts at 16 and takes 13
      // bytes, its checksum 4 more, so the next length is at 33, its type at 37 and its data at
      // 41.
      const idatLen = buf.readUInt32BE(33);
      // Each row is one filter byte plus three bytes a pixel: a 96 by 96 picture gives 289 * 96 =
      // 27744 bytes.
      expect(inflateSync(buf.subarray(41, 41 + idatLen)).length).toBe((w * 3 + 1) * h);
      bodies.add(buf.toString("base64"));
    }
    // Fails if two paths serve the same bytes, and also if the database names one path twice.
    expect(bodies.size).toBe(named.length);
  });
});
