/*
 * Runs the camera scan under fake time against a detector and a camera made of plain objects.
 * Tests queue what the detector sees in `frames`; each look takes one entry off the front, and an
 * empty queue reads as no barcode. `stopped` counts the stop calls on the single camera track, so
 * a test can tell that the camera was released once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_EVERY_MS, createWebQr } from "./qr";

// The camera path with a stand-in detector and camera stream: only QR codes count, and the camera always stops.

const frames: { format: string; rawValue: string }[][] = [];
class FakeDetector {
  static formats: string[] | undefined;
  constructor(opts?: { formats: string[] }) {
    // Kept so that a test can check which formats the scan asked for.
    FakeDetector.formats = opts?.formats;
  }
  static async getSupportedFormats() {
    return ["qr_code", "ean_13"];
  }
  async detect() {
    return frames.shift() ?? [];
  }
}

let stopped: number;
beforeEach(() => {
  vi.useFakeTimers();
  stopped = 0;
  frames.length = 0;
  const track = { stop: () => void stopped++ };
  vi.stubGlobal("BarcodeDetector", FakeDetector);
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: async () => ({ getTracks: () => [track] }) },
  });
  HTMLMediaElement.prototype.play = async () => {};
  // The stand-in stream is no real MediaStream.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", { configurable: true, set() {}, get: () => null });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("camera scan", () => {
  it("skips other barcodes until a QR code shows, then stops the camera and takes its picture away", async () => {
    // Three looks: nothing, another barcode, then both kinds together. The first look comes at
    // once and the next two at 200 and 400 ms, inside the 600 ms advanced below.
    frames.push([], [{ format: "ean_13", rawValue: "6901234567892" }], [
      { format: "ean_13", rawValue: "6901234567892" },
      { format: "qr_code", rawValue: '"583201"' },
    ]);
    const view = document.createElement("div");
    const found = createWebQr().scan({ view });
    // Lets the awaits before the first look finish, so the video is already in the view.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.querySelector("video")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(CAMERA_EVERY_MS * 3);
    await expect(found).resolves.toBe('"583201"');
    expect(FakeDetector.formats).toEqual(["qr_code"]);
    expect(stopped).toBe(1);
    expect(view.querySelector("video")).toBeNull();
  });

  it("stops on the signal with no code", async () => {
    const stop = new AbortController();
    const view = document.createElement("div");
    const found = createWebQr().scan({ view, signal: stop.signal });
    // Nothing is queued, so the looks go on until the abort.
    await vi.advanceTimersByTimeAsync(CAMERA_EVERY_MS * 5);
    stop.abort();
    await expect(found).resolves.toBeNull();
    expect(stopped).toBe(1);
    expect(view.childElementCount).toBe(0);
  });

  it("gives nothing when no camera can be had", async () => {
    Object.defineProperty(navigator, "mediaDevices", {
      configurable: true,
      value: { getUserMedia: async () => Promise.reject(new Error("NotAllowedError")) },
    });
    // A refused camera ends the scan with null, not with a rejection.
    await expect(createWebQr().scan({})).resolves.toBeNull();
  });
});
