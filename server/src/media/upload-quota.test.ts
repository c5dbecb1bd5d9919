/*
 * Checks the wait that quotaWaitMs computes against a small quota of 3 files and 100 bytes, with a
 * fixed clock so that each expected wait is exact.
 */
import { describe, expect, it } from "vitest";
import { hourMs, quotaWaitMs } from "./upload-quota.js";

const minute = 60_000;
const quota = { uploadFilesPerHour: 3, uploadBytesPerHour: 100 };
const now = 10 * hourMs;
/**
 * Cases list the larger minutesAgo first, because quotaWaitMs reads its uploads oldest first.
 */
const at = (minutesAgo: number, size: number) => ({ created_at: now - minutesAgo * minute, size });

describe("upload quota", () => {
  it.each([
    ["nothing stored yet", [], 10, 0],
    ["room for one more file and its bytes", [at(50, 40), at(10, 40)], 10, 0],
    ["exactly the byte limit", [at(50, 40), at(10, 40)], 20, 0],
    [
      "the file count reached: wait until the oldest ages out",
      [at(50, 1), at(40, 1), at(5, 1)],
      1,
      10 * minute,
    ],
    ["one byte too many: wait for the oldest", [at(50, 40), at(10, 40)], 21, 10 * minute],
    ["bytes need the two oldest gone", [at(50, 30), at(20, 30), at(5, 30)], 50, 40 * minute],
    ["the count needs more gone than the bytes", [at(59, 1), at(30, 1), at(1, 1)], 1, 1 * minute],
  ])("%s", (_case, recent, size, wait) => {
    expect(quotaWaitMs(recent, size, now, quota)).toBe(wait);
  });

  // An upload exactly an hour old gives a remaining time of 0, which would read as "may store
  // now"; the floor turns it into 1.
  it("never answers a wait under a millisecond for an upload that must wait", () => {
    expect(quotaWaitMs([at(60, 100)], 1, now, quota)).toBe(1);
  });
});
