/*
 * Checks the paging of a card list: which page is requested when, and whether cards, spinner,
 * empty state or failure show afterwards. Requests go to a mocked transport that records them in
 * `sent`, and nothing is answered until a test calls `answer`, so a test can scroll, pull or start
 * a new visit while a request is still open. `reports` takes the number of cards in the answer and
 * then the total over all pages, and the list compares that total with the cards in the container
 * to decide whether to ask for more.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyMessageCatalogue } from "../localisation/messages";
import type { ServiceResult } from "../service/service-result";
import { lastCall, sentCalls as sent } from "../service/transport.fixture";
import { createCarList, nextPageNumber } from "./car-list";
import { drawOneCellEach, reports } from "./car-pages.fixture";

/**
 * Hoisted so that the array exists before the mock below, which stores the pull handlers in it.
 */
const pulls = vi.hoisted(() => [] as Array<() => void>);
// The mock is the same fixture module that is imported above, so `sent` and `lastCall` see the
// requests the list makes.
vi.mock("../service/transport", () => import("../service/transport.fixture"));
vi.mock("../shell/app-context", () => ({
  frameworkApp: () => ({
    // Does nothing, because the tests call the list's own `onScrollEnd` to imitate reaching the
    // end.
    onScrollEnd: () => {},
    onPullToRefresh: (_region: string, handler: () => void) => pulls.push(handler),
  }),
}));

beforeAll(() => applyMessageCatalogue("en"));

function listPage(needsFullPageBeforeMore: boolean) {
  // Fresh markup for each list: the cards in the container are part of the paging state, so
  // leftovers would change the page number asked for.
  document.body.innerHTML = `
    <div id="cards"></div><img id="spinner" hidden><div id="empty" hidden></div>
    <div id="failed" hidden><p class="empty-state-text"></p><button></button></div>`;
  pulls.length = 0;
  const list = createCarList({
    pageName: "index",
    containerId: "cards",
    emptyBlockId: "empty",
    failedBlockId: "failed",
    regionId: "region",
    loadingIndicator: "#spinner",
    drawer: drawOneCellEach,
    extraQuery: () => ({ CarTypeId: 3 }),
    needsFullPageBeforeMore,
  });
  // Also connects Try again and the pull handler, which the tests below use.
  list.attachScrollEnd();
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    list,
    cardCount: () => el("cards").childElementCount,
    shown: {
      cards: () => !el("cards").hidden,
      empty: () => !el("empty").hidden,
      spinner: () => !el("spinner").hidden,
      failed: () => !el("failed").hidden,
    },
    failure: () => [
      el("failed").querySelector("p")?.textContent,
      el("failed").querySelector("button")?.textContent,
    ],
    tryAgain: () => el("failed").querySelector("button")?.click(),
  };
}

describe("next page number", () => {
  // The page follows from whole pages of 8 already shown: 15 cards give floor(15 / 8) + 1 = 2, and
  // 16 give floor(16 / 8) + 1 = 3.
  it.each([
    [8, 2],
    [12, 2],
    [15, 2],
    [16, 3],
    [20, 3],
    [24, 4],
  ])("%i cards shown asks for page %i", (shown, page) => {
    expect(nextPageNumber(shown)).toBe(page);
  });
});

describe("card list paging", () => {
  beforeEach(() => {
    // Emptied in place, since the mocked transport keeps adding to this same array.
    sent.length = 0;
  });

  it("asks for page 1 under the page's loader with the page size, language and extra fields", () => {
    const { list } = listPage(true);
    list.loadFirstPage();
    expect(sent).toHaveLength(1);
    expect(lastCall().pageName).toBe("index");
    // The request language is "ar" even though the English message catalogue was applied; the two
    // are independent here.
    expect(lastCall().body).toEqual({ PageNumber: 1, PageSize: 8, Language: "ar", CarTypeId: 3 });
  });

  it("shows an empty answer on page 1 as the empty state, without the spinner or the failure", () => {
    const { list, shown, cardCount } = listPage(true);
    list.loadFirstPage();
    // Three cards are drawn first, so the empty answer has something to clear.
    lastCall().answer(reports(3, 3));
    list.loadFirstPage();
    lastCall().answer([]);
    expect([shown.cards(), shown.empty(), shown.spinner(), shown.failed(), cardCount()]).toEqual([
      false,
      true,
      false,
      false,
      0,
    ]);
    // The total is still 0 after an empty first page, so 0 < 0 fails and no request goes out.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
  });

  // The first three cases are failed requests; the last two are replies that are not arrays. The
  // list treats both kinds alike.
  it.each([
    ["a fault of the service", { status: 500, responseText: "" } as ServiceResult],
    ["no answer at all", { status: 0, responseText: "" } as ServiceResult],
    ["a refusal", { status: 400, responseText: "{}" } as ServiceResult],
    ["a reply that is no list", "<html>proxy error</html>" as ServiceResult],
    ["a record instead of a list", { Message: "down" } as ServiceResult],
  ])("shows %s on page 1 as the failure, not as none found; Try again asks for page 1 again", (_, result) => {
    const { list, shown, cardCount, failure, tryAgain } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(3, 3));
    list.loadFirstPage();
    lastCall().answer(result);
    expect([shown.cards(), shown.empty(), shown.spinner(), shown.failed(), cardCount()]).toEqual([
      false,
      false,
      false,
      true,
      0,
    ]);
    expect(failure()).toEqual(["Couldn't load the reports. Check your connection.", "Try again"]);
    // Scrolling does not retry a failed first page: its total stayed 0. Only the button below
    // starts a new visit.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
    tryAgain();
    expect(sent.map((call) => call.body["PageNumber"])).toEqual([1, 1, 1]);
    lastCall().answer(reports(2, 2));
    expect([shown.cards(), shown.empty(), shown.failed(), cardCount()]).toEqual([true, false, false, 2]);
  });

  it("a pull reloads page 1, as an arrival does", () => {
    const { list, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    expect(pulls).toHaveLength(1);
    pulls[0]?.();
    expect(lastCall().body["PageNumber"]).toBe(1);
    // Page 1 replaces the cards, so four remain and not twelve.
    lastCall().answer(reports(4, 4));
    expect(cardCount()).toBe(4);
  });

  it("7 reports: seven cards, no spinner, and a scroll-end sends nothing", () => {
    const { list, shown, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(7, 7));
    expect([cardCount(), shown.cards(), shown.empty(), shown.spinner()]).toEqual([7, true, false, false]);
    list.onScrollEnd();
    expect(sent).toHaveLength(1);
  });

  it("exactly 8 reports: the spinner shows, and the first scroll-end hides it and sends nothing", () => {
    const { list, shown } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 8));
    // After page 1 the spinner depends on a full page being shown, not on the total. With 8 of 8
    // cards it therefore appears, and the next scroll-end finds nothing left and hides it.
    expect(shown.spinner()).toBe(true);
    list.onScrollEnd();
    expect(shown.spinner()).toBe(false);
    expect(sent).toHaveLength(1);
  });

  it("20 reports: pages 2 and 3 while scrolling, one request at a time, then nothing more", () => {
    const { list, shown, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    // The second scroll-end comes while page 2 is unanswered. The guard is down, so it sends
    // nothing.
    list.onScrollEnd();
    expect(sent.map((call) => call.body["PageNumber"])).toEqual([1, 2]);
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    // 16 cards are shown now: floor(16 / 8) + 1 = 3.
    expect(lastCall().body["PageNumber"]).toBe(3);
    lastCall().answer(reports(4, 20));
    // A non-empty further page turns the spinner on even when it completes the list; the
    // scroll-end after it compares 20 with 20 and hides it.
    expect([cardCount(), shown.spinner()]).toEqual([20, true]);
    list.onScrollEnd();
    expect(sent).toHaveLength(3);
    expect(shown.spinner()).toBe(false);
  });

  it("a failed further page shows the failure under the cards and asks again only on Try again", () => {
    const { list, cardCount, shown, tryAgain } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    lastCall().answer({ status: 0, responseText: "" });
    expect([cardCount(), shown.cards(), shown.failed(), shown.spinner(), shown.empty()]).toEqual([
      8,
      true,
      true,
      false,
      false,
    ]);
    // The failure leaves the guard down, so scrolling alone cannot repeat the request.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
    tryAgain();
    // Try again raises the guard and runs the scroll-end step; the 8 cards still shown lead to
    // page 2 again.
    expect(sent.map((call) => call.body["PageNumber"])).toEqual([1, 2, 2]);
    lastCall().answer(reports(8, 20));
    expect([cardCount(), shown.failed(), shown.spinner()]).toEqual([16, false, true]);
  });

  it("an empty further page ends paging for the visit; the next visit starts over from page 1", () => {
    const { list, cardCount, shown } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    lastCall().answer([]);
    // 8 of 20 cards are shown, so only the lowered guard stops this request. A new visit raises it
    // again.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
    expect([cardCount(), shown.failed()]).toEqual([8, false]);
    list.loadFirstPage();
    expect(lastCall().body["PageNumber"]).toBe(1);
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    expect(lastCall().body["PageNumber"]).toBe(2);
  });

  it("the home feed waits for a full page; the type lists ask on from 12 cards shown as page 2", () => {
    const feed = listPage(true);
    feed.list.loadFirstPage();
    lastCall().answer(reports(5, 12));
    // 5 of 12 cards leave more to fetch, but the feed needs at least 8 shown before it asks.
    feed.list.onScrollEnd();
    expect(sent).toHaveLength(1);

    sent.length = 0;
    const typeList = listPage(false);
    typeList.list.loadFirstPage();
    lastCall().answer(reports(5, 20));
    typeList.list.onScrollEnd();
    // Five cards are less than one whole page, so page 1 is asked for again. Its 7 cards are
    // appended, and the resulting 12 lead to page 2.
    expect(lastCall().body["PageNumber"]).toBe(1);
    lastCall().answer(reports(7, 20));
    typeList.list.onScrollEnd();
    expect(lastCall().body["PageNumber"]).toBe(2);
  });

  it("keeps the previous visit's cards until page 1 answers, and drops an answer of an earlier visit", () => {
    const { list, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    // Taken before the new visit starts, because `lastCall` will then point to the newer request.
    const staleSecondPage = lastCall();
    list.loadFirstPage();
    expect(cardCount()).toBe(8);
    staleSecondPage.answer(reports(8, 20));
    // Had the late answer been drawn, its 8 cards would have been appended to make 16.
    expect(cardCount()).toBe(8);
    lastCall().answer(reports(3, 3));
    expect(cardCount()).toBe(3);
  });
});
