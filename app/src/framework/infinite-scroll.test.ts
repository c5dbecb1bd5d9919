import { afterEach, describe, expect, it, vi } from "vitest";
import { destroyApps, el, manualSentinels, settle, startApp } from "./page-file.fixture";

afterEach(destroyApps);

const region = () => el("index-infinite-scroll");

describe("infinite scroll", () => {
  it("emits scroll-end each time the end of the region comes into view, not while it stays there", () => {
    const sentinels = manualSentinels();
    const app = startApp({ browserHistory: false, sentinelObserver: sentinels.factory });
    const onEnd = vi.fn();
    app.onScrollEnd("index-infinite-scroll", onEnd);
    app.onScrollEnd("other-region", () => {
      throw new Error("not this one");
    });

    expect(region().lastElementChild?.className).toBe("infinite-scroll-sentinel");
    sentinels.show("index-infinite-scroll", true);
    sentinels.show("index-infinite-scroll", true);
    expect(onEnd).toHaveBeenCalledTimes(1);
    sentinels.show("index-infinite-scroll", false);
    sentinels.show("index-infinite-scroll", true);
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it("emits on a scroll while the end stays in view (content that ends within reach from the start)", () => {
    const sentinels = manualSentinels();
    const app = startApp({ browserHistory: false, sentinelObserver: sentinels.factory });
    const onEnd = vi.fn();
    app.onScrollEnd("index-infinite-scroll", onEnd);
    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).not.toHaveBeenCalled();
    sentinels.show("index-infinite-scroll", true);
    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(2);
    sentinels.show("index-infinite-scroll", false);
    region().dispatchEvent(new Event("scroll"));
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it("keeps the sentinel at the end when content is appended to, or wiped from, the region", async () => {
    startApp({ browserHistory: false, sentinelObserver: manualSentinels().factory });
    region().append(document.createElement("p"));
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
    sentinels.show("late-region", true);
    expect(onEnd).toHaveBeenCalledTimes(2); // two registrations, one watcher
    expect(late.querySelectorAll(".infinite-scroll-sentinel")).toHaveLength(1);
  });
});
