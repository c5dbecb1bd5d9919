import { requestLanguage } from "../localisation/current-language";
import type { FormValue } from "../service/form-encoding";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService } from "../service/transport";
import { frameworkApp } from "../shell/app-context";
import type { CarItem } from "./car-item";
import { onLoadFailureRetry, showLoadFailure } from "./load-failure";

/** Reports per request of every car list. */
export const CAR_PAGE_SIZE = 8;

/** The page a list asks for next: the cards shown decide it, so a short page is asked for again. */
export function nextPageNumber(cardsShown: number): number {
  return Math.floor(cardsShown / CAR_PAGE_SIZE) + 1;
}

export interface CarListOptions {
  /** Page covered by the loader overlay while a request runs (`ShowLoader` name, e.g. "index"). */
  pageName: string;
  /** The card list (e.g. `divAnimalContainer`). */
  containerId: string;
  /** The empty-state block shown instead of the card list when the first page brings nothing. */
  emptyBlockId: string;
  /** The block that says a page could not be loaded, with its Try again button (see load-failure.ts). */
  failedBlockId: string;
  /** The page's `.infinite-scroll-content` region whose scroll-end asks for the next page. */
  regionId: string;
  /** The spinner under the card list: the element, or a selector for it. */
  loadingIndicator: HTMLElement | string;
  /** Appends one answer's cards to the card list. */
  drawer: (items: readonly CarItem[], container: HTMLElement) => void;
  /** Fields sent with every request after `PageNumber`, `PageSize` and `Language` (e.g. `CarTypeId`). */
  extraQuery?: () => Record<string, FormValue>;
  /** The home feed asks for more only once a full first page is shown; the type lists do not wait. */
  needsFullPageBeforeMore: boolean;
}

export interface CarList {
  /** Starts a fresh visit: resets the state and asks for page 1; the previous cards stay until it answers. */
  loadFirstPage(): void;
  /** The region's scroll-end: asks for the next page when the visit allows one, else hides the indicator. */
  onScrollEnd(): void;
  /**
   * Attaches {@link CarList.onScrollEnd} to the region, the failure's Try again button and the pull that
   * reloads the list; call it once, on the page's first visit.
   */
  attachScrollEnd(): void;
}

/**
 * An answer page (empty when nothing, or nothing more, matches), or undefined when the request failed or its
 * reply is not a list: a list must not say "none found" when it could not ask.
 */
function answerItems(result: ServiceResult): CarItem[] | undefined {
  if (isFailedRequest(result) || !Array.isArray(result)) return undefined;
  return result as CarItem[];
}

/** The reports matching the query over all pages, as the first item of an answer page gives it. */
export function totalOf(items: readonly CarItem[]): number {
  const total = Number(items[0]?.OverAllCount);
  return Number.isFinite(total) ? total : 0;
}

/**
 * Asks `/api/Car/GetCars` for one page, under the loader overlay of `pageName`. `onItems` gets the answer's
 * items, empty for an empty answer, and undefined for a failed request.
 */
export function requestCarPage(
  pageName: string,
  pageNumber: number,
  extraQuery: Readonly<Record<string, FormValue>> | undefined,
  onItems: (items: CarItem[] | undefined) => void,
): void {
  CallService(
    pageName,
    "POST",
    "/api/Car/GetCars",
    { PageNumber: pageNumber, PageSize: CAR_PAGE_SIZE, Language: requestLanguage(), ...extraQuery },
    (result) => onItems(answerItems(result)),
  );
}

/**
 * The paging of one card list page (home feed, stolen and found lists, search results). Each visit has its own
 * state: the total (`OverAllCount` of the latest non-empty answer, 0 on arrival), the guard `IsLoading` (true while
 * a further page may be asked for) and the cards shown. The guard keeps one page request outstanding per visit,
 * and no further page is asked for before page 1 has answered, since the total is 0 until then. An answer that
 * arrives after a newer visit has started is dropped, so an old page can never land among the new cards.
 *
 * @example
 * const feed = createCarList({ pageName: "index", containerId: "divAnimalContainer", emptyBlockId: "divNoAnimalIndex",
 *   regionId: "index-infinite-scroll", loadingIndicator: "#indexLoading", drawer: DrawanimalInIndex,
 *   needsFullPageBeforeMore: true });
 * // entry handler: feed.loadFirstPage(); on the first visit only: feed.attachScrollEnd();
 */
export function createCarList(options: CarListOptions): CarList {
  let visit = 0;
  let total = 0;
  let IsLoading = true;

  const element = (id: string): HTMLElement | null => document.getElementById(id);
  const indicator = (): HTMLElement | null =>
    typeof options.loadingIndicator === "string"
      ? document.querySelector<HTMLElement>(options.loadingIndicator)
      : options.loadingIndicator;
  const setShown = (target: HTMLElement | null, shown: boolean) => {
    if (target) target.hidden = !shown;
  };
  const cardsShown = (): number => element(options.containerId)?.childElementCount ?? 0;

  const request = (pageNumber: number, onItems: (items: CarItem[] | undefined) => void) => {
    const thisVisit = visit;
    requestCarPage(options.pageName, pageNumber, options.extraQuery?.(), (items) => {
      if (thisVisit === visit) onItems(items);
    });
  };

  /** Which page the shown failure is of: Try again asks for it again. */
  let failed: "first" | "next" | undefined;
  const setFailed = (page: typeof failed) => {
    failed = page;
    showLoadFailure(options.failedBlockId, page !== undefined);
  };

  const onScrollEnd = () => {
    const shown = cardsShown();
    const fullPageShown = !options.needsFullPageBeforeMore || shown >= CAR_PAGE_SIZE;
    if (!(shown < total && IsLoading && fullPageShown)) {
      setShown(indicator(), false);
      return;
    }
    IsLoading = false;
    request(nextPageNumber(shown), (items) => {
      // Failed: the cards stay, the failure shows under them, and only Try again asks for the page again.
      if (items === undefined) {
        setShown(indicator(), false);
        setFailed("next");
        return;
      }
      setFailed(undefined);
      // Empty: the guard stays down, so this visit asks for nothing more.
      if (items.length === 0) return;
      total = totalOf(items);
      const container = element(options.containerId);
      if (container) options.drawer(items, container);
      IsLoading = true;
      setShown(indicator(), true);
    });
  };

  const loadFirstPage = () => {
    visit += 1;
    total = 0;
    IsLoading = true;
    request(1, (items) => {
      const container = element(options.containerId);
      const emptyBlock = element(options.emptyBlockId);
      container?.replaceChildren();
      setFailed(items === undefined ? "first" : undefined);
      if (items === undefined || items.length === 0) {
        setShown(container, false);
        setShown(emptyBlock, items !== undefined);
        setShown(indicator(), false);
        return;
      }
      total = totalOf(items);
      if (container) options.drawer(items, container);
      setShown(container, true);
      setShown(emptyBlock, false);
      setShown(indicator(), cardsShown() >= CAR_PAGE_SIZE);
    });
  };

  const retry = () => {
    if (failed === "first") {
      loadFirstPage();
      return;
    }
    // The page that failed is the next one still: the guard lets the scroll-end ask for it once more.
    IsLoading = true;
    onScrollEnd();
  };

  return {
    loadFirstPage,
    onScrollEnd,
    attachScrollEnd() {
      frameworkApp().onScrollEnd(options.regionId, onScrollEnd);
      frameworkApp().onPullToRefresh(options.regionId, loadFirstPage);
      onLoadFailureRetry(options.failedBlockId, retry);
    },
  };
}
