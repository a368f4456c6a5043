/*
 * Runs the camera list, the player and the children's videos on a test platform, and checks the
 * viewing times and the address check as plain functions. `setup` registers the pages, fills the
 * store and fixes the reply; a test then opens a screen, flushes so that pending work settles,
 * acts on its elements or recorded handles, and reads what the platform noted: requests, toasts,
 * alerts, video plays, frames. Time is faked, so moments are set and timers advanced by hand, and
 * the order of setting the clock, opening and flushing matters.
 */
import { describe, expect, it, vi } from "vitest";
import { StorageManager } from "../common/storage";
import { createTestPlatform, type TestPlatform } from "../platform/test";
import { appPath, fakeClock } from "../platform/test/screen";
import babyvideo, { CLOSE_DELAY_MS, insideSite } from "./babyvideo";
import list, { CLOSED_TOAST } from "./list";
import outsidePage from "./outsidePage";
import player, { ENDED_ALERT, STALL_MS } from "./player";
import { LIST_SCRIPT, PLAYER_SCRIPT } from "./siteScripts";
import { isViewingOpen, minutesOf } from "./viewing";

/**
 * Both ends are exclusive and compared in whole minutes: 08:00 is minute 480 and 17:00 is 1020, so
 * this window is open from minute 481 through 1019.
 */
const SCHOOL_DAY = JSON.stringify([{ OpenTime: "08:00", CloseTime: "17:00" }]);

/**
 * Data for parents, teachers and school leaders is stored at once, so `role` alone decides which
 * of it a request is built from. The reply is set before a screen opens, because the list sends
 * its request while starting.
 */
function setup(role: number, reply = "", os = "Android") {
  const p = createTestPlatform({
    os,
    screens: {
      "babyMonitor/babyMonitorList": list,
      "babyMonitor/babyMonitor": player,
      "babyMonitor/babyvideo": babyvideo,
      "babyMonitor/outsidePage": outsidePage,
    },
  });
  const store = StorageManager(p);
  store.setUserID(1);
  store.setUserType(role);
  // The two children differ in class and school on purpose: a parent's request joins both class
  // ids but takes the school of the first child, 7.
  store.setChildrenInfo(
    JSON.stringify([
      { childID: 1, childName: "甲", classId: 1, className: "一班", schoolId: 7, schoolName: "" },
      { childID: 2, childName: "乙", classId: 2, className: "二班", schoolId: 8, schoolName: "" },
    ]),
  );
  store.setTeacherClassList(JSON.stringify([{ id: 3, name: "三班", schoolId: 9, schoolName: "", userType: 3 }]));
  store.setSchoolInfo(JSON.stringify({ id: 5, name: "" }));
  p.net.reply(() => reply);
  // Reads the recorded requests anew at each call, so call it after the flush; requests to other
  // paths are left out.
  const sent = () => p.requests.filter((r) => appPath(r.url) === "/camera/getclasscamera").map((r) => r.fields);
  return { p, sent };
}

/**
 * Months count from 0, so this is a day in January. The time is local, as `isViewingOpen` reads
 * local hours, which keeps the results the same in any time zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2030, 0, 7, h, m, s).getTime();
/**
 * Returns an array of what matches now; elements rendered later need a new call.
 */
const q = (p: TestPlatform, id: string, sel: string) => [...p.ctxOf(id).root.querySelectorAll<HTMLElement>(sel)];

fakeClock(at(9, 5));

describe("viewing windows", () => {
  // Seconds are dropped before comparing: 08:00:59 is still minute 480 and closed, while 16:59:59
  // is minute 1019 and open.
  it.each([
    [at(9, 5), true],
    [at(8, 0), false],
    [at(8, 0, 59), false],
    [at(8, 1), true],
    [at(16, 59, 59), true],
    [at(17, 0), false],
  ])("08:00-17:00 at %i: %s", (now, open) => {
    expect(isViewingOpen(SCHOOL_DAY, now)).toBe(open);
  });

  it("reads times with or without leading zeros and seconds; anything else never opens", () => {
    // 8 * 60 + 5 gives 485. "24:00" has the right shape but fails the hour limit, and the empty
    // text fails the pattern.
    expect([minutesOf("8:05"), minutesOf("08:05:59"), minutesOf("24:00"), minutesOf("")]).toEqual([485, 485, null, null]);
    expect(isViewingOpen("not json", at(9, 5))).toBe(false);
    // An unreadable entry is skipped without spoiling the rest: "x" gives null, then minute 545
    // lies between 540 and 550.
    expect(isViewingOpen(JSON.stringify([{ OpenTime: "x", CloseTime: "17:00" }, { OpenTime: "9:00", CloseTime: "9:10" }]), at(9, 5))).toBe(true);
  });
});

/**
 * Unlimited by default, so its empty timetable is not consulted on a tap; `extra` is spread last
 * and wins over the defaults.
 */
const camera = (cameraId: number, classroomId: number, extra: Record<string, unknown> = {}) => ({
  classroomId,
  classroom: `教室${classroomId}`,
  cameraId,
  cameraName: `摄像头${cameraId}`,
  videoURL_m3u8: `http://cam/${cameraId}.mjpg`,
  userTimeTable: 0,
  timeTable: "[]",
  ...extra,
});

describe("camera list", () => {
  // Role 2 is answered from the children, 3 from the teacher's classes, and 5 sends class id 0
  // with its own school. The recorded fields are text, with the class ids joined by commas.
  it.each([
    [2, { classIds: "1,2", schoolId: "7" }],
    [3, { classIds: "3", schoolId: "9" }],
    [5, { classIds: "0", schoolId: "5" }],
  ])("role %i asks with %o", async (role, fields) => {
    const { p, sent } = setup(role, "[]");
    p.openScreen("babyMonitor/babyMonitorList", "babyMonitorList");
    await p.flush();
    expect(sent()).toEqual([fields]);
  });

  // An empty array and a JSON null take the same branch in the list's callback.
  it.each(["[]", "null"])("shows the placeholder for %s", async (reply) => {
    const { p } = setup(2, reply);
    p.openScreen("babyMonitor/babyMonitorList", "babyMonitorList");
    await p.flush();
    expect(q(p, "babyMonitorList", ".cam-empty")[0].hidden).toBe(false);
  });

  it("groups by classroom in first-seen order; groups start closed and open on a tap", async () => {
    // Room 20 comes first and again third, so it must lead with two cameras; sorting by id would
    // put room 10 first. The tags in the last name must show up as text, not as an element.
    const reply = JSON.stringify([camera(1, 20), camera(2, 10), camera(3, 20, { cameraName: "<i>后</i>" })]);
    const { p } = setup(2, reply);
    p.openScreen("babyMonitor/babyMonitorList", "babyMonitorList");
    await p.flush();
    const groups = q(p, "babyMonitorList", ".cam-group");
    expect(groups.map((g) => g.querySelector(".cam-room")!.textContent)).toEqual(["教室20", "教室10"]);
    expect(groups.map((g) => g.querySelectorAll(".cam-block").length)).toEqual([2, 1]);
    expect(groups[0].querySelectorAll(".cam-name")[1].textContent).toBe("<i>后</i>");
    const blocks = groups[0].querySelector<HTMLElement>(".cam-blocks")!;
    expect(blocks.hidden).toBe(true);
    groups[0].querySelector<HTMLElement>(".cam-group-title")!.click();
    expect(blocks.hidden).toBe(false);
  });

  // Opens the group before tapping its camera, so that finding the group folded afterwards proves
  // the camera tap folded it. The clock is set first because the list judges the moment of the
  // tap.
  const tapCamera = async (extra: Record<string, unknown>, when: number) => {
    const { p } = setup(2, JSON.stringify([camera(1, 10, extra)]));
    vi.setSystemTime(when);
    p.openScreen("babyMonitor/babyMonitorList", "babyMonitorList");
    await p.flush();
    q(p, "babyMonitorList", ".cam-group-title")[0].click();
    q(p, "babyMonitorList", ".cam-block")[0].click();
    await p.flush();
    return p;
  };

  it("refuses a limited camera outside its windows and opens it inside them", async () => {
    // 17:00 is minute 1020, which is not below the closing minute, so the tap is refused.
    const closed = await tapCamera({ userTimeTable: 1, timeTable: SCHOOL_DAY }, at(17, 0));
    expect(closed.toasts).toEqual([CLOSED_TOAST]);
    expect(closed.windows.find("babyMonitor")).toBeNull();
    // The group folds before the viewing time is checked, so a refused tap folds it too.
    expect(q(closed, "babyMonitorList", ".cam-blocks")[0].hidden).toBe(true);

    const open = await tapCamera({ userTimeTable: 1, timeTable: SCHOOL_DAY }, at(9, 5));
    expect(open.ctxOf("babyMonitor").extras).toEqual({
      VideoURL_m3u8: "http://cam/1.mjpg",
      CameraName: "摄像头1",
      timeTable: SCHOOL_DAY,
      userTimeTable: 1,
    });
  });

  it("keeps its groups when hidden by back and shown again", async () => {
    const { p } = setup(2, JSON.stringify([camera(1, 10)]));
    p.openScreen("babyMonitor/babyMonitorList", "babyMonitorList");
    await p.flush();
    p.pressBack();
    expect(p.windows.find("babyMonitorList")?.isVisible()).toBe(false);
    // Opening the same id without `createNew` brings back the hidden window; the single request
    // below shows that the page did not start again.
    p.windows.open({ url: "babyMonitor/babyMonitorList", id: "babyMonitorList" });
    await p.flush();
    expect(q(p, "babyMonitorList", ".cam-block")).toHaveLength(1);
    expect(p.requests).toHaveLength(1);
  });
});

describe("player", () => {
  // The timetable is passed even for unlimited cameras, so `userTimeTable` alone decides whether
  // the player checks it.
  const open = async (extras: Record<string, unknown>, os = "Android") => {
    const { p } = setup(2, "", os);
    p.openScreen("babyMonitor/babyMonitor", "babyMonitor", {
      VideoURL_m3u8: "http://cam/1.mjpg",
      CameraName: "教室前方",
      timeTable: SCHOOL_DAY,
      ...extras,
    });
    await p.flush();
    return p;
  };

  it("plays at once and closes within a second after the viewing window ends", async () => {
    vi.setSystemTime(at(16, 59, 30));
    const p = await open({ userTimeTable: 1 });
    expect(p.ctxOf("babyMonitor").root.querySelector(".bar-title")!.textContent).toBe("教室前方");
    expect(p.videoPlays.map((v) => v.src)).toEqual(["http://cam/1.mjpg"]);
    // 29 seconds on, the clock reads 16:59:59, minute 1019, still open; the next one-second check
    // falls on 17:00:00. No picture comes meanwhile, so the stall timer fires after five seconds,
    // but the viewing check keeps running.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.alerts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.alerts.map((a) => a.message)).toEqual([ENDED_ALERT]);
    expect(p.videoPlays[0].fullscreen).toBe(false);
    // The test dialogs answer alerts at once: the player closes on the dismissal.
    await p.flush();
    expect(p.windows.find("babyMonitor")).toBeNull();
    expect(p.videoPlays[0].stopped).toBe(true);
  });

  it("never closes on its own when not limited", async () => {
    // 23:00 lies outside the timetable, so the first check would raise the alert if one ran.
    vi.setSystemTime(at(23, 0));
    const p = await open({ userTimeTable: 0 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.alerts).toHaveLength(0);
    expect(p.windows.find("babyMonitor")).not.toBeNull();
  });

  it("gives a stream up once no new picture has come for a few seconds; pictures keep it live", async () => {
    vi.setSystemTime(at(10, 0));
    const p = await open({ userTimeTable: 0 });
    const play = p.videoPlays[0];
    // Pictures that keep coming, however long, never end it.
    for (let i = 0; i < 20; i++) {
      // Twenty gaps of 4.5 seconds make 90 seconds in all, yet no single gap reaches the limit,
      // since each picture restarts the timer.
      await vi.advanceTimersByTimeAsync(STALL_MS - 500);
      play.frame!();
    }
    expect(play.endedByScreen).toBeUndefined();
    // Counted from the last picture: nothing may happen at 4999 ms, and the next millisecond
    // completes the 5000.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(play.endedByScreen).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(play.endedByScreen).toBe(true);
    // The player stays open, showing what the view shows for an ended stream, until the user leaves.
    expect(p.windows.find("babyMonitor")).not.toBeNull();
  });

  it("a stream that ends leaves full screen and needs no stall check any more", async () => {
    vi.setSystemTime(at(10, 0));
    const p = await open({ userTimeTable: 0 });
    const play = p.videoPlays[0];
    // Set by hand, so that the false read below can only come from the end handler.
    play.fullscreen = true;
    play.streamEnd!();
    expect(play.fullscreen).toBe(false);
    await vi.advanceTimersByTimeAsync(STALL_MS * 2);
    expect(play.endedByScreen).toBeUndefined();
  });

  // iOS releases the orientation lock at opening and the screen never touches the video's full
  // screen, hence undefined; elsewhere the video follows. Leaving full screen locks portrait and
  // then unlocks on both.
  it.each([
    ["Android", [], ["lockOrientation:landscape-primary"], true],
    ["iOS", ["unlockOrientation"], ["unlockOrientation", "lockOrientation:landscape-primary"], undefined],
  ])("%s full screen and orientation", async (os, atOpen, onEnter, videoFollows) => {
    const p = await open({ userTimeTable: 0 }, os);
    expect(p.deviceCalls).toEqual(atOpen);
    p.videoPlays[0].controlsFullscreen!(true);
    expect(p.deviceCalls).toEqual(onEnter);
    expect(p.videoPlays[0].fullscreen).toBe(videoFollows);
    p.videoPlays[0].controlsFullscreen!(false);
    expect(p.deviceCalls.slice(-2)).toEqual(["lockOrientation:portrait-primary", "unlockOrientation"]);
  });
});

describe("children's videos", () => {
  // Must match the test platform's `videoSiteUrl` setting without a closing slash, since the
  // loaded addresses are compared with it.
  const BASE = "http://kids.test/site";
  // `outsidePage` hands its window's root to the frame, so the root element tells which frame
  // belongs to a window.
  const frameOf = (p: TestPlatform, id: string) => {
    const el = p.ctxOf(id).root;
    return p.outsideFrames.find((f) => f.el === el)!;
  };

  it("accepts only addresses of the site", () => {
    expect(insideSite(BASE, `${BASE}/video/play/1`)).toBe(true);
    // Right host but outside the site's path; the next one has the right path on another host, and
    // the last parses as an address but has no matching origin.
    expect(insideSite(BASE, "http://kids.test/other/1")).toBe(false);
    expect(insideSite(BASE, "http://evil.test/site/video/")).toBe(false);
    expect(insideSite(BASE, "javascript:alert(1)")).toBe(false);
  });

  it("runs the list page, plays a tapped video in the player window and goes back to the list", async () => {
    const { p } = setup(2);
    p.openScreen("babyMonitor/babyvideo", "babyvideo");
    await p.flush();
    expect(p.ctxOf("babyvideo").root.textContent).toContain("努力加载中...");
    const list = frameOf(p, "contentweb");
    expect(list.loads).toEqual([`${BASE}/video/`]);
    // The load report makes the screen run the list script and create the player window hidden, so
    // both can be checked only after the flush.
    list.loaded();
    await p.flush();
    expect(list.scripts).toEqual([LIST_SCRIPT]);
    const playerWin = p.windows.find("son_testweb")!;
    expect(playerWin.isVisible()).toBe(false);

    // A page may not send the player elsewhere.
    list.message({ kind: "video", href: "http://evil.test/x" });
    await p.flush();
    expect(frameOf(p, "son_testweb").loads).toEqual([]);

    list.message({ kind: "video", href: `${BASE}/video/play/2` });
    await p.flush();
    const playerFrame = frameOf(p, "son_testweb");
    expect(playerFrame.loads).toEqual([`${BASE}/video/play/2`]);
    // The list hides as soon as a video is asked for, but the player shows only once its page has
    // loaded.
    expect(p.windows.find("contentweb")!.isVisible()).toBe(false);
    playerFrame.loaded();
    await p.flush();
    expect(playerFrame.scripts).toEqual([PLAYER_SCRIPT]);
    expect(playerWin.isVisible()).toBe(true);

    p.pressBack();
    expect(playerWin.isVisible()).toBe(false);
    expect(p.windows.find("contentweb")!.isVisible()).toBe(true);
  });

  it("back on the list page closes the screen with its windows in one back", async () => {
    const { p } = setup(2);
    p.openScreen("babyMonitor/babyvideo", "babyvideo");
    await p.flush();
    frameOf(p, "contentweb").loaded();
    await p.flush();
    expect(p.windows.find("son_testweb")).not.toBeNull();
    // On the first list the screen closes at once, without the delay of a category page, and its
    // child windows go with it.
    p.pressBack();
    await p.flush();
    expect([p.windows.find("babyvideo"), p.windows.find("contentweb"), p.windows.find("son_testweb")]).toEqual([null, null, null]);
  });

  it("opens a category in its own window and closes the screen on its back", async () => {
    const { p } = setup(2);
    p.openScreen("babyMonitor/babyvideo", "babyvideo");
    await p.flush();
    frameOf(p, "contentweb").loaded();
    await p.flush();
    // The double slash gets this path refused, so no window for it appears among the children
    // listed below.
    frameOf(p, "contentweb").message({ kind: "category", path: "//evil.test/" });
    frameOf(p, "contentweb").message({ kind: "category", path: "/video/cat/song/" });
    await p.flush();
    const cat = frameOf(p, "/video/cat/song/");
    expect(cat.loads).toEqual([`${BASE}/video/cat/song/`]);
    // In order of creation: the player was made when the first list loaded, and a category window
    // takes its path as id.
    expect(p.ctxOf("babyvideo").self.children().map((w) => w.id)).toEqual(["contentweb", "son_testweb", "/video/cat/song/"]);
    cat.loaded();
    await p.flush();
    expect(cat.scripts).toEqual([LIST_SCRIPT]);
    p.pressBack();
    expect(q(p, "babyvideo", ".video-loading")[0].hidden).toBe(true);
    // Back on a category page hides the loading line at once but closes the screen only after this
    // delay.
    await vi.advanceTimersByTimeAsync(CLOSE_DELAY_MS);
    await p.flush();
    expect(p.windows.find("babyvideo")).toBeNull();
    expect(p.windows.find("son_testweb")).toBeNull();
  });
});
