/** What each history entry carries: never a query, which may hold records that must not be cloned or leak. */
export interface HistoryEntryState {
  page: string;
  /** Position of the entry in the session history, counted on from the entry the app started on. */
  index: number;
}

/**
 * Keeps the browser's session history in step with the view's page stack, so that the browser's back
 * navigation reaches the app exactly once per press and programmatic back steps never trigger it.
 */
export interface HistorySync {
  /** The view shows its first page (anchors the current entry). */
  start(page: string): void;
  /** The view navigated forward to `page`. */
  pushed(page: string): void;
  /** The view replaced its top page (visit of the active page by name). */
  replaced(page: string): void;
  /** The view popped its stack; `page` is the page now on top. */
  poppedTo(page: string): void;
}

export const noHistorySync: HistorySync = {
  start() {},
  pushed() {},
  replaced() {},
  poppedTo() {},
};

function readState(value: unknown): HistoryEntryState | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { page, index } = value as Partial<HistoryEntryState>;
  return typeof page === "string" && Number.isInteger(index) ? { page, index: index as number } : undefined;
}

/**
 * `onBrowserBack` runs for every back navigation of the browser; when it does not pop the view (the app
 * asked "leave?", say) the entry is pushed again so that the next press reaches it as well.
 */
export function createHistorySync(win: Window, onBrowserBack: () => void, signal?: AbortSignal): HistorySync {
  const history = win.history;
  let index = 0;
  // Entries before this one belong to an earlier document (a reload) or another site: never go back into them.
  let firstIndex = 0;
  let top = "";
  // history.back() completes asynchronously in browsers; entries pushed meanwhile would land in the wrong
  // place, so history writes wait until the popstate of every back step we started has arrived.
  let pendingPops = 0;
  const queued: Array<() => void> = [];
  // A browser back has moved the history but the app has not yet answered it with a pop of the view.
  let unansweredBrowserBack = false;

  const run = (op: () => void) => {
    if (pendingPops > 0) queued.push(op);
    else op();
  };
  const flush = () => {
    while (pendingPops === 0 && queued.length > 0) queued.shift()?.();
  };
  const pushEntry = (page: string) =>
    run(() => {
      index += 1;
      history.pushState({ page, index } satisfies HistoryEntryState, "");
    });
  const replaceEntry = (page: string) =>
    run(() => history.replaceState({ page, index } satisfies HistoryEntryState, ""));
  const stepBack = (page: string) =>
    run(() => {
      if (index > firstIndex) {
        pendingPops += 1;
        history.back();
      } else {
        replaceEntry(page);
      }
    });

  /** The view changes while a browser back is unanswered: the user stays, so restore the entry first. */
  const keepBrowserEntry = () => {
    if (!unansweredBrowserBack) return;
    unansweredBrowserBack = false;
    pushEntry(top);
  };

  win.addEventListener(
    "popstate",
    (event) => {
      const state = readState(event.state);
      if (pendingPops > 0) {
        pendingPops -= 1;
        index = state?.index ?? index - 1;
        flush();
        return;
      }
      if (state && state.index === index) return; // back from a foreign entry (an in-page anchor) onto ours
      if (state && state.index > index) {
        // Forward navigation cannot restore the query of that visit: undo it.
        const delta = index - state.index;
        index = state.index;
        pendingPops += 1;
        history.go(delta);
        return;
      }
      index = state ? state.index : index - 1;
      unansweredBrowserBack = true;
      try {
        onBrowserBack();
      } catch (error) {
        console.error(error);
      } finally {
        keepBrowserEntry();
      }
    },
    { signal },
  );

  return {
    start(page) {
      top = page;
      const current = readState(history.state);
      index = current ? current.index : 0;
      firstIndex = index;
      history.replaceState({ page, index } satisfies HistoryEntryState, "");
    },
    pushed(page) {
      keepBrowserEntry();
      top = page;
      pushEntry(page);
    },
    replaced(page) {
      top = page;
      if (unansweredBrowserBack) keepBrowserEntry();
      else replaceEntry(page);
    },
    poppedTo(page) {
      top = page;
      if (unansweredBrowserBack) {
        // The browser already went back one entry: that is this pop.
        unansweredBrowserBack = false;
        return;
      }
      stepBack(page);
    },
  };
}
