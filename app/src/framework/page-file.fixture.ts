import { vi } from "vitest";
import { createFrameworkApp, type FrameworkApp, type FrameworkOptions } from "./framework-app";
import type { SentinelObserverFactory } from "./infinite-scroll";

/** A small page file following the app's markup conventions: three pages, a panel and a drop-down. */
const PAGE_FILE = `
<div id="app">
  <div class="panel-backdrop" hidden></div>
  <nav class="panel panel-right" id="MainPanal" aria-label="Menu">
    <a href="#" class="panel-close" id="closeMenu">Close</a>
    <a href="#login" class="panel-close" id="menuLogin">Sign in</a>
  </nav>
  <div class="view view-main">
    <div class="page" data-name="landing" id="landingPage"><p>Welcome</p><a href="#login" id="toLogin">Go</a></div>
    <div class="page" data-name="login" id="loginPage" hidden>
      <div class="navbar"><div class="navbar-inner">
        <div class="left"><a href="#" class="link back icon-only" id="loginBack" aria-label="Back">&lt;</a></div>
        <h1 class="title">Sign in</h1>
      </div></div>
      <div class="page-content">
        <a href="#index" id="toIndex">Home</a>
        <a href="#" id="bareLink">Nothing</a>
        <a href="#nowhere" id="unknownPage">Anchor</a>
        <div class="smart-select" id="hrefCityDll" data-close-label="Close">
          <select id="CitiesDll" class="smart-select-native" aria-hidden="true" tabindex="-1">
            <option value="" disabled selected>City</option>
            <option value="1">Riyadh</option>
            <option value="2" disabled>Closed city</option>
            <option value="3">Jeddah</option>
          </select>
          <button type="button" class="smart-select-button" aria-haspopup="listbox">
            <span class="item-title">Choose a city</span><span class="item-after" id="SelectedCity"></span>
          </button>
        </div>
      </div>
    </div>
    <div class="page" data-name="index" id="indexPage" hidden>
      <div class="navbar"><div class="navbar-inner">
        <div class="left"><a href="#" class="link panel-open icon-only" id="menuButton" aria-label="Menu">=</a></div>
        <h1 class="title">Home</h1>
      </div></div>
      <div class="page-content infinite-scroll-content" id="index-infinite-scroll"><div id="cards"></div></div>
    </div>
  </div>
</div>`;

export function mountPageFile(): HTMLElement {
  document.body.innerHTML = PAGE_FILE;
  return document.getElementById("app") as HTMLElement;
}

export const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

export const click = (target: Element) =>
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, button: 0 }));

export const pressKey = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));

/**
 * Lets every queued timer chain run out: a history traversal schedules its popstate on a timer, and the handler may
 * schedule the next. A timer queued now always fires before one queued later with the same delay, so a fixed number
 * of turns finishes chains of that depth however slow the machine is (a wall-clock wait does not).
 */
export async function settle(turns = 20): Promise<void> {
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** An infinite-scroll observer the test moves by hand: `show(regionId, visible)`. */
export function manualSentinels() {
  const listeners = new Map<string, (visible: boolean) => void>();
  const factory: SentinelObserverFactory = (region, onChange) => {
    listeners.set(region.id, onChange);
    return { observe() {}, disconnect: () => listeners.delete(region.id) };
  };
  return { factory, show: (regionId: string, visible: boolean) => listeners.get(regionId)?.(visible) };
}

const apps: FrameworkApp[] = [];

/** Creates an app over a fresh page file; every app of a test file is destroyed after each test. */
export function startApp(options: Partial<FrameworkOptions> = {}, init = true): FrameworkApp {
  const app = createFrameworkApp({ root: mountPageFile(), okLabel: "Ok", cancelLabel: "Cancel", ...options });
  apps.push(app);
  if (init) app.init();
  return app;
}

export function destroyApps(): void {
  for (const app of apps.splice(0)) app.destroy();
  vi.restoreAllMocks();
}
