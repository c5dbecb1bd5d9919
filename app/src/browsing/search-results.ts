import type { FormValue } from "../service/form-encoding";
import { frameworkApp } from "../shell/app-context";
import type { CarItem } from "./car-item";
import { CAR_PAGE_SIZE, nextPageNumber, requestCarPage, totalOf } from "./car-list";
import { onLoadFailureRetry, showLoadFailure } from "./load-failure";

/** How long a scroll-end waits before it asks for the next page: a fling past the end asks once, not per frame. */
export const SEARCH_PAGING_WAIT_MS = 1000;

export interface SearchResultsOptions {
  /** Page covered by the loader overlay while a request runs. */
  pageName: string;
  /** The card list. */
  containerId: string;
  /** The block shown instead of the card list when a search finds nothing. */
  emptyBlockId: string;
  /** The block that says a page could not be loaded, with its Try again button (see load-failure.ts). */
  failedBlockId: string;
  /** The page's `.infinite-scroll-content` region whose scroll-end asks for the next page. */
  regionId: string;
  /** The spinner under the card list; taken out of the page when a search's paging ends. */
  indicatorId: string;
  /** Appends one answer's cards to the card list. */
  drawer: (items: readonly CarItem[], container: HTMLElement) => void;
}

export interface SearchResults {
  /** Starts a new search with these filter fields: empties the cards and asks for page 1. */
  start(query: Readonly<Record<string, FormValue>>): void;
  /** The region's scroll-end: asks for the next page of the current search, a second later, when it may. */
  onScrollEnd(): void;
  /**
   * Attaches {@link SearchResults.onScrollEnd} to the region, the failure's Try again button and the pull that
   * runs the search again; call it once, on the page's first visit.
   */
  attachScrollEnd(): void;
}

interface Search {
  query: Readonly<Record<string, FormValue>>;
  total: number;
  /** A page request is waiting or running; page 1 counts, so no scroll-end can ask for it a second time. */
  outstanding: boolean;
  ended: boolean;
  wait: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The paging of the search results. Each search has its own state, and at most one page request is outstanding at
 * a time, from the scroll-end through its wait to its answer. A request that was still waiting when a newer search
 * began is never sent, and an answer that belongs to an older search draws nothing into the newer one.
 *
 * @example
 * const results = createSearchResults({ pageName: "searchResult", containerId: "divAnimalSearchContainer",
 *   emptyBlockId: "divAnimalSearch", regionId: "search-result-infinite-scroll", indicatorId: "searchResultLoading",
 *   drawer: DrawanimalInIndexSearch });
 * // entry handler: results.start(searchQuery(SearchFilter)); on the first visit only: results.attachScrollEnd();
 */
export function createSearchResults(options: SearchResultsOptions): SearchResults {
  let current: Search | undefined;
  // Held on to, since ending a search's paging takes it out of the document until the next search.
  let indicatorElement: HTMLElement | null = null;

  const element = (id: string): HTMLElement | null => document.getElementById(id);
  const setShown = (target: HTMLElement | null, shown: boolean) => {
    if (target) target.hidden = !shown;
  };
  const cardsShown = (): number => element(options.containerId)?.childElementCount ?? 0;
  const indicator = (): HTMLElement | null => {
    indicatorElement ??= element(options.indicatorId);
    return indicatorElement;
  };

  /** Marks the card list busy while a page is on its way, so assistive technology waits for the new cards. */
  const setOutstanding = (search: Search, outstanding: boolean) => {
    search.outstanding = outstanding;
    const container = element(options.containerId);
    if (!container) return;
    if (outstanding) container.setAttribute("aria-busy", "true");
    else container.removeAttribute("aria-busy");
  };

  const endPaging = (search: Search) => {
    search.ended = true;
    const spinner = indicator();
    if (spinner) {
      spinner.hidden = true;
      spinner.remove();
    }
  };

  /** Shows the answer's cards after those already shown, and takes the total from it. */
  const drawPage = (search: Search, items: readonly CarItem[]) => {
    const container = element(options.containerId);
    setShown(container, true);
    setShown(element(options.emptyBlockId), false);
    setShown(indicator(), true);
    search.total = totalOf(items);
    if (container) options.drawer(items, container);
  };

  const start = (query: Readonly<Record<string, FormValue>>) => {
    if (current?.wait !== undefined) clearTimeout(current.wait);
    const search: Search = { query, total: 0, outstanding: false, ended: false, wait: undefined };
    current = search;
    setOutstanding(search, true);
    const container = element(options.containerId);
    container?.replaceChildren();
    const spinner = indicator();
    if (spinner && !spinner.isConnected) container?.after(spinner);
    requestCarPage(options.pageName, 1, query, (items) => {
      if (search !== current) return;
      setOutstanding(search, false);
      showLoadFailure(options.failedBlockId, items === undefined);
      if (items === undefined || items.length === 0) {
        setShown(element(options.containerId), false);
        setShown(element(options.emptyBlockId), items !== undefined);
        endPaging(search);
        return;
      }
      element(options.containerId)?.replaceChildren();
      drawPage(search, items);
      if (items.length < CAR_PAGE_SIZE || cardsShown() >= search.total) endPaging(search);
    });
  };

  /** Asks for the page after the `shown` cards of the search now on screen. */
  const requestNextPage = (search: Search, shown: number) => {
    requestCarPage(options.pageName, nextPageNumber(shown), search.query, (items) => {
      if (search !== current) return;
      setOutstanding(search, false);
      showLoadFailure(options.failedBlockId, items === undefined);
      // Failed: the cards stay, the failure shows under them, and a scroll-end or Try again asks again.
      if (items === undefined) {
        setShown(indicator(), false);
        return;
      }
      // Empty: the cards stay as they are, and the next scroll-end may ask again.
      if (items.length === 0) return;
      if (cardsShown() >= search.total) {
        endPaging(search);
        return;
      }
      drawPage(search, items);
      if (items.length < CAR_PAGE_SIZE) setShown(indicator(), false);
      if (cardsShown() >= search.total) endPaging(search);
    });
  };

  const onScrollEnd = () => {
    const search = current;
    if (!search || search.ended || search.outstanding) return;
    const shown = cardsShown();
    setOutstanding(search, true);
    setShown(indicator(), true);
    search.wait = setTimeout(() => {
      search.wait = undefined;
      requestNextPage(search, shown);
    }, SEARCH_PAGING_WAIT_MS);
  };

  /** Try again: the first page runs the search anew; a later one is asked for at once, without the wait. */
  const retry = () => {
    const search = current;
    if (!search) return;
    if (cardsShown() === 0) {
      start(search.query);
      return;
    }
    if (search.ended || search.outstanding) return;
    setOutstanding(search, true);
    setShown(indicator(), true);
    requestNextPage(search, cardsShown());
  };

  return {
    start,
    onScrollEnd,
    attachScrollEnd() {
      frameworkApp().onScrollEnd(options.regionId, onScrollEnd);
      frameworkApp().onPullToRefresh(options.regionId, () => {
        if (current) start(current.query);
      });
      onLoadFailureRetry(options.failedBlockId, retry);
    },
  };
}
