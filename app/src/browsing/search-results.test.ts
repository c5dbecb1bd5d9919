/*
 * Checks the paging of search results through its public methods, with recorded requests answered
 * by hand and fake timers in place of the one-second wait. Each test builds a new document and a
 * new results object, so no search state passes between tests. Requests can be answered late or
 * out of order, which is how the tests reach the races between an older search and a newer one.
 * What is drawn is read back from the document as card ids and visible blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../service/service-result";
import { lastCall, sentCalls as sent } from "../service/transport.fixture";
import { drawOneCellEach, reports } from "./car-pages.fixture";
import { createSearchResults, SEARCH_PAGING_WAIT_MS } from "./search-results";

/**
 * The mock factories below are lifted above ordinary declarations, so the array they refer to is
 * created by vi.hoisted to exist in time.
 */
const pulls = vi.hoisted(() => [] as Array<() => void>);
vi.mock("../service/transport", () => import("../service/transport.fixture"));
vi.mock("../shell/app-context", () => ({
  frameworkApp: () => ({
    // Registers nothing: the tests call results.onScrollEnd directly, while pull handlers are
    // collected so that a test can run them.
    onScrollEnd: () => {},
    onPullToRefresh: (_region: string, handler: () => void) => pulls.push(handler),
  }),
}));

function resultsPage() {
  document.body.innerHTML = `<div id="region">
    <div id="cards"></div><img id="spinner" hidden><div id="none" hidden></div>
    <div id="failed" hidden><p class="empty-state-text"></p><button></button></div></div>`;
  // Drops handlers of earlier pages, so pulls[0] belongs to the page built here.
  pulls.length = 0;
  const results = createSearchResults({
    pageName: "searchResult",
    containerId: "cards",
    emptyBlockId: "none",
    failedBlockId: "failed",
    regionId: "region",
    indicatorId: "spinner",
    drawer: drawOneCellEach,
  });
  // Attached once per page, as the real page does; the pull and the Try again button have no
  // effect without it.
  results.attachScrollEnd();
  const el = (id: string) => document.getElementById(id);
  return {
    results,
    // Lists the drawn ids in document order, so a wrong order, a duplicate or a card of another
    // search shows up in a comparison.
    ids: () => [...(el("cards")?.children ?? [])].map((cell) => Number((cell as HTMLElement).dataset["id"])),
    /** What the user sees: the cards, the no-results block, and the spinner (absent counts as not shown). */
    seen: () => ({
      cards: el("cards")?.hidden === false,
      none: el("none")?.hidden === false,
      spinner: el("spinner")?.hidden === false,
      spinnerInPage: el("spinner") !== null,
    }),
    failed: () => el("failed")?.hidden === false,
    tryAgain: () => el("failed")?.querySelector("button")?.click(),
  };
}

const busy = () => document.getElementById("cards")?.getAttribute("aria-busy") === "true";
/**
 * The sequence of requested page numbers, a repeat showing that a page was asked for again.
 */
const pagesAsked = () => sent.map((call) => call.body["PageNumber"]);
const filter = {
  CarCompanyId: "4",
  CarModelId: "",
  CityId: "",
  Carshape: "",
  CarsColor: "red",
  CarsYear: "",
  Platenumber: "",
};

beforeEach(() => {
  sent.length = 0;
  // Lets a test stop one millisecond short of the paging wait, and keeps the suite from really
  // waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a search's first page", () => {
  it("asks for page 1 with the filter, the page size and the language, under the results page's loader", () => {
    const { results } = resultsPage();
    results.start(filter);
    expect(sent).toHaveLength(1);
    expect(lastCall().pageName).toBe("searchResult");
    expect(lastCall().body).toEqual({ PageNumber: 1, PageSize: 8, Language: "ar", ...filter });
  });

  it.each([
    // matches in all, cards shown, whether paging goes on after page 1
    [5, 5, false],
    [8, 8, false],
    [20, 8, true],
  ])("%i matches: %i cards, paging goes on: %s", (total, cards, goesOn) => {
    const { results, ids, seen } = resultsPage();
    results.start(filter);
    // The first argument is the number of reports in this answer, the second the total they state:
    // 20 matches give 8 reports that each say 20.
    lastCall().answer(reports(Math.min(total, 8), total));
    expect(ids()).toHaveLength(cards);
    expect(seen()).toEqual({ cards: true, none: false, spinner: goesOn, spinnerInPage: goesOn });
    // With 5 of 5 or 8 of 8 the paging has ended and this does nothing; with 8 of 20 it starts the
    // wait for page 2. The full page of 8 ends because the cards reach the total, not because the
    // answer is short.
    results.onScrollEnd();
    vi.advanceTimersByTime(SEARCH_PAGING_WAIT_MS);
    expect(sent).toHaveLength(goesOn ? 2 : 1);
  });

  it.each([
    ["an empty answer", [] as ServiceResult, false],
    ["a fault of the service", { status: 500, responseText: "" } as ServiceResult, true],
    ["no answer at all", { status: 0, responseText: "" } as ServiceResult, true],
    ["a reply that is no list", "Bad Gateway" as ServiceResult, true],
  ])(
    "shows %s, without the spinner, even right after a search with results (failure: %s)",
    (_, result, fails) => {
      // A first search with 8 cards and a visible spinner comes before the bad answer, so
      // leftovers of it would be seen.
      const { results, ids, seen, failed } = resultsPage();
      results.start(filter);
      lastCall().answer(reports(8, 20));
      results.start(filter);
      lastCall().answer(result);
      expect(ids()).toEqual([]);
      expect(seen()).toEqual({ cards: false, none: !fails, spinner: false, spinnerInPage: false });
      expect(failed()).toBe(fails);
      // The paging has ended, so the count stays at 2, one request for each start.
      results.onScrollEnd();
      vi.runAllTimers();
      expect(sent).toHaveLength(2);
    },
  );

  it("Try again after a failed first page, and a pull, run the same search anew", () => {
    const { results, ids, failed, tryAgain } = resultsPage();
    results.start(filter);
    lastCall().answer({ status: 503, responseText: "" });
    // With no cards shown, Try again goes through start, which makes a fresh search state; the
    // failed one is marked as ended and could not page on.
    tryAgain();
    expect(sent.map((call) => call.body)).toEqual(
      [1, 1].map((PageNumber) => ({ ...sent[0]?.body, PageNumber })),
    );
    lastCall().answer(reports(3, 3));
    expect([ids(), failed()]).toEqual([[1, 2, 3], false]);
    // The pull repeats the current query from page 1, and its answer replaces cards 1 to 3 with 7
    // and 8.
    pulls[0]?.();
    expect(lastCall().body).toEqual(sent[0]?.body);
    lastCall().answer(reports(2, 2, 7));
    expect(ids()).toEqual([7, 8]);
  });

  it("a scroll-end while page 1 is on its way asks for nothing", () => {
    const { results, ids } = resultsPage();
    results.start(filter);
    // The search counts as outstanding from the moment it starts, so this returns before setting
    // any timer.
    results.onScrollEnd();
    vi.runAllTimers();
    expect(sent).toHaveLength(1);
    lastCall().answer(reports(8, 20));
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("paging through the results", () => {
  it("20 matches: each page a second after its scroll-end, scroll-ends meanwhile ignored, ending at 20", () => {
    const { results, ids, seen } = resultsPage();
    results.start(filter);
    lastCall().answer(reports(8, 20));

    results.onScrollEnd();
    // Spinner and busy mark appear at the scroll-end itself, before any request is sent.
    expect(seen().spinner).toBe(true);
    expect(busy()).toBe(true);
    // At 999 ms nothing has been sent. The second scroll-end neither sends a request nor restarts
    // the wait, so one more millisecond is enough for page 2.
    vi.advanceTimersByTime(SEARCH_PAGING_WAIT_MS - 1);
    results.onScrollEnd();
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(pagesAsked()).toEqual([1, 2]);
    expect(lastCall().body).toMatchObject(filter);
    // Page 2 is now on its way rather than waiting, and the same outstanding flag blocks this
    // scroll-end too.
    results.onScrollEnd();
    vi.runAllTimers();
    expect(sent).toHaveLength(2);
    lastCall().answer(reports(8, 20, 9));
    expect(busy()).toBe(false);

    results.onScrollEnd();
    vi.advanceTimersByTime(SEARCH_PAGING_WAIT_MS);
    expect(pagesAsked()).toEqual([1, 2, 3]);
    // 8 + 8 + 4 cards reach the total of 20, which ends the paging and takes the spinner out of
    // the page.
    lastCall().answer(reports(4, 20, 17));
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(seen()).toEqual({ cards: true, none: false, spinner: false, spinnerInPage: false });
    results.onScrollEnd();
    vi.runAllTimers();
    expect(sent).toHaveLength(3);
  });

  it("a later page that fails keeps the cards and says so under them; a scroll-end or Try again asks again", () => {
    const { results, ids, failed, seen, tryAgain } = resultsPage();
    results.start(filter);
    lastCall().answer(reports(8, 20));
    results.onScrollEnd();
    vi.runAllTimers();
    lastCall().answer({ status: 0, responseText: "" });
    expect([ids().length, failed(), seen().spinner, seen().none]).toEqual([8, true, false, false]);
    results.onScrollEnd();
    vi.runAllTimers();
    // The page number comes from the cards shown. The failure left 8 of them, so page 2 is asked
    // for again instead of being skipped.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    lastCall().answer({ status: 502, responseText: "" });
    // At once, without the scroll-end's wait; and only one request while it runs.
    tryAgain();
    // The first tap marked the search as outstanding, so the second sends nothing.
    tryAgain();
    expect(pagesAsked()).toEqual([1, 2, 2, 2]);
    lastCall().answer(reports(8, 20, 9));
    expect([ids().length, failed()]).toEqual([16, false]);
  });

  it("a second search after one that ended early pages again, with its spinner back under the cards", () => {
    const { results, ids, seen } = resultsPage();
    results.start(filter);
    lastCall().answer(reports(5, 5));
    // The first search ended with 5 of 5 and removed the spinner from the document; this start has
    // to put the same element back.
    results.start({ ...filter, CarsColor: "" });
    lastCall().answer(reports(8, 12));
    expect(seen()).toEqual({ cards: true, none: false, spinner: true, spinnerInPage: true });
    expect(document.getElementById("cards")?.nextElementSibling?.id).toBe("spinner");
    results.onScrollEnd();
    vi.runAllTimers();
    expect(lastCall().body["PageNumber"]).toBe(2);
    lastCall().answer(reports(4, 12, 9));
    expect(ids()).toHaveLength(12);
  });
});

describe("answers of an older search", () => {
  it("a page still waiting its second when a new search starts is never asked for", () => {
    const { results } = resultsPage();
    results.start(filter);
    lastCall().answer(reports(8, 20));
    results.onScrollEnd();
    results.start(filter);
    // The new start cleared the older search's timer, so running all timers sends no page 2.
    vi.runAllTimers();
    expect(pagesAsked()).toEqual([1, 1]);
  });

  it("a late page of the older search draws nothing and leaves the newer search free to page", () => {
    const { results, ids } = resultsPage();
    results.start(filter);
    lastCall().answer(reports(8, 20));
    results.onScrollEnd();
    vi.runAllTimers();
    // Kept in a variable because lastCall() will point to the newer search's request once that has
    // started.
    const latePage = lastCall();
    results.start({ ...filter, CarCompanyId: "" });
    const newFirstPage = lastCall();
    // Ids from 100 on cannot be mistaken for the newer search's, which begin at 200. The answer
    // must also leave the newer search's outstanding mark alone.
    latePage.answer(reports(8, 20, 100));
    expect(ids()).toEqual([]);
    newFirstPage.answer(reports(8, 30, 200));
    results.onScrollEnd();
    vi.runAllTimers();
    // Page 2 carries the newer search's empty company, so the paging follows the newer query and
    // counts its 8 cards alone.
    expect(lastCall().body).toMatchObject({ PageNumber: 2, CarCompanyId: "" });
    lastCall().answer(reports(8, 30, 208));
    expect(ids()).toEqual(Array.from({ length: 16 }, (_, i) => 200 + i));
  });

  it("a late first page of the older search draws nothing", () => {
    const { results, ids } = resultsPage();
    results.start(filter);
    const lateFirstPage = lastCall();
    results.start(filter);
    lastCall().answer(reports(3, 3, 50));
    // Arrives after the newer search has been drawn; accepting it would replace 3 cards with 8.
    lateFirstPage.answer(reports(8, 20));
    expect(ids()).toEqual([50, 51, 52]);
  });
});
