/*
 * Checks the own-reports list in two stages. The first group draws reports into a list outside the
 * document and passes spies as handlers, so it sees only the markup and which handler each button
 * calls. The second group runs the whole page with the transport mocked: a visit sends a request,
 * and the test then plays the service by handing a reply to the callback of the latest call. The
 * page module keeps its loaded reports and visit count between tests, so each page test begins
 * with a new visit and an answer of its own.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageData } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue } from "../localisation/messages";
import { CallService } from "../service/transport";
import type { MyCarItem, ReportMatch } from "./car-item";
import { carItem } from "./car-item.fixture";
import { drawMyReports, GoTomyReportsPage, type MyReportActions, newestFirst } from "./my-reports";

/**
 * Vitest lifts `vi.mock` calls above the imports, so the record their factories write to has to be
 * hoisted as well, or it would not exist yet when they run.
 */
const app = vi.hoisted(() => ({
  confirms: [] as { text: string; onOk?: () => void; ok?: string }[],
  alerts: [] as string[],
  loadPage: (..._args: unknown[]) => {},
}));
// The mock never answers by itself. A request stays pending until the test calls the callback it
// was given, which lets a test look at the page between asking and answering.
vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
vi.mock("../shell/app-context", () => ({
  loadPage: (...args: unknown[]) => app.loadPage(...args),
  showAlert: (text: string) => app.alerts.push(text),
  frameworkApp: () => ({
    dialog: {
      // Records the question instead of showing it. Nothing is confirmed until a test calls the
      // stored `onOk`, and never calling it stands for a dialog left unanswered.
      confirm: (
        text: string,
        _title: string,
        onOk?: () => void,
        _onCancel?: () => void,
        labels?: { ok?: string },
      ) => app.confirms.push({ text, onOk, ...(labels?.ok ? { ok: labels.ok } : {}) }),
    },
  }),
}));

const callService = vi.mocked(CallService);
/**
 * Read once, so all ages count back from one moment: `hoursAgo(72)` is 259,200,000 ms earlier,
 * which the page words as "3 days ago".
 */
const now = new Date();
const hoursAgo = (hours: number) => new Date(now.getTime() - hours * 3_600_000).toISOString();

function match(fields: Partial<ReportMatch> = {}): ReportMatch {
  return {
    CarId: 90,
    CarTypeId: 2,
    CompanyName: "Toyota",
    ModelName: "Camry",
    City: "Jeddah",
    Platenumber: "أ ب ج ١٢٣",
    CarImageUrl: null,
    MatchedAt: hoursAgo(2),
    ...fields,
  };
}

/**
 * An open report filed three days ago without matches. `fields` is spread last, so a test names
 * just what it is about, and an explicit `undefined` there also replaces the default.
 */
function mine(fields: Partial<MyCarItem> = {}): MyCarItem {
  return {
    ...carItem({
      CarImageUrl: null,
      Platenumber: "ABC 123",
      CreatedAt: hoursAgo(72),
      State: "open",
      ClosedAt: null,
    }),
    Matches: [],
    ...fields,
  };
}

/**
 * New spies on each call, so clicks counted in one test cannot show up in another.
 */
const actions = (): MyReportActions => ({
  open: vi.fn(),
  openMatch: vi.fn(),
  close: vi.fn(),
  remove: vi.fn(),
  edit: vi.fn(),
});
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

/**
 * The list is not attached to the document. Clicks still reach their listeners there, but
 * `document` lookups do not find its elements, so tests query the returned `list`.
 */
function draw(items: MyCarItem[], handlers = actions()) {
  const list = document.createElement("ul");
  drawMyReports(items, list, handlers);
  return { list, handlers };
}

// The expected wording and the `Language=en` in request paths both depend on this.
beforeAll(() => {
  setCurrentLanguage("en");
  applyMessageCatalogue("en");
});

describe("my reports, drawn", () => {
  it("says each report's state and since when, with the actions that fit it", () => {
    const open = mine({ Id: 1 });
    const { list, handlers } = draw([
      open,
      mine({ Id: 2, State: "recovered", ClosedAt: hoursAgo(5) }),
      mine({ Id: 3, State: "withdrawn", ClosedAt: hoursAgo(48) }),
    ]);
    // All three were filed 72 hours ago, so the 5 hours and 2 days prove that a closed report
    // counts from `ClosedAt` and not from its filing.
    expect(texts(list, ".my-report-state")).toEqual([
      expect.stringMatching(/^Open · Filed 3 days ago \(.+\)$/),
      expect.stringMatching(/^Car recovered · 5 hours ago \(.+\)$/),
      expect.stringMatching(/^Withdrawn · 2 days ago \(.+\)$/),
    ]);
    const actionsOf = (id: number) => texts(list, `[data-id="${id}"] .my-report-actions button`);
    expect(actionsOf(1)).toEqual(["Car recovered", "Withdraw", "Edit", "Delete"]);
    expect(actionsOf(2)).toEqual(["Delete"]);
    expect(actionsOf(3)).toEqual(["Delete"]);
    list.querySelector<HTMLButtonElement>('[data-id="1"] .action-edit')?.click();
    expect(handlers.edit).toHaveBeenCalledWith(open);
    // Each action is told apart from the same action of another report by that report's heading.
    const withdraw = list.querySelector('[data-id="1"] .action-withdrawn');
    const describedBy = withdraw?.getAttribute("aria-describedby");
    expect(list.querySelector(`[id="${describedBy}"]`)?.textContent).toBe(
      "Stolen Toyota Camry Riyadh · ABC 123",
    );
  });

  it("lists the matches, each opening the other report, and says when there are none", () => {
    const first = match({ CarId: 91, CarTypeId: 2, City: "Jeddah" });
    const { list, handlers } = draw([
      mine({ Id: 1, Matches: [first, match({ CarId: 92, CarTypeId: 3 })] }),
      mine({ Id: 2 }),
    ]);
    const own = list.querySelector('[data-id="1"]') as HTMLElement;
    expect(texts(own, ".match .report-kind")).toEqual(["Found", "Stolen"]);
    expect(texts(own, ".match-where")[0]).toBe("Jeddah · أ ب ج ١٢٣");
    expect(texts(own, ".match-when")[0]).toMatch(/^Matched 2 hours ago/);
    own.querySelector<HTMLButtonElement>(".match-open")?.click();
    expect(handlers.openMatch).toHaveBeenCalledWith(first);
    expect(texts(list, '[data-id="2"] .matches-none')).toEqual(["No matching reports yet"]);
  });

  it("writes every value of the service as text, never as markup", () => {
    const markup = '<img src=x onerror="alert(1)"><b>bold</b>';
    const { list } = draw([
      mine({
        CompanyName: markup,
        Platenumber: "<i>p</i>",
        Matches: [match({ ModelName: markup, City: "<u>c</u>" })],
      }),
    ]);
    expect(list.querySelectorAll("b, i, u, script")).toHaveLength(0);
    // The drawer's own thumbnails carry these two classes, so an image without them could only
    // have come from the markup in the values.
    expect(list.querySelectorAll("img:not(.my-report-img):not(.match-img)")).toHaveLength(0);
    expect(list.querySelector(".my-report-name")?.textContent).toBe(`${markup} Camry`);
    expect(list.querySelector(".match-name")?.textContent).toBe(`Toyota ${markup}`);
  });

  it("opens a report's details from its heading and asks for the action tapped", () => {
    const item = mine({ Id: 4 });
    const { list, handlers } = draw([item]);
    list.querySelector<HTMLButtonElement>(".my-report-open")?.click();
    list.querySelector<HTMLButtonElement>(".action-recovered")?.click();
    list.querySelector<HTMLButtonElement>(".action-delete")?.click();
    expect(handlers.open).toHaveBeenCalledWith(item);
    expect(handlers.close).toHaveBeenCalledWith(item, "recovered");
    expect(handlers.remove).toHaveBeenCalledWith(item);
  });

  it("orders newest first, reports without a filing time last", () => {
    const order = newestFirst([
      mine({ Id: 1, CreatedAt: hoursAgo(10) }),
      mine({ Id: 2, CreatedAt: undefined }),
      mine({ Id: 3, CreatedAt: hoursAgo(1) }),
    ]).map((item) => item.Id);
    // A missing filing time counts as minus infinity, so report 2 goes behind the one from 10
    // hours ago.
    expect(order).toEqual([3, 1, 2]);
  });
});

describe("my reports page", () => {
  const visit = () => GoTomyReportsPage({ name: "myReports", query: {}, el: undefined } as PageData);
  // The callback is the fifth argument of `CallService`. Because the latest call is taken, a
  // request must have been sent just before; with no call recorded this does nothing.
  const answer = (reply: unknown) => callService.mock.calls.at(-1)?.[4](reply);
  const shownIds = () =>
    [...document.querySelectorAll<HTMLElement>("#divMyReports .my-report")].map((e) => e.dataset["id"]);
  // An element that is missing counts as not visible, since `undefined` is not `false`.
  const visible = (id: string) => document.getElementById(id)?.hidden === false;

  // The page attaches its retry listener on the first visit only, so the retry button rebuilt here
  // for later tests has no listener.
  beforeEach(() => {
    callService.mockClear();
    app.confirms.length = 0;
    app.alerts.length = 0;
    document.body.innerHTML = `
      <p id="myReportsNote"></p><ul id="divMyReports"></ul>
      <div id="divNoMyReports" hidden></div>
      <div id="divMyReportsFailed" hidden><p id="myReportsFailedText"></p><button id="btnMyReportsRetry"></button></div>`;
  });

  it("asks the service in the current language and shows the empty state or the failure", () => {
    visit();
    expect(callService.mock.calls.at(-1)?.slice(0, 3)).toEqual([
      "myReports",
      "GET",
      "/api/Car/MyCars?Language=en",
    ]);
    answer([]);
    expect(visible("divNoMyReports")).toBe(true);
    expect(visible("divMyReports")).toBe(false);
    visit();
    answer({ status: 401, responseText: "" });
    expect(visible("divMyReportsFailed")).toBe(true);
    expect(document.getElementById("myReportsFailedText")?.textContent).toBe("You Need To Login first");
    visit();
    answer({ status: 500, responseText: "" });
    expect(document.getElementById("myReportsFailedText")?.textContent).toBe(
      "Couldn't load the reports. Check your connection.",
    );
  });

  it("closes a report only once confirmed, and shows its new state", () => {
    visit();
    answer([mine({ Id: 5, Matches: [match()] })]);
    document.querySelector<HTMLButtonElement>(".action-withdrawn")?.click();
    expect(app.confirms).toEqual([
      {
        text: expect.stringContaining("Withdraw this report?"),
        onOk: expect.any(Function),
        ok: "Close report",
      },
    ]);
    // The one call is the list's own request: tapping the button has sent nothing yet.
    expect(callService).toHaveBeenCalledTimes(1);
    app.confirms[0]?.onOk?.();
    expect(callService.mock.calls.at(-1)?.slice(0, 4)).toEqual([
      "myReports",
      "POST",
      "/api/Car/Close",
      { CarId: 5, Reason: "withdrawn", Language: "en" },
    ]);
    // The reply comes without matches. The page lays it over the report it holds but puts the old
    // `Matches` back, hence the one match still expected below.
    answer(mine({ Id: 5, State: "withdrawn", ClosedAt: now.toISOString(), Matches: undefined as never }));
    expect(document.querySelector(".my-report-state")?.textContent).toMatch(/^Withdrawn · now/);
    expect(document.querySelectorAll(".match")).toHaveLength(1);
    expect(document.querySelectorAll(".action-recovered, .action-withdrawn")).toHaveLength(0);
    expect(document.getElementById("myReportsNote")?.textContent).toBe("Report closed");
  });

  it("deletes a report once confirmed with a question that says its photos and video go too", () => {
    visit();
    answer([mine({ Id: 6 }), mine({ Id: 7 })]);
    document.querySelector<HTMLButtonElement>('[data-id="6"] .action-delete')?.click();
    expect(app.confirms[0]?.text).toMatch(/photos and video/);
    expect(app.confirms[0]?.ok).toBe("Delete");
    app.confirms[0]?.onOk?.();
    expect(callService.mock.calls.at(-1)?.slice(2, 4)).toEqual(["/api/Car/Delete", { CarId: 6 }]);
    answer({ CarId: 6 });
    expect(shownIds()).toEqual(["7"]);
    // Report 6 stood at index 0, so focus moves to the report that takes that place. With the list
    // emptied there is no such report, and the empty notice shows instead.
    expect(document.activeElement?.closest(".my-report")?.getAttribute("data-id")).toBe("7");
    document.querySelector<HTMLButtonElement>('[data-id="7"] .action-delete')?.click();
    // Questions add up within a test, so the second deletion is at index 1.
    app.confirms[1]?.onOk?.();
    answer({ CarId: 7 });
    expect(shownIds()).toEqual([]);
    expect(visible("divNoMyReports")).toBe(true);
  });

  it.each([
    [403, "This report is not yours", false],
    [404, "This report no longer exists", true],
    [409, "This report is already closed", true],
    [429, "Too many requests; try again in a moment", false],
    [500, "Error Occured", false],
  ])("a refused close (%i) says %j; a stale list is fetched again: %s", (status, text, reloads) => {
    visit();
    answer([mine({ Id: 8 })]);
    document.querySelector<HTMLButtonElement>(".action-recovered")?.click();
    app.confirms[0]?.onOk?.();
    // Counted after the close request went out, so the difference below is the reload alone.
    const calls = callService.mock.calls.length;
    answer({ status, responseText: "" });
    expect(app.alerts).toEqual([text]);
    expect(callService.mock.calls.length - calls).toBe(reloads ? 1 : 0);
    if (reloads) expect(callService.mock.calls.at(-1)?.[2]).toBe("/api/Car/MyCars?Language=en");
  });
});
