/*
 * Covers how the web device reads the platform from a user agent and how it relays ready, back and
 * exit. The device tests act on the shared document and navigator, so anything attached there has
 * to be taken off again.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebDevice, platformFromUserAgent } from "./device";

describe("platformFromUserAgent", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile", "Android"],
    ["Mozilla/5.0 (Linux; ANDROID 9; tablet)", "Android"],
    ["mozilla/5.0 (linux; android 10) crosswalk", "Android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "iOS"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126", "browser"],
    ["", "browser"],
  ])("%s -> %s", (userAgent, expected) => {
    expect(platformFromUserAgent(userAgent)).toBe(expected);
  });
});

describe("web device", () => {
  it("reports ready once, asynchronously, when the document has loaded", async () => {
    const device = createWebDevice();
    const ready = vi.fn();
    device.onReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A further load event must not run the callback again: the timer path adds no listener, and
    // the listener path is registered for one event only.
    document.dispatchEvent(new Event("DOMContentLoaded"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("passes the bridge's backbutton event on, and exits only through the bridge", () => {
    const device = createWebDevice();
    const back = vi.fn();
    device.onBackButton(back);
    document.dispatchEvent(new Event("backbutton"));
    expect(back).toHaveBeenCalledTimes(1);

    // The navigator has no app object yet, so the optional calls simply end.
    expect(() => device.exitApp()).not.toThrow();
    const exitApp = vi.fn();
    // The bridge is looked up at each call, so the device created earlier finds it.
    Object.assign(navigator, { app: { exitApp } });
    device.exitApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(navigator, "app");
  });
});
