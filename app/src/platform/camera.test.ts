/*
 * Checks the scaling arithmetic against a limit of 300; for 5000 x 2 the scale 0.06 gives height
 * 0.12, which rounds to 0 and is raised to 1.
 */
import { describe, expect, it } from "vitest";
import { fitWithin } from "./camera";

describe("fitWithin", () => {
  it.each([
    [600, 300, { width: 300, height: 150 }],
    [300, 900, { width: 100, height: 300 }],
    [4000, 3000, { width: 300, height: 225 }],
    [200, 100, { width: 200, height: 100 }],
    [5000, 2, { width: 300, height: 1 }],
  ])("%i x %i", (width, height, expected) => {
    expect(fitWithin(width, height, 300)).toEqual(expected);
  });
});
