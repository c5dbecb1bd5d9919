import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageData } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue } from "../localisation/messages";
import type { ShareData } from "../platform/index";
import { GoToAnimalDetailsPage } from "./car-details";
import type { CarItem } from "./car-item";
import { carItem } from "./car-item.fixture";

/**
 * `vi.hoisted` creates this object before the mock factories run, which Vitest places ahead of the
 * imports; a plain constant would not exist yet. The fakes read its fields at call time, so a test
 * can change an outcome after the page code is loaded.
 */
const sharer = vi.hoisted(() => ({
  sheet: false,
  sheetOutcome: "shared" as "shared" | "dismissed" | "failed",
  copies: true,
  shared: [] as ShareData[],
  copied: [] as string[],
}));
vi.mock("../platform/index", () => ({
  platform: {
    dialler: { call: vi.fn() },
    storage: { get: (key: string) => localStorage.getItem(key) ?? undefined },
    sharer: {
      canShare: () => sharer.sheet,
      share: async (data: ShareData) => {
        sharer.shared.push(data);
        return sharer.sheetOutcome;
      },
      copy: async (text: string) => {
        // The text is recorded even when the copy is set to fail, which lets `tapShare` notice the
        // attempt in either case.
        sharer.copied.push(text);
        return sharer.copies;
      },
    },
  },
}));
vi.mock("./slide-show", () => ({ startSlideShow: () => ({ destroy: () => {} }) }));
vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
vi.mock("../shell/ads", () => ({ showInterstitial: vi.fn() }));

const hour = 3_600_000;
const ago = (hours: number) => new Date(Date.now() - hours * hour).toISOString();
const text = (id: string) => document.getElementById(id)?.textContent;

/**
 * Calls the page function directly, with the fixture's values for the fields not given. It passes
 * no `own` flag, so a test that needs one has to build the page data itself.
 */
function visit(fields: Partial<CarItem>): void {
  const page = { name: "animalDetails", query: { animal: carItem(fields) }, el: undefined } as PageData;
  GoToAnimalDetailsPage(page);
}

/**
 * Sharing goes on after the click returns, so this waits until the sheet or the clipboard has been
 * asked. Both records must be empty beforehand, or the wait ends at once. It ends when the request
 * is recorded, which may be before the page has written its note.
 */
async function tapShare(): Promise<void> {
  document.getElementById("btnShare")?.click();
  await vi.waitFor(() => expect(sharer.shared.length + sharer.copied.length).toBeGreaterThan(0));
}

beforeAll(() => {
  setCurrentLanguage("en");
  applyMessageCatalogue("en");
  document.body.innerHTML = `
    <h2 id="CarType"></h2><button id="btnShare"></button><button id="btnCall"></button>
    <p id="CarFiledAt"></p><p id="CarClosedNote" hidden></p><p id="ShareNote" role="status"></p>
    <p id="CarCity"><span class="detail-text"></span></p><p id="CarCampany"><span class="detail-text"></span></p>
    <p id="CarModel"><span class="detail-text"></span></p>`;
});

beforeEach(() => {
  // New arrays are assigned each time, so entries from an earlier test cannot satisfy the wait in
  // `tapShare`.
  Object.assign(sharer, { sheet: false, sheetOutcome: "shared", copies: true, shared: [], copied: [] });
});

// Restoring here rather than inside the test brings the real timers back even when an expectation
// fails halfway.
afterEach(() => vi.useRealTimers());

describe("the details page's filing time and closed state", () => {
  it("says when an open report was filed, and nothing about closing", () => {
    visit({ CreatedAt: ago(50), State: "open", ClosedAt: null });
    expect(text("CarFiledAt")).toMatch(/^Filed 2 days ago \(.+\)$/);
    expect(document.getElementById("CarClosedNote")?.hidden).toBe(true);
  });

  it.each([
    ["recovered", "This report is closed: the car was recovered · 5 hours ago"],
    ["withdrawn", "This report is closed: its owner withdrew it · 5 hours ago"],
  ] as const)("says a %s report is closed, and since when", (State, words) => {
    visit({ CreatedAt: ago(50), State, ClosedAt: ago(5) });
    expect(document.getElementById("CarClosedNote")?.hidden).toBe(false);
    // The exact time in brackets varies with the moment and place of the run, so the pattern asks
    // only that something stands there.
    expect(text("CarClosedNote")).toMatch(new RegExp(`^${words} \\(.+\\)$`));
    // The next report, open, shows nothing of the previous one's closing.
    visit({ CreatedAt: undefined, State: undefined });
    expect(document.getElementById("CarClosedNote")?.hidden).toBe(true);
    expect(text("CarClosedNote")).toBe("");
    expect(text("CarFiledAt")).toBe("");
  });
});

describe("a report whose make, model, city and type no list names (sent as null)", () => {
  const lines = () => ["CarType", "CarCity", "CarCampany", "CarModel"].map(text);

  it("shows them as nothing, not the previous report's names, and shares without them", async () => {
    visit({ Id: 5 });
    expect(lines()).toEqual(["Stolen car", "Riyadh", "Toyota", "Camry"]);
    sharer.sheet = true;
    visit({ Id: 6, CarTypeId: 2, TypeName: null, CompanyName: null, ModelName: null, City: null });
    expect(lines()).toEqual(["", "", "", ""]);
    await tapShare();
    // With the names gone, the text is just the word for type 2, without stray separators. That
    // word comes from the type number, not from `TypeName`, which is null here.
    expect(sharer.shared).toEqual([
      { title: "", text: "Found", url: expect.stringMatching(/\/r\/6\?lang=en$/) },
    ]);
  });
});

describe("the call button and the heading", () => {
  const callOffered = () => document.getElementById("btnCall")?.hidden === false;
  // The signed-in user lives in `localStorage`, which outlasts a test; left there, its number
  // would also count as the viewer's own in the tests that follow.
  afterEach(() => localStorage.clear());

  it.each([
    ["an open report that shows a number", { UserPhoneNumber: "0551234567", State: "open" }, true],
    ["a reporter who hides the number", { UserPhoneNumber: null, State: "open" }, false],
    ["a closed report", { UserPhoneNumber: "0551234567", State: "recovered" }, false],
    ["the viewer's own report", { UserPhoneNumber: "0559876543", State: "open" }, false],
  ] as const)("offers a call for %s: %s", (_case, fields, offered) => {
    // The stored number equals the one in the last row, so that report counts as the viewer's own
    // without any `own` flag. The other rows differ from it and are decided by number and state.
    localStorage.setItem("userLoggedIn", JSON.stringify({ Id: "u1", PhoneNumber: "0559876543" }));
    visit(fields);
    expect(callOffered()).toBe(offered);
  });

  it("offers none on a report opened from the viewer's own reports, and one again on the next report", () => {
    const animal = carItem({ UserPhoneNumber: "0551234567", State: "open" });
    // Nobody is signed in here and the report is open with a number, so `own` is the only thing
    // that can withhold the call. The visit after it shows that the flag does not stick.
    GoToAnimalDetailsPage({ name: "animalDetails", query: { animal, own: true }, el: undefined } as PageData);
    expect(callOffered()).toBe(false);
    visit({ UserPhoneNumber: "0551234567", State: "open" });
    expect(callOffered()).toBe(true);
  });

  it("says in the heading that a report is closed, and only while it is", () => {
    visit({ State: "withdrawn", ClosedAt: ago(1) });
    expect(text("CarType")).toBe("Stolen car (closed)");
    visit({ State: "open" });
    expect(text("CarType")).toBe("Stolen car");
  });
});

describe("sharing a report", () => {
  it("hands the link to the share sheet where there is one, and copies nothing", async () => {
    sharer.sheet = true;
    visit({ Id: 42, CarTypeId: 2 });
    await tapShare();
    expect(sharer.shared).toEqual([
      {
        title: "Toyota Camry",
        text: "Found · Toyota Camry · Riyadh",
        url: expect.stringMatching(/\/r\/42\?lang=en$/),
      },
    ]);
    expect(sharer.copied).toEqual([]);
  });

  it("copies the link without a sheet (or when the sheet fails), and the confirmation clears itself", async () => {
    // Only the two timeout functions are faked; dates stay real and promises still settle by
    // themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sharer.sheet = true;
    sharer.sheetOutcome = "failed";
    visit({ Id: 7 });
    // Clicks directly instead of using `tapShare`, whose `vi.waitFor` moves faked timers forward
    // as it polls and would upset the exact count below.
    document.getElementById("btnShare")?.click();
    // Lets the share and the copy answer; no timer is due yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(text("ShareNote")).toBe("Link copied");
    expect(sharer.copied).toEqual([expect.stringMatching(/\/r\/7\?lang=en$/)]);
    // The confirmation lasts 4000 ms: it still stands after 3999 and is gone one millisecond
    // later.
    vi.advanceTimersByTime(3999);
    expect(text("ShareNote")).toBe("Link copied");
    vi.advanceTimersByTime(1);
    expect(text("ShareNote")).toBe("");
  });

  it("leaves a dismissed sheet alone, and shows the link itself when it cannot be copied", async () => {
    sharer.sheet = true;
    sharer.sheetOutcome = "dismissed";
    visit({ Id: 8 });
    await tapShare();
    expect(sharer.copied).toEqual([]);
    expect(text("ShareNote")).toBe("");

    // The same report stays open for a second tap, now with no sheet and a failing copy. Emptying
    // the records matters, as the dismissed share would otherwise end the next wait immediately.
    Object.assign(sharer, { sheet: false, copies: false, shared: [], copied: [] });
    await tapShare();
    // A second wait is needed because `tapShare` returns once the copy is attempted, while the
    // link appears only after its failure has been handled.
    await vi.waitFor(() => expect(document.querySelector("#ShareNote .share-link")).not.toBeNull());
    expect(document.querySelector("#ShareNote .share-link")?.textContent).toMatch(/\/r\/8\?lang=en$/);
    expect(text("ShareNote")).toMatch(/^The link could not be copied; copy it from here:/);
  });
});
