/** The part of an IntersectionObserver the scroll regions use, so tests can drive it by hand. */
export interface SentinelObserver {
  observe(target: Element): void;
  disconnect(): void;
}

/** Builds the observer of one region; `onChange` receives whether the sentinel is in view. */
export type SentinelObserverFactory = (
  region: HTMLElement,
  onChange: (visible: boolean) => void,
) => SentinelObserver;

const LOOKAHEAD = "0px 0px 150px 0px";

/**
 * Observes within the region when it is the scroller (the page content), else within the viewport. Whether it
 * scrolls is read on the next animation frame: reading a computed style forces a style pass over the whole
 * document, which at start-up would be one pass more than the first frame makes anyway.
 */
export const intersectionSentinelObserver: SentinelObserverFactory = (region, onChange) => {
  const win = region.ownerDocument.defaultView;
  const targets: Element[] = [];
  let observer: IntersectionObserver | undefined;
  let stopped = false;
  const start = () => {
    if (stopped) return;
    const overflow = win?.getComputedStyle(region).overflowY;
    const scrolls = overflow === "auto" || overflow === "scroll";
    observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last) onChange(last.isIntersecting);
      },
      { root: scrolls ? region : null, rootMargin: LOOKAHEAD },
    );
    for (const target of targets) observer.observe(target);
  };
  if (win?.requestAnimationFrame) win.requestAnimationFrame(start);
  else start();
  return {
    observe(target) {
      if (observer) observer.observe(target);
      else targets.push(target);
    },
    disconnect() {
      stopped = true;
      observer?.disconnect();
    },
  };
};

/** How long after the user's last scroll the end coming into view still counts as reached by scrolling. */
const SCROLL_SETTLE_MS = 1000;

/**
 * Emits `onEnd` when the user scrolls to the end of the region's content (a sentinel kept as the region's last
 * child is observed): on each scroll while the end is in view, and when it comes into view just after a scroll
 * (the observer reports a frame late). An end that is in view without any scrolling (a page shown, or content
 * that ends within reach from its first drawing) is not reached by the user and emits nothing until they
 * scroll. Paging (and ignoring ends while a page loads) is the caller's business.
 */
export function watchScrollEnd(
  region: HTMLElement,
  onEnd: () => void,
  createObserver: SentinelObserverFactory = intersectionSentinelObserver,
): () => void {
  const doc = region.ownerDocument;
  const now = () => doc.defaultView?.performance.now() ?? Date.now();
  const sentinel = doc.createElement("div");
  sentinel.className = "infinite-scroll-sentinel";
  sentinel.setAttribute("aria-hidden", "true");
  region.append(sentinel);

  let visible = false;
  let lastScrollAt = Number.NEGATIVE_INFINITY;
  const observer = createObserver(region, (nowVisible) => {
    const entered = nowVisible && !visible;
    visible = nowVisible;
    if (entered && now() - lastScrollAt < SCROLL_SETTLE_MS) onEnd();
  });
  observer.observe(sentinel);

  // The region scrolls when it is the page content, the document otherwise; listening to both covers either.
  const onScroll = () => {
    lastScrollAt = now();
    if (visible) onEnd();
  };
  region.addEventListener("scroll", onScroll, { passive: true });
  doc.addEventListener("scroll", onScroll, { passive: true });

  // Content appended straight into the region, or a region emptied wholesale, would leave the sentinel
  // behind or drop it: put it back at the end.
  const keepLast = new MutationObserver(() => {
    if (region.lastElementChild !== sentinel) region.append(sentinel);
  });
  keepLast.observe(region, { childList: true });

  return () => {
    region.removeEventListener("scroll", onScroll);
    doc.removeEventListener("scroll", onScroll);
    keepLast.disconnect();
    observer.disconnect();
    sentinel.remove();
  };
}
