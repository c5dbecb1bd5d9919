export interface ProbeOptions {
  /** The page runs the app: being ready includes its start-up having applied the language. */
  app: boolean;
}

/**
 * The in-page probe of the app benchmark, installed with addInitScript before any script of the page runs. It
 * watches the app and its floor pages alike (nothing in the app is changed for it) and reports each moment
 * once, in milliseconds since the navigation began, through the `__benchReport` binding:
 *
 * - `landingVisible`: the first frame on which `#landingPage` is laid out and visible with `#landingPageIcon`
 *   decoded and every stylesheet linked so far loaded: what the user sees, whether or not the app runs yet.
 * - `landingShown`: the first frame on which `#landingPage` is laid out and visible, `#landingPageIcon` is
 *   decoded, every stylesheet of the document is loaded and a language sheet (`link[data-language-sheet]`) is
 *   among them; for the app also its start-up done, seen by the login button carrying its label. The app does
 *   both in its language application, which runs inside `app.init()`, the last step of its start-up (the page
 *   file leaves every label empty); the landing floor links the sheets statically and has nothing to run.
 * - `feedEntry`: the start of the task in which `#indexPage` loses `hidden` (the landing timer's callback in
 *   the app, the floor's timer in the feed floor). A MutationObserver only hears of the change at the end of
 *   that task, after the page's request has gone out, so timer callbacks are wrapped to note when they began.
 * - `feedShown`: the first frame after the first picture of each of the first eight `.car-card` cells under
 *   `#indexPage` is loaded and `decode()` has resolved for it.
 */
export function installProbe(options: ProbeOptions): void {
  type Report = (name: string, value: number | string) => void;
  const report = (name: string, value: number | string) => {
    (window as unknown as { __benchReport: Report }).__benchReport(name, value);
  };
  const nativeSetTimeout = window.setTimeout.bind(window);
  const reported = new Set<string>();
  const reportOnNextFrame = (name: string) => {
    if (reported.has(name)) return;
    reported.add(name);
    requestAnimationFrame(() => report(name, performance.now()));
  };

  // Which timer task is running now, if any; cleared by a microtask queued after every mutation observer
  // callback of that task (those are queued first, during the task).
  let timerTaskStart: number | undefined;
  window.setTimeout = ((handler: TimerHandler, timeout?: number, ...rest: unknown[]) => {
    if (typeof handler !== "function") return nativeSetTimeout(handler, timeout, ...rest);
    return nativeSetTimeout(
      (...args: unknown[]) => {
        const start = performance.now();
        timerTaskStart = start;
        try {
          (handler as (...a: unknown[]) => void)(...args);
        } finally {
          queueMicrotask(() => {
            if (timerTaskStart === start) timerTaskStart = undefined;
          });
        }
      },
      timeout,
      ...rest,
    );
  }) as typeof window.setTimeout;

  /** decode() rejects when the source changes under it (the broken-picture fallback does that): retry. */
  async function decoded(img: HTMLImageElement): Promise<boolean> {
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        await img.decode();
        return img.complete && img.naturalWidth > 0;
      } catch {
        await new Promise((resolve) => nativeSetTimeout(resolve, 20));
      }
    }
    return false;
  }

  const landingPending = new Set<string>();
  function onceDecoded(name: string, icon: HTMLImageElement): void {
    if (landingPending.has(name) || reported.has(name)) return;
    landingPending.add(name);
    void decoded(icon).then((ok) => {
      landingPending.delete(name);
      if (ok) reportOnNextFrame(name);
      else report("error", "the landing logo did not decode");
    });
  }
  function checkLanding(): void {
    const page = document.getElementById("landingPage");
    const icon = document.getElementById("landingPageIcon");
    if (!page || !(icon instanceof HTMLImageElement) || page.hidden || page.getClientRects().length === 0)
      return;
    const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
    if (links.some((link) => link.sheet === null)) return;
    onceDecoded("landingVisible", icon);
    const started = !options.app || (document.getElementById("btnLogin")?.textContent ?? "") !== "";
    if (started && document.querySelector("link[data-language-sheet]")) onceDecoded("landingShown", icon);
  }
  // Every condition above turns true by a load (picture, stylesheet) or by the parser finishing.
  document.addEventListener("load", checkLanding, true);
  document.addEventListener("DOMContentLoaded", checkLanding);

  let cardsPending = false;
  function firstPictures(): HTMLImageElement[] {
    const cards = Array.from(document.querySelectorAll("#indexPage .car-card")).slice(0, 8);
    return cards.map((card) => card.querySelector("img")).filter((img) => img !== null);
  }
  function checkCards(): void {
    if (cardsPending || reported.has("feedShown")) return;
    const pictures = firstPictures();
    if (pictures.length < 8) return;
    cardsPending = true;
    void Promise.all(pictures.map(decoded)).then((results) => {
      cardsPending = false;
      const now = firstPictures();
      // The list may have been redrawn meanwhile: only the pictures still shown count.
      if (now.length < 8 || now.some((img, i) => img !== pictures[i])) {
        checkCards();
        return;
      }
      if (results.every(Boolean)) reportOnNextFrame("feedShown");
      else report("error", "a card picture did not decode");
    });
  }

  document.addEventListener("DOMContentLoaded", () => {
    const index = document.getElementById("indexPage");
    if (!index) return;
    const cardsObserver = new MutationObserver(checkCards);
    const entryObserver = new MutationObserver(() => {
      if (index.hidden || reported.has("feedEntry")) return;
      reported.add("feedEntry");
      report("feedEntry", timerTaskStart ?? performance.now());
      report("feedEntryObserved", performance.now());
      entryObserver.disconnect();
      cardsObserver.observe(index, { childList: true, subtree: true });
      checkCards();
    });
    entryObserver.observe(index, { attributes: true, attributeFilter: ["hidden"] });
  });
}
