/*
 * Checks the ad functions against a fake ad network put into the shared `platform` object, so no
 * real advertisement is requested. Each test that drives ads installs a recorder first, calls the
 * function under test, then compares the recorded calls in order. The network is faked before each
 * test, and the replaced platform parts are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { adUnits } from "../config";
import { type Ads, type ConnectionType, type PlatformName, platform } from "../platform/index";
import { adUnitsFor, initAd, showBannerFunc, showInterstitial } from "./ads";

/**
 * Each call is logged as text, with its arguments only for `setOptions`; `on` drops the listener,
 * so no ad event ever fires here.
 */
function recordingAds(available: boolean): { ads: Ads; calls: string[] } {
  const calls: string[] = [];
  const ads: Ads = {
    isAvailable: () => available,
    setOptions: (options) => calls.push(`setOptions:${options.publisherId}:${options.interstitialAdId}`),
    on: (event) => calls.push(`on:${event}`),
    createBannerView: () => calls.push("createBannerView"),
    createInterstitialView: () => calls.push("createInterstitialView"),
    requestInterstitialAd: () => calls.push("requestInterstitialAd"),
    showInterstitialAd: () => calls.push("showInterstitialAd"),
  };
  return { ads, calls };
}

describe("ads", () => {
  // Read while the suite is being set up, before a hook or test has replaced these parts.
  const original = { ads: platform.ads, network: platform.network, device: platform.device };
  // The fake network reads this at call time, so a test may set it after `beforeEach` has run. It
  // is not reset between tests.
  let connection: ConnectionType = "wifi";

  beforeEach(() => {
    platform.network = {
      connectionType: () => connection,
      isOnline: () => connection !== "none",
      onOffline: () => {},
      onOnline: () => {},
    };
  });
  afterEach(() => {
    Object.assign(platform, original);
    vi.restoreAllMocks();
  });

  it.each<[PlatformName, typeof adUnits.android]>([
    ["Android", adUnits.android],
    ["iOS", adUnits.ios],
    ["browser", adUnits.ios],
  ])("%s uses its platform's units", (platformName, expected) => {
    expect(adUnitsFor(platformName)).toEqual(expected);
  });

  it.each<[ConnectionType, boolean]>([
    ["none", false],
    ["2g", false],
    ["3g", true],
    ["4g", true],
    ["wifi", true],
    ["ethernet", true],
    ["cellular", true],
    ["unknown", true],
  ])("on a %s connection an interstitial is shown: %s", (type, shown) => {
    const { ads, calls } = recordingAds(true);
    platform.ads = ads;
    connection = type;
    showInterstitial(undefined);
    expect(calls).toEqual(
      shown ? ["createInterstitialView", "requestInterstitialAd", "showInterstitialAd"] : [],
    );
  });

  it("sets the Android options and inert listeners once the device is ready", () => {
    const { ads, calls } = recordingAds(true);
    platform.ads = ads;
    platform.device = { ...original.device, platformName: () => "Android" };
    initAd();
    // The banner unit travels as `publisherId`: the recorder joins that field and
    // `interstitialAdId` with a colon.
    expect(calls[0]).toBe(`setOptions:${adUnits.android.banner}:${adUnits.android.interstitial}`);
    expect(calls.slice(1)).toEqual([
      "on:adReceived",
      "on:adFailedToReceive",
      "on:adPresented",
      "on:adDismissed",
      "on:adLeftApplication",
      "on:interstitialPresented",
    ]);
  });

  // In written order the connection is still "unknown" from the table above, which allows an
  // interstitial, so the empty list comes from `isAvailable` alone.
  it("asks nothing of an ad network that is not available", () => {
    const { ads, calls } = recordingAds(false);
    platform.ads = ads;
    initAd();
    showBannerFunc();
    showInterstitial(undefined);
    expect(calls).toEqual([]);
  });

  it("creates the banner view when ads are available", () => {
    const { ads, calls } = recordingAds(true);
    platform.ads = ads;
    showBannerFunc();
    expect(calls).toEqual(["createBannerView"]);
  });
});
