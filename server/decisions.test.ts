import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "./app";
import { loginAs, post, testServer } from "./testkit";

// A screen may still show a request that its filer has since withdrawn. Deciding it must be refused and must
// never land on the request filed next, by another family, in its place.

const PARENT = "13800000001";
const OTHER_PARENT = "13800000007";
const HEAD = "13800000004";
const PRINCIPAL = "13800000005";

let s: StandIn;
const cookies: Record<string, string> = {};
const as = async (tel: string, path: string, fields: Record<string, string | number>) =>
  (await post(s, path, fields, cookies[tel])).body;
const one = <T>(sql: string, ...p: unknown[]) => s.db.prepare(sql).get(...p) as T;

beforeAll(async () => {
  s = await testServer();
  for (const tel of [PARENT, OTHER_PARENT, HEAD, PRINCIPAL]) cookies[tel] = await loginAs(s, tel);
});
afterAll(() => s.close());

const pickUp = (userId: number, childId: number, insteadName: string) => ({
  userId,
  childIds: String(childId),
  classes: "1",
  insteadTime: "2030-05-01 16:30",
  insteadName,
  InsteadTel: "13900000009",
  mem: "",
  isMsg: 0,
});

const leave = (userId: number, childId: number, content: string) => ({
  schoolId: 1,
  classId: 1,
  childId,
  userId,
  type: "病假",
  startTime: "2030-05-01 08:00",
  endTime: "2030-05-01 17:00",
  content,
  isMsgNotice: 0,
});

interface Kind {
  name: string;
  /** Files one request as `tel` and gives the ids a deciding screen names. */
  file(tel: string, userId: number, childId: number, text: string): Promise<{ ids: Record<string, number> }>;
  withdraw(tel: string, ids: Record<string, number>): Promise<string>;
  withdrawn: string;
  /** The refusal for withdrawing a request that is gone. */
  withdrawGone: string;
  decide(ids: Record<string, number>): Promise<string>;
  /** The refusal for a request that is gone. */
  gone: string;
  /** The state of a request, to see that a refused decision touched nothing. */
  state(ids: Record<string, number>): unknown;
}

const kinds: Kind[] = [
  {
    name: "pick-up",
    async file(tel, userId, childId, text) {
      expect(await as(tel, "/accessverification/addinsteadtransfer", pickUp(userId, childId, text))).toBe("0");
      const r = one<{ t: number; i: number }>(
        "SELECT t.id AS t, i.id AS i FROM transfer_records t JOIN instead_records i ON i.id = t.instead_id ORDER BY i.id DESC LIMIT 1",
      );
      return { ids: { transferRecordsId: r.t, insteadRecordsId: r.i } };
    },
    withdraw: (tel, ids) => as(tel, "/accessverification/delInsteadtransfer", { id: ids.transferRecordsId as number }),
    withdrawn: "3",
    withdrawGone: "1",
    decide: (ids) => as(HEAD, "/accessverification/checktransferrecords", { ...ids, status: 3, imgName: "" }),
    gone: "3",
    state: (ids) =>
      s.db
        .prepare(
          "SELECT i.status, i.decided_by, t.img_name FROM instead_records i JOIN transfer_records t ON t.instead_id = i.id WHERE i.id = ?",
        )
        .get(ids.insteadRecordsId),
  },
  {
    name: "leave",
    async file(tel, userId, childId, text) {
      expect(await as(tel, "/leave/addleave", leave(userId, childId, text))).toBe("4");
      return { ids: { leaveId: one<{ id: number }>("SELECT MAX(id) AS id FROM leaves").id } };
    },
    withdraw: (tel, ids) => as(tel, "/leave/delleave", ids),
    withdrawn: "4",
    withdrawGone: "0",
    decide: (ids) => as(HEAD, "/leave/examineleave", { ...ids, userType: 1, status: 2 }),
    gone: "4",
    state: (ids) => s.db.prepare("SELECT status, decider_id FROM leaves WHERE id = ?").get(ids.leaveId),
  },
];

describe("a decision on a withdrawn request", () => {
  it.each(kinds)("$name: is refused as gone and leaves the next family's request as it was", async (k) => {
    const first = await k.file(PARENT, 1, 1, "王阿姨");
    expect(await k.withdraw(PARENT, first.ids)).toBe(k.withdrawn);
    const next = await k.file(OTHER_PARENT, 7, 3, "李叔叔");
    // The next request has ids of its own, never the withdrawn one's.
    for (const [field, id] of Object.entries(first.ids)) expect(next.ids[field], field).not.toBe(id);
    const before = k.state(next.ids);

    expect(await k.decide(first.ids)).toBe(k.gone);
    expect(k.state(next.ids)).toEqual(before);
    // Withdrawing it again from a screen still open is refused as well, and the other family's request stays.
    expect(await k.withdraw(PARENT, first.ids)).toBe(k.withdrawGone);
    expect(k.state(next.ids)).toEqual(before);
    // The request still open is decided as itself.
    expect(await k.decide(next.ids)).not.toBe(k.gone);
  });
});

describe("a notice withdrawn while the principal decides", () => {
  it("gets the refusal for a notice that is not there and approves nothing else", async () => {
    const publish = (content: string) =>
      as(HEAD, "/notice/addnotice", { schoolId: 1, classId: "1", userId: 4, type: 1, content });
    const newest = () => one<{ id: number }>("SELECT MAX(id) AS id FROM notices").id;
    expect(await publish("第一条")).toBe("4");
    const first = newest();
    expect(await as(HEAD, "/notice/delnotice", { id: first })).toBe("true");
    expect(await publish("第二条")).toBe("4");
    const second = newest();
    expect(second).not.toBe(first);
    expect(await as(PRINCIPAL, "/notice/statusnotice", { id: first, ratifyUserId: 5, status: 2 })).toBe("2");
    expect(one<{ status: number }>("SELECT status FROM notices WHERE id = ?", second).status).toBe(1);
  });
});
