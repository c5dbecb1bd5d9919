/*
 * Drives the pull gesture with synthetic touch events and checks both its outcome (the callback)
 * and what the browser would see (cancelled moves). A fresh region is wired up before each test,
 * and aborting its signal afterwards takes the listeners off again. The tests send touches either
 * one by one through `touch`, to look at the indicator in mid-pull, or as a whole through
 * `gesture`. A start must come before its moves, because the code under test ignores a move whose
 * finger it has not recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PULL_THRESHOLD_PX, watchPull } from "./pull-to-refresh";

let region: HTMLElement;
let lifetime: AbortController;
/**
 * One mock serves all the tests, so its calls are cleared before each of them; otherwise a count
 * would include earlier pulls.
 */
const onPull = vi.fn();

beforeEach(() => {
  document.body.innerHTML = `<div id="region"><div id="cards"></div></div>`;
  region = document.getElementById("region") as HTMLElement;
  lifetime = new AbortController();
  onPull.mockClear();
  watchPull(region, onPull, lifetime.signal);
});
afterEach(() => lifetime.abort());

type Point = [x: number, y: number];

/** Sends one touch event of finger `id` at `point` (and, for a start, `others` down as well); true if cancelled. */
function touch(type: string, [x, y]: Point, id = 1, others: Point[] = []): boolean {
  const finger = new Touch({ identifier: id, target: region, clientX: x, clientY: y });
  const rest = others.map(
    ([ox, oy], i) => new Touch({ identifier: 10 + i, target: region, clientX: ox, clientY: oy }),
  );
  // A lifted or cancelled finger is no longer among `touches`; it appears only in
  // `changedTouches`, where the release handler looks for it by identifier.
  const down = type === "touchend" || type === "touchcancel" ? rest : [finger, ...rest];
  // The event must be cancelable, or preventDefault would have no effect and the returned flag
  // would stay false.
  const event = new TouchEvent(type, {
    touches: down,
    changedTouches: [finger],
    cancelable: true,
    bubbles: true,
  });
  region.dispatchEvent(event);
  return event.defaultPrevented;
}

/** A whole gesture: down at the first point, through the others, and up (or cancelled) at the last. */
function gesture(points: Point[], end = "touchend"): boolean[] {
  const [first, ...moves] = points;
  touch("touchstart", first as Point);
  // Yields one flag per move; the start and the end are not in the result.
  const cancelled = moves.map((point) => touch("touchmove", point));
  touch(end, (moves.at(-1) ?? first) as Point);
  return cancelled;
}

/** The finger travel that brings the indicator exactly to the threshold (slop, then half pace). */
const pastThreshold = 10 + 2 * PULL_THRESHOLD_PX;
/**
 * Looked up anew on each call, so it gives null once the indicator has been removed.
 */
const indicator = () => region.querySelector<HTMLElement>(".fw-pull");

describe("pull to refresh", () => {
  it("puts its indicator first in the region, hidden from assistive technology", () => {
    expect(region.firstElementChild).toBe(indicator());
    expect(indicator()?.getAttribute("aria-hidden")).toBe("true");
  });

  it("a pull down from the top past the threshold refreshes once, and takes its moves from the scroll", () => {
    // The vertical distances are 5, 30 and 138: 5 is under the slop of 10, 30 starts the pull, and
    // 138 gives (138 - 10) * 0.5 = 64, exactly the threshold.
    const cancelled = gesture([
      [100, 100],
      [101, 105],
      [102, 130],
      [103, 100 + pastThreshold],
    ]);
    // The first move is still within the slop: the browser keeps it.
    expect(cancelled).toEqual([false, true, true]);
    expect(onPull).toHaveBeenCalledTimes(1);
    expect(indicator()?.style.getPropertyValue("--fw-pull-travel")).toBe("0px");
  });

  it("shows how far the pull has come, and that a release now refreshes", () => {
    touch("touchstart", [100, 100]);
    // 50 down, less the slop of 10, at half pace is 20px.
    touch("touchmove", [100, 150]);
    expect(indicator()?.style.getPropertyValue("--fw-pull-travel")).toBe("20px");
    expect(indicator()?.classList.contains("fw-pull-ready")).toBe(false);
    touch("touchmove", [100, 100 + pastThreshold]);
    expect(indicator()?.classList.contains("fw-pull-ready")).toBe(true);
    // Far beyond, the indicator stops at its farthest.
    touch("touchmove", [100, 700]);
    expect(indicator()?.style.getPropertyValue("--fw-pull-travel")).toBe("96px");
    touch("touchend", [100, 700]);
    expect(onPull).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "released short of the threshold",
      [
        [100, 100],
        [100, 100 + pastThreshold - 4],
      ],
      "touchend",
    ],
    [
      "cancelled by the system past the threshold",
      [
        [100, 100],
        [100, 100 + pastThreshold],
      ],
      "touchcancel",
    ],
    [
      "a scroll up",
      [
        [100, 300],
        [100, 250],
        [100, 100],
      ],
      "touchend",
    ],
    [
      "a sideways swipe",
      [
        [100, 100],
        [160, 120],
        [240, 300],
      ],
      "touchend",
    ],
    ["a tap", [[100, 100]], "touchend"],
  ] as const)("%s refreshes nothing", (_case, points, end) => {
    // The `as const` table holds readonly tuples, so the points are copied into mutable ones that
    // `gesture` accepts.
    gesture(
      points.map(([x, y]) => [x, y] as Point),
      end,
    );
    expect(onPull).not.toHaveBeenCalled();
  });

  it("leaves a touch alone that starts below the region's top, or with a second finger down", () => {
    // An own property shadows the element's scrollTop, so no real layout is needed. It is
    // configurable because it is redefined as 0 further down.
    Object.defineProperty(region, "scrollTop", { value: 40, configurable: true });
    expect(
      gesture([
        [100, 100],
        [100, 200],
        [100, 100 + pastThreshold],
      ]),
    ).toEqual([false, false]);
    Object.defineProperty(region, "scrollTop", { value: 0, configurable: true });
    touch("touchstart", [100, 100], 1, [[200, 100]]);
    expect(touch("touchmove", [100, 100 + pastThreshold])).toBe(false);
    touch("touchend", [100, 100 + pastThreshold]);
    expect(onPull).not.toHaveBeenCalled();
  });

  it("stops listening and takes its indicator away when its lifetime ends", () => {
    lifetime.abort();
    expect(indicator()).toBeNull();
    gesture([
      [100, 100],
      [100, 100 + pastThreshold],
    ]);
    expect(onPull).not.toHaveBeenCalled();
  });
});
