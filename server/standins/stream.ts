import type { FastifyReply, FastifyRequest } from "fastify";
import { encodePng } from "../routes/file";

// A camera's live picture: a multipart stream of generated frames (a bar sweeping over a coloured field).

const BOUNDARY = "frame";
const WIDTH = 160;
const HEIGHT = 90;
export const FRAME_MS = 500;

export function frame(camera: number, tick: number): Buffer {
  const base: [number, number, number] = [(camera * 70) % 200, 90, 140];
  const bar = (tick * 8) % WIDTH;
  return encodePng(WIDTH, HEIGHT, (x) => (Math.abs(x - bar) < 6 ? [250, 250, 250] : base));
}

/** Open streams, ended when the server closes (they would hold its close otherwise). */
export const openStreams = new Set<() => void>();

/**
 * Streams the camera's frames while `allowed` holds; it is asked before every frame, so a stream
 * ends when its viewing window closes or its session ends.
 */
export function liveFrames(req: FastifyRequest, reply: FastifyReply, camera: number, allowed: () => boolean = () => true): void {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    "content-type": `multipart/x-mixed-replace; boundary=${BOUNDARY}`,
    "cache-control": "no-store",
    connection: "close",
  });
  let tick = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    openStreams.delete(end);
  };
  const end = () => {
    stop();
    res.end();
  };
  const send = () => {
    if (!allowed()) return end();
    const png = frame(camera, tick++);
    res.write(`--${BOUNDARY}\r\nContent-Type: image/png\r\nContent-Length: ${png.length}\r\n\r\n`);
    res.write(png);
    res.write("\r\n");
  };
  openStreams.add(end);
  req.raw.on("close", stop);
  res.on("close", stop);
  send();
  if (!res.writableEnded) timer = setInterval(send, FRAME_MS);
}
