import { callSafely } from "./call-safely";
import { createDialogs, type Dialogs } from "./dialogs";
import {
  intersectionSentinelObserver,
  type SentinelObserverFactory,
  watchScrollEnd,
} from "./infinite-scroll";
import { wireLinks } from "./links";
import { createPanel, type Panel } from "./panel";
import { createPickers } from "./pickers";
import { watchPull } from "./pull-to-refresh";
import { createView, type PageData, type View } from "./view";

export interface FrameworkOptions {
  /** Element holding .view-main, .panel and .panel-backdrop (#app). */
  root: HTMLElement;
  /** OK label of alert/confirm dialogs, fixed for the app's life. */
  okLabel: string;
  /** Cancel label of confirm dialogs. */
  cancelLabel: string;
  /** Push every page change onto window.history (default true). */
  browserHistory?: boolean;
  /** How infinite-scroll regions watch their end; tests pass one they can trigger. */
  sentinelObserver?: SentinelObserverFactory;
}

export interface FrameworkApp {
  view: View;
  panel: Panel;
  dialog: Dialogs;
  /** Once per page, the first time it is loaded, before that visit's before-in handlers. */
  onPageInit(handler: (page: PageData) => void): void;
  /** Every visit of the page, arrivals by going back included. */
  onPageBeforeIn(pageName: string, handler: (page: PageData) => void): void;
  /**
   * Shows the first page (the one without `hidden`) and raises its pageInit and before-in; wires links
   * (#NAME, .back, .panel-open, .panel-close), pickers and infinite-scroll regions found in root.
   */
  init(): void;
  /** Scroll-end event of the `.infinite-scroll-content` region with this id. */
  onScrollEnd(regionId: string, handler: () => void): void;
  /** A pull down from the top of the region with this id (see pull-to-refresh.ts) runs `handler`. */
  onPullToRefresh(regionId: string, handler: () => void): void;
  /**
   * Closes the open picker sheet or panel, as a back press should before it leaves the page; true when
   * there was one (a dialog counts too, but stays open: it waits for its answer).
   */
  dismissOverlay(): boolean;
  /** Removes every listener and observer the instance installed (tests, hot reload). */
  destroy(): void;
}

/** Creates the app's framework instance; nothing happens on screen until {@link FrameworkApp.init}. */
export function createFrameworkApp(opts: FrameworkOptions): FrameworkApp {
  const { root } = opts;
  const win = root.ownerDocument.defaultView ?? window;
  const viewEl = root.querySelector<HTMLElement>(".view-main") ?? root;
  const initHandlers: Array<(page: PageData) => void> = [];
  const beforeInHandlers = new Map<string, Array<(page: PageData) => void>>();
  const scrollEndHandlers = new Map<string, Array<() => void>>();
  const pullHandlers = new Map<string, Array<() => void>>();
  const watchedRegions = new Set<string>();
  const observerFactory = opts.sentinelObserver ?? intersectionSentinelObserver;
  let initialised = false;
  const lifetime = new AbortController();
  const { signal } = lifetime;
  const stopWatching: Array<() => void> = [];

  const dialogs = createDialogs(root, { ok: opts.okLabel, cancel: opts.cancelLabel });
  const pickers = createPickers(root);
  const panel = createPanel({
    panel: root.querySelector<HTMLElement>(".panel"),
    backdrop: root.querySelector<HTMLElement>(".panel-backdrop"),
    view: viewEl,
    root,
    signal,
  });

  const dismissOverlay = (): boolean => {
    if (dialogs.isOpen) return true;
    if (pickers.dismiss()) return true;
    if (panel.isOpen) {
      panel.close();
      return true;
    }
    return false;
  };

  const view = createView(
    viewEl,
    {
      pageInit: (page) => {
        for (const handler of initHandlers) callSafely(handler, page);
      },
      beforeIn: (page) => {
        for (const handler of beforeInHandlers.get(page.name ?? "") ?? []) callSafely(handler, page);
      },
      interceptBrowserBack: dismissOverlay,
    },
    { browserHistory: opts.browserHistory ?? true, win, signal },
  );

  const watchRegion = (region: HTMLElement) => {
    if (!region.id || watchedRegions.has(region.id)) return;
    watchedRegions.add(region.id);
    const id = region.id;
    stopWatching.push(
      watchScrollEnd(
        region,
        () => {
          for (const handler of scrollEndHandlers.get(id) ?? []) callSafely(handler);
        },
        observerFactory,
      ),
    );
  };

  return {
    view,
    panel,
    dialog: dialogs,
    onPageInit(handler) {
      initHandlers.push(handler);
    },
    onPageBeforeIn(pageName, handler) {
      const list = beforeInHandlers.get(pageName) ?? [];
      list.push(handler);
      beforeInHandlers.set(pageName, list);
    },
    init() {
      if (initialised) return;
      initialised = true;
      wireLinks(
        root,
        {
          navigate: (name) => view.navigate(name),
          hasPage: view.hasPage,
          back: () => view.back(),
          openPanel: (opener) => panel.openFrom(opener),
          closePanel: () => panel.close(),
          openPicker: (container) => pickers.open(container),
        },
        signal,
      );
      for (const region of root.querySelectorAll<HTMLElement>(".infinite-scroll-content"))
        watchRegion(region);
      view.start();
    },
    onScrollEnd(regionId, handler) {
      const list = scrollEndHandlers.get(regionId) ?? [];
      list.push(handler);
      scrollEndHandlers.set(regionId, list);
      // Regions are usually wired by init(); one registered later (or added to the page since) is wired now.
      const region = root.ownerDocument.getElementById(regionId);
      if (initialised && region && root.contains(region)) watchRegion(region);
    },
    onPullToRefresh(regionId, handler) {
      const list = pullHandlers.get(regionId);
      if (list) {
        list.push(handler);
        return;
      }
      const region = root.ownerDocument.getElementById(regionId);
      if (!region || !root.contains(region)) return;
      const handlers = [handler];
      pullHandlers.set(regionId, handlers);
      watchPull(
        region,
        () => {
          for (const each of handlers) callSafely(each);
        },
        signal,
      );
    },
    dismissOverlay,
    destroy() {
      lifetime.abort();
      for (const stop of stopWatching.splice(0)) stop();
      pickers.dismiss();
    },
  };
}
