/*
 * Checks that the browser's history entries and the view's current page stay matched through
 * navigation, back and forward presses, and handlers that stay, ask first or go elsewhere. An
 * entry's state holds a page name and a running index, which the cases compare with the active
 * page. Traversals are made to finish in a later timer, so a case has to await settle() before it
 * looks at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { click, destroyApps, el, settle, startApp } from "./page-file.fixture";

afterEach(destroyApps);

// Browsers traverse history asynchronously; the simulated DOM does it synchronously. Make it behave like a
// browser, so that the framework's ordering of history writes is really exercised.
let historyBack: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The spies sit on the history object itself, so the real methods are called from its prototype;
  // calling window.history.back() inside the spy would re-enter it.
  const proto = Object.getPrototypeOf(window.history) as History;
  const later = (step: () => void) => void setTimeout(step, 0);
  historyBack = vi
    .spyOn(window.history, "back")
    .mockImplementation(() => later(() => proto.back.call(window.history)));
  vi.spyOn(window.history, "forward").mockImplementation(() =>
    later(() => proto.forward.call(window.history)),
  );
  vi.spyOn(window.history, "go").mockImplementation((delta) =>
    later(() => proto.go.call(window.history, delta)),
  );
});

/** The user presses the browser's back button. */
async function pressBrowserBack() {
  // Goes through the same spy as the framework's own steps, so the user's presses count towards
  // historyBack too.
  window.history.back();
  await settle();
}

const entry = () => window.history.state as { page: string; index: number };

describe("history integration", () => {
  it("pushes one entry per navigation, holding only the page name and a counter", () => {
    const app = startApp();
    // Indexes are compared with a base because an app counts on from the entry it finds, which an
    // earlier case may have left.
    const base = entry().index;
    const length = window.history.length;
    // The query holds a function, which pushState cannot clone: putting the query into the entry's
    // state would throw.
    app.view.navigate("login", { query: { animal: { CarId: 1 }, pick: () => 1 } });
    expect(entry()).toEqual({ page: "login", index: base + 1 });
    expect(window.history.length).toBe(length + 1);
  });

  it("goes back one page per browser back press by default, without a second history step", async () => {
    const app = startApp();
    const landingVisits = vi.fn();
    app.onPageBeforeIn("landing", landingVisits);
    app.view.navigate("login");
    app.view.navigate("index");

    await pressBrowserBack();
    expect(app.view.activePage.name).toBe("login");
    expect(entry().page).toBe("login");
    await pressBrowserBack();
    expect(app.view.activePage.name).toBe("landing");
    expect(entry().page).toBe("landing");
    // The one visit counted is the return to landing by the second press.
    expect(landingVisits).toHaveBeenCalledTimes(1);
    expect(historyBack).toHaveBeenCalledTimes(2); // the user's two presses, none of our own
  });

  it("steps the history back on view.back() without calling the browser-back handler, keeping later pushes in order", async () => {
    const app = startApp();
    const handler = vi.fn(() => app.view.back());
    app.view.setBrowserBackHandler(handler);
    const base = entry().index;
    app.view.navigate("login");
    app.view.navigate("index");
    app.view.back();
    // Called while the step back from index is still pending. Pushed at once, landing would land
    // on top of index at base + 2, and the late step would then leave it. The push has to wait
    // until login (base + 1) is reached, so landing takes index's old place at base + 2.
    app.view.navigate("landing");
    await settle();

    expect(handler).not.toHaveBeenCalled();
    expect(entry()).toEqual({ page: "landing", index: base + 2 });
    await pressBrowserBack();
    // Only the user's press reaches the handler; the step caused by view.back() above must not be
    // mistaken for one.
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.view.activePage.name).toBe("login");
    expect(entry()).toEqual({ page: "login", index: base + 1 });
  });

  it("re-pushes the entry when the handler stays, so the next press reaches it again", async () => {
    const app = startApp();
    // A handler that does nothing means "stay". The browser has by then already moved to landing's
    // entry, so login's has to be pushed again, without counting as a new visit to login.
    const handler = vi.fn();
    const loginVisits = vi.fn();
    app.onPageBeforeIn("login", loginVisits);
    app.view.setBrowserBackHandler(handler);
    app.view.navigate("login");

    await pressBrowserBack();
    await pressBrowserBack();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(app.view.activePage.name).toBe("login");
    expect(entry().page).toBe("login");
    expect(loginVisits).toHaveBeenCalledTimes(1);
  });

  it("goes back exactly one page when the handler answers later (after asking), and stays on Cancel", async () => {
    const app = startApp();
    app.view.setBrowserBackHandler(() => app.dialog.confirm("Leave?", "", () => app.view.back()));
    app.view.navigate("login");
    app.view.navigate("index");

    await pressBrowserBack();
    expect(app.view.activePage.name).toBe("index");
    await pressBrowserBack(); // a second press while the question is open asks nothing more
    // While a dialog is open, dismissOverlay returns true and the press ends there, so the handler
    // is not run and no second confirm is queued.
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    click(document.querySelector(".fw-dialog-cancel") as Element);
    await settle();
    expect(app.view.activePage.name).toBe("index");

    await pressBrowserBack();
    // OK calls view.back() long after the press was dealt with, so page and entry still have to
    // move together by one, from index to login.
    click(document.querySelector(".fw-dialog-ok") as Element);
    await settle();
    expect(app.view.activePage.name).toBe("login");
    expect(entry().page).toBe("login");
    await pressBrowserBack();
    expect(app.view.activePage.name).toBe("login"); // asked again, not answered yet
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
  });

  it("keeps entries and pages matched when the handler navigates elsewhere instead of going back", async () => {
    const app = startApp();
    let redirect = true;
    app.view.setBrowserBackHandler(() => {
      if (redirect) app.view.navigate("landing");
      else app.view.back();
      redirect = false;
    });
    app.view.navigate("login");
    app.view.navigate("index");
    // The first press, on index, makes the handler open landing, giving landing, login, index,
    // landing. The later presses go back through that stack one page at a time: index, login,
    // landing.
    for (const expected of ["landing", "index", "login", "landing"]) {
      await pressBrowserBack();
      expect(app.view.activePage.name).toBe(expected);
      expect(entry().page).toBe(expected);
    }
  });

  it("ignores the return from an in-page anchor entry onto the current page", async () => {
    const app = startApp();
    const handler = vi.fn();
    app.view.setBrowserBackHandler(handler);
    app.view.navigate("login");
    // Mimics following an in-page link: an entry with no state on top of login's. The press then
    // arrives at login's own entry, so no page is left and the handler has nothing to decide.
    window.history.pushState(null, "", "#section");
    await pressBrowserBack();
    expect(handler).not.toHaveBeenCalled();
    expect(app.view.activePage.name).toBe("login");
  });

  it("closes an open panel on browser back instead of leaving the page", async () => {
    const app = startApp();
    const handler = vi.fn();
    app.view.setBrowserBackHandler(handler);
    app.view.navigate("index");
    click(el("menuButton"));
    expect(app.panel.isOpen).toBe(true);

    // The press is first offered to dismissOverlay, which closes the panel and uses it up. The
    // entry for index must remain, so that the next press gets through to the handler.
    await pressBrowserBack();
    expect(app.panel.isOpen).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    expect(entry().page).toBe("index");
    await pressBrowserBack();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("undoes a forward navigation, whose query is gone", async () => {
    const app = startApp();
    const loginVisits = vi.fn();
    const handler = vi.fn(() => app.view.back());
    app.onPageBeforeIn("login", loginVisits);
    app.view.setBrowserBackHandler(handler);
    app.view.navigate("login");
    await pressBrowserBack();
    window.history.forward();
    await settle();
    // The entry knows the page name but not the query login was opened with, so the view stays on
    // landing and the history is moved back to match. That correction must not run the handler or
    // count as a login visit.
    expect(app.view.activePage.name).toBe("landing");
    expect(entry().page).toBe("landing");
    expect(loginVisits).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledTimes(1); // the back press only
  });

  it("counts on from an entry left by an earlier run and never steps back into it", async () => {
    window.history.replaceState({ page: "index", index: 40 }, "");
    const app = startApp();
    // The entry found at start-up is taken over: its page is rewritten to landing while its index
    // stays 40, and the next push gets 41.
    expect(entry()).toEqual({ page: "landing", index: 40 });
    app.view.navigate("login");
    expect(entry()).toEqual({ page: "login", index: 41 });
    app.view.back();
    // Landing is the first page of this run, so the second back has nowhere to go; a history step
    // here would enter the earlier run's entries.
    app.view.back();
    await settle();
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(entry()).toEqual({ page: "landing", index: 40 });

    // The user jumps back two entries at once, into the earlier run's; the view pops one page.
    app.view.navigate("login");
    // Login sits one above the adopted entry, so two steps down is the entry just below it.
    window.history.go(-2);
    await settle();
    app.view.navigate("login");
    app.view.back();
    await settle();
    // The single call dates from the first half of the case; the last view.back() must show
    // landing without calling history.back().
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(app.view.activePage.name).toBe("landing");
  });

  it("leaves the history alone when the integration is off", () => {
    const length = window.history.length;
    const app = startApp({ browserHistory: false });
    app.view.navigate("login");
    app.view.back();
    // A pushed entry would have made the history longer, and a step back would have shown up in
    // the spy.
    expect(window.history.length).toBe(length);
    expect(historyBack).not.toHaveBeenCalled();
  });
});
