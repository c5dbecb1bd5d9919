/*
 * Drives the drop-down loaders against a small page with `fetch` replaced by a mock. A request
 * stays open in `pending` until a test answers it, so a test decides in which order answers arrive
 * and can look at the page in between. `take` picks an open request, `reply` answers it and then
 * waits until the transport's `hideLoader` hook has raised `finished`. `beforeEach` rebuilds the
 * page, the hooks, the language and the recording arrays. The request numbers inside the loader
 * module run on from test to test, which does no harm because they are compared only for equality.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPickers } from "../framework/pickers";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue } from "../localisation/messages";
import { companyModelCascade, fillGenderDDL, loadCities } from "./reference-lists";
import { setTransportHooks } from "./transport-hooks";

/** A drop-down as the page file writes it: native select, picker button, icon label and shown caption. */
function dropDown(select: string, caption: string): string {
  // The "left over" option and caption stand for content from before a fill. An expected list
  // without `9 left over` therefore proves that the list was emptied, and a caption still reading
  // "left over" proves that it was not touched.
  return `<div class="smart-select" id="href${select}" data-close-label="Close">
    <select id="${select}" class="smart-select-native"><option value="9">left over</option></select>
    <button type="button" class="smart-select-button"><span class="item-title"><i class="icon"></i></span
      ><span class="item-after" id="${caption}">left over</span></button>
  </div>`;
}

/**
 * `CitiesDll` stands bare, without the `.smart-select` wrapper and without a caption, to cover a
 * form where there is no picker to name.
 */
const pageFile = `<div id="formPage">
  ${dropDown("ddlCarCompany", "selectedCarCompany")}
  ${dropDown("ddlCarModel", "selectedCarModel")}
  ${dropDown("ddlAnimalCity", "selectedAnimalCity")}
  ${dropDown("EditUserGender", "EditUserGenderText")}
  <select id="CitiesDll"></select>
</div>`;

/**
 * A call the transport has made and still awaits; `answer` resolves the promise that the mocked
 * `fetch` returned for it.
 */
interface PendingRequest {
  url: string;
  answer(status: number, body: unknown): void;
}

const fetchMock = vi.fn<typeof fetch>();
/**
 * Open requests in the order they were sent, which is what lets `take` find the oldest one first.
 */
let pending: PendingRequest[] = [];
/**
 * Page names passed to the `showLoader` hook, so an empty array means that no overlay was asked
 * for.
 */
const loaders: string[] = [];
const alerts: string[] = [];
/** Calls the transport has finished (it removes the overlays after every call, whatever its answer). */
let finished = 0;

/** The requests sent so far, by their path after the service address. */
const requested = () => fetchMock.mock.calls.map(([url]) => String(url).replace(location.origin, ""));

/** Takes the oldest open request whose address ends with `pathEnd` off the open ones. */
function take(pathEnd: string): PendingRequest {
  // `find` returns the first match, so of two open requests to the same address the earlier is
  // taken. A short ending such as "/en" is enough while the wanted request is the oldest that
  // matches.
  const request = pending.find((each) => each.url.endsWith(pathEnd));
  if (!request) throw new Error(`no open request for ${pathEnd}; open: ${pending.map((each) => each.url)}`);
  // Once taken, a request is out of reach of later calls, so the same `pathEnd` then finds the
  // next one.
  pending = pending.filter((each) => each !== request);
  return request;
}

/** Answers a request and waits until the page has handled the answer. */
async function reply(request: PendingRequest, status: number, body: unknown): Promise<void> {
  // An answer that the loader drops changes nothing on the page, so the tests wait for the count
  // of finished calls instead of a visible change.
  const done = finished + 1;
  request.answer(status, body);
  await vi.waitFor(() => expect(finished).toBeGreaterThanOrEqual(done));
}

/** Answers the oldest open request whose address ends with `pathEnd`, and waits until the page has handled it. */
const answer = (pathEnd: string, status: number, body: unknown) => reply(take(pathEnd), status, body);

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
const captionOf = (id: string) => document.getElementById(id)?.textContent;
/** The entries of a drop-down as value/text pairs, the placeholder marked by its state. */
const entries = (id: string) =>
  [...select(id).options].map((option) =>
    option.disabled
      ? `[${option.text}]${option.selected ? " selected" : ""}`
      : `${option.value} ${option.text}`,
  );
/**
 * Setting `value` from script fires no event, so the change event is sent by hand to reach the
 * cascade's handler. The value must belong to an entry present in the list; otherwise the select
 * ends up with the empty value.
 */
const choose = (id: string, value: string) => {
  select(id).value = value;
  select(id).dispatchEvent(new Event("change", { bubbles: true }));
};

// A fresh page also drops the change handlers of earlier tests, as those were attached to the
// replaced select elements.
beforeEach(() => {
  document.body.innerHTML = pageFile;
  pending = [];
  loaders.length = 0;
  alerts.length = 0;
  finished = 0;
  // The reset clears the recorded calls that `requested` reads and the implementation as well, so
  // the implementation has to be set after it.
  fetchMock.mockReset();
  fetchMock.mockImplementation(
    (url) =>
      new Promise<Response>((resolve) => {
        // Keeping `resolve` within reach of `answer` is what holds the request open until the test
        // decides.
        pending.push({
          url: String(url),
          answer: (status, body) =>
            resolve(
              new Response(JSON.stringify(body), {
                status,
                headers: { "content-type": "application/json; charset=utf-8" },
              }),
            ),
        });
      }),
  );
  vi.stubGlobal("fetch", fetchMock);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  setTransportHooks({
    showLoader: (page) => loaders.push(page),
    hideLoader: () => {
      finished += 1;
    },
    alert: (text) => alerts.push(text),
  });
  // The two settings are separate: the catalogue supplies captions and placeholders, the current
  // language supplies the last part of the request path.
  applyMessageCatalogue("en");
  setCurrentLanguage("en");
});
afterEach(() => vi.unstubAllGlobals());

describe("filling a drop-down from an answer", () => {
  // Rows give the status, the body and the entries expected after the placeholder. In the last row
  // the null, the text id, the entry without `Name`, the fractional id and the bare string are all
  // dropped, which leaves Jeddah.
  it.each([
    [
      "lists the entries in answer order",
      200,
      [
        { Id: 7, Name: "Riyadh" },
        { Id: 2, Name: "Abha" },
      ],
      ["7 Riyadh", "2 Abha"],
    ],
    ["leaves the placeholder alone for an empty answer", 200, [], []],
    ["leaves the placeholder alone for a failed request", 500, { Message: "boom" }, []],
    ["leaves the placeholder alone for an answer that is no list", 200, { Id: 1, Name: "x" }, []],
    [
      "offers only the entries that are lookup items",
      200,
      [
        { Id: 3, Name: "Jeddah" },
        null,
        { Id: "4", Name: "Text id" },
        { Id: 5 },
        { Id: 1.5, Name: "x" },
        "Dammam",
      ],
      ["3 Jeddah"],
    ],
  ])("%s", async (_, status, body, expected) => {
    loadCities({ list: "ddlAnimalCity", caption: "selectedAnimalCity" });
    await answer("/api/City/GetAllCities/en", status, body);
    // The old entry with value 9 is gone in every row: a failed or unusable answer is filled as a
    // list of no items, which still replaces the old content.
    expect(entries("ddlAnimalCity")).toEqual(["[City] selected", ...expected]);
    // The placeholder is what an untouched list yields: an empty value, never an entry of the list.
    expect(select("ddlAnimalCity").value).toBe("");
    expect(captionOf("selectedAnimalCity")).toBe("City");
    expect(alerts).toEqual([]);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it.each([
    // language, page named by the caller, path asked for, overlays shown
    ["ar", undefined, "//api/City/GetAllCities/ar", []],
    ["en", undefined, "//api/City/GetAllCities/en", []],
    ["en", "EditProfilePopup", "//api/City/GetAllCities/en", ["EditProfilePopup"]],
  ])("asks in %s, covering page %s", (language, pageName, path, overlays) => {
    setCurrentLanguage(language);
    // This list is not in `pageFile`. The request goes out all the same, because the select is
    // looked up only when an answer is to be filled in.
    loadCities({ list: "EditUserCitiesDll" }, pageName);
    // The list's own path starts with one slash; the other belongs to what the transport puts in
    // front of it and remains after the origin is cut off.
    expect(requested()).toEqual([path]);
    expect(fetchMock.mock.calls[0]?.[1]?.method).toBe("GET");
    expect(loaders).toEqual(overlays);
  });

  it("fills a list that has no shown caption, in Arabic", async () => {
    applyMessageCatalogue("ar");
    setCurrentLanguage("ar");
    loadCities({ list: "CitiesDll" });
    await answer("/ar", 200, [{ Id: 1, Name: "الرياض" }]);
    expect(entries("CitiesDll")).toEqual(["[المدينة] selected", "1 الرياض"]);
  });

  it("tells its caller once the list is filled, a failed answer included, so a stored city can be chosen", async () => {
    const filledWith: string[][] = [];
    // The entries are copied inside the callback, so the test would notice if it ran before the
    // list was filled.
    const onFilled = () => filledWith.push(entries("CitiesDll"));
    loadCities({ list: "CitiesDll" }, undefined, onFilled);
    await answer("/en", 200, [{ Id: 4, Name: "Madinah" }]);
    loadCities({ list: "CitiesDll" }, undefined, onFilled);
    await answer("/en", 500, { Message: "down" });
    expect(filledWith).toEqual([["[City] selected", "4 Madinah"], ["[City] selected"]]);
  });

  it("only the latest request of a list fills it, whatever order the answers come in", async () => {
    loadCities({ list: "ddlAnimalCity" });
    // Taking the first request off the open ones makes the next `answer("/en", …)` reach the
    // second.
    const older = take("/en");
    loadCities({ list: "ddlAnimalCity" });
    await answer("/en", 200, [{ Id: 2, Name: "Newer" }]);
    choose("ddlAnimalCity", "2");
    // The map now holds the second request's number for this list, so the first answer is dropped
    // before `fillDropDown` runs. Refilling would have lost the chosen 2.
    await reply(older, 200, [{ Id: 1, Name: "Older" }]);
    expect(entries("ddlAnimalCity")).toEqual(["[City]", "2 Newer"]);
    expect(select("ddlAnimalCity").value).toBe("2");
  });
});

describe("a filled list in the framework's picker", () => {
  it("offers the placeholder disabled, titles the sheet with the list's name and shows the choice", async () => {
    loadCities({ list: "ddlAnimalCity", caption: "selectedAnimalCity" });
    await answer("/en", 200, [{ Id: 4, Name: "Dammam" }]);
    const changes = vi.fn();
    select("ddlAnimalCity").addEventListener("change", changes);
    const pickers = createPickers(document.body);
    pickers.open(document.getElementById("hrefddlAnimalCity") as HTMLElement);

    const sheet = document.querySelector("dialog.fw-sheet") as HTMLDialogElement;
    // The sheet's title comes from the visually hidden `.list-name` span that the fill added to
    // the button's label.
    expect(document.getElementById(sheet.getAttribute("aria-labelledby") ?? "")?.textContent).toBe("City");
    const [placeholder, dammam] = sheet.querySelectorAll<HTMLButtonElement>('[role="option"]');
    expect([placeholder?.textContent, placeholder?.disabled, dammam?.textContent]).toEqual([
      "City",
      true,
      "Dammam",
    ]);
    // A click on a disabled button fires no click event, so the placeholder can neither change the
    // value nor raise a change event.
    placeholder?.click();
    expect(changes).not.toHaveBeenCalled();
    dammam?.click();
    expect([select("ddlAnimalCity").value, captionOf("selectedAnimalCity")]).toEqual(["4", "Dammam"]);
    expect(changes).toHaveBeenCalledTimes(1);
    // Filled again on the next arrival, the list keeps one name for the reader.
    loadCities({ list: "ddlAnimalCity", caption: "selectedAnimalCity" });
    // The second fill finds the existing `.list-name` span and reuses it; appending another would
    // make a screen reader say the name twice.
    await answer("/en", 200, []);
    expect(document.querySelectorAll("#hrefddlAnimalCity .list-name")).toHaveLength(1);
  });
});

describe("fillGenderDDL", () => {
  it.each([
    ["en", ["0 Male", "1 Female"], "[Gender] selected"],
    ["ar", ["0 ذكر", "1 انثى"], "[الجنس] selected"],
  ])(
    "appends the fixed list in %s without emptying it first or touching the caption",
    (language, genders, placeholder) => {
      applyMessageCatalogue(language as "ar" | "en");
      fillGenderDDL(select("EditUserGender"), document.getElementById("EditUserGenderText"));
      // The old entry stays first because the options are appended. The placeholder is added
      // already selected, which takes the selection from the old entry and makes the value empty.
      expect(entries("EditUserGender")).toEqual(["9 left over", placeholder, ...genders]);
      expect(select("EditUserGender").value).toBe("");
      expect(captionOf("EditUserGenderText")).toBe("left over");
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );
});

describe("company-to-model cascade", () => {
  const companies = [
    { Id: 5, Name: "Toyota" },
    { Id: 7, Name: "Nissan" },
  ];
  // Keyed by the company's id as text, the form in which the select's `value` gives it.
  const modelsOf: Record<string, { Id: number; Name: string }[]> = {
    "5": [{ Id: 51, Name: "Camry" }],
    "7": [{ Id: 71, Name: "Sunny" }],
  };
  // Has a single leading slash, so comparisons with `requested()` put another in front.
  const modelPath = (company: string) => `/api/Model/GetAllModel/${company}/en`;

  /** A form on its first visit: arrived, handler installed, companies answered. */
  async function arrive() {
    // A new cascade for each call, since the company last loaded and the installed flag live in
    // its closure and the handler is tied to the current page's select.
    const cascade = companyModelCascade({
      company: { list: "ddlCarCompany", caption: "selectedCarCompany" },
      model: { list: "ddlCarModel", caption: "selectedCarModel" },
    });
    cascade.arrive();
    cascade.installChangeHandler();
    await answer("/api/Company/GetAllCompanies/en", 200, companies);
    return cascade;
  }

  it("empties the model list on arrival, before any answer, and leaves it empty until a company is chosen", async () => {
    // Built here and not through `arrive()`, which waits for the companies and would hide the
    // state before their answer.
    const cascade = companyModelCascade({
      company: { list: "ddlCarCompany", caption: "selectedCarCompany" },
      model: { list: "ddlCarModel", caption: "selectedCarModel" },
    });
    cascade.arrive();
    // The model list has not even a placeholder at this point; that comes with the first model
    // answer.
    expect(entries("ddlCarModel")).toEqual([]);
    expect(captionOf("selectedCarModel")).toBe("Car Model");
    expect(requested()).toEqual(["//api/Company/GetAllCompanies/en"]);
    expect(loaders).toEqual([]);
    cascade.installChangeHandler();
    await answer("/en", 200, companies);
    expect(entries("ddlCarCompany")).toEqual(["[Car brand] selected", "5 Toyota", "7 Nissan"]);
    expect(captionOf("selectedCarCompany")).toBe("Car brand");
    expect(entries("ddlCarModel")).toEqual([]);
  });

  it("asks once per real change of company; the same company twice asks nothing", async () => {
    await arrive();
    choose("ddlCarCompany", "5");
    // The cascade notes company 5 as soon as it is chosen, so the repeat is ignored even while the
    // first request is still open.
    choose("ddlCarCompany", "5");
    await answer(modelPath("5"), 200, modelsOf["5"]);
    choose("ddlCarCompany", "5");
    expect(requested().filter((path) => path.includes("GetAllModel"))).toEqual([`/${modelPath("5")}`]);
    expect(entries("ddlCarModel")).toEqual(["[Car Model] selected", "51 Camry"]);
    expect(captionOf("selectedCarModel")).toBe("Car Model");
  });

  it("another company drops the chosen model at once and lists the new company's models", async () => {
    await arrive();
    choose("ddlCarCompany", "5");
    await answer(modelPath("5"), 200, modelsOf["5"]);
    choose("ddlCarModel", "51");
    // No picker runs in this test, so the caption it would write is set by hand, to show that the
    // next change of company resets it.
    document.getElementById("selectedCarModel")!.textContent = "Camry";
    choose("ddlCarCompany", "7");
    // Until the new models come, nothing of the company before can be sent with the new one.
    expect([entries("ddlCarModel"), select("ddlCarModel").value, captionOf("selectedCarModel")]).toEqual([
      [],
      "",
      "Car Model",
    ]);
    await answer(modelPath("7"), 200, modelsOf["7"]);
    expect(entries("ddlCarModel")).toEqual(["[Car Model] selected", "71 Sunny"]);
    expect(select("ddlCarModel").value).toBe("");
  });

  it.each([
    // the companies chosen in turn, the order their answers come in, the models listed at the end
    [["5", "7"], ["7", "5"], ["71 Sunny"]],
    [["5", "7"], ["5", "7"], ["71 Sunny"]],
    [["5", "7", "5"], ["5", "7", "5"], ["51 Camry"]],
    [["5", "7", "5"], ["7", "5", "5"], ["51 Camry"]],
  ])(
    "companies %j answered in the order %j list only the chosen company's models",
    async (chosen, answered, listed) => {
      await arrive();
      // The choices follow one another without waiting, so all the model requests are open
      // together before the first is answered.
      for (const company of chosen) choose("ddlCarCompany", company);
      const seen: string[][] = [];
      for (const company of answered) {
        // For 5, 7, 5 the first answer for "5" goes to the oldest request. Company 5 is chosen
        // again by then, so only the request number tells that answer from the current one.
        await answer(modelPath(company), 200, modelsOf[company]);
        // An empty snapshot means that nothing has been filled yet; a filled one starts with the
        // placeholder, which the check below cuts off.
        seen.push(entries("ddlCarModel"));
      }
      // No answer of a company no longer chosen ever showed, not even for a moment.
      for (const state of seen) expect(state.slice(1)).toEqual(state.length ? listed : []);
      expect(entries("ddlCarModel")).toEqual(["[Car Model] selected", ...listed]);
    },
  );

  it("an answer for a company the form set otherwise meanwhile (a restored search) fills nothing", async () => {
    await arrive();
    choose("ddlCarCompany", "5");
    // No change event is sent, so no newer request replaces the one for 5. Its number is still the
    // latest, and it is the comparison of the chosen company, now 7, with 5 that drops the answer.
    select("ddlCarCompany").value = "7";
    await answer(modelPath("5"), 200, modelsOf["5"]);
    expect(entries("ddlCarModel")).toEqual([]);
  });

  it("a failed model request leaves the placeholder alone and shows no message", async () => {
    await arrive();
    choose("ddlCarCompany", "5");
    await answer(modelPath("5"), 0, "");
    expect(entries("ddlCarModel")).toEqual(["[Car Model] selected"]);
    expect(captionOf("selectedCarModel")).toBe("Car Model");
    expect(alerts).toEqual([]);
  });

  it("installs its handler once however many visits; a new arrival starts the models afresh", async () => {
    const cascade = await arrive();
    choose("ddlCarCompany", "5");
    await answer(modelPath("5"), 200, modelsOf["5"]);
    // Arriving forgets the company loaded before, so choosing 5 again counts as a change.
    cascade.arrive();
    cascade.installChangeHandler();
    // The models of the visit before are gone before the companies answer again.
    expect(entries("ddlCarModel")).toEqual([]);
    await answer("/api/Company/GetAllCompanies/en", 200, companies);
    choose("ddlCarCompany", "5");
    // One request for each of the two visits.
    expect(requested().filter((path) => path.includes("GetAllModel"))).toHaveLength(2);
  });

  it("a company chosen from the old entries before the companies answer again can be chosen anew after", async () => {
    const cascade = await arrive();
    cascade.arrive();
    // The company list still holds the entries of the first visit, so this choice succeeds and
    // sends a model request.
    choose("ddlCarCompany", "5");
    // Refilling the companies clears the choice, and the `filled` callback empties the models and
    // supersedes the request for 5, whose answer then fills nothing.
    await answer("/api/Company/GetAllCompanies/en", 200, companies);
    await answer(modelPath("5"), 200, modelsOf["5"]);
    expect(entries("ddlCarModel")).toEqual([]);
    // With the noted company cleared too, the same 5 is a real change again and sends a second
    // request.
    choose("ddlCarCompany", "5");
    await answer(modelPath("5"), 200, modelsOf["5"]);
    expect(entries("ddlCarModel")).toEqual(["[Car Model] selected", "51 Camry"]);
  });

  it("a late company answer of an earlier visit neither refills the list nor drops the models", async () => {
    const cascade = companyModelCascade({
      company: { list: "ddlCarCompany" },
      model: { list: "ddlCarModel", caption: "selectedCarModel" },
    });
    // Installing before the first arrival works because the handler sits on the select itself,
    // which stays in place when its options are replaced.
    cascade.installChangeHandler();
    cascade.arrive();
    const earlier = take("/api/Company/GetAllCompanies/en");
    cascade.arrive();
    await answer("/api/Company/GetAllCompanies/en", 200, companies);
    choose("ddlCarCompany", "7");
    await answer(modelPath("7"), 200, modelsOf["7"]);
    // The earlier answer must be dropped whole: filling the list would lose the choice of 7, and
    // running `filled` would empty the models just listed.
    await reply(earlier, 200, [{ Id: 1, Name: "Stale" }]);
    expect(select("ddlCarCompany").value).toBe("7");
    expect(entries("ddlCarModel")).toEqual(["[Car Model] selected", "71 Sunny"]);
  });
});
