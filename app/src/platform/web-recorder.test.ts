/*
 * Checks two pure helpers of the recorder, the choice of recording format and the countdown text,
 * which need no camera, recorder or dialog to run.
 */
import { describe, expect, it } from "vitest";
import { chooseRecorderType, clockText } from "./web-recorder";

describe("chooseRecorderType", () => {
  it.each<[string, string[], string | undefined]>([
    [
      "MP4 with H.264 and Opus where offered",
      ["video/mp4;codecs=avc1,opus", "video/webm"],
      "video/mp4;codecs=avc1,opus",
    ],
    [
      "WebM with VP8 and Opus next",
      ["video/webm;codecs=vp8,opus", "video/webm"],
      "video/webm;codecs=vp8,opus",
    ],
    ["plain WebM last", ["video/webm"], "video/webm"],
    ["the browser's own choice when none is offered", [], undefined],
  ])("%s", (_case, supported, expected) => {
    // Support is matched on the whole string, so listing plain "video/webm" does not make the VP8
    // candidate pass.
    expect(chooseRecorderType((type) => supported.includes(type))).toBe(expected);
  });
});

describe("clockText", () => {
  // 9 divides into 0 minutes and 9 seconds, and the seconds are padded to "09".
  it.each([
    [60, "1:00"],
    [59, "0:59"],
    [9, "0:09"],
    [0, "0:00"],
  ])("%i s reads %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
