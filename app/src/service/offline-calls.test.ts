/*
 * Pins down how service calls behave when no connection is there, first by asking `offlineRule` to
 * classify a call, then by sending calls through the transport with `fetch` stubbed. The second
 * group replaces the platform's network, the transport hooks and the connection watcher, so that
 * alerts and connection events land in arrays the tests compare. Kept replies live in
 * `localStorage` and depend on its `UserId`, so storage is cleared before each transport test.
 * Calls report through callbacks, so a test starts its calls, waits for `settle` and only then
 * reads the results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectionTexts } from "../localisation/connection-texts";
import { setCurrentLanguage } from "../localisation/current-language";
import { platform } from "../platform/index";
import type { FormValue } from "./form-encoding";
import { forgetSavedPages, offlineRule, setConnectionWatcher } from "./offline-calls";
import type { ServiceResult } from "./service-result";
import { CallService, CallServiceJson, GetToken } from "./transport";
import { setTransportHooks } from "./transport-hooks";

/**
 * A zero timeout runs after the pending promise callbacks, so the stubbed `fetch` and the handling
 * chained to it have finished by then. It needs a real `setTimeout`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const json = (body: unknown) =>
  new Response(JSON.stringify(body), { status: 200, headers: { "content-type": "application/json" } });
const feedPage = { PageNumber: 1, PageSize: 8, Language: "en" };

describe("which calls keep their reply, which only read, and which write", () => {
  // The last column is the expected rule. "kept" followed by a key checks the key too, while a
  // bare "kept" checks the kind alone. The `GetCar` row sends `Language` before `CarId` and
  // expects them swapped in the key, so the order in the address does not matter there.
  it.each<[string, string, Readonly<Record<string, FormValue>> | string, string]>([
    ["POST", "/api/Car/GetCars", feedPage, "kept GetCars?PageNumber=1&PageSize=8&Language=en"],
    ["POST", "/api/Car/GetCars", { ...feedPage, CarTypeId: 3 }, "kept"],
    // A search sends its criteria (empty ones too): its pages are not kept.
    ["POST", "/api/Car/GetCars", { ...feedPage, CityId: "", Platenumber: "12" }, "read"],
    ["GET", "/api/Car/GetCarImages?id=7", "", "kept api/car/getcarimages?id=7"],
    ["GET", "/api/Car/GetCar?Language=en&CarId=7", "", "kept api/car/getcar?CarId=7&Language=en"],
    ["GET", "/api/Car/MyCars?Language=en", "", "kept api/car/mycars:u-1?Language=en"],
    ["GET", "/api/City/GetAllCity/en", "", "read"],
    ["POST", "/api/Account/GetUserInfo/", "", "read"],
    ["POST", "/api/Account/Register", { UserName: "sara" }, "write"],
    ["POST", "/Api/Account/ResetPassword", { Code: "1" }, "write"],
    ["POST", "/api/Car/save", { Id: 0 }, "write"],
    ["POST", "/api/Car/Delete", { CarId: 1 }, "write"],
    ["POST", "/token", "", "write"],
    ["POST", "/api/Users/UploadImage", { ImageBase64: "x" }, "quiet write"],
    ["POST", "/api/CarImage/SaveListOfImages", "[]", "quiet write"],
  ])("%s %s %j: %s", (method, path, fields, expected) => {
    // The `MyCars` row expects this id inside its key, as `mycars:u-1`; the photo and
    // single-report keys carry no user.
    localStorage.setItem("UserId", "u-1");
    const rule = offlineRule(method, path, fields);
    const seen =
      rule.kind === "kept"
        ? expected.includes(" ")
          ? `kept ${rule.key}`
          : "kept"
        : rule.kind === "write" && rule.settlesQuietly
          ? "quiet write"
          : rule.kind;
    expect(seen).toBe(expected);
  });

  // Without a `UserId` a kept list would have no owner to be filed under, so the same address that
  // is kept for `u-1` is merely read.
  it("keeps no one's own reports while no user is signed in", () => {
    localStorage.clear();
    expect(offlineRule("GET", "/api/Car/MyCars?Language=ar", "")).toEqual({ kind: "read" });
  });
});

describe("the transport without a connection", () => {
  const fetchMock = vi.fn<typeof fetch>();
  const alerts: [string, string][] = [];
  const watched: string[] = [];
  const originalNetwork = platform.network;
  // `isOnline` reads this variable at each call, so a test can change the connection halfway
  // through.
  let online = true;

  beforeEach(() => {
    localStorage.clear();
    setCurrentLanguage("en");
    alerts.length = 0;
    watched.length = 0;
    online = true;
    // Also drops replies left over from the previous test, such as a lasting rejection.
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    platform.network = { ...originalNetwork, isOnline: () => online };
    setTransportHooks({
      showLoader() {},
      hideLoader() {},
      alert: (text, title) => alerts.push([text, title]),
    });
    setConnectionWatcher({
      lost: () => watched.push("lost"),
      answered: () => watched.push("answered"),
      savedShown: (at) => watched.push(`saved ${at}`),
    });
  });
  afterEach(() => {
    platform.network = originalNetwork;
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Returns the array before anything has arrived; the callback fills it later. An array still
  // empty after `settle` therefore means the callback never ran, which differs from a failure,
  // seen as one entry with status 0.
  function call(method: string, path: string, fields: Readonly<Record<string, FormValue>> | "") {
    const results: ServiceResult[] = [];
    CallService("", method, path, fields, (result) => results.push(result));
    return results;
  }

  it("shows a page's last reply, with the time it came, when no answer comes; never a page it never got", async () => {
    // Only `Date` is faked: with `setTimeout` faked as well, `settle` would never resolve.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2027-01-03T14:05:00"));
    const received = new Date("2027-01-03T14:05:00").getTime();
    fetchMock.mockResolvedValueOnce(json([{ Id: 1 }]));
    call("POST", "/api/Car/GetCars", feedPage);
    await settle();

    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const again = call("POST", "/api/Car/GetCars", feedPage);
    const secondPage = call("POST", "/api/Car/GetCars", { ...feedPage, PageNumber: 2 });
    await settle();
    expect(again).toEqual([[{ Id: 1 }]]);
    expect(secondPage).toEqual([{ status: 0, responseText: "" }]);
    // One event for each call, in order: the first is answered, the repeat falls back to the saved
    // page, and page 2, whose key differs, has nothing saved and counts as lost.
    expect(watched).toEqual(["answered", `saved ${received}`, "lost"]);
  });

  it("takes a refusal for an answer: the saved page stays unshown", async () => {
    fetchMock.mockResolvedValueOnce(json([{ Id: 1 }]));
    call("GET", "/api/Car/GetCarImages?id=1", "");
    await settle();
    fetchMock.mockResolvedValueOnce(new Response("", { status: 500 }));
    const results = call("GET", "/api/Car/GetCarImages?id=1", "");
    await settle();
    expect(results).toEqual([{ status: 500, responseText: "" }]);
  });

  it("never shows one user's own reports to another, and forgets everything kept on sign-out", async () => {
    localStorage.setItem("UserId", "first");
    fetchMock.mockResolvedValue(json([{ Id: 5 }]));
    call("GET", "/api/Car/MyCars?Language=en", "");
    call("GET", "/api/Car/GetCarImages?id=5", "");
    await settle();
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));

    // The user changes between two calls with no wait in between. The first must still get
    // nothing, so the owner has to be settled when the call is made, not when it fails.
    localStorage.setItem("UserId", "second");
    const another = call("GET", "/api/Car/MyCars?Language=en", "");
    localStorage.setItem("UserId", "first");
    const same = call("GET", "/api/Car/MyCars?Language=en", "");
    await settle();
    expect(another).toEqual([{ status: 0, responseText: "" }]);
    expect(same).toEqual([[{ Id: 5 }]]);

    forgetSavedPages();
    const ownAfter = call("GET", "/api/Car/MyCars?Language=en", "");
    const photosAfter = call("GET", "/api/Car/GetCarImages?id=5", "");
    await settle();
    expect([...ownAfter, ...photosAfter]).toEqual([
      { status: 0, responseText: "" },
      { status: 0, responseText: "" },
    ]);
    // Looks at the storage itself, since a failed reply alone would not show that the entries are
    // gone.
    expect(Object.keys(localStorage).filter((key) => key.startsWith("saved"))).toEqual([]);
  });

  it("refuses a form at once while offline, unsent and without running its callback; sends it once online", async () => {
    online = false;
    const registered = call("POST", "/api/Account/Register", { UserName: "sara" });
    const signIn: unknown[] = [];
    GetToken("login", "POST", "/token", "sara", "secret", (reply) => signIn.push(reply));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(registered).toEqual([]);
    expect(signIn).toEqual([]);
    const refusal: [string, string] = [connectionTexts.notSent.en, connectionTexts.notSentTitle.en];
    expect(alerts).toEqual([refusal, refusal]);

    online = true;
    fetchMock.mockResolvedValue(json(7));
    expect(call("POST", "/api/Account/Register", { UserName: "sara" })).toEqual([]);
    await settle();
    // One request in total: the two forms refused earlier were not queued to go out once the
    // connection returned.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The callback has to run here because `linkPhotos` goes on only from it: after a second failure
  // it finishes the save without photos. Were it dropped, as for a form, a report already filed
  // would never be confirmed to the user.
  it("ends a refused upload or photo link through its callback, which settles it without a word", async () => {
    online = false;
    const uploads = call("POST", "/api/Users/UploadImage", { ImageBase64: "x" });
    const links: ServiceResult[] = [];
    CallServiceJson("", "POST", "/api/CarImage/SaveListOfImages", "[]", (result) => links.push(result));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect([...uploads, ...links]).toEqual([
      { status: 0, responseText: "" },
      { status: 0, responseText: "" },
    ]);
    // Each refused call still raises its alert, even though its callback runs as well.
    expect(alerts).toHaveLength(2);
  });

  // The city list is not a kept call, so the failure reaches the callback as status 0, and unlike
  // a refused write it raises no alert.
  it("sends reads while offline as always: a kept page may still be shown", async () => {
    online = false;
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    const results = call("GET", "/api/City/GetAllCity/en", "");
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(results).toEqual([{ status: 0, responseText: "" }]);
    expect(alerts).toEqual([]);
  });
});
