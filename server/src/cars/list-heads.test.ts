/*
 * Checks how a list's kept head follows logged changes, without a database. The builders make
 * changes and a small head; the first two tables pass them to `advance`, one for heads that can be
 * moved and one for heads that must be given up. The last test drives `ListHeads` through keeping,
 * moving and forgetting a head, each step building on the state the step before left.
 */
import { describe, expect, it } from "vitest";
import type { CarChange } from "./car-changes.js";
import { advance, type ListHead, ListHeads } from "./list-heads.js";

/** A report of the red search's list as a logged change: `sign` +1 as it now is, -1 as it was. */
function change(seq: number, id: number, sign: number, color = "احمر", createdAt = id * 10): CarChange {
  // Dates default to ten times the id, so a higher id is also newer; pass `createdAt` to break
  // that link.
  return {
    seq,
    car_id: id,
    created_at: createdAt,
    sign,
    everything: false,
    car_type_id: 3,
    company_id: 1,
    model_id: 1,
    city_id: 1,
    cars_year: null,
    carshape_key: "",
    cars_color_key: color,
    platenumber_key: "",
  };
}

/** An edit as the log holds it: the new values first, then the old ones. */
const edit = (seq: number, id: number, from: string, to: string) => [
  change(seq, id, 1, to),
  change(seq + 1, id, -1, from),
];

/** The red search's head: reports 9, 7, 5 (newest first) of more, at change 100. */
function head(complete = false): ListHead {
  // Built anew on each call because `advance` edits `keys` in place. One place is free: joining 10
  // fills it, joining 8 as well makes five keys and drops 5. `total` counts matches beyond the
  // kept keys.
  return {
    filter: { colorKey: "احمر" },
    keys: [9, 7, 5].map((id) => ({ id, created_at: id * 10 })),
    complete,
    capacity: 4,
    total: 6,
    seq: 100,
  };
}

describe("a list's kept head", () => {
  it.each([
    ["a new report joins at the top", [change(101, 10, 1)], false, [10, 9, 7, 5], 7],
    [
      "one more than it holds drops the oldest",
      [change(101, 10, 1), change(102, 8, 1)],
      false,
      [10, 9, 8, 7],
      8,
    ],
    ["a report dated below it stays out of it", [change(101, 3, 1)], false, [9, 7, 5], 7],
    ["... unless it holds the whole list", [change(101, 3, 1)], true, [9, 7, 5, 3], 7],
    [
      "an edit that keeps a report in the list moves nothing",
      edit(101, 7, "احمر", "احمر غامق"),
      false,
      [9, 7, 5],
      6,
    ],
    ["an edit that takes one out removes it", edit(101, 7, "احمر", "ازرق"), false, [9, 5], 5],
    ["an edit that brings one in puts it by its date", edit(101, 6, "ازرق", "احمر"), false, [9, 7, 6, 5], 7],
    ["a close or a delete removes it", [change(101, 9, -1)], false, [7, 5], 5],
    ["a change to another list moves nothing", edit(101, 8, "ازرق", "اسود"), false, [9, 7, 5], 6],
    ["a photo moves nothing", [change(101, 7, 0)], false, [9, 7, 5], 6],
    [
      "changes it already includes are passed over",
      [change(99, 10, 1), change(100, 9, -1)],
      false,
      [9, 7, 5],
      6,
    ],
  ])("%s", (_case, changes, complete, ids, total) => {
    const kept = head(complete);
    expect(advance(kept, changes)).toBe(true);
    expect(kept.keys.map((key) => key.id)).toEqual(ids);
    expect(kept.total).toBe(total);
    // The sequence moves even when the keys don't, as with the photo at 101; skipped changes 99
    // and 100 leave it at 100.
    expect(kept.seq).toBe(Math.max(100, ...changes.map((c) => c.seq ?? 0)));
  });

  it.each([
    ["a change that names no report", [{ ...change(101, 10, 1), car_id: null }], false],
    ["a report joining that it already holds", [change(101, 7, 1)], false],
    ["a report leaving a whole list that does not hold it", [change(101, 6, -1)], true],
    ["a report it holds moved to another date", [change(101, 7, 1, "احمر", 1), change(102, 7, -1)], false],
  ])("is read again after %s", (_case, changes, complete) => {
    // In the last case the signs add up to 0, an edit in place, but the new date 1 differs from
    // the kept 70.
    expect(advance(head(complete), changes)).toBe(false);
  });

  it("is kept only where its snapshot includes every change the process has taken in", () => {
    const heads = new ListHeads();
    const read = { keys: [{ id: 9, created_at: 90 }], total: null, seq: 100 };
    // The snapshot ends at 100 while change 101 was already taken in, so the head is returned but
    // not stored.
    heads.keep("red", { colorKey: "احمر" }, read, 4, 101);
    expect(heads.covering("red", 1)).toBeUndefined();
    heads.keep("red", { colorKey: "احمر" }, read, 4, 100);
    // Read with four places and one report: the whole list, which covers any page.
    expect(heads.covering("red", 8)?.keys).toEqual(read.keys);
    // Report 9 leaves; the blue change doesn't match. The emptied head still covers a page because
    // it is complete.
    heads.advance([change(101, 9, -1), change(102, 7, -1, "ازرق")]);
    expect(heads.covering("red", 1)?.keys).toEqual([]);
    // Report 4 leaves a complete list that doesn't hold it, a contradiction that makes the head be
    // forgotten.
    heads.advance([change(103, 4, -1)]);
    expect(heads.covering("red", 1)).toBeUndefined();
  });
});
