/*
 * Plays the paging of a card list step by step and reads the result from the DOM. `listPage`
 * builds the markup and a list over it, and the tests stand in for page entry and scrolling by
 * calling the list directly. Requests collect in the shared `sent` array and wait until a test
 * answers them, so it can act while one is outstanding. The total given to `reports` decides
 * whether the list wants more.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ServiceResult } from "../service/service-result";
import { lastCall, sentCalls as sent } from "../service/transport.fixture";
import { createCarList, nextPageNumber } from "./car-list";
import { drawOneCellEach, reports } from "./car-pages.fixture";

// Vitest lifts this above the imports, so the list sends through the same fixture module whose
// `sent` and `lastCall` are read here.
vi.mock("../service/transport", () => import("../service/transport.fixture"));

/**
 * Replaces the whole body, so cards of an earlier list never count towards a page number. No
 * `region` element is needed, since the tests call `onScrollEnd` themselves.
 */
function listPage(needsFullPageBeforeMore: boolean) {
  document.body.innerHTML = `
    <div id="cards"></div><img id="spinner" hidden><div id="empty" hidden></div>`;
  const list = createCarList({
    pageName: "index",
    containerId: "cards",
    emptyBlockId: "empty",
    regionId: "region",
    loadingIndicator: "#spinner",
    drawer: drawOneCellEach,
    extraQuery: () => ({ CarTypeId: 3 }),
    needsFullPageBeforeMore,
  });
  const el = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    list,
    cardCount: () => el("cards").childElementCount,
    shown: {
      cards: () => !el("cards").hidden,
      empty: () => !el("empty").hidden,
      spinner: () => !el("spinner").hidden,
    },
  };
}

describe("next page number", () => {
  // The sum is floor(shown / 8) + 1: 15 cards still give 2, and the 16th completes a second page
  // and gives 3.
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
    sent.length = 0;
  });

  it("asks for page 1 under the page's loader with the page size, language and extra fields", () => {
    const { list } = listPage(true);
    list.loadFirstPage();
    expect(sent).toHaveLength(1);
    expect(lastCall().pageName).toBe("index");
    expect(lastCall().body).toEqual({ PageNumber: 1, PageSize: 8, Language: "ar", CarTypeId: 3 });
  });

  it.each([
    ["an empty answer", [] as ServiceResult],
    ["a failed request", { status: 500, responseText: "" } as ServiceResult],
    ["no answer at all", { status: 0, responseText: "" } as ServiceResult],
  ])("shows %s on page 1 as the empty state, without the spinner", (_, result) => {
    const { list, shown, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(3, 3));
    list.loadFirstPage();
    lastCall().answer(result);
    expect([shown.cards(), shown.empty(), shown.spinner(), cardCount()]).toEqual([false, true, false, 0]);
    // The second visit put the total back to 0, so 0 < 0 stops this scroll-end; the two requests
    // are the two visits.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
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
    // The guard is down while page 2 is outstanding, so this second scroll-end sends nothing.
    list.onScrollEnd();
    expect(sent.map((call) => call.body["PageNumber"])).toEqual([1, 2]);
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    expect(lastCall().body["PageNumber"]).toBe(3);
    lastCall().answer(reports(4, 20));
    // A further answer with cards shows the spinner again, even the last one; the next scroll-end
    // finds 20 < 20 false and hides it.
    expect([cardCount(), shown.spinner()]).toEqual([20, true]);
    list.onScrollEnd();
    expect(sent).toHaveLength(3);
    expect(shown.spinner()).toBe(false);
  });

  it("a failed further page ends paging for the visit; the next visit starts over from page 1", () => {
    const { list, cardCount } = listPage(true);
    list.loadFirstPage();
    lastCall().answer(reports(8, 20));
    list.onScrollEnd();
    lastCall().answer({ status: 500, responseText: "" });
    // 8 < 20 still holds here; only the guard, left down by the failed answer, stops another
    // request.
    list.onScrollEnd();
    expect(sent).toHaveLength(2);
    expect(cardCount()).toBe(8);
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
    feed.list.onScrollEnd();
    expect(sent).toHaveLength(1);

    sent.length = 0;
    const typeList = listPage(false);
    typeList.list.loadFirstPage();
    // 5 cards give floor(5 / 8) + 1 = 1, so page 1 is asked for again; its 7 cards are appended,
    // and 12 give page 2.
    lastCall().answer(reports(5, 20));
    typeList.list.onScrollEnd();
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
    const staleSecondPage = lastCall();
    list.loadFirstPage();
    expect(cardCount()).toBe(8);
    // This request carries the earlier visit's number, so its cards are not added to the 8 on
    // show.
    staleSecondPage.answer(reports(8, 20));
    expect(cardCount()).toBe(8);
    lastCall().answer(reports(3, 3));
    expect(cardCount()).toBe(3);
  });
});
