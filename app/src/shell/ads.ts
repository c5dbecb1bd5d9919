import { adUnits } from "../config";
import type { AdEvent, PlatformName } from "../platform/index";
import { platform } from "../platform/index";

const adEvents: readonly AdEvent[] = [
  "adReceived",
  "adFailedToReceive",
  "adPresented",
  "adDismissed",
  "adLeftApplication",
  "interstitialPresented",
];

/** The Android units on Android; the iOS units everywhere else. */
export function adUnitsFor(platformName: PlatformName): { banner: string; interstitial: string } {
  return platformName === "Android" ? adUnits.android : adUnits.ios;
}

/** Sets the ad options once the device is ready; without an ad network there is nothing to set. */
export function initAd(): void {
  const ads = platform.ads;
  if (!ads.isAvailable()) return;
  const units = adUnitsFor(platform.device.platformName());
  ads.setOptions({
    publisherId: units.banner,
    interstitialAdId: units.interstitial,
    smartBanner: true,
    bannerAtTop: false,
    overlap: false,
    offsetTopBar: false,
    isTesting: false,
    autoShowInterstitial: false,
  });
  // Ads that come, fail or close change nothing in the app.
  for (const event of adEvents) ads.on(event, () => {});
}

/** Asks for the bottom banner; once per run, by the landing timer. */
export function showBannerFunc(): void {
  if (platform.ads.isAvailable()) platform.ads.createBannerView();
}

/** The three plug-in requests of an interstitial, one after the other without waiting. */
export function showInterstitialFunc(): void {
  const ads = platform.ads;
  if (!ads.isAvailable()) return;
  ads.createInterstitialView();
  ads.requestInterstitialAd();
  ads.showInterstitialAd();
}

/** Shows an interstitial when the connection is better than 2G; `sender` is not used. */
export function showInterstitial(sender?: unknown): void {
  void sender;
  const connection = platform.network.connectionType();
  if (connection === "none" || connection === "2g") return;
  showInterstitialFunc();
}
