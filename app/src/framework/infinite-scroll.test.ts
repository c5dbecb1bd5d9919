/*
 * Drives scroll-end detection through a running app, with the sentinel observer replaced by one
 * the test moves by hand. A test dispatches scroll events and calls `show` to report the sentinel
 * in or out of view, then counts the handler's calls. The order of those two steps matters,
 * because an end coming into view counts only shortly after a scroll. Other tests change the
 * region's children and check where the sentinel ends up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { destroyApps, el, manualSentinels, settle, startApp } from "./page-file.fixture";

afterEach(destroyApps);

const region = () => el("index-infinite-scroll");

describe("infinite scroll", () => {
  it("emits scroll-end on each scroll while the end of the region is in view, and only for its own region", () => {
    const sentinels = manualSentinels();
    const app = startApp({ browserHistory: false, sentinelObserver: sentinels.factory });
    const onEnd = vi.fn();
    app.onScrollEnd("index-infinite-scroll", onEnd);
    app.onScrollEnd("other-region", () => {
      throw new Error("not this one");
    });
    expect(region().lastElementChild?.className).toBe("infinite-scroll-sentinel");

    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).not.toHaveBeenCalled();
    // Coming into view a frame after the scroll that brought it counts as reaching it.
    sentinels.show("index-infinite-scroll", true);
    expect(onEnd).toHaveBeenCalledTimes(1);
    region().dispatchEvent(new Event("scroll"));
    // A plain Event does not bubble, so the region's scroll above reached only the region's
    // listener. This one reaches the document's, taking the count from 2 to 3.
    document.dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(3);
    sentinels.show("index-infinite-scroll", false);
    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(3);
  });

  it("emits nothing for an end that is in view without the user scrolling (a page just shown)", () => {
    const sentinels = manualSentinels();
    const app = startApp({ browserHistory: false, sentinelObserver: sentinels.factory });
    const onEnd = vi.fn();
    app.onScrollEnd("index-infinite-scroll", onEnd);
    // With no scroll yet the last scroll time is negative infinity, so the elapsed time is never
    // under the 1000 ms limit, however often the end re-enters.
    sentinels.show("index-infinite-scroll", true);
    sentinels.show("index-infinite-scroll", false);
    sentinels.show("index-infinite-scroll", true);
    expect(onEnd).not.toHaveBeenCalled();
    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("keeps the sentinel at the end when content is appended to, or wiped from, the region", async () => {
    startApp({ browserHistory: false, sentinelObserver: manualSentinels().factory });
    region().append(document.createElement("p"));
    // Mutation observers report in a microtask, so the sentinel is not yet back in place when the
    // append returns.
    await settle();
    expect(region().lastElementChild?.className).toBe("infinite-scroll-sentinel");
    region().innerHTML = "<div>fresh</div>";
    await settle();
    expect(region().querySelectorAll(".infinite-scroll-sentinel")).toHaveLength(1);
    expect(region().lastElementChild?.className).toBe("infinite-scroll-sentinel");
  });

  it("wires a region registered after init, once", () => {
    const sentinels = manualSentinels();
    const app = startApp({ browserHistory: false, sentinelObserver: sentinels.factory });
    const late = document.createElement("div");
    late.className = "infinite-scroll-content";
    late.id = "late-region";
    el("indexPage").append(late);
    const onEnd = vi.fn();
    app.onScrollEnd("late-region", onEnd);
    app.onScrollEnd("late-region", onEnd);
    // Emits nothing by itself, as no scroll came before it; both calls counted below come from the
    // single scroll that follows.
    sentinels.show("late-region", true);
    late.dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(2); // two registrations, one watcher
    expect(late.querySelectorAll(".infinite-scroll-sentinel")).toHaveLength(1);
  });
});
