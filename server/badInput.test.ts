/*
 * Drives one traced server with malformed input and checks that it refuses in plain words, stores
 * none of it and keeps answering. The big table learns a route's fields by sending plausible
 * forms, spoils them one at a time through send, and lets problem judge each answer; later blocks
 * pin the exact refusal of chosen routes. The blocks share the server, its database, the cookies
 * and a clock that only moves forward. Order matters: the storage check reads what the table left
 * behind, and each block first moves past password locks and signs in again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RouteEntry, StandIn } from "./app";
import { ACCOUNT_RULE } from "./guard";
import { encodePng } from "./routes/file";
import { loginAs, post, testServer } from "./testkit";
import { timeText } from "./util";

// Every route the stand-in registers gets malformed values in each field it reads, as each role, and must
// answer without a server error, without leaking an internal message, and keep answering afterwards.
// Routes and fields are read from the running server, so a new route or field is covered without listing it.

const ROLES = {
  parent: { tel: "13800000001", id: 1, yx: "yx1" },
  teacher: { tel: "13800000003", id: 3, yx: "yx3" },
  head: { tel: "13800000004", id: 4, yx: "yx4" },
  principal: { tel: "13800000005", id: 5, yx: "yx5" },
} as const;
type Role = keyof typeof ROLES;

let counter = 0;

/** Plausible values by field name, so that a handler gets past its first checks to the field under test. */
function goodFor(route: RouteEntry, role: Role | null): Record<string, string> {
  // ROUTE_FIELDS is spread last and so wins: type is 1 in general but 事假 on addleave.
  return { ...goodFields(role), ...ROUTE_FIELDS[route.url] };
}

function goodFields(role: Role | null): Record<string, string> {
  const me = role ? ROLES[role] : { tel: "13800000009", id: 9, yx: "yx9" };
  // Each call gives a login name of its own: call 1 yields 13900000001 and call 42 yields
  // 13900000042. The remainder by 1e8 keeps the number at eleven digits.
  counter++;
  return {
    userId: String(me.id),
    userid: String(me.id),
    sendUserId: String(me.id),
    ratifyUserId: String(me.id),
    userType: role === "principal" ? "2" : "1",
    currentPage: "1",
    currentPageNo: "1",
    type: "1",
    startTime: "2031-05-01 08:00",
    endTime: "2031-05-01 17:00",
    insteadTime: "2031-05-01 16:00",
    content: "明天带水彩笔",
    title: "关于午餐",
    childId: "1",
    childIds: "1",
    studentId: "1",
    classId: "1",
    classIds: "1",
    classesId: "1",
    schoolId: "1",
    leaveId: "1",
    id: "1",
    status: "2",
    isMsgNotice: "0",
    isMsg: "0",
    childName: "王小明",
    teacherName: "张丽",
    insteadName: "李四",
    InsteadTel: "13900000000",
    mem: "备注",
    transferRecordsId: "1",
    insteadRecordsId: "1",
    imgName: "0123456789abcdef.jpg",
    channelId: "2",
    channelIds: "1,2",
    classCode: "583201",
    tel: me.tel,
    relations: "1",
    msgCode: "000000",
    YXID: me.yx,
    classShowId: "1",
    dataId: "1",
    receiveId: "1",
    upperId: "0",
    photos: "",
    pictures: "",
    homeWorkId: "1",
    date: "2031-1-9",
    searchValue: "午餐",
    receiveUserId: "1",
    sendEmailIds: "1",
    months: "203101",
    teacherId: "3",
    // Never one of the roles' accounts, so that refused passwords lock nobody out.
    loginname: `139${String(counter % 1e8).padStart(8, "0")}`,
    pwd: "123456",
    cid: "test-cid",
    name: "王建国",
    address: "启明路18号",
    email: "a@example.com",
    sex: "1",
    birthday: "1982-03-16",
    headImg: "0123456789abcdef.jpg",
    newPwd: "123456",
    oldPwd: "123456",
    yxids: "yx1,yx4",
    classesYXID: "team-1",
    sendYXID: me.yx,
    otherYXID: "yx4",
    chatType: "1",
    contentType: "1",
    fileType: "1",
    fileName: "0123456789abcdef.jpg",
    num: "10",
    start: "0",
    channel: "头条",
  };
}

/**
 * In a form body each of these characters becomes nine, %E9%95%BF, so the text makes 450,000
 * bytes. That stays below the 16 MiB body limit and gets past the framework. The storage check
 * below uses its length as the bound.
 */
const LONG = "长".repeat(50_000);
/** Where a field means something else on one route than on most. */
const ROUTE_FIELDS: Record<string, Record<string, string>> = {
  "/Orvex_Svr/leave/addleave": { type: "事假" },
};

/** Malformed values: each replaces one field at a time ("missing" removes it). */
const BAD_VALUES: [string, string | null][] = [
  ["missing", null],
  ["empty", ""],
  ["blank", " \u3000\t\n "],
  ["huge number", "99999999999999999999999999"],
  ["huge float", "1e400"],
  ["negative", "-1"],
  ["zero", "0"],
  ["fraction", "1.5"],
  ["wrong type", "abc"],
  ["broken list", "1,,x,2,"],
  ["markup and quotes", `<b>'"%_\\`],
  ["over-long text", LONG],
];

/** Whole bodies that cannot be read as a form. */
const BAD_BODIES: [string, string, string][] = [
  ["malformed JSON", "application/json", '{"userId": 1,'],
  ["JSON of the wrong shape", "application/json", '[{"userId": {"a": 1}}]'],
  ["wrong content type", "text/xml", "<userId>1</userId>"],
  ["bad percent-encoding", "application/x-www-form-urlencoded", "userId=%E0%A4%A&currentPageNo=%zz"],
  ["broken multipart", "multipart/form-data; boundary=xyz", "--xyz\r\nContent-Disposition: form-data; name="],
];

/** Session cookies that no login ever set. */
const BAD_COOKIES = ["sid=%E0%A4%A", "sid=", "sid", `sid=${"a".repeat(10_000)}`, "sid=forged; sid=%zz"];

/**
 * Traces of the inside that must not reach a client: database and framework names, JavaScript
 * error classes and stack frames such as at server/db.ts:12. Case does not matter, so a reply with
 * the word Stack in it fails too.
 */
const INTERNAL = /sqlite|Error:|TypeError|RangeError|FST_|\bat \S+\.[jt]s:\d+|stack|Cannot read|undefined is not/i;

let address = 0;
/** Each request comes from its own address, so that guessing limits do not turn the table into 429s. */
const nextAddress = () => {
  address++;
  return `10.${(address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
};

// The server runs on a clock of the test's own: wrong old passwords sent by the table lock the roles'
// accounts, and only moving the clock past the lock lets them in again, whatever the machine's speed.
let now = Date.parse("2030-03-04T09:00:00+08:00");
/**
 * Built while the file loads and not in a beforeAll, because the table below needs the list of
 * routes when its tests are declared. The clock is a closure over now, so moving that variable
 * moves the server's time at once; traceFields makes fieldsRead return something.
 */
const s: StandIn = await testServer({ traceFields: true, clock: () => now });
afterAll(() => s.close());

/** Fresh sessions of every role, one set per block, so that a block that ends or locks its own stays its own. */
async function signInAll(into: Partial<Record<Role, string>>): Promise<void> {
  for (const role of Object.keys(ROLES) as Role[]) into[role] = await loginAs(s, ROLES[role].tel);
}
const cookies: Partial<Record<Role, string>> = {};

interface Answer {
  status: number;
  body: string;
}

/** A request that must be answered within a few seconds (a stream that never ends is a fault here too). */
async function send(
  route: RouteEntry,
  role: Role | null,
  fields: Record<string, string | string[]>,
  raw?: [string, string],
  cookie?: string,
) {
  // Address parts travel under their pattern key (":id", "*"); without a value they name nothing that exists.
  let url = route.url;
  // The value is encoded, so it stays one part of the address: 1/2 goes in as 1%2F2. A list
  // becomes one text with commas. An empty text stays empty, since only an absent value turns into
  // 0.
  for (const k of route.url.match(/:\w+|\*/g) ?? []) url = url.replace(k, encodeURIComponent(fields[k]?.toString() ?? "0"));
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (k.startsWith(":") || k === "*") continue;
    // A list is sent as the same field several times, such as f=1&f=abc, which the server's
    // fieldsOf joins to 1,abc.
    for (const one of [v].flat()) form.append(k, one);
  }
  const withBody = route.method !== "GET" && route.method !== "HEAD";
  const headers: Record<string, string> = {};
  if (role) headers.cookie = cookies[role] ?? "";
  if (cookie !== undefined) headers.cookie = cookie;
  let payload: string | undefined;
  if (raw) {
    headers["content-type"] = raw[0];
    payload = raw[1];
  } else if (withBody) {
    headers["content-type"] = "application/x-www-form-urlencoded; charset=UTF-8";
    payload = form.toString();
  }
  if (!withBody && !raw && form.size > 0) url += `?${form.toString()}`;
  const answer = s.app
    .inject({ method: route.method as "GET", url, headers, payload, remoteAddress: nextAddress() })
    .then((r): Answer => ({ status: r.statusCode, body: r.body }));
  // This runs in real time, apart from the server's clock. Whichever promise settles first
  // decides, and the timer is cleared in both cases so that no stray one stays behind.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Answer>((resolve) => {
    timer = setTimeout(() => resolve({ status: -1, body: "no answer" }), 5000);
  });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/**
 * Routes outside the context path have no session gate. The others are asked once without cookie
 * and fields: NoAccess marks a closed route, whether the gate says it or the handler does through
 * requireUser.
 */
const isOpen = async (route: RouteEntry) => {
  if (!route.url.startsWith("/Orvex_Svr/")) return true;
  return (await send(route, null, {})).body.trim() !== "NoAccess";
};

/** Routes once, without the automatic HEAD twins of GET routes. */
const routes = s.helpers
  .routes()
  .filter((r) => r.method !== "HEAD" && r.method !== "OPTIONS")
  .filter((r, i, all) => all.findIndex((o) => o.method === r.method && o.url === r.url) === i);

/** Fields a route reads, learned by sending it plausible values as every role. */
async function fieldsOf(route: RouteEntry): Promise<string[]> {
  // Each role takes its turn because a handler may read some fields only for certain users. The
  // trace adds up over the life of the server, so fields found in earlier calls are in the result
  // too.
  for (const role of [null, ...(Object.keys(ROLES) as Role[])]) await send(route, role, goodFor(route, role));
  const params = route.url.match(/:\w+|\*/g) ?? [];
  // Path parameters are not read through the traced objects, so they are taken from the address
  // pattern. The trace notes every string key looked up; then and toJSON are asked for by promises
  // and JSON.stringify and are no form fields.
  return [...new Set([...s.helpers.fieldsRead(route), ...params])].filter((f) => f !== "then" && f !== "toJSON");
}

/**
 * Gives null for a good answer and otherwise the reason as text. Refusals below 500, a 400 or 403
 * say, are good answers here as long as their body shows nothing internal.
 */
function problem(a: Answer): string | null {
  if (a.status < 0) return "no answer within 5 s";
  if (a.status >= 500) return `status ${a.status}`;
  if (INTERNAL.test(a.body)) return `internal text: ${a.body.slice(0, 200)}`;
  return null;
}

async function stillAnswers(): Promise<boolean> {
  const r = await post(s, "/user/getchildren", {}, cookies.parent);
  return r.status === 200 && r.body.startsWith("[");
}

/**
 * Past any lock that wrong passwords in the table set (the longest lasts `maxDelayMs`), a role whose
 * session a route ended (log-out, a password change) signs in again.
 */
async function heal(): Promise<void> {
  // The clock moves first, since a login during a lock would be refused. The jump itself may also
  // let a session run out, and the NoAccess check below catches that like a log-out.
  pastLocks();
  for (const role of Object.keys(ROLES) as Role[]) {
    const r = await post(s, "/user/getchildren", {}, cookies[role]);
    if (r.body.trim() === "NoAccess") cookies[role] = await loginAs(s, ROLES[role].tel);
  }
}

const pastLocks = () => {
  now += ACCOUNT_RULE.maxDelayMs + 1000;
};

/** Each block signs in anew before it starts. */
const ownSessions = () =>
  beforeAll(async () => {
    pastLocks();
    await signInAll(cookies);
  });

describe("bad input on every route", () => {
  ownSessions();

  it("finds the routes of every module", () => {
    const urls = routes.map((r) => r.url);
    // One route from each of three modules and a minimum count guard against a short list, on
    // which the table would pass with little tested. Narrowing the modules with STANDIN_ONLY can
    // make this fail.
    for (const path of ["/Orvex_Svr/leave/addleave", "/Orvex_Svr/notice/getnoticelist", "/Orvex_Svr/chatrecord/getchatrecordlist"]) {
      expect(urls).toContain(path);
    }
    expect(routes.length).toBeGreaterThan(60);
  });

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    "%s",
    async (_name, route) => {
      // A closed route answers a stranger with NoAccess whatever the fields hold, so the case
      // without a role is added for open routes only.
      const roles: (Role | null)[] = (await isOpen(route)) ? [null, ...(Object.keys(ROLES) as Role[])] : Object.keys(ROLES) as Role[];
      const failures: string[] = [];
      const tried = new Set<string>();
      // Fields read only past a check that an earlier value got through are learned on the way.
      for (let fields = await fieldsOf(route); fields.some((f) => !tried.has(f)); fields = await fieldsOf(route)) {
        // Each round takes only fields not tried yet. If bad values for one field lead the handler
        // to read another, the next call of fieldsOf brings it in and a further round runs; the
        // loop ends when nothing new turns up.
        for (const field of fields.filter((f) => !tried.has(f))) {
          tried.add(field);
          for (const role of roles) {
            // Each case starts from a fresh set of plausible values, so just one field is wrong at
            // a time. Twelve values and the repeated field make 13 requests for a field and role,
            // or 52 for the four roles of a closed route.
            const cases: [string, Record<string, string | string[]>][] = BAD_VALUES.map(([name, value]) => {
              const f: Record<string, string | string[]> = goodFor(route, role);
              if (value === null) delete f[field];
              else f[field] = value;
              return [name, f];
            });
            const repeated: Record<string, string | string[]> = goodFor(route, role);
            repeated[field] = ["1", "abc"];
            cases.push(["repeated field", repeated]);
            for (const [name, f] of cases) {
              const why = problem(await send(route, role, f));
              if (why) failures.push(`${field} ${name} as ${role ?? "nobody"}: ${why}`);
            }
          }
          // Some values end a session or lock an account, as on the log-out and password routes;
          // without this the next field would meet NoAccess and test nothing.
          await heal();
        }
      }
      for (const role of roles) {
        for (const [name, type, body] of BAD_BODIES) {
          const why = problem(await send(route, role, {}, [type, body]));
          if (why) failures.push(`${name} as ${role ?? "nobody"}: ${why}`);
        }
      }
      for (const cookie of BAD_COOKIES) {
        const why = problem(await send(route, null, goodFor(route, null), undefined, cookie));
        if (why) failures.push(`cookie ${JSON.stringify(cookie.slice(0, 20))}: ${why}`);
      }
      await heal();
      expect(failures).toEqual([]);
      expect(await stillAnswers()).toBe(true);
    },
    120_000,
  );

  // Needs the tests above to have run, as it looks at the rows they left in the shared database.
  it("stored none of it: no over-long text anywhere, only real times in the time columns", () => {
    const tables = s.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    for (const { name } of tables) {
      const columns = s.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[];
      for (const c of columns) {
        const long = s.db.prepare(`SELECT COUNT(*) AS n FROM "${name}" WHERE length("${c.name}") >= ?`).get(LONG.length) as {
          n: number;
        };
        expect(long.n, `${name}.${c.name}`).toBe(0);
      }
    }
    const times = [
      ...(s.db.prepare("SELECT start_time AS t FROM leaves UNION ALL SELECT end_time FROM leaves").all() as { t: string }[]),
      ...(s.db.prepare("SELECT instead_time AS t FROM instead_records").all() as { t: string }[]),
    ];
    expect(times.length).toBeGreaterThan(0);
    expect(times.filter((r) => timeText(r.t) !== r.t)).toEqual([]);
  });
});

/**
 * The text goes into the SQL as it stands, so a caller may add a WHERE clause, as the users case
 * under blank texts does. Pass it fixed texts only.
 */
const count = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("a new password after wrong old ones", () => {
  ownSessions();

  it("meets the password rule once the lock of the wrong ones has passed, not the lock", async () => {
    for (let i = 0; i < 13; i++) {
      expect((await post(s, "/user/changepwd", { oldPwd: `wrong${i}`, newPwd: "654321" }, cookies.parent)).body).toBe("1");
    }
    pastLocks();
    // The old password is right this time, so 2 is the verdict on the new one. None of the four is
    // accepted, which leaves 123456 in force for the next round and for later sign-ins.
    for (const bad of ["", " \u3000\t\n ", "12", LONG]) {
      expect((await post(s, "/user/changepwd", { oldPwd: "123456", newPwd: bad }, cookies.parent)).body).toBe("2");
    }
  });
});

describe("times that are no times", () => {
  ownSessions();

  const leave = {
    schoolId: 1,
    classId: 1,
    childId: 1,
    userId: 1,
    childName: "王小明",
    type: "病假",
    startTime: "2031-05-01 08:00",
    endTime: "2031-05-01 17:00",
    content: "发烧",
    isMsgNotice: 0,
  };
  const pickUp = {
    userId: 1,
    childIds: "1",
    classes: "1",
    insteadTime: "2031-05-01 16:00",
    insteadName: "李四",
    InsteadTel: "13900000000",
    mem: "",
    isMsg: 0,
  };
  // The list mixes days and clock times that do not exist, such as 30 February or 24:00, with
  // texts that lack a part, use other separators or leave out leading zeros.
  const NOT_TIMES = [
    "2031-02-30 08:00",
    "2031-13-01 08:00",
    "2031-05-01 24:00",
    "2031-05-01 08:60",
    "2031-05-01 08:00:60",
    "2031-05-01",
    "08:00",
    "2031/05/01 08:00",
    "2031-5-1 8:00",
    "2031-05-01T08:00",
    "明天上午",
    "",
  ];

  it.each(NOT_TIMES)("a leave starting or ending at %j is refused with 1 and not stored", async (bad) => {
    const before = count("leaves");
    for (const fields of [{ startTime: bad }, { endTime: bad }]) {
      expect((await post(s, "/leave/addleave", { ...leave, ...fields }, cookies.parent)).body).toBe("1");
    }
    expect(count("leaves")).toBe(before);
  });

  it.each(NOT_TIMES)("a pick-up at %j is refused with 4 and not stored", async (bad) => {
    const before = count("instead_records");
    expect((await post(s, "/accessverification/addinsteadtransfer", { ...pickUp, insteadTime: bad }, cookies.parent)).body).toBe(
      "4",
    );
    expect(count("instead_records")).toBe(before);
  });

  it("takes the picker's times, with or without seconds, and stores them as sent", async () => {
    const start = "2031-06-01 08:00";
    const end = "2031-06-02 08:00:30";
    // On this route 4 is the answer for a stored leave, while on the pick-up route above 4 is the
    // refusal. The codes belong to each route and must not be carried over.
    expect((await post(s, "/leave/addleave", { ...leave, startTime: start, endTime: end }, cookies.parent)).body).toBe("4");
    const row = s.db.prepare("SELECT start_time, end_time FROM leaves ORDER BY id DESC LIMIT 1").get();
    expect(row).toEqual({ start_time: start, end_time: end });
  });

  it("refuses a leave whose SMS choice is no choice", async () => {
    expect((await post(s, "/leave/addleave", { ...leave, isMsgNotice: "yes" }, cookies.parent)).body).toBe("1");
  });
});

describe("blank texts", () => {
  ownSessions();

  // Holds the full-width space U+3000, a tab and a line break, so a check for plain spaces or an
  // empty text would let it through.
  const BLANK = " \u3000\t\n ";
  // path, role, the field made blank, the fields of an otherwise sound request, the refusal, the table it must not reach
  const CASES: [string, Role, string, Record<string, string | number>, string, string][] = [
    ["/homework/addhomework", "teacher", "content", { schoolId: 1, classId: 1, userId: 3, content: "背课文" }, "0", "homework"],
    ["/notice/addnotice", "head", "content", { schoolId: 1, classId: "1", userId: 4, type: 1, content: "开会" }, "0", "notices"],
    ["/notice/addnotice", "principal", "content", { schoolId: 1, userId: 5, type: 2, content: "放假" }, "0", "notices"],
    ["/classshow/publishshow", "parent", "content", { userId: 1, content: "春游", photos: "" }, "false", "class_shows"],
    ["/leave/addleave", "parent", "content", { ...{ childId: 1, userId: 1, type: "事假" }, startTime: "2031-07-01 08:00", endTime: "2031-07-01 12:00", content: "看病" }, "1", "leaves"],
    ["/schoolemail/addschoolemail", "parent", "title", { schoolId: 1, sendUserId: 1, title: "午餐", content: "偏咸" }, "false", "school_emails"],
    ["/schoolemail/addschoolemail", "parent", "content", { schoolId: 1, sendUserId: 1, title: "午餐", content: "偏咸" }, "false", "school_emails"],
    ["/feedback/addfeedback", "parent", "content", { content: "闪退", pictures: "" }, "false", "feedback"],
    ["/accessverification/addinsteadtransfer", "parent", "insteadName", { userId: 1, childIds: "1", classes: "1", insteadTime: "2031-05-01 16:00", insteadName: "李四", InsteadTel: "13900000000", mem: "", isMsg: 0 }, "4", "instead_records"],
    ["/user/updateUserInfo", "teacher", "name", { userId: 3, name: "张老师" }, "1", "users WHERE name = '张老师'"],
  ];

  it.each(CASES)("%s as %s refuses a blank %s", async (path, role, field, fields, refusal, table) => {
    const before = count(table);
    expect((await post(s, path, { ...fields, [field]: BLANK }, cookies[role])).body).toBe(refusal);
    expect(count(table)).toBe(before);
    // The same request with a real text goes through, so the refusal is the blank's.
    expect((await post(s, path, fields, cookies[role])).body).not.toBe(refusal);
    // For the name change no row is added: its table text counts the users called 张老师, so the
    // update itself raises the count by one.
    expect(count(table)).toBe(before + 1);
  });
});

describe("numbers and texts past every bound", () => {
  ownSessions();

  // Here the refusal is a 400 and not one of the route's own codes. The rows spoil page numbers, a
  // user type, id lists by a bad part or separator, and searches by their length, where 21
  // characters are already too many.
  it.each([
    ["/helpcenter/gethelpcenterlist", "parent", { type: 1, currentPageNo: "99999999999999999999" }],
    ["/helpcenter/gethelpcenterlist", "parent", { type: 1, currentPageNo: "-3" }],
    ["/chatrecord/getchatrecordlist", "parent", { sendYXID: "yx1", otherYXID: "yx4", chatType: 1, currentPageNo: "1e400" }],
    ["/classshow/getclassshow", "parent", { userId: 1, currentPageNo: "12345678901" }],
    ["/leave/getleavelist", "parent", { userId: 1, userType: 1, currentPage: "0" }],
    ["/leave/getleavelist", "parent", { userId: 1, userType: "x", currentPage: "1" }],
    ["/notice/getnoticelist", "principal", { classIds: "0", schoolId: 1, currentPageNo: 1, searchValue: LONG }],
    ["/notice/getnoticelist", "parent", { classIds: "1,x", schoolId: 1, currentPageNo: 1, searchValue: "" }],
    ["/schoolemail/getschoolemaillist", "principal", { schoolId: 1, currentPageNo: 1, searchValue: LONG }],
    ["/schoolemail/getsendschoolemaillist", "parent", { schoolId: 1, userId: 1, currentPageNo: 1, searchValue: "字".repeat(21) }],
    ["/accessverification/gettransferrecords", "parent", { childIds: "1;2", userId: 1, currentPageNo: 1 }],
  ] as [string, Role, Record<string, string | number>][])("%s as %s with %j: a plain 400", async (path, role, fields) => {
    const r = await post(s, path, fields, cookies[role]);
    expect([r.status, r.body]).toEqual([400, "Bad Request"]);
  });

  it("still finds a search of the longest text a search field takes", async () => {
    // The text is 24 characters with its spaces and 20 without, so it passes only because the
    // outer spaces do not count.
    const r = await post(s, "/notice/getnoticelist", { classIds: "0", schoolId: 1, currentPageNo: 1, searchValue: `  ${"字".repeat(20)}  ` }, cookies.principal);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).record).toEqual([]);
  });
});

describe("replies to what the server cannot read or did not expect", () => {
  ownSessions();

  it.each([
    ["malformed JSON", "application/json", '{"userId": '],
    ["an unknown content type", "text/csv", "userId,1"],
    ["an empty JSON body", "application/json", ""],
  ])("%s: a plain 400 without the framework's details", async (_what, type, payload) => {
    const r = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/leave/addleave",
      headers: { "content-type": type, cookie: cookies.parent ?? "" },
      payload,
    });
    // The type is checked as well, because the framework's own errors would come as JSON. The
    // unknown content type would be a 415, which answerError turns into 400.
    expect([r.statusCode, r.headers["content-type"], r.body]).toEqual([400, "text/plain; charset=utf-8", "Bad Request"]);
  });

  // What follows the percent sign is no hex pair, or the character breaks off halfway. Decoding
  // fails before a route is found, so the prefix makes no difference.
  it.each(["/Orvex_Svr/leave/addleave%zz", "/images/%E0%A4%A.png", "/%zz"])(
    "an address that does not decode (%s): a plain 400",
    async (url) => {
      const r = await s.app.inject({ method: "POST", url, headers: { cookie: cookies.parent ?? "" } });
      expect([r.statusCode, r.body]).toEqual([400, "Bad Request"]);
    },
  );

  it("a session cookie that does not decode reads as no session", async () => {
    const r = await post(s, "/user/getchildren", {}, "sid=%E0%A4%A");
    expect([r.status, r.body]).toEqual([200, "NoAccess"]);
  });

  it("a failure inside a route: a plain 500, the cause only in the log", async () => {
    // A server of its own, since dropping a table would spoil the shared one for the tests after
    // it.
    const broken = await testServer();
    try {
      const cookie = await loginAs(broken, ROLES.parent.tel);
      broken.db.exec("DROP TABLE help_articles");
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const r = await post(broken, "/helpcenter/gethelpcenterlist", { type: 1, currentPageNo: 1 }, cookie);
      expect([r.status, r.body]).toEqual([500, "Internal Server Error"]);
      expect(String(logged.mock.calls.flat().join(" "))).toMatch(/no such table: help_articles/);
      logged.mockRestore();
      // The next request is served as usual.
      expect((await post(broken, "/user/getchildren", {}, cookie)).body).toMatch(/^\[/);
    } finally {
      await broken.close();
    }
  });
});

describe("uploads with malformed form fields", () => {
  ownSessions();

  const PNG = encodePng(2, 2, () => [200, 100, 50]);
  // Builds the multipart body by hand, so a field can be left out with null or hold a value as it
  // is. The text fields come before the file, because a server that reads the body as a stream
  // then knows them when the file arrives.
  function form(fields: Record<string, string | null>, fileField: string) {
    const boundary = "----badinput9c2e";
    const chunks: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      if (value === null) continue;
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    }
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
  }
  const NAME = "0123456789abcdef0123456789abcdef.png";
  const BAD: [string, string | null][] = [
    ["missing", null],
    ["empty", ""],
    ["huge number", "99999999999999999999999999"],
    ["negative", "-1"],
    ["wrong type", "abc"],
    ["a path", "../../etc/passwd.png"],
    ["over-long text", LONG],
  ];

  it.each(["fileType", "fileName"])("a %s that is malformed stores nothing and answers without a server error", async (field) => {
    const before = count("uploads");
    for (const [path, fileField] of [
      ["/Orvex_Svr/file/uploadfile", "file"],
      ["/Orvex_Svr/file/uploadfiles", NAME],
    ]) {
      for (const [, value] of BAD) {
        const fields: Record<string, string | null> = { fileType: "1", fileName: NAME, [field]: value };
        // For uploadfile the name travels in fileName, while for uploadfiles it is the name of the
        // file's own part, so a bad name is put there. That part cannot go without a name, hence x
        // for the missing value.
        const { payload, type } = form(fields, field === "fileName" && path.endsWith("files") ? (value ?? "x") : fileField);
        const r = await s.app.inject({ method: "POST", url: path, payload, headers: { "content-type": type, cookie: cookies.parent ?? "" } });
        expect(problem({ status: r.statusCode, body: r.body }), `${path} ${field}=${String(value).slice(0, 20)}`).toBeNull();
        // 3 is the answer to a stored upload, as the last test shows.
        expect(r.body).not.toBe("3");
      }
    }
    expect(count("uploads")).toBe(before);
  });

  it("the same form with sound fields is stored, so the refusals above are the fields'", async () => {
    const before = count("uploads");
    const { payload, type } = form({ fileType: "1", fileName: NAME }, "file");
    const r = await s.app.inject({
      method: "POST",
      url: "/Orvex_Svr/file/uploadfile",
      payload,
      headers: { "content-type": type, cookie: cookies.parent ?? "" },
    });
    expect(r.body).toBe("3");
    expect(count("uploads")).toBe(before + 1);
  });
});
