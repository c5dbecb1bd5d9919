/** How far the indicator travels before a release refreshes, and the farthest it goes. */
export const PULL_THRESHOLD_PX = 64;
const MAX_TRAVEL_PX = 96;
/** Movement a touch makes before it is told apart as a pull (downwards) or anything else. */
const SLOP_PX = 10;
/** The indicator follows the finger at half its pace, as a rubber band does. */
const RESISTANCE = 0.5;

/**
 * Pull-to-refresh on a scroll region: a single touch that starts with the region (and the document) scrolled
 * to the top and moves down further than sideways drags an indicator down; released past
 * {@link PULL_THRESHOLD_PX} it calls `onPull`. Any other touch (a scroll, a sideways swipe, a second finger, a
 * touch that starts below the top) is left to the browser untouched; only a pull, once recognised, keeps its
 * moves from scrolling. The gesture has no keyboard or screen-reader form: pages that offer it keep a button
 * for the same action.
 */
export function watchPull(region: HTMLElement, onPull: () => void, signal: AbortSignal): void {
  const doc = region.ownerDocument;
  const indicator = doc.createElement("div");
  indicator.className = "fw-pull";
  indicator.setAttribute("aria-hidden", "true");
  const spinner = doc.createElement("div");
  spinner.className = "fw-pull-spinner";
  indicator.append(spinner);
  region.prepend(indicator);

  let start: { id: number; x: number; y: number } | undefined;
  let pulling = false;
  let travel = 0;

  const atTop = () => region.scrollTop <= 0 && (doc.scrollingElement?.scrollTop ?? 0) <= 0;
  const show = (distance: number) => {
    travel = distance;
    indicator.style.setProperty("--fw-pull-travel", `${distance}px`);
    indicator.style.setProperty("--fw-pull-progress", String(Math.min(1, distance / PULL_THRESHOLD_PX)));
    indicator.classList.toggle("fw-pull-ready", distance >= PULL_THRESHOLD_PX);
  };
  const end = () => {
    start = undefined;
    pulling = false;
    indicator.classList.remove("fw-pulling", "fw-pull-ready");
    show(0);
  };
  const ownTouch = (event: TouchEvent) =>
    [...event.changedTouches].find((touch) => touch.identifier === start?.id);

  region.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch || !atTop()) {
        if (pulling) end();
        start = undefined;
        return;
      }
      start = { id: touch.identifier, x: touch.clientX, y: touch.clientY };
    },
    { passive: true, signal },
  );

  region.addEventListener(
    "touchmove",
    (event) => {
      const touch = start && ownTouch(event);
      if (!start || !touch) return;
      const dx = touch.clientX - start.x;
      const dy = touch.clientY - start.y;
      if (!pulling) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SLOP_PX) return;
        // A scroll up, a sideways swipe, or a region no longer at its top: the touch is not ours.
        if (dy < SLOP_PX || Math.abs(dx) > dy || !atTop()) {
          start = undefined;
          return;
        }
        pulling = true;
        indicator.classList.add("fw-pulling");
      }
      if (event.cancelable) event.preventDefault();
      show(Math.min(MAX_TRAVEL_PX, Math.max(0, dy - SLOP_PX) * RESISTANCE));
    },
    { passive: false, signal },
  );

  const release = (event: TouchEvent) => {
    if (!start || !ownTouch(event)) return;
    const refresh = pulling && event.type === "touchend" && travel >= PULL_THRESHOLD_PX;
    end();
    if (refresh) onPull();
  };
  region.addEventListener("touchend", release, { passive: true, signal });
  region.addEventListener("touchcancel", release, { passive: true, signal });
  signal.addEventListener("abort", () => indicator.remove(), { once: true });
}
