/*
 * Runs the real transport against a stubbed `fetch` and the shell's own overlay, and checks what
 * goes out and what the callback receives. A test gives `fetchMock` an answer, starts a call and
 * waits with `settle`, because the calls return nothing that could be awaited. It then reads the
 * mock's recorded calls, the overlays in the page or the `alerts` list. `beforeEach` renews
 * storage, page, alerts, mock and hooks, but not the applied language, which the test that sets it
 * has to clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue } from "../localisation/messages";
import { HideLoader, ShowLoader } from "../shell/loader";
import { CallService, CallServiceJson, GetToken } from "./transport";
import { setTransportHooks } from "./transport-hooks";

/**
 * Ends in a slash, so a path of "/api/x" gives a doubled slash while "token" gives a single one.
 */
const base = `${location.origin}/`;

/**
 * JSON is the default type because the transport parses a successful body only when its type
 * declares JSON; a refused body is parsed whatever its type.
 */
function reply(status: number, body: string, type = "application/json; charset=utf-8") {
  return new Response(body, { status, headers: { "content-type": type } });
}

/**
 * A zero timer fires after the queued promise callbacks, which gives the mocked answer time to
 * pass through the transport to the callback.
 */
function settle() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("service transport", () => {
  const fetchMock = vi.fn<typeof fetch>();
  const alerts: [string, string][] = [];

  beforeEach(() => {
    // A token left by an earlier test would turn the expected "bearer null" into something else.
    localStorage.clear();
    document.body.innerHTML = '<div id="indexPage"></div><div id="loginPage"></div>';
    alerts.length = 0;
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    applyMessageCatalogue("en");
    // The shell's own overlay, so the tests see what the user would see.
    setTransportHooks({
      showLoader: ShowLoader,
      hideLoader: HideLoader,
      alert: (text, title) => alerts.push([text, title]),
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends a form to the base address plus the path, doubled slash and bearer null included", async () => {
    fetchMock.mockResolvedValue(reply(200, "[]"));
    CallService("", "POST", "/api/Car/GetCars", { PageNumber: 1, CityId: undefined }, () => {});
    await settle();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${base}/api/Car/GetCars`);
    // No `accept-language` appears because no language has been applied yet, and "null" is the
    // text the transport puts in for a missing token.
    expect(init?.headers).toEqual({
      "content-type": "application/x-www-form-urlencoded",
      "cache-control": "no-cache",
      authorization: "bearer null",
    });
    // An undefined field is still sent, as a name with an empty value.
    expect(init?.body).toBe("PageNumber=1&CityId=");
  });

  it.each([
    ["en", "en"],
    ["ar", "ar"],
    ["fr", "ar"],
  ])("with %s applied, both wrappers ask for answers in %s", async (current, sent) => {
    setCurrentLanguage(current);
    // Two calls need two replies, since the body of one `Response` can be read only once.
    fetchMock.mockImplementation(async () => reply(200, "[]"));
    CallService("", "POST", "/api/Account/Register", { UserName: "sara" }, () => {});
    CallServiceJson("", "POST", "/api/CarImage/SaveListOfImages", "[]", () => {});
    await settle();
    // The language outlives the test, and empty is the value for which the transport sends no
    // `accept-language`.
    setCurrentLanguage("");
    const languages = fetchMock.mock.calls.map(
      ([, init]) => ((init?.headers ?? {}) as Record<string, string>)["accept-language"],
    );
    // Comparing the whole list also proves that both wrappers reached `fetch`.
    expect(languages).toEqual([sent, sent]);
  });

  it("runs the callback while the overlay still shows, then removes every overlay", async () => {
    localStorage.setItem("appToken", "tok");
    fetchMock.mockResolvedValue(reply(200, "7"));
    let seen: unknown;
    // No real count is -1, so a callback that never ran cannot pass for one that saw no overlay.
    let overlaysDuringCallback = -1;
    CallService("index", "GET", "/api/x", "", (result) => {
      seen = result;
      overlaysDuringCallback = document.querySelectorAll(".loader.divLoader").length;
    });
    // Checked before `settle`: the overlay goes up during the call itself, not when the answer
    // comes.
    expect(document.querySelectorAll("#indexPage .loader.divLoader")).toHaveLength(1);
    await settle();
    // The body "7" arrives as a number because the reply is declared as JSON.
    expect(seen).toBe(7);
    expect(overlaysDuringCallback).toBe(1);
    expect(document.querySelectorAll(".loader.divLoader")).toHaveLength(0);
    expect((fetchMock.mock.calls[0]![1]!.headers as Record<string, string>)["authorization"]).toBe(
      "bearer tok",
    );
  });

  it("hands over a failure with status 0 and an empty text when no answer arrives", async () => {
    // `fetch` rejects when the connection fails; an error status would still resolve.
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    let seen: unknown;
    CallService("", "POST", "/api/x", { a: 1 }, (result) => {
      seen = result;
    });
    await settle();
    expect(seen).toEqual({ status: 0, responseText: "" });
  });

  it("removes the overlays before a JSON call's callback and reports errors with their parsed body", async () => {
    fetchMock.mockResolvedValue(reply(401, '{"Message":"no"}'));
    let overlays = -1;
    let seen: unknown;
    CallServiceJson("index", "POST", "/api/CarImage/SaveListOfImages", "[]", (result) => {
      overlays = document.querySelectorAll(".loader.divLoader").length;
      seen = result;
    });
    await settle();
    // `CallServiceJson` hides the overlays before its callback on success and failure alike,
    // unlike a successful `CallService`, where one is still showing.
    expect(overlays).toBe(0);
    expect(seen).toEqual({ status: 401, responseText: '{"Message":"no"}', responseJSON: { Message: "no" } });
    expect(fetchMock.mock.calls[0]![1]?.body).toBe("[]");
  });

  // Columns are the refusal body, the alert text if one is due, and whether the callback runs with
  // null. A description decides first: "Something else" also carries an `error`, yet ends without
  // alert or callback. Only a body without a description that has `message` or `error` gives null,
  // and the HTML body ends silently because it does not parse.
  it.each([
    [
      '{"error":"invalid_grant","error_description":"The user name or password is incorrect."}',
      "Wrong User Name Or Password",
      "no call",
    ],
    [
      '{"error":"invalid_grant","error_description":"You Have No Right To Enter"}',
      "Data Can`t Be Verified",
      "no call",
    ],
    [
      '{"error":"invalid_grant","error_description":"Email Need To Confirm"}',
      "This Account Need To Activate",
      "no call",
    ],
    ['{"error":"invalid_grant","error_description":"Something else"}', undefined, "no call"],
    ['{"message":"boom"}', undefined, "null"],
    ['{"error":"invalid_request"}', undefined, "null"],
    ["<html>oops</html>", undefined, "no call"],
  ])("grant refusal %s", async (body, alertText, expected) => {
    fetchMock.mockResolvedValue(reply(400, body));
    const calls: unknown[] = [];
    GetToken("login", "POST", "token", "u", "p w", (result) => calls.push(result));
    await settle();
    expect(alerts).toEqual(alertText ? [[alertText, "Error"]] : []);
    // `[null]` means one call with null, which an empty list keeps apart from no call.
    expect(calls).toEqual(expected === "null" ? [null] : []);
    expect(document.querySelectorAll(".loader.divLoader")).toHaveLength(0);
  });

  it("sends the grant without an authorization header to the base address plus token", async () => {
    fetchMock.mockResolvedValue(reply(200, '{"access_token":"a"}'));
    const calls: unknown[] = [];
    // The spaces and the plus sign are characters that form encoding changes: " p+w " must go out
    // as "+p%2Bw+", neither trimmed nor with a bare plus standing for itself.
    GetToken("login", "POST", "token", "user", " p+w ", (result) => calls.push(result));
    await settle();
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${base}token`);
    expect(init?.headers).not.toHaveProperty("authorization");
    // Only the shape is checked, so the configured value can change without touching this test.
    expect((init!.headers as Record<string, string>)["postman-token"]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The fields follow the order in which `GetToken` lists them, so reordering them there breaks
    // this comparison.
    expect(init?.body).toBe("userName=user&Password=+p%2Bw+&grant_type=password&client_id=&client_secret=");
    expect(calls).toEqual([{ access_token: "a" }]);
  });
});
