/*
 * Tests the start of the push plug-in and what happens when an opened notification arrives, using
 * a recording fake in place of the real plug-in. Each test puts its own fake in `platform.push`,
 * runs the start, then plays the device's part by answering the ids or tapping a notification.
 * Alerts and navigation end in a stub framework app shared by all tests, so both records are
 * emptied before each one. The handler and report opener set in the module under test are not
 * reset between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { pushAppId } from "../config";
import type { FrameworkApp } from "../framework/index";
import { type Push, type PushOpenedEvent, type PushOpenedHandler, platform } from "../platform/index";
import { setFrameworkApp } from "../shell/app-context";
import {
  installPushOpenedHandler,
  notificationOpenedCallback,
  StartPushNotifications,
  setNotificationReportOpener,
} from "./push-notifications";

/** A plug-in that records every call and, like a real one, delivers opened notifications only once started. */
function recordingPush(available = true) {
  const calls: unknown[][] = [];
  // A registered handler waits here and becomes live only when `endInit` copies it to `opened`. A
  // start that skipped `endInit` would therefore deliver no taps.
  let pendingOpened: PushOpenedHandler | undefined;
  let opened: PushOpenedHandler | undefined;
  let ids: ((value: { userId: string; pushToken: string }) => void) | undefined;
  const push: Push = {
    isAvailable: () => available,
    startInit: (appId) => calls.push(["startInit", appId]),
    handleNotificationOpened: (handler) => {
      calls.push(["handleNotificationOpened", handler]);
      pendingOpened = handler;
    },
    handleNotificationReceived: (handler) => calls.push(["handleNotificationReceived", handler]),
    endInit: () => {
      calls.push(["endInit"]);
      opened = pendingOpened;
    },
    getIds: (callback) => {
      calls.push(["getIds"]);
      // Kept rather than called, so a test decides when the device answers and can check the state
      // before that.
      ids = callback;
    },
    // A device that was never asked: nothing to keep current.
    permission: () => "prompt",
    subscribe: (_key, callback) => callback(undefined),
    subscription: (callback) => callback(undefined),
    unsubscribe: (callback) => callback(),
  };
  return {
    push,
    calls,
    /** The user taps a notification. */
    open: (payload: PushOpenedEvent["notification"]["payload"]) => opened?.({ notification: { payload } }),
    answerIds: (value: { userId: string; pushToken: string }) => ids?.(value),
  };
}

const alerts: { text: string; title: string }[] = [];
const navigate = vi.fn();
/**
 * Read while the file loads, before a test swaps in a fake, so `afterEach` has the real plug-in to
 * put back.
 */
const original = platform.push;

beforeAll(() => {
  setFrameworkApp({
    view: { navigate },
    dialog: { alert: (text: string, title: string) => alerts.push({ text, title }) },
  } as unknown as FrameworkApp);
});

beforeEach(() => {
  // Emptied in place because the stub dialog set up once in `beforeAll` keeps pushing to this same
  // array.
  alerts.length = 0;
  navigate.mockClear();
});

afterEach(() => {
  platform.push = original;
  vi.restoreAllMocks();
});

describe("StartPushNotifications", () => {
  it("runs the five plug-in steps in order: app id, opened handler, empty received slot, end, ids", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    // Must come before the start: the start passes on whatever handler is installed at that
    // moment.
    installPushOpenedHandler();
    StartPushNotifications();
    expect(fake.calls).toEqual([
      ["startInit", pushAppId],
      ["handleNotificationOpened", notificationOpenedCallback],
      ["handleNotificationReceived", undefined],
      ["endInit"],
      ["getIds"],
    ]);
    expect(pushAppId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("writes the device's ids to the console and nowhere else", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // This spy has no replacement body, so it only watches and a real request would still go out.
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    StartPushNotifications();
    expect(log).not.toHaveBeenCalled();
    fake.answerIds({ userId: "u-1", pushToken: "t-1" });
    expect(log).toHaveBeenCalledWith('getIds: {"userId":"u-1","pushToken":"t-1"}');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("starts again, with the same values, at a second login of the same run", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    installPushOpenedHandler();
    StartPushNotifications();
    StartPushNotifications();
    expect(fake.calls.filter(([step]) => step === "startInit")).toEqual([
      ["startInit", pushAppId],
      ["startInit", pushAppId],
    ]);
    // Two full runs of five recorded steps: nothing is skipped the second time.
    expect(fake.calls).toHaveLength(10);
  });

  it("touches nothing but the availability check where there is no plug-in (the web)", () => {
    const fake = recordingPush(false);
    platform.push = fake.push;
    StartPushNotifications();
    // The fake does not record `isAvailable`, `permission` or `subscription`, so the empty list
    // speaks for the five start steps.
    expect(fake.calls).toEqual([]);
  });

  it("lets the login go on when the plug-in throws", () => {
    const fake = recordingPush();
    // Fails at the fourth step, after both handlers are registered. The error is caught inside the
    // start and goes to `console.warn`, silenced below.
    fake.push.endInit = () => {
      throw new Error("plug-in broken");
    };
    platform.push = fake.push;
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => StartPushNotifications()).not.toThrow();
  });
});

describe("opened notifications", () => {
  it("show nothing in a run without a password login", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    installPushOpenedHandler();
    // The handler is installed but never registered with the plug-in, so `opened` is still
    // undefined and the tap does nothing.
    fake.open({ title: "Found", body: "Your car" });
    expect(alerts).toEqual([]);
  });

  it("show title and body, one alert each, ignore other data, and go nowhere without a report", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    const opened = vi.fn();
    setNotificationReportOpener(opened);
    installPushOpenedHandler();
    StartPushNotifications();
    fake.open({ title: "Found", body: "A car like yours was reported" });
    fake.open({ title: "Second", body: "", additionalData: { carId: 42 } });
    // A `reportId` must be a number, so the text "42" opens nothing, and the missing title becomes
    // an empty string.
    fake.open({ body: "no title", additionalData: { reportId: "42" } });
    // Zero is a safe integer but fails the `> 0` check.
    fake.open({ title: "Zero", body: "", additionalData: { reportId: 0 } });
    expect(alerts).toEqual([
      { text: "A car like yours was reported", title: "Found" },
      { text: "", title: "Second" },
      { text: "no title", title: "" },
      { text: "", title: "Zero" },
    ]);
    expect(navigate).not.toHaveBeenCalled();
    expect(opened).not.toHaveBeenCalled();
  });

  it("open the report a notification is about, under its alert", () => {
    const fake = recordingPush();
    platform.push = fake.push;
    const opened = vi.fn();
    setNotificationReportOpener(opened);
    installPushOpenedHandler();
    StartPushNotifications();
    // 77 passes all three checks, so the opener runs first and the alert is shown after it.
    fake.open({ title: "A car like yours was found", body: "Tap", additionalData: { reportId: 77 } });
    expect(opened).toHaveBeenCalledWith(77);
    expect(alerts).toEqual([{ text: "Tap", title: "A car like yours was found" }]);
  });
});
