/*
 * Drives the worker's push and tap handlers with plain objects instead of a real service worker.
 * The fake scope records the notifications shown and the addresses opened, while `run` supplies
 * `waitUntil` and awaits what was handed to it. The records are therefore complete by the time a
 * test compares them.
 */
import { describe, expect, it, vi } from "vitest";
import { notificationOpenedMessage } from "./push-messages";
import { handleNotificationClick, handlePush, type PushWorkerScope } from "./push-worker";

/** A worker's scope with `windows` of the app open, recording what it is asked. */
function worker(
  windows: { url: string; focus: () => Promise<unknown>; postMessage: (m: unknown) => void }[],
) {
  const shown: { title: string; options: unknown }[] = [];
  const opened: string[] = [];
  const scope: PushWorkerScope = {
    registration: {
      scope: "https://cars.example/app/",
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url) => {
        opened.push(url);
      },
    },
  };
  return { scope, shown, opened };
}

/** Runs a handler and waits for the work it handed to waitUntil. */
async function run(handler: (event: { waitUntil(work: Promise<unknown>): void }) => void) {
  const work: Promise<unknown>[] = [];
  // The handler has to call `waitUntil` before it returns: the list is read right after this call,
  // and work added later would not be awaited.
  handler({ waitUntil: (promise) => work.push(promise) });
  await Promise.all(work);
}

/**
 * A string is parsed when `json()` is called, so bad text throws there; any other value is
 * returned as it is.
 */
const pushOf = (data: unknown) => ({
  data: { json: () => (typeof data === "string" ? JSON.parse(data) : data) },
});

describe("a push arriving at the worker", () => {
  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
  ])("is shown in its language (%s) and direction, about its report", async (lang, dir) => {
    const { scope, shown } = worker([]);
    const payload = { title: "عُثر على سيارة تشبه سيارتك", body: "اضغط", lang, reportId: 5 };
    await run((event) => handlePush({ ...pushOf(payload), ...event }, scope));
    // The tag is built from the report id, 5 giving "report-5". No icon is passed to the handler,
    // so the options have no `icon` key.
    expect(shown).toEqual([
      {
        title: payload.title,
        options: { body: "اضغط", lang, dir, data: payload, tag: "report-5" },
      },
    ]);
  });

  it.each([
    ["no data", null],
    ["text that is no JSON", "{oops"],
    ["no title", { body: "x", reportId: 3 }],
  ])("still shows something for %s, as browsers require of every push", async (_case, data) => {
    const { scope, shown } = worker([]);
    // Each case reaches the fallback by another way: null data yields undefined, "{oops" makes
    // `json()` throw, and the object parses but has no title. The last loses its report id 3 too,
    // which is why no tag is expected below.
    const event =
      data === null
        ? { data: null }
        : { data: { json: () => JSON.parse(typeof data === "string" ? data : JSON.stringify(data)) } };
    await run((handlers) => handlePush({ ...event, ...handlers }, scope));
    expect(shown).toEqual([
      { title: "Vanquiro", options: { body: "", lang: "ar", dir: "rtl", data: expect.anything() } },
    ]);
  });
});

describe("a tap on a notification", () => {
  const data = { title: "A car like yours was found", body: "Tap to see it", lang: "en", reportId: 12 };

  it("brings an open window of the app forward and tells it, which shows and opens the report", async () => {
    const posted: unknown[] = [];
    const focus = vi.fn(async () => undefined);
    const { scope, opened } = worker([
      { url: "https://cars.example/app/", focus, postMessage: (m) => posted.push(m) },
    ]);
    const close = vi.fn();
    await run((event) => handleNotificationClick({ notification: { data, close }, ...event }, scope));
    expect(close).toHaveBeenCalled();
    expect(focus).toHaveBeenCalled();
    expect(posted).toEqual([
      {
        type: notificationOpenedMessage,
        payload: { title: data.title, body: data.body, additionalData: { reportId: 12 } },
      },
    ]);
    // Telling an open window and opening a new one exclude each other; doing both would leave the
    // user with two windows.
    expect(opened).toEqual([]);
  });

  it("opens the app at the report when no window of it is open, as a shared link does", async () => {
    const { scope, opened } = worker([]);
    await run((event) => handleNotificationClick({ notification: { data, close() {} }, ...event }, scope));
    expect(opened).toEqual(["https://cars.example/app/?report=12"]);
    await run((event) =>
      handleNotificationClick(
        { notification: { data: { title: "x", reportId: -1 }, close() {} }, ...event },
        scope,
      ),
    );
    // An id of -1 is not a positive whole number, so it is dropped and the address stays the bare
    // scope. `opened` still holds the first tap's address, hence the look at the last entry.
    expect(opened.at(-1)).toBe("https://cars.example/app/");
  });
});
