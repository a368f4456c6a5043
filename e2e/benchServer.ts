// Server benchmark against a stand-in started in its own process on a loopback port (npm run bench;
// not part of npm test): login throughput, the p99 of a feed read while 64 logins run at once, and
// feed reads per second with 1,000 comments on a post of the page.
// `tsx e2e/benchServer.ts [checkout]` runs the stand-in of another checkout (its own node_modules or a link to these).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const checkout = resolve(process.argv[2] ?? ".");
const CONCURRENT_LOGINS = 64;
const LOGIN_ROUNDS = 4;
const FEED_READS_DURING_LOGINS = 200;
/** Each measure stops after this long even when its count is not reached (a slow server). */
const MEASURE_MS = 20_000;
const COMMENTS = 1000;
const FEED_READS = 300;
const ACCOUNTS = ["13800000001", "13800000003", "13800000004", "13800000005", "13800000007"];

const freePort = () =>
  new Promise<number>((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });

async function startStandIn(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: checkout,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: resolve("dist"), LOG: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error("the stand-in did not start within 30 s")), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Stand-in server at")) {
        clearTimeout(timer);
        ready();
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    child.once("exit", (code) => fail(new Error(`the stand-in exited with ${code}`)));
  });
  return child;
}

function client(base: string) {
  const post = async (path: string, fields: Record<string, string>, cookie?: string) => {
    const res = await fetch(`${base}/Orvex_Svr${path}`, {
      method: "POST",
      body: new URLSearchParams(fields).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    });
    const text = await res.text();
    return { text, cookie: res.headers.get("set-cookie")?.split(";")[0] };
  };
  const login = async (tel: string) => {
    const r = await post("/user/login", { loginname: tel, pwd: "123456", userType: "1", cid: "bench", type: "1" });
    if (!r.text.startsWith("{") || !r.cookie) throw new Error(`login of ${tel} failed: ${r.text}`);
    return r.cookie;
  };
  return { post, login };
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "orvex-bench-server-"));
  const port = await freePort();
  const standIn = await startStandIn(dataDir, port);
  try {
    const { post, login } = client(`http://127.0.0.1:${port}`);
    const reader = await login("13800000001");
    const feed = async () => {
      const r = await post("/classshow/getclassshow", { currentPageNo: "1" }, reader);
      if (!r.text.startsWith("[")) throw new Error(`feed read failed: ${r.text.slice(0, 80)}`);
    };
    for (let i = 0; i < 20; i++) await feed();

    // Login throughput: rounds of 64 logins at once.
    const t0 = performance.now();
    for (let round = 0; round < LOGIN_ROUNDS; round++) {
      await Promise.all(Array.from({ length: CONCURRENT_LOGINS }, (_, i) => login(ACCOUNTS[i % ACCOUNTS.length])));
    }
    const loginsPerSecond = (CONCURRENT_LOGINS * LOGIN_ROUNDS * 1000) / (performance.now() - t0);

    // Feed reads one after another while 64 logins are in flight the whole time.
    const latencies: number[] = [];
    let reading = true;
    const keepLoggingIn = async (i: number) => {
      while (reading) await login(ACCOUNTS[i % ACCOUNTS.length]);
    };
    const logins = Array.from({ length: CONCURRENT_LOGINS }, (_, i) => keepLoggingIn(i));
    const readsFrom = performance.now();
    for (let i = 0; i < FEED_READS_DURING_LOGINS && performance.now() - readsFrom < MEASURE_MS; i++) {
      const start = performance.now();
      await feed();
      latencies.push(performance.now() - start);
    }
    reading = false;
    await Promise.all(logins);

    const readsPerSecond = async () => {
      const from = performance.now();
      let reads = 0;
      for (; reads < FEED_READS && performance.now() - from < MEASURE_MS; reads++) await feed();
      return (reads * 1000) / (performance.now() - from);
    };
    const plainPerSecond = await readsPerSecond();

    // 1,000 comments on the newest post (the first of page 1), then reads of that page.
    const page = JSON.parse((await post("/classshow/getclassshow", { currentPageNo: "1" }, reader)).text) as { id: number }[];
    const target = String(page[0].id);
    for (let i = 0; i < COMMENTS; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          post("/comment/addcomment", { dataId: target, receiveId: "0", type: "1", upperId: "0", content: `评论${i + j}` }, reader),
        ),
      );
    }
    const feedPerSecond = await readsPerSecond();

    console.log(`Server figures (${checkout})`);
    console.table({
      "logins per second (64 at once)": Math.round(loginsPerSecond),
      "feed read p50 while 64 logins run (ms)": Math.round(percentile(latencies, 50)),
      "feed read p99 while 64 logins run (ms)": Math.round(percentile(latencies, 99)),
      "feed reads measured while logins run": latencies.length,
      "feed reads per second, demo feed": Math.round(plainPerSecond),
      "feed reads per second, 1,000 comments on a post": Math.round(feedPerSecond),
    });
  } finally {
    standIn.kill("SIGTERM");
    await new Promise((done) => standIn.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
