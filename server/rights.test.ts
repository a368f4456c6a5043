/*
 * Drives a table of form posts through one test server, in both directions between two schools.
 * `beforeAll` starts the server, adds the second school, logs in three people per school and files
 * a shared set of records, all kept in `schools` under the letters A and B. Every case takes one
 * row, posts it with the outsider's cookie, then posts it again with the cookie of the school that
 * owns the records, both times about the same records. The order matters, since the second reply
 * is also the evidence about the first. The table is built while the module loads, before the
 * server exists, so rows may touch `s` only inside their functions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import {
  addSecondSchool,
  DEMO_SCHOOL,
  fileRecords,
  lastMonth,
  loginAs,
  post,
  type Reply,
  type SchoolPeople,
  type SchoolRecords,
  testServer,
} from "./testkit";

// Every right that names a school or a class, tried by the people of the other school. Each request is also
// made by the record's own school, which must succeed: so a refusal is for the school, never for a bad form,
// and an own decision that still succeeds after the refusal shows the refusal changed nothing.

type Role = "principal" | "head" | "parent";

/** What the other school's person must get: the exact reply, or (lists) a reply without any of the records. */
type Refused = { body: string } | { status: number } | "unlisted";

/** What the school's own person gets: the exact reply, its records in the reply, or a check of the reply. */
type Owned = { body: string } | "listed" | ((r: Reply, school: SchoolPeople) => void);

/**
 * One row of the table, run once in each direction. `fields` is called twice per case with the
 * same `of` and `rec`; only `me` changes between the outsider's form and the owner's.
 */
interface Right {
  right: string;
  /**
   * Picks the cookie on both sides, so a head teacher is compared with a head teacher and only the
   * school differs.
   */
  as: Role;
  path: string;
  /** The form, for records of school `of`, sent by someone whose own school is `me`. */
  fields: (of: SchoolPeople, rec: SchoolRecords, me: SchoolPeople) => Record<string, string | number>;
  refused: Refused;
  owned: Owned;
  /** The own school's request decides or removes the record, so the case needs records of its own. */
  uses?: true;
}

/**
 * Looks for the id as text anywhere in the body, so the check does not depend on the shape of the
 * reply.
 */
const contains = (id: number) => (r: Reply) => expect(r.body).toContain(String(id));
/**
 * An empty body fails too, because JSON.parse throws on it, while `[]` parses and fails on its
 * length.
 */
const nonEmptyList = (r: Reply) => expect(JSON.parse(r.body).length).toBeGreaterThan(0);

/**
 * `it.each` reads this array during collection, when only the titles and paths are needed. Values
 * that come from the server, such as its clock or a looked-up `yx_id`, have to stay inside
 * `fields` and `owned`.
 */
const rights: Right[] = [
  // notices
  {
    right: "publish a school notice",
    as: "principal",
    path: "/notice/addnotice",
    // `of` is the school that owns the records, so the outsider's form names a school that his
    // session does not belong to.
    fields: (of) => ({ type: 2, schoolId: of.schoolId, content: "通知" }),
    refused: { body: "0" },
    owned: { body: "4" },
  },
  {
    right: "publish a class notice",
    as: "head",
    path: "/notice/addnotice",
    // The reply codes belong to the kind of notice: a refused class notice gives "1" where a
    // refused school notice gives "0", and success is "4" for both.
    fields: (of) => ({ type: 1, schoolId: of.schoolId, classId: of.classId, content: "通知" }),
    refused: { body: "1" },
    owned: { body: "4" },
  },
  {
    right: "approve a class notice",
    uses: true,
    as: "principal",
    path: "/notice/statusnotice",
    fields: (_, rec) => ({ id: rec.classNotice, status: 2 }),
    refused: { body: "2" },
    owned: { body: "4" },
  },
  {
    right: "refuse a class notice",
    uses: true,
    as: "principal",
    path: "/notice/statusnotice",
    // Approval and refusal go to the same path and differ only in `status`. Each is a separate row
    // with its own notice, so neither meets a notice the other has already decided.
    fields: (_, rec) => ({ id: rec.classNotice, status: 3 }),
    refused: { body: "2" },
    owned: { body: "4" },
  },
  {
    right: "delete a school notice",
    uses: true,
    as: "principal",
    path: "/notice/delnotice",
    fields: (_, rec) => ({ id: rec.schoolNotice }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  {
    right: "delete a class notice",
    as: "principal",
    path: "/notice/delnotice",
    // Neither request is granted, so the shared notice survives and the row needs no records of
    // its own.
    fields: (_, rec) => ({ id: rec.classNotice }),
    refused: { body: "false" },
    // Only its publisher removes a class notice, even in the principal's own school.
    owned: { body: "false" },
  },
  ...(["principal", "head", "parent"] as const).map(
    (as): Right => ({
      right: "list the notices",
      as,
      path: "/notice/getnoticelist",
      // The tag is sent as the search value and is also the text the case looks for in the reply.
      fields: (of) => ({ schoolId: of.schoolId, classIds: of.classId, currentPageNo: 1, searchValue: of.tag }),
      refused: "unlisted",
      owned: "listed",
    }),
  ),
  // leave
  {
    right: "decide a child's leave",
    uses: true,
    as: "head",
    path: "/leave/examineleave",
    // `userType` 1 goes with a child's leave, decided by the head teacher; the next row sends 2
    // for a teacher's leave, decided by the principal.
    fields: (_, rec) => ({ leaveId: rec.childLeave, status: 2, userType: 1 }),
    refused: { body: "4" },
    owned: { body: "3" },
  },
  {
    right: "decide a teacher's leave",
    uses: true,
    as: "principal",
    path: "/leave/examineleave",
    fields: (_, rec) => ({ leaveId: rec.teacherLeave, status: 3, userType: 2 }),
    refused: { body: "4" },
    owned: { body: "3" },
  },
  {
    right: "open a child's leave",
    as: "head",
    path: "/leave/getleavebyid",
    fields: (_, rec) => ({ leaveId: rec.childLeave }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "open a teacher's leave",
    as: "principal",
    path: "/leave/getleavebyid",
    fields: (_, rec) => ({ leaveId: rec.teacherLeave }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "list the children's leave",
    as: "head",
    path: "/leave/getstudentleavelist",
    // The form names no school or class, so the session alone has to settle whose leave is listed.
    // Both people send the identical form and must get different lists.
    fields: () => ({ userType: 1, currentPage: 1 }),
    refused: "unlisted",
    owned: "listed",
  },
  {
    right: "list the teachers' leave",
    as: "principal",
    path: "/leave/getstudentleavelist",
    fields: () => ({ userType: 2, currentPage: 1 }),
    refused: "unlisted",
    owned: "listed",
  },
  // pick-up
  {
    right: "decide a pick-up request",
    uses: true,
    as: "head",
    path: "/accessverification/checktransferrecords",
    // `rec.pickUp` supplies the two ids the route matches together. Status 3 is the head teacher's
    // refusal, which needs no uploaded photo; status 2 would be answered "0" without one.
    fields: (_, rec) => ({ ...rec.pickUp, status: 3 }),
    refused: { body: "3" },
    owned: { body: "2" },
  },
  {
    right: "list the pick-up requests",
    as: "head",
    path: "/accessverification/teachergetInsteadtransferlist",
    // The route drops classes the asker does not head and answers with an empty page, so the
    // outsider gets status 200 and no records instead of an error.
    fields: (of) => ({ classIds: of.classId, currentPageNo: 1 }),
    refused: "unlisted",
    owned: "listed",
  },
  // mailbox
  {
    right: "read the school's inbox",
    as: "principal",
    path: "/schoolemail/getschoolemaillist",
    fields: (of) => ({ schoolId: of.schoolId, currentPageNo: 1 }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "read the school's outbox",
    as: "principal",
    path: "/schoolemail/getsendschoolemaillist",
    fields: (of) => ({ schoolId: of.schoolId, currentPageNo: 1 }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "open a parent's letter",
    as: "principal",
    path: "/schoolemail/getschoolemailbyid",
    fields: (_, rec) => ({ id: rec.letter }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "delete a parent's letter",
    uses: true,
    as: "principal",
    path: "/schoolemail/delreceiveemail",
    fields: (_, rec) => ({ sendEmailIds: rec.letter }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  {
    right: "write to a parent of the school",
    as: "principal",
    path: "/schoolemail/addschoolemail",
    // The sender is the asker's own principal in both requests, so the form agrees with the
    // session. In the outsider's form just the school and the receiver are foreign, which leaves
    // them as the ground for the refusal.
    fields: (of, _, me) => ({
      schoolId: of.schoolId,
      sendUserId: me.principalId,
      receiveUserId: of.parentId,
      title: "回信",
      content: "内容",
    }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  {
    right: "write to the school's principal",
    as: "parent",
    path: "/schoolemail/addschoolemail",
    fields: (of, _, me) => ({ schoolId: of.schoolId, sendUserId: me.parentId, title: "来信", content: "内容" }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  // attendance
  {
    right: "read the month's attendance",
    as: "principal",
    path: "/teacherworktime/getteacherworktimebymonths",
    // The month comes from the server's clock, not the machine's, so that the form and the server
    // agree on which month is the last one.
    fields: (of) => ({ schoolId: of.schoolId, months: lastMonth(s.clock()) }),
    refused: { body: "[]" },
    owned: (r, of) => expect(JSON.parse(r.body).map((t: { teacherid: number }) => t.teacherid)).toContain(of.headId),
  },
  {
    right: "read a teacher's days",
    as: "principal",
    path: "/teacherworktime/getteacherworktimebydate",
    fields: (of) => ({ teacherId: of.headId, months: lastMonth(s.clock()) }),
    refused: { body: "[]" },
    owned: nonEmptyList,
  },
  // statistics
  {
    right: "read the school's statistics",
    as: "principal",
    path: "/school/getschoolstatistics",
    // The one row refused by status. The body of that reply is still checked for the other
    // school's tag.
    fields: (of) => ({ schoolId: of.schoolId }),
    refused: { status: 403 },
    owned: nonEmptyList,
  },
  // class applications
  {
    right: "list the applications to join",
    as: "head",
    path: "/class/getaddclassnews",
    fields: (of) => ({ classIds: of.classId, currentPageNo: 1 }),
    refused: { body: "" },
    owned: "listed",
  },
  {
    right: "accept an application to join",
    uses: true,
    as: "head",
    path: "/class/checkclassapplyfor",
    fields: (_, rec) => ({ id: rec.application, status: 2 }),
    refused: { body: "0" },
    owned: { body: "3" },
  },
  {
    right: "see the class code",
    as: "head",
    path: "/class/getclasscode",
    fields: (of) => ({ classId: of.classId }),
    refused: { body: "" },
    owned: (r) => expect(r.body).toMatch(/^\d{6}$/),
  },
  // cameras
  {
    right: "list the school's cameras",
    as: "principal",
    path: "/camera/getclasscamera",
    // With 0 as the class the form names no single class, and the school id is what the request
    // turns on.
    fields: (of) => ({ schoolId: of.schoolId, classIds: 0 }),
    refused: { body: "[]" },
    owned: (r, of) => contains(of.cameraId)(r),
  },
  ...(["principal", "head", "parent"] as const).map(
    (as): Right => ({
      right: "list a class's cameras",
      as,
      path: "/camera/getclasscamera",
      // Run for three roles, since a principal, a head teacher and a parent are each tied to a
      // class in a different way.
      fields: (of) => ({ schoolId: of.schoolId, classIds: of.classId }),
      refused: { body: "[]" },
      owned: (r, of) => contains(of.cameraId)(r),
    }),
  ),
  // the feed
  ...(["principal", "head", "parent"] as const).flatMap((as): Right[] => [
    {
      right: "read the feed",
      as,
      path: "/classshow/getclassshow",
      // As with the leave lists, the form carries a page number and nothing about the school, so
      // the two replies can differ only through the session.
      fields: () => ({ currentPageNo: 1 }),
      refused: "unlisted",
      owned: "listed",
    },
    {
      right: "open a post",
      as,
      path: "/classshow/getclassshowbyid",
      fields: (_, rec) => ({ classShowId: rec.post }),
      refused: { body: "" },
      owned: "listed",
    },
  ]),
  {
    right: "praise a post",
    uses: true,
    as: "parent",
    path: "/praise/addpraise",
    fields: (_, rec) => ({ dataId: rec.post, type: 1 }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  {
    right: "comment on a post",
    as: "principal",
    path: "/comment/addcomment",
    // A comment leaves the post in place, so the shared post will do here, unlike in the row that
    // deletes one.
    fields: (_, rec) => ({ dataId: rec.post, type: 1, content: "好" }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  {
    right: "delete a post",
    uses: true,
    as: "head",
    path: "/classshow/delshow",
    fields: (_, rec) => ({ id: rec.post }),
    refused: { body: "false" },
    owned: { body: "true" },
  },
  // homework and contacts, which also name a class or a school
  {
    right: "set homework",
    as: "head",
    path: "/homework/addhomework",
    fields: (of) => ({ classId: of.classId, content: "作业" }),
    refused: { body: "0" },
    owned: { body: "1" },
  },
  {
    right: "remove homework",
    uses: true,
    as: "head",
    path: "/homework/delhomework",
    fields: (_, rec) => ({ homeWorkId: rec.homework }),
    refused: { body: "0" },
    owned: { body: "1" },
  },
  {
    right: "list the school's staff",
    as: "principal",
    path: "/contact/getprincipalcontanctlist",
    fields: (of) => ({ schoolId: of.schoolId }),
    refused: { body: "[]" },
    owned: (r) => expect(JSON.parse(r.body)[0].userInfos.length).toBeGreaterThan(0),
  },
  // messaging reach: the names lookup answers only for accounts the asker may message
  ...(
    [
      ["principal", "headId", "message a head teacher of the school"],
      ["head", "principalId", "message the school's principal"],
      ["parent", "headId", "message the child's head teacher"],
    ] as const
  ).map(
    ([as, whom, right]): Right => ({
      right,
      as,
      path: "/contact/getcontanctuserinfo",
      // `whom` is the name of an id field, so `of[whom]` is the person asked about in the owning
      // school, for instance its head teacher for the principal's row.
      fields: (of) => ({ yxids: yxOf(of[whom]) }),
      refused: { body: JSON.stringify({ userInfo: [], classes: [] }) },
      // One name is asked for, so the list must hold exactly that account and nobody else.
      owned: (r, of) => expect(JSON.parse(r.body).userInfo.map((u: { YXID: string }) => u.YXID)).toEqual([yxOf(of[whom])]),
    }),
  ),
];

/**
 * Reads `s` when called. The table above mentions this function before it is defined, which works
 * because the rows' functions run only once the tests do.
 */
const yxOf = (id: number) => (s.db.prepare("SELECT yx_id FROM users WHERE id = ?").get(id) as { yx_id: string }).yx_id;

let s: StandIn;
type School = { people: SchoolPeople; records: SchoolRecords; cookies: Record<Role, string> };
/**
 * Empty until `beforeAll` has run. Code in a `describe` body runs earlier and would find nothing
 * here, so cases look their schools up inside the test.
 */
const schools = {} as Record<"A" | "B", School>;

/**
 * The logins must finish first, because the records are filed with these cookies.
 */
async function prepare(people: SchoolPeople): Promise<School> {
  const cookies = {
    principal: await loginAs(s, people.principal),
    head: await loginAs(s, people.head),
    parent: await loginAs(s, people.parent),
  };
  return { people, cookies, records: await fileRecords(s, people, cookies) };
}

beforeAll(async () => {
  s = await testServer();
  const second = addSecondSchool(s);
  schools.A = await prepare(DEMO_SCHOOL);
  schools.B = await prepare(second);
});
afterAll(() => s.close());

// Passes letters, not school objects, since the objects do not exist yet at collection. The second
// pair repeats the table with the sides swapped, so a refusal cannot rest on one school being the
// demo one.
describe.each([
  ["A", "B"],
  ["B", "A"],
] as const)("the staff of school %s on the records of school %s", (mine, theirs) => {
  it.each(rights.map((r) => [`${r.as}: ${r.right} (${r.path})`, r] as const))("%s", async (_, right) => {
    const me = schools[mine];
    const them = schools[theirs];
    // Fresh records are filed by the owning school's people. Both requests below use this one set;
    // filing again between them would hide a change made by the outsider.
    const records = right.uses ? await fileRecords(s, them.people, them.cookies) : them.records;
    const fields = (by: SchoolPeople) => right.fields(them.people, records, by);

    const foreign = await post(s, right.path, fields(me.people), me.cookies[right.as]);
    // Holds for every kind of refusal, including those that are then compared only by status.
    expect(foreign.body).not.toContain(them.people.tag);
    // The status matters because an error page would also lack the tag and would otherwise pass as
    // a correctly filtered list.
    if (right.refused === "unlisted") expect(foreign.status).toBe(200);
    else if ("body" in right.refused) expect(foreign).toMatchObject({ status: 200, body: right.refused.body });
    else expect(foreign.status).toBe(right.refused.status);

    // Same path and records with the owner's cookie. If the outsider's request had already deleted
    // or decided the record, this reply would no longer be the expected one.
    const own = await post(s, right.path, fields(them.people), them.cookies[right.as]);
    expect(own.status).toBe(200);
    if (right.owned === "listed") expect(own.body).toContain(them.people.tag);
    else if (typeof right.owned === "function") right.owned(own, them.people);
    else expect(own.body).toBe(right.owned.body);
  });
});

describe("the second school", () => {
  // Starts a server of its own without calling `addSecondSchool`, because the shared one already
  // holds two schools.
  it("is not in the demo data", async () => {
    const demo = await testServer();
    try {
      expect(demo.db.prepare("SELECT COUNT(*) AS n FROM schools").get()).toEqual({ n: 1 });
    } finally {
      // In `finally`, so the extra server is closed even when the count is wrong.
      await demo.close();
    }
  });
});
