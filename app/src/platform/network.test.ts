/*
 * Checks how the browser's link data maps to a connection kind, and when the offline and online
 * callbacks fire. The second part runs on a bare event target dressed as a window, whose timers
 * wait in a queue. A test registers its callbacks, drains the queue to let the current task "end",
 * then dispatches events by hand.
 */
import { describe, expect, it } from "vitest";
import { connectionTypeOf, createWebNetwork } from "./network";

describe("connectionTypeOf", () => {
  // Being offline wins over any effective type, so a stale "4g" still gives "none". "5g" has no
  // entry in the lookup table and falls through to "unknown", as a missing type does.
  it.each([
    [false, "4g", "none"],
    [false, undefined, "none"],
    [true, "slow-2g", "2g"],
    [true, "2g", "2g"],
    [true, "3g", "3g"],
    [true, "4g", "4g"],
    [true, "5g", "unknown"],
    [true, undefined, "unknown"],
  ] as const)("online=%s effectiveType=%s -> %s", (online, effectiveType, expected) => {
    expect(connectionTypeOf(online, effectiveType)).toBe(expected);
  });
});

describe("the web network's offline report", () => {
  function fakeWindow(online: boolean) {
    const target = new EventTarget();
    const timers: (() => void)[] = [];
    const win = Object.assign(target, {
      navigator: { onLine: online },
      setTimeout: (callback: () => void) => timers.push(callback),
    }) as unknown as Window;
    const runTimers = () => {
      // `splice(0)` empties the queue before the first callback runs, so a timer fires once
      // however often this is called.
      for (const timer of timers.splice(0)) timer();
    };
    return { win, runTimers };
  }

  it("reports a start without a connection once, after the current task, and later losses as they come", () => {
    const { win, runTimers } = fakeWindow(false);
    const reports: string[] = [];
    createWebNetwork(win).onOffline(() => reports.push("offline"));
    expect(reports).toEqual([]);
    runTimers();
    expect(reports).toEqual(["offline"]);
    win.dispatchEvent(new Event("offline"));
    expect(reports).toEqual(["offline", "offline"]);
  });

  it("says nothing at the start of a connected device, and tells when a connection comes back", () => {
    const { win, runTimers } = fakeWindow(true);
    const reports: string[] = [];
    const network = createWebNetwork(win);
    network.onOffline(() => reports.push("offline"));
    network.onOnline(() => reports.push("online"));
    runTimers();
    win.dispatchEvent(new Event("online"));
    expect(reports).toEqual(["online"]);
    expect(network.isOnline()).toBe(true);
  });
});
