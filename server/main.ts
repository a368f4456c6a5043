/*
 * Reads the settings from environment variables, builds the server on the resolved folders,
 * listens, then ties the stop signals to closing it. A failure while building or binding prints
 * its message and exits with code 1.
 */
import { join, resolve } from "node:path";
import { buildServer } from "./app";

const port = Number(process.env.PORT ?? 8755);
const host = process.env.HOST ?? "127.0.0.1";
const dataDir = resolve(process.env.DATA_DIR ?? "data");
/**
 * An unset variable gives an empty list, and blank entries are dropped: "a, ,b" becomes ["a",
 * "b"].
 */
const list = (v: string | undefined) =>
  (v ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);

try {
  const standIn = await buildServer({
    dbPath: join(dataDir, "school.db"),
    imageDir: resolve(process.env.IMG_DIR ?? join(dataDir, "images")),
    staticDir: resolve(process.env.STATIC_DIR ?? "dist"),
    logger: process.env.LOG === "1",
    sessionIdleMs: process.env.SESSION_IDLE_MIN ? Number(process.env.SESSION_IDLE_MIN) * 60_000 : undefined,
    sessionMaxMs: Number(process.env.SESSION_MAX_HOURS) > 0 ? Number(process.env.SESSION_MAX_HOURS) * 3_600_000 : undefined,
    singleDevice: process.env.SINGLE_DEVICE === "1",
    smsFailTels: list(process.env.SMS_FAIL_TELS),
    smsLog: true,
  });
  await standIn.app.listen({ port, host });
  console.log(`Stand-in server at http://${host}:${port}/ (data in ${dataDir})`);
  const stop = () => {
    // With finally the process exits even when closing fails.
    standIn.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
