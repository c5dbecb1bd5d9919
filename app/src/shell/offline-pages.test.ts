/*
 * Runs the page registry, an on-demand handler and the offline band together in a framework app
 * over a small document, with the platform's network replaced by a hand-driven one. The app, the
 * band's state and the handler that `onDemand` keeps outlive each test, so order matters: the last
 * test's visit to `form` is recorded at once only because the first test has loaded its code.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createFrameworkApp, type FrameworkApp, type PageData } from "../framework/index";
import { connectionTexts } from "../localisation/connection-texts";
import { setCurrentLanguage } from "../localisation/current-language";
import { platform } from "../platform/index";
import { setFrameworkApp } from "./app-context";
import type { EntryHandler } from "./entry-handler";
import { offlineBand } from "./offline-band";
import { onDemand, registerPages } from "./page-registry";

/**
 * A zero timeout fires after the pending promise callbacks, so the load's outcome has been handled
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A promise the test settles itself, standing for a page's code on its way. */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const originalNetwork = platform.network;
/**
 * Changing `online` notifies nobody; a test must also run the callbacks collected in `offline` or
 * `back`.
 */
const network = { online: true, offline: [] as (() => void)[], back: [] as (() => void)[] };
let app: FrameworkApp;
const visits: string[] = [];
const record =
  (label: string): EntryHandler =>
  (page?: PageData) => {
    // Registration calls each handler once without a page; that call must not count as a visit.
    if (page) visits.push(`${label}:${String(page.query["n"] ?? "")}`);
  };
let formCode = deferred<EntryHandler>();
let formLoads = 0;

beforeAll(() => {
  platform.network = {
    ...originalNetwork,
    isOnline: () => network.online,
    onOffline: (callback) => network.offline.push(callback),
    onOnline: (callback) => network.back.push(callback),
  };
  document.body.innerHTML = `<div id="app"><div id="offlineBand" hidden></div><main class="view view-main">
    <div class="page" data-name="landing"></div><div class="page" data-name="list" hidden></div>
    <div class="page" data-name="form" hidden></div></main></div>`;
  app = createFrameworkApp({
    root: document.getElementById("app") as HTMLElement,
    okLabel: "OK",
    cancelLabel: "Cancel",
    browserHistory: false,
  });
  setFrameworkApp(app);
  offlineBand.start();
  registerPages(
    app,
    [
      { name: "list", handler: record("list") },
      {
        name: "form",
        handler: onDemand(() => {
          formLoads += 1;
          // Read at each load, so a test can put a new promise in `formCode` before the next
          // visit.
          return formCode.promise;
        }),
      },
    ],
    offlineBand.visitStarted,
  );
  app.init();
});

beforeEach(() => {
  setCurrentLanguage("en");
  visits.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const band = () => document.getElementById("offlineBand") as HTMLElement;
const alertText = () => document.querySelector('[role="alertdialog"]')?.textContent ?? "";

describe("pages whose code comes on their first visit", () => {
  it("run that visit once the code has come, skip it when the user moved on, and retry after a failure", async () => {
    app.view.navigate("form", { query: { n: 1 } });
    // The rejection clears the pending load, which lets the next visit call the loader again.
    formCode.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(alertText()).toContain(connectionTexts.pageNotLoaded.en);
    document.querySelector<HTMLButtonElement>('[role="alertdialog"] button')?.click();

    formCode = deferred<EntryHandler>();
    app.view.navigate("form", { query: { n: 2 } });
    app.view.navigate("list", { query: { n: 3 } });
    // The code arrives while `list` is active, so visit 2 is dropped, yet the handler is kept for
    // later.
    formCode.resolve(record("form"));
    await settle();
    expect(formLoads).toBe(2);
    expect(visits).toEqual(["list:3"]);

    app.view.navigate("form", { query: { n: 4 } });
    // No `settle` is needed: the kept handler runs within the navigation itself.
    expect(visits).toEqual(["list:3", "form:4"]);
  });
});

describe("the offline band", () => {
  it("says since when a page shows saved data, and refreshes that page when the connection is back", () => {
    // Only the date is faked, so real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-03T16:30:00"));
    app.view.navigate("list", { query: { n: 1 } });
    // Set before the callbacks run, because the band asks `isOnline` again when it renders.
    network.online = false;
    for (const callback of network.offline) callback();
    expect(band().hidden).toBe(false);
    expect(band().textContent).toBe("No connection.");

    offlineBand.savedShown(new Date("2027-01-03T14:05:00").getTime());
    expect(band().textContent).toBe("No connection. Shown as of 14:05.");
    setCurrentLanguage("ar");
    // The older of the two times wins: 09:15 on 2 January replaces 14:05 on 3 January, and the
    // text now names the day.
    offlineBand.savedShown(new Date("2027-01-02T09:15:00").getTime());
    expect(band().textContent).toBe("لا يوجد اتصال بالإنترنت. المعروض كما كان في ٢ يناير، ٠٩:١٥.");

    network.online = true;
    for (const callback of network.back) callback();
    expect(band().hidden).toBe(true);
    // The second entry is the refresh: it passes the active page again, query included, so `n` is
    // still 1.
    expect(visits).toEqual(["list:1", "list:1"]);
  });

  it("leaves a page that shows nothing saved as it is when a poor line answers again (a form keeps its text)", () => {
    app.view.navigate("form", { query: { n: 5 } });
    offlineBand.lost();
    expect(band().hidden).toBe(false);
    // Counts as a reconnection because `lost` marked the line while the device says it is online;
    // with no saved time set, the page is not visited again.
    offlineBand.answered();
    expect(band().hidden).toBe(true);
    expect(visits).toEqual(["form:5"]);
  });
});
