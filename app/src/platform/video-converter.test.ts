/*
 * Checks `fitWithinEven` against a 640 by 640 limit, where one scale, capped at 1, serves both
 * sides and each result is then rounded down to an even number of at least 2.
 */
import { describe, expect, it } from "vitest";
import { fitWithinEven } from "./video-converter";

describe("fitWithinEven", () => {
  it.each([
    ["landscape 1080p", 1920, 1080, { width: 640, height: 360 }],
    ["720p", 1280, 720, { width: 640, height: 360 }],
    ["portrait phone video", 1080, 1920, { width: 360, height: 640 }],
    ["square", 1000, 1000, { width: 640, height: 640 }],
    ["4:3", 1440, 1080, { width: 640, height: 480 }],
    ["already small, kept", 480, 270, { width: 480, height: 270 }],
    ["odd and small: never enlarged, made even", 321, 241, { width: 320, height: 240 }],
    ["a rounding that would give an odd height", 1000, 563, { width: 640, height: 360 }],
    ["a sliver", 4000, 2, { width: 640, height: 2 }],
  ])("%s: %i x %i", (_case, width, height, expected) => {
    // For 4000 x 2 the scale is 0.16, so the height of 0.32 rounds down to 0 and is raised to 2.
    expect(fitWithinEven(width, height, 640, 640)).toEqual(expected);
  });
});
