/*
 * Maps the scanner's path to a loader that imports its module.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = { "scan/scan": () => import("./scan") };
