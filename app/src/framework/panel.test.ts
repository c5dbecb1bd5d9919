/*
 * Exercises the side panel through the page file's own markup: clicks on links and backdrop, the
 * Escape key, and the app's `panel` object. Besides the open flag, the tests check what must
 * change with it: `inert` on panel and view, the backdrop, `aria-expanded` and the focus. Most of
 * them start from a panel opened by the menu button, so that closing has an opener to return to.
 */
import { afterEach, describe, expect, it } from "vitest";
import { click, destroyApps, el, pressKey, startApp } from "./page-file.fixture";

afterEach(destroyApps);

const panelEl = () => el("MainPanal");
const backdrop = () => document.querySelector(".panel-backdrop") as HTMLElement;
const viewEl = () => document.querySelector(".view-main") as HTMLElement;

function openFromMenuButton() {
  const app = startApp({ browserHistory: false });
  // The menu button sits on the index page, which starts hidden, and closing does not give focus
  // back to an opener inside a hidden element.
  app.view.navigate("index");
  // A dispatched click does not move focus as a real one can, so the button is focused by hand
  // first.
  el("menuButton").focus();
  click(el("menuButton"));
  return app;
}

describe("side panel", () => {
  it("opens from a.panel-open: backdrop shown, view out of reach, focus inside", () => {
    const app = openFromMenuButton();
    expect(app.panel.isOpen).toBe(true);
    expect(panelEl().classList.contains("panel-active")).toBe(true);
    expect(panelEl().hasAttribute("inert")).toBe(false);
    expect(backdrop().hidden).toBe(false);
    expect(viewEl().hasAttribute("inert")).toBe(true);
    expect(viewEl().getAttribute("aria-hidden")).toBe("true");
    expect(el("menuButton").getAttribute("aria-expanded")).toBe("true");
    expect(panelEl().contains(document.activeElement)).toBe(true);
  });

  it.each([
    ["a tap on the backdrop", () => click(backdrop())],
    ["a.panel-close", () => click(el("closeMenu"))],
    ["Escape", () => pressKey(document.activeElement ?? document.body, "Escape")],
  ])("closes on %s and gives focus back to the opener", (_how, close) => {
    const app = openFromMenuButton();
    close();
    expect(app.panel.isOpen).toBe(false);
    expect(panelEl().classList.contains("panel-active")).toBe(false);
    expect(panelEl().hasAttribute("inert")).toBe(true);
    expect(backdrop().hidden).toBe(true);
    expect(viewEl().hasAttribute("inert")).toBe(false);
    expect(viewEl().hasAttribute("aria-hidden")).toBe(false);
    expect(el("menuButton").getAttribute("aria-expanded")).toBe("false");
    expect(document.activeElement).toBe(el("menuButton"));
  });

  it("closes and loads the page of an a.panel-close link that names one", () => {
    const app = openFromMenuButton();
    // The link handler closes the panel first, which can hand focus to the menu button, and then
    // navigates to `login`. The focus check below therefore proves that the page's title has the
    // final say.
    click(el("menuLogin"));
    expect(app.panel.isOpen).toBe(false);
    expect(app.view.activePage.name).toBe("login");
    expect(document.activeElement).toBe(el("loginPage").querySelector(".title"));
  });

  it("is closed at start and opened only on request", () => {
    const app = startApp({ browserHistory: false });
    expect(app.panel.isOpen).toBe(false);
    expect(panelEl().hasAttribute("inert")).toBe(true);
    app.panel.open();
    expect(app.panel.isOpen).toBe(true);
    app.panel.close();
    expect(app.panel.isOpen).toBe(false);
  });

  it("switches its edge, keeping exactly one of panel-left / panel-right", () => {
    const app = startApp({ browserHistory: false });
    const edges = () => ["panel-left", "panel-right"].filter((c) => panelEl().classList.contains(c));
    app.panel.setSide("left");
    expect(edges()).toEqual(["panel-left"]);
    // Repeating a side must change nothing: the classes are toggled with an explicit on/off value,
    // not flipped.
    app.panel.setSide("left");
    expect(edges()).toEqual(["panel-left"]);
    app.panel.setSide("right");
    expect(edges()).toEqual(["panel-right"]);
  });
});
