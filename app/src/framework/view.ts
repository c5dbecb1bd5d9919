import { callSafely } from "./call-safely";
import { focusElement } from "./focusable";
import { createHistorySync, type HistorySync, noHistorySync } from "./history-sync";

/** One visit of a page: its name, the query the navigation passed (the caller's own object), its element. */
export interface PageData {
  name: string | undefined;
  query: Record<string, unknown>;
  el: HTMLElement | undefined;
}

export interface View {
  /** Query values of any kind (a whole record) are handed over directly, never through the URL. */
  navigate(name: string, options?: { query?: Record<string, unknown> }): void;
  /** Previous page of the view's own stack; does nothing on the first page. */
  back(): void;
  readonly activePage: PageData;
  /**
   * Name of the page that was shown when the current visit began (also when it began by going back); undefined
   * before the first page. Lets a page tell where the user came from.
   */
  readonly previousPage: string | undefined;
  /** Called instead of going back when the browser's back navigation (popstate) happens; default: back(). */
  setBrowserBackHandler(handler: () => void): void;
}

/** The view as the framework drives it; the app sees only {@link View}. */
export interface ViewController extends View {
  /** Shows the first page (the one without `hidden`) and raises its visit; later calls do nothing. */
  start(): void;
  hasPage(name: string): boolean;
}

export interface ViewHooks {
  pageInit(page: PageData): void;
  beforeIn(page: PageData): void;
  /** Gets the first say on a browser back; true when it consumed it (closed a panel or a sheet). */
  interceptBrowserBack(): boolean;
}

export interface ViewOptions {
  browserHistory: boolean;
  win: Window;
  signal?: AbortSignal;
}

/**
 * One view over the `div.page[data-name]` blocks of `el`. Pages stay in the document; only the `hidden`
 * attribute switches them, so their fields and listeners survive every visit.
 */
export function createView(el: HTMLElement, hooks: ViewHooks, options: ViewOptions): ViewController {
  const stack: PageData[] = [];
  const initialised = new Set<string>();
  let started = false;
  let browserBackHandler: (() => void) | undefined;
  let shownName: string | undefined;
  let previousName: string | undefined;

  const pageEl = (name: string) =>
    [...el.querySelectorAll<HTMLElement>(".page[data-name]")].find((page) => page.dataset["name"] === name);
  const firstPageEl = () => {
    const pages = [...el.querySelectorAll<HTMLElement>(".page[data-name]")];
    return pages.find((page) => !page.hasAttribute("hidden")) ?? pages[0];
  };
  const dataOf = (page: HTMLElement | undefined, query: Record<string, unknown> = {}): PageData => ({
    name: page?.dataset["name"],
    query,
    el: page,
  });

  const history: HistorySync = options.browserHistory
    ? createHistorySync(
        options.win,
        () => {
          if (hooks.interceptBrowserBack()) return;
          if (browserBackHandler) browserBackHandler();
          else view.back();
        },
        options.signal,
      )
    : noHistorySync;

  const show = (page: HTMLElement | undefined) => {
    for (const other of el.querySelectorAll<HTMLElement>(".page[data-name]")) {
      other.toggleAttribute("hidden", other !== page);
    }
  };

  /** Switches to `page` and raises its events; a handler that navigates elsewhere wins. */
  const visit = (page: PageData, moveFocus: boolean) => {
    const previousFocus = options.win.document.activeElement;
    previousName = shownName;
    shownName = page.name;
    show(page.el);
    const isCurrent = () => stack[stack.length - 1] === page;
    if (page.name !== undefined && !initialised.has(page.name)) {
      initialised.add(page.name);
      callSafely(hooks.pageInit, page);
      if (!isCurrent()) return;
    }
    callSafely(hooks.beforeIn, page);
    if (!isCurrent() || !moveFocus || !page.el) return;
    // Announce the new page to keyboard and screen-reader users, unless a handler already placed focus in it.
    const focused = options.win.document.activeElement;
    if (focused && focused !== previousFocus && page.el.contains(focused)) return;
    focusElement(page.el.querySelector<HTMLElement>(".navbar .title") ?? page.el);
  };

  const ensureStarted = (): boolean => {
    if (started) return false;
    started = true;
    const first = dataOf(firstPageEl());
    stack.push(first);
    if (first.name !== undefined) history.start(first.name);
    return true;
  };

  const view: ViewController = {
    start() {
      if (!ensureStarted()) return;
      const first = stack[0];
      if (first) visit(first, false);
    },
    hasPage: (name) => pageEl(name) !== undefined,
    navigate(name, navOptions) {
      const target = pageEl(name);
      if (!target) {
        console.error(`No page named "${name}"`);
        return;
      }
      ensureStarted();
      const page = dataOf(target, navOptions?.query);
      if (stack[stack.length - 1]?.name === name) {
        stack[stack.length - 1] = page;
        history.replaced(name);
      } else {
        stack.push(page);
        history.pushed(name);
      }
      visit(page, true);
    },
    back() {
      if (stack.length < 2) return;
      stack.pop();
      const page = stack[stack.length - 1] as PageData;
      history.poppedTo(page.name ?? "");
      visit(page, true);
    },
    get activePage() {
      return stack[stack.length - 1] ?? dataOf(firstPageEl());
    },
    get previousPage() {
      return previousName;
    },
    setBrowserBackHandler(handler) {
      browserBackHandler = handler;
    },
  };
  return view;
}
