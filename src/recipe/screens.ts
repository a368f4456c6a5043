/*
 * Maps the recipe screen's key to a loader that imports its module on demand.
 */
import type { ScreenLoader } from "../platform/types";

export const screens: Record<string, ScreenLoader> = {
  "recipe/recipe": () => import("./recipe"),
};
