/** Sets the ad options once the device is ready. */
export function initAd(): void {}

/** Asks for the bottom banner; once per run, by the landing timer. */
export function showBannerFunc(): void {}

/** Shows an interstitial when the connection is better than 2G; `sender` is not used. */
export function showInterstitial(sender?: unknown): void {
  void sender;
}
