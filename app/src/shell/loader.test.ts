/*
 * Runs ShowLoader on a bare appPage element with matchMedia and animate replaced, so the fade's
 * duration is read from the recorded call options instead of being timed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { HideLoader, ShowLoader } from "./loader";

describe("the wait overlay", () => {
  afterEach(() => {
    HideLoader();
    document.body.replaceChildren();
    vi.unstubAllGlobals();
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
  });

  it.each([
    ["fades in", false, 600],
    ["appears at once for those who asked for less motion", true, 0],
  ])("%s", (_case, reduced, duration) => {
    vi.stubGlobal("matchMedia", (query: string) => ({
      matches: reduced && query === "(prefers-reduced-motion: reduce)",
    }));
    const fades: number[] = [];
    const animate = vi.fn((_frames: Keyframe[], options: KeyframeAnimationOptions) => {
      fades.push(Number(options.duration));
      return {} as Animation;
    });
    // The property must be configurable: the afterEach deletes it, and deleting a non-configurable
    // property throws in module code, leaving the fake behind for later tests.
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    const page = document.createElement("div");
    page.id = "appPage";
    document.body.append(page);
    ShowLoader("app");
    expect(page.querySelector('[role="status"]')).not.toBeNull();
    expect(fades).toEqual([duration]);
  });
});
