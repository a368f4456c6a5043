import { existsSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromBuffer } from "file-type";
import { replyText } from "../app";
import type { DB, RouteModule, ServerContext } from "../types";

// Picture uploads into the image store, and the demo head photos.

/** guid-like name and a picture extension: the only names that ever reach a path. */
export const UPLOAD_NAME = /^[A-Za-z0-9-]{8,64}\.(jpg|jpeg|png|gif|webp)$/i;
/** 1 head photo, 2 class-feed picture, 3 pick-up photo, 4 feedback picture. */
export const FILE_TYPES = new Set(["1", "2", "3", "4"]);
// Camera pictures go up uncompressed (pick-up photo, full-size feed pictures).
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** A feed post holds up to 9 pictures. */
export const MAX_FILES = 9;

export const STORED = "3";
/** Refused: no session-independent reason to store it (bad name, type or form). */
export const REFUSED = "1";
/** Too large or not writable. */
export const FAILED = "2";

/** Where a stored upload lies in the image store (what records name). */
export function uploadPath(name: string): string {
  return `upload/${name}`;
}

/** A picture of this type that this user uploaded. */
export function isOwnUpload(db: DB, userId: number, name: string, fileType?: string): boolean {
  const row = db.prepare("SELECT user_id, file_type FROM uploads WHERE name = ?").get(name) as
    | { user_id: number; file_type: string }
    | undefined;
  return !!row && row.user_id === userId && (fileType === undefined || row.file_type === fileType);
}

interface Part {
  field: string;
  data: Buffer;
}

class TooLarge extends Error {}

/** Read a multipart body: its fields and its file parts, each at most MAX_UPLOAD_BYTES. */
async function readMultipart(req: FastifyRequest): Promise<{ fields: Record<string, string>; files: Part[] } | null> {
  if (!req.isMultipart()) return null;
  const fields: Record<string, string> = {};
  const files: Part[] = [];
  for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES } })) {
    if (part.type === "file") {
      let data: Buffer;
      try {
        data = await part.toBuffer();
      } catch {
        throw new TooLarge();
      }
      files.push({ field: part.fieldname, data });
    } else {
      fields[part.fieldname] = String(part.value ?? "");
    }
  }
  return { fields, files };
}

/** What a picture's bytes must be, by the extension of its name. */
const KIND_OF_EXTENSION: Record<string, string> = { jpg: "jpg", jpeg: "jpg", png: "png", gif: "gif", webp: "webp" };

/** Whether the bytes are a picture of the kind the name says (the store serves them by that name). */
export async function isPictureNamed(name: string, data: Buffer): Promise<boolean> {
  const want = KIND_OF_EXTENSION[name.slice(name.lastIndexOf(".") + 1).toLowerCase()];
  if (!want) return false;
  const found = await fileTypeFromBuffer(data);
  return found?.ext === want;
}

/** Store the named pictures for the user, all or none. */
async function store(
  ctx: ServerContext,
  userId: number,
  fileType: string,
  items: { name: string; data: Buffer }[],
): Promise<string> {
  if (!FILE_TYPES.has(fileType) || items.length === 0) return REFUSED;
  for (const { name, data } of items) if (!(await isPictureNamed(name, data))) return REFUSED;
  // From here on nothing waits, so no other upload can take a name between its check and its write.
  const names = new Set<string>();
  for (const { name, data } of items) {
    if (!UPLOAD_NAME.test(name) || names.has(name) || data.length === 0) return REFUSED;
    names.add(name);
    // A name another user already holds is theirs; it is never overwritten.
    const owner = ctx.db.prepare("SELECT user_id FROM uploads WHERE name = ?").get(name) as
      | { user_id: number }
      | undefined;
    if (owner && owner.user_id !== userId) return REFUSED;
  }
  const dir = join(ctx.opts.imageDir, "upload");
  try {
    mkdirSync(dir, { recursive: true });
    for (const { name, data } of items) {
      // Written aside and renamed, so the store never serves half a picture.
      const tmp = join(dir, `.${name}.part`);
      writeFileSync(tmp, data);
      renameSync(tmp, join(dir, name));
    }
  } catch {
    return FAILED;
  }
  const record = ctx.db.prepare(
    `INSERT INTO uploads (name, user_id, file_type, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(name) DO UPDATE SET file_type = excluded.file_type, created_at = excluded.created_at`,
  );
  const now = ctx.opts.clock();
  ctx.db.transaction(() => {
    for (const { name } of items) record.run(name, userId, fileType, now);
  })();
  return STORED;
}

/* ------------------------------------------------------------ demo pictures */

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG of the given size, each pixel from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A head photo: a solid colour with a light head-and-shoulders shape. */
export function headPicture(hue: number, size = 96): Buffer {
  const bg = hsl(hue, 0.55, 0.55);
  const fg: [number, number, number] = [245, 245, 245];
  const c = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = (x - c) ** 2 + (y - size * 0.4) ** 2 < (size * 0.2) ** 2;
    const body = y > size * 0.68 && (x - c) ** 2 + (y - size * 1.05) ** 2 < (size * 0.38) ** 2;
    return head || body ? fg : bg;
  });
}

/** An RGB colour from hue (degrees), saturation and lightness (0 to 1). */
export function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => Math.round(255 * (l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1))));
  return [f(0), f(8), f(4)];
}

/** The demo school's head photos and class logos, by image-store path. */
export const DEMO_PICTURES: { path: string; hue: number }[] = [
  ...[1, 2, 3, 4, 5, 6, 7].map((id) => ({ path: `head/u${id}.png`, hue: (id * 47) % 360 })),
  ...[1, 2, 3].map((id) => ({ path: `head/c${id}.png`, hue: (id * 47 + 200) % 360 })),
  ...[1, 2, 3].map((id) => ({ path: `logo/class${id}.png`, hue: (id * 47 + 100) % 360 })),
];

function writeDemoPictures(imageDir: string) {
  for (const { path, hue } of DEMO_PICTURES) {
    const file = join(imageDir, path);
    mkdirSync(dirname(file), { recursive: true });
    if (!existsSync(file)) writeFileSync(file, headPicture(hue));
  }
}

const mod: RouteModule = {
  register(app, ctx) {
    // The pictures live in the image folder, not the database, so they are made at start when missing.
    writeDemoPictures(ctx.opts.imageDir);

    const handle = (many: boolean) => async (req: FastifyRequest, reply: FastifyReply) => {
      const user = ctx.requireUser(req, reply);
      if (!user) return;
      let body: Awaited<ReturnType<typeof readMultipart>>;
      try {
        body = await readMultipart(req);
      } catch (err) {
        return replyText(reply, err instanceof TooLarge ? FAILED : REFUSED);
      }
      if (!body) return replyText(reply, REFUSED);
      const { fields, files } = body;
      const fileType = fields.fileType ?? "";
      if (many) {
        return replyText(reply, await store(ctx, user.id, fileType, files.map((f) => ({ name: f.field, data: f.data }))));
      }
      const file = files.filter((f) => f.field === "file");
      if (file.length !== 1 || files.length !== 1) return replyText(reply, REFUSED);
      return replyText(reply, await store(ctx, user.id, fileType, [{ name: fields.fileName ?? "", data: file[0].data }]));
    };
    app.post("/Orvex_Svr/file/uploadfile", handle(false));
    app.post("/Orvex_Svr/file/uploadfiles", handle(true));
  },
};

export default mod;
