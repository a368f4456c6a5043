// Server benchmark against a stand-in started in its own process on a loopback port (npm run bench;
// not part of npm test): login throughput, the p99 of a feed read while 64 logins run at once, and
// feed reads per second with 1,000 comments on a post of the page. Then a school of 2,000 families beside a small
// one with as many posts per class (e2e/schoolSeed.ts): each read's cost in both and its p99 at concurrency 64.
// `tsx e2e/benchServer.ts [checkout]` runs the stand-in of another checkout (its own node_modules or a link to these).
import { type ChildProcess, spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../server/app";
import { LARGE_SCHOOL, type SchoolShape, type SeededSchool, schoolLike, seedSchool } from "./schoolSeed";
import { freePort } from "./ports";

/**
 * Without an argument this is the current folder. It becomes the child's working directory, so the
 * relative path server/main.ts picks that checkout's server, while dist, the seeding and this
 * client still come from the folder the benchmark was started in.
 */
const checkout = resolve(process.argv[2] ?? ".");
const CONCURRENT_LOGINS = 64;
const LOGIN_ROUNDS = 4;
const FEED_READS_DURING_LOGINS = 200;
/** Each measure stops after this long even when its count is not reached (a slow server). */
const MEASURE_MS = 20_000;
const COMMENTS = 1000;
const FEED_READS = 300;
// The reader signs in apart from these: an account keeps a handful of sign-ins, and logins run by the hundred.
const ACCOUNTS = ["13800000003", "13800000004", "13800000005", "13800000007"];
const READS_PER_FIGURE = 40;
const CONCURRENT_READS = 64;
/**
 * 64 readers with 10 reads each give 640 latencies; the p99 is then the 634th in ascending order,
 * with six slower ones above it.
 */
const READS_PER_READER = 10;

/**
 * Resolves with the running child once it has printed its start line, and rejects if it exits
 * first or 30 seconds pass. From then on the caller owns the process and has to end it.
 */
async function startStandIn(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: checkout,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, STATIC_DIR: resolve("dist"), LOG: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  await new Promise<void>((ready, fail) => {
    const timer = setTimeout(() => fail(new Error("the stand-in did not start within 30 s")), 30_000);
    // The listener stays attached after the start line is seen, which keeps draining the pipe; an
    // unread stdout pipe could fill up and block the child in the middle of a measurement.
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Stand-in server at")) {
        clearTimeout(timer);
        ready();
      }
    });
    child.stderr?.on("data", (chunk: Buffer) => process.stderr.write(chunk));
    // This matters only before the start line. Once the promise has settled, the exit caused by a
    // later kill calls fail without effect.
    child.once("exit", (code) => fail(new Error(`the stand-in exited with ${code}`)));
  });
  return child;
}

/**
 * Both functions share one keep-alive agent, so connections are reused between requests and the
 * timings are mostly free of connection setup.
 */
function client(base: string) {
  // Plain keep-alive requests: the client's own cost stays well below the server's, even 128 at once.
  const agent = new Agent({ keepAlive: true });
  // Resolves for any complete reply whatever its HTTP status, and rejects only on a transport
  // error. Callers therefore judge success by how the text begins.
  const post = (path: string, fields: Record<string, string>, cookie?: string) =>
    new Promise<{ text: string; cookie?: string }>((done, fail) => {
      const body = new URLSearchParams(fields).toString();
      const headers = {
        "content-type": "application/x-www-form-urlencoded",
        "content-length": String(Buffer.byteLength(body)),
        ...(cookie ? { cookie } : {}),
      };
      const req = request(`${base}/Orvex_Svr${path}`, { method: "POST", agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Chunks are joined before decoding, so a multi-byte character split across two chunks
        // stays intact. From the first Set-Cookie header only the part before the first semicolon
        // is kept: "a=b; Path=/" becomes "a=b", the form a Cookie request header needs.
        res.on("end", () => done({ text: Buffer.concat(chunks).toString("utf8"), cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] }));
        res.on("error", fail);
      });
      req.on("error", fail);
      req.end(body);
    });
  const login = async (tel: string) => {
    const r = await post("/user/login", { loginname: tel, pwd: "123456", userType: "1", cid: "bench", type: "1" });
    if (!r.text.startsWith("{") || !r.cookie) throw new Error(`login of ${tel} failed: ${r.text}`);
    return r.cookie;
  };
  return { post, login };
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. For 200 values
 * p99 takes ceil(198) = 198, index 197; for 40 values p50 takes index 19, the lower of the two
 * middle values. An empty list gives undefined.
 */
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
    // This one cookie serves every feed read and comment in main, so it must stay valid through
    // hundreds of logins; that is why the account is not in ACCOUNTS.
    const reader = await login("13800000001");
    const feed = async () => {
      const r = await post("/classshow/getclassshow", { currentPageNo: "1" }, reader);
      if (!r.text.startsWith("[")) throw new Error(`feed read failed: ${r.text.slice(0, 80)}`);
    };
    // Twenty untimed reads warm up the server and the connection before anything is measured.
    for (let i = 0; i < 20; i++) await feed();

    // Login throughput: rounds of 64 logins at once.
    const t0 = performance.now();
    for (let round = 0; round < LOGIN_ROUNDS; round++) {
      // With four accounts, i % 4 spreads a round as 16 logins each. The next round starts only
      // when the slowest login of this one is done.
      await Promise.all(Array.from({ length: CONCURRENT_LOGINS }, (_, i) => login(ACCOUNTS[i % ACCOUNTS.length])));
    }
    const loginsPerSecond = (CONCURRENT_LOGINS * LOGIN_ROUNDS * 1000) / (performance.now() - t0);

    // Feed reads one after another while 64 logins are in flight the whole time.
    const latencies: number[] = [];
    let reading = true;
    // The loops share the flag and look at it only between logins, so a login under way when it
    // turns false still completes.
    const keepLoggingIn = async (i: number) => {
      while (reading) await login(ACCOUNTS[i % ACCOUNTS.length]);
    };
    const logins = Array.from({ length: CONCURRENT_LOGINS }, (_, i) => keepLoggingIn(i));
    const readsFrom = performance.now();
    // Ends after 200 reads or 20 seconds, whichever comes first. The sample can thus be smaller
    // than 200, which is why its size is printed in the table.
    for (let i = 0; i < FEED_READS_DURING_LOGINS && performance.now() - readsFrom < MEASURE_MS; i++) {
      const start = performance.now();
      await feed();
      latencies.push(performance.now() - start);
    }
    // The flag has to fall before the await, or the login loops would never end and neither would
    // Promise.all.
    reading = false;
    await Promise.all(logins);

    // Divides by the reads actually completed, so a run cut off by the time limit still gives a
    // true rate: 150 reads in 20,000 ms make 7.5 per second.
    const readsPerSecond = async () => {
      const from = performance.now();
      let reads = 0;
      for (; reads < FEED_READS && performance.now() - from < MEASURE_MS; reads++) await feed();
      return (reads * 1000) / (performance.now() - from);
    };
    // Taken before the comments are added, as the baseline for the second figure.
    const plainPerSecond = await readsPerSecond();

    // 1,000 comments on the newest post (the first of page 1), then reads of that page.
    const page = JSON.parse((await post("/classshow/getclassshow", { currentPageNo: "1" }, reader)).text) as { id: number }[];
    const target = String(page[0].id);
    // Twenty batches of 50 at once, numbered through i + j from 0 to 999.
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
    // The folder is removed only after the child has exited, so the server is no longer using the
    // files in it.
    await new Promise((done) => standIn.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => percentile(xs, 50);

/** A stand-in on a new data folder holding the demo school and a seeded one. */
async function schoolStandIn(shape: SchoolShape, tag: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `orvex-bench-school-${tag}-`));
  // The database is created and filled inside this process, without going through HTTP, and handed
  // to the child through the data folder.
  const made = await buildServer({ dbPath: join(dataDir, "school.db"), imageDir: join(dataDir, "images"), staticDir: resolve("dist") });
  const school = seedSchool(made.db, shape, tag);
  // Runs after seeding so that the query planner's statistics describe the filled tables rather
  // than nearly empty ones.
  made.db.exec("ANALYZE");
  // Closed before the child starts, so the two processes do not hold the same database open
  // together.
  await made.close();
  const port = await freePort();
  const child = await startStandIn(dataDir, port);
  return {
    school,
    ...client(`http://127.0.0.1:${port}`),
    async stop() {
      child.kill("SIGTERM");
      await new Promise((done) => child.once("exit", done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Read = (s: SeededSchool, post: ReturnType<typeof client>["post"], cookies: Record<string, string>) => Promise<void>;

/**
 * A wrong reply throws and ends the benchmark, so a quick error page cannot pass as a fast read.
 */
const expectReply = async (reply: Promise<{ text: string }>, starts: string) => {
  const { text } = await reply;
  if (!text.startsWith(starts)) throw new Error(`read failed: ${text.slice(0, 80)}`);
};
const feedPage = (who: "reader" | "principal", page: number): Read => (_s, post, c) =>
  expectReply(post("/classshow/getclassshow", { currentPageNo: String(page) }, c[who]), "[");

/**
 * The keys are the row labels and also how schoolSizes pairs the two schools' costs. A before step
 * runs ahead of every single read, outside its timing.
 */
const READS: Record<string, { read: Read; before?: Read }> = {
  "feed page 1, parent": { read: feedPage("reader", 1) },
  "feed page 2, parent": { before: feedPage("reader", 1), read: feedPage("reader", 2) },
  "feed page 1, principal": { read: feedPage("principal", 1) },
  "notice list page 1, parent": {
    read: (s, post, c) =>
      expectReply(
        post("/notice/getnoticelist", { classIds: String(s.readerClass), schoolId: String(s.schoolId), searchValue: "", currentPageNo: "1" }, c.reader),
        "{",
      ),
  },
  "home badges, parent": { read: (_s, post, c) => expectReply(post("/dataread/getdatareadrecord", {}, c.reader), "[") },
  "chat history page, parent": {
    read: (s, post, c) =>
      expectReply(
        post("/chatrecord/getchatrecordlist", { sendYXID: s.readerYx, otherYXID: s.headOfReaderYx, chatType: "1", currentPageNo: "1" }, c.reader),
        "{",
      ),
  },
};

/** Each read's median at concurrency 1, and the feed's p99 with 64 readers at once, with and without 64 logins. */
async function measureSchool(shape: SchoolShape, tag: string) {
  const s = await schoolStandIn(shape, tag);
  try {
    const cookies = { reader: await s.login(s.school.reader), principal: await s.login(s.school.principal) };
    const costs: Record<string, number> = {};
    for (const [name, { read, before }] of Object.entries(READS)) {
      const times: number[] = [];
      // 45 passes, of which the first five are warm-up and dropped, leaving 40 times for the
      // median.
      for (let i = 0; i < READS_PER_FIGURE + 5; i++) {
        if (before) await before(s.school, s.post, cookies);
        const from = performance.now();
        await read(s.school, s.post, cookies);
        if (i >= 5) times.push(performance.now() - from);
      }
      costs[name] = median(times);
    }
    const feed = feedPage("reader", 1);
    // Readers keep their connections, as the app's windows do: one round opens them before any is timed.
    await Promise.all(Array.from({ length: CONCURRENT_READS }, () => feed(s.school, s.post, cookies)));
    // Each reader sends its next read only after the last reply, so at most 64 reads are in
    // flight. All readers push into one array, and the percentile covers them together.
    const concurrentFeed = async () => {
      const latencies: number[] = [];
      await Promise.all(
        Array.from({ length: CONCURRENT_READS }, async () => {
          for (let i = 0; i < READS_PER_READER; i++) {
            const from = performance.now();
            await feed(s.school, s.post, cookies);
            latencies.push(performance.now() - from);
          }
        }),
      );
      return percentile(latencies, 99);
    };
    const p99 = await concurrentFeed();
    let logging = true;
    let started = 0;
    // The empty function only satisfies the compiler; the promise executor below runs at once and
    // replaces it before any login can finish.
    let allStarted = () => {};
    const running = new Promise<void>((done) => {
      allStarted = done;
    });
    const logins = Array.from({ length: CONCURRENT_LOGINS }, async (_, i) => {
      while (logging) {
        await s.login(s.school.others[i % s.school.others.length] as string);
        // Counts finished logins across all loops, and the strict comparison opens the gate once,
        // at the 64th. The second measurement thus begins with login load already established.
        if (++started === CONCURRENT_LOGINS) allStarted();
      }
    });
    await running;
    const p99WithLogins = await concurrentFeed();
    logging = false;
    await Promise.all(logins);
    return { costs, p99, p99WithLogins };
  } finally {
    await s.stop();
  }
}

async function schoolSizes() {
  const smallShape = schoolLike(LARGE_SCHOOL, 4);
  // The schools are measured in turn, each server stopped before the next one starts, so they do
  // not compete for the machine.
  const small = await measureSchool(smallShape, "151");
  const large = await measureSchool(LARGE_SCHOOL, "150");
  const ms = (v: number) => Math.round(v * 10) / 10;
  const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  console.log(
    `School sizes: ${LARGE_SCHOOL.classes} classes, ${LARGE_SCHOOL.parents} parents, ${LARGE_SCHOOL.posts} posts against ` +
      `${smallShape.classes} classes, ${smallShape.parents} parents, ${smallShape.posts} posts (medians of ${READS_PER_FIGURE})`,
  );
  const rows: Record<string, Record<string, number | string>> = {};
  for (const name of Object.keys(READS)) {
    // The limit is checked on the rounded ratio: 1.504 becomes 1.5 and is met, 1.506 becomes 1.51
    // and is not.
    const r = ratio(large.costs[name] as number, small.costs[name] as number);
    rows[name] = { "small (ms)": ms(small.costs[name] as number), "large (ms)": ms(large.costs[name] as number), "large/small": r, "≤ 1.5×": r <= 1.5 ? "met" : "not met" };
  }
  const p99Rows = {
    [`feed p99, ${CONCURRENT_READS} readers at once`]: { small: ms(small.p99), large: ms(large.p99) },
    [`feed p99, ${CONCURRENT_READS} readers and ${CONCURRENT_LOGINS} logins at once`]: { small: ms(small.p99WithLogins), large: ms(large.p99WithLogins) },
  };
  const p99Table: Record<string, Record<string, number | string>> = {};
  for (const [name, v] of Object.entries(p99Rows)) {
    // These values are already rounded to a tenth, so 99.96 ms counts as 100 and misses the limit,
    // while 99.94 counts as 99.9 and meets it.
    p99Table[name] = { "small (ms)": v.small, "large (ms)": v.large, "large/small": ratio(v.large, v.small), "large < 100 ms": v.large < 100 ? "met" : "not met" };
  }
  console.table(rows);
  console.table(p99Table);
}

// Run in sequence so the two parts do not load the machine together; if the first throws, the
// second does not run.
await main();
await schoolSizes();
