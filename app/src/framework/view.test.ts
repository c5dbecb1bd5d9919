/*
 * Exercises page visits, the events they raise, focus and link clicks on an app built from the
 * fixture page. recordVisits hooks into an app and logs events in the order they arrive, together
 * with the page data handed to each before-in handler. It hears only what happens after it is
 * attached, so tests that care about the first page start the app uninitialised and call init
 * themselves.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp } from "./framework-app";
import { click, destroyApps, el, startApp } from "./page-file.fixture";
import type { PageData } from "./view";

afterEach(destroyApps);

/** Records the page events of an app as "init:NAME" / "in:NAME". */
function recordVisits(app: FrameworkApp) {
  const log: string[] = [];
  const seen: Record<string, PageData[]> = {};
  app.onPageInit((page) => log.push(`init:${page.name}`));
  // Before-in handlers are registered per page name, so only visits to these three are logged,
  // while the init handler above hears every page.
  for (const name of ["landing", "login", "index"]) {
    seen[name] = [];
    app.onPageBeforeIn(name, (page) => {
      log.push(`in:${name}`);
      seen[name]?.push(page);
    });
  }
  return { log, seen };
}

const visible = () =>
  [...document.querySelectorAll<HTMLElement>(".page")].filter((p) => !p.hidden).map((p) => p.dataset["name"]);

describe("page lifecycle", () => {
  it("shows the first page on init and raises pageInit once per page, then before-in on every visit", () => {
    // The second argument leaves init to the test, so the recorder is in place before the landing
    // page is visited.
    const app = startApp({ browserHistory: false }, false);
    const { log } = recordVisits(app);
    expect(log).toEqual([]);
    app.init();
    expect(visible()).toEqual(["landing"]);

    // The stack grows to landing, login, index, drops to login, grows to index again, then unwinds
    // to landing. Counting the first page that makes seven visits, but only three inits.
    app.view.navigate("login");
    app.view.navigate("index");
    app.view.back();
    app.view.navigate("index");
    app.view.back();
    app.view.back();

    expect(log).toEqual([
      "init:landing",
      "in:landing",
      "init:login",
      "in:login",
      "init:index",
      "in:index",
      "in:login",
      "in:index",
      "in:login",
      "in:landing",
    ]);
    expect(visible()).toEqual(["landing"]);
    expect(app.view.activePage.name).toBe("landing");
  });

  it("hands query records over as the very objects passed, also to the page returned to by back()", () => {
    const app = startApp({ browserHistory: false });
    const { seen } = recordVisits(app);
    // The nested object and the function would not survive a trip through a URL or JSON, and toBe
    // below demands the same object, not an equal copy.
    const car = { CarId: 7, owner: { name: "<b>x</b>" }, onPick: () => "kept" };
    app.view.navigate("login", { query: { animal: car } });
    app.view.navigate("index");
    app.view.back();

    const [first, second] = seen["login"] ?? [];
    expect(first?.query["animal"]).toBe(car);
    expect(second?.query["animal"]).toBe(car);
    expect(second?.el).toBe(el("loginPage"));
    expect(app.view.activePage.query["animal"]).toBe(car);
    // A navigation without a query delivers an empty object, so handlers can read keys without a
    // check.
    expect(seen["index"]?.[0]?.query).toEqual({});
  });

  it("treats navigating to the active page as a new visit with the new query, without growing the stack", () => {
    const app = startApp({ browserHistory: false });
    const { log, seen } = recordVisits(app);
    app.view.navigate("login", { query: { n: 1 } });
    app.view.navigate("login", { query: { n: 2 } });
    expect(log).toEqual(["init:login", "in:login", "in:login"]);
    expect(seen["login"]?.[1]?.query).toEqual({ n: 2 });
    // The second login visit replaced the top of the stack, so a single back reaches landing.
    app.view.back();
    expect(app.view.activePage.name).toBe("landing");
  });

  it("names the page shown before the current visit, also after going back", () => {
    const app = startApp({ browserHistory: false });
    const cameFrom: (string | undefined)[] = [];
    app.onPageBeforeIn("index", () => cameFrom.push(app.view.previousPage));
    expect(app.view.previousPage).toBeUndefined();
    app.view.navigate("index");
    app.view.navigate("login");
    app.view.back();
    // Index is already active after back(), so this visit follows index itself; that is the third
    // expected name.
    app.view.navigate("index");
    expect(cameFrom).toEqual(["landing", "login", "index"]);
  });

  it("tolerates navigation before init, unknown names and back on the first page", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const app = startApp({ browserHistory: false }, false);
    const { log } = recordVisits(app);
    // Navigating before init starts the stack with landing, and as landing is also the target its
    // entry is replaced. It is therefore visited once, and the later init raises nothing more.
    expect(() => app.view.navigate("landing")).not.toThrow();
    expect(log).toEqual(["init:landing", "in:landing"]);
    app.init();
    expect(log).toEqual(["init:landing", "in:landing"]);

    app.view.navigate("nowhere");
    expect(error).toHaveBeenCalled();
    // Only landing is on the stack, so there is nothing to go back to.
    app.view.back();
    expect(app.view.activePage.name).toBe("landing");
    expect(visible()).toEqual(["landing"]);
  });

  it("keeps going when a handler throws, and lets a before-in handler redirect", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const app = startApp({ browserHistory: false });
    const later = vi.fn();
    app.onPageBeforeIn("login", () => {
      throw new Error("broken page");
    });
    app.onPageBeforeIn("login", later);
    // Lets the handler redirect once only. Without the counter, the back() at the end would be
    // redirected to login again and index could never become active.
    let redirects = 1;
    app.onPageBeforeIn("index", () => {
      if (redirects-- > 0) app.view.navigate("login");
    });

    app.view.navigate("index");
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: "broken page" }));
    // The second login handler still runs although the first one threw.
    expect(later).toHaveBeenCalledTimes(1);
    expect(visible()).toEqual(["login"]);
    // The redirect was pushed on top of index, giving landing, index, login, so back returns to
    // index.
    app.view.back();
    expect(app.view.activePage.name).toBe("index");
  });

  it("moves focus to the new page's title, unless a handler focused something in the page", () => {
    const app = startApp({ browserHistory: false });
    app.view.navigate("login");
    expect(document.activeElement).toBe(el("loginPage").querySelector(".title"));

    const field = el("hrefCityDll").querySelector("button") as HTMLElement;
    // Added after the first login visit, so that visit shows the default focus on the title and
    // the second shows that focus set by a handler is kept.
    app.onPageBeforeIn("login", () => field.focus());
    app.view.navigate("index");
    app.view.back();
    expect(document.activeElement).toBe(field);
  });
});

describe("links", () => {
  it("loads #NAME pages, goes back on a.back and leaves other links alone", () => {
    const app = startApp({ browserHistory: false });
    click(el("toLogin"));
    expect(app.view.activePage.name).toBe("login");

    for (const id of ["bareLink", "unknownPage"]) {
      // The event has to be cancelable, or defaultPrevented would stay false whatever a listener
      // did.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      el(id).dispatchEvent(event);
      expect(app.view.activePage.name).toBe("login");
      // Neither link changes the page, but the bare one has its default action suppressed while
      // the unknown name is left to the browser.
      expect(event.defaultPrevented).toBe(id === "bareLink");
    }

    click(el("loginBack"));
    expect(app.view.activePage.name).toBe("landing");
  });

  it("lets an app handler that prevented the default keep the link for itself", () => {
    const app = startApp({ browserHistory: false });
    el("toLogin").addEventListener("click", (event) => event.preventDefault());
    click(el("toLogin"));
    expect(app.view.activePage.name).toBe("landing");
  });
});
