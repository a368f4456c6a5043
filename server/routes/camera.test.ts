/*
 * Checks which cameras a user gets listed and that a listed address really delivers frames. Most
 * tests sign in by phone number, post the class and school ids, and compare the parsed answer with
 * the demo data described below. One server serves them all, because they leave the cameras and
 * classes unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandIn } from "../app";
import { loginAs, post, testServer } from "../testkit";

// Demo: parent 1 has children in classes 1 and 2; parent 7 a child in class 1; teacher 3 teaches classes 1 and 3;
// principal 5 runs school 1. Cameras 1, 2 in class 1 (one classroom), 3 in class 2, 4 in class 3.
let s: StandIn;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const cameras = async (tel: string, fields: Record<string, string>) => {
  const r = await post(s, "/camera/getclasscamera", fields, await loginAs(s, tel));
  return JSON.parse(r.body) as { cameraId: number; classroomId: number; videoURL_m3u8: string; timeTable: string }[];
};

describe("camera list", () => {
  // The expected ids are the cameras of the named classes that the user may also see. Parent 7
  // names classes 1, 2 and 3 but has a child in class 1 alone, so cameras 1 and 2 remain.
  it.each([
    ["parent of two classes", "13800000001", { classIds: "1,2", schoolId: "1" }, [1, 2, 3]],
    ["parent naming a class he has no child in", "13800000007", { classIds: "1,2,3", schoolId: "1" }, [1, 2]],
    ["teacher", "13800000003", { classIds: "1,3", schoolId: "1" }, [1, 2, 4]],
    ["principal with 0", "13800000005", { classIds: "0", schoolId: "1" }, [1, 2, 3, 4]],
    ["principal of another school", "13800000005", { classIds: "0", schoolId: "9" }, []],
    ["no classes", "13800000002", { classIds: "", schoolId: "" }, []],
  ])("%s", async (_, tel, fields, ids) => {
    expect((await cameras(tel, fields)).map((c) => c.cameraId)).toEqual(ids);
  });

  it("gives absolute stream addresses and the timetable as text", async () => {
    const [first] = await cameras("13800000001", { classIds: "1", schoolId: "1" });
    expect(first.videoURL_m3u8).toMatch(/^http:\/\/[^/]+\/camera-live\/1-[A-Za-z0-9_-]{32}\.mjpg$/);
    // The timetable is a JSON text inside the JSON answer, so it needs a second parse.
    expect(JSON.parse(first.timeTable)).toEqual([{ OpenTime: "08:00", CloseTime: "17:00" }]);
  });

  it("asks for a session", async () => {
    expect((await post(s, "/camera/getclasscamera", { classIds: "1", schoolId: "1" })).body).toBe("NoAccess");
  });

  it("serves a stream of frames for a known camera only", async () => {
    // This name has no signature after the camera number, so it fails the address pattern before
    // any session is looked up.
    expect((await s.app.inject({ method: "GET", url: "/camera-live/99.mjpg" })).statusCode).toBe(403);
    const cookie = await loginAs(s, "13800000001");
    const list = JSON.parse((await post(s, "/camera/getclasscamera", { classIds: "1", schoolId: "1" }, cookie)).body);
    // Camera 2 has no viewing windows, so it streams at any hour.
    const address = new URL(list.find((c: { cameraId: number }) => c.cameraId === 2).videoURL_m3u8);
    // A real socket is needed because `inject` waits for the response to finish, and this one
    // keeps running. Port 0 lets the system pick a free port.
    await s.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = s.app.server.address() as { port: number };
    const ctl = new AbortController();
    // Just the path of the listed address is reused, since its host is not the port opened here.
    // The signature covers camera and user, so it still holds with the same user's cookie.
    const res = await fetch(`http://127.0.0.1:${port}${address.pathname}`, { signal: ctl.signal, headers: { cookie } });
    expect(res.headers.get("content-type")).toContain("multipart/x-mixed-replace");
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(Buffer.from(value!).toString("latin1")).toContain("Content-Type: image/png");
    ctl.abort();
  });
});
