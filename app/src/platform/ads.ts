/** Options handed to the ad network once, at device ready. */
export interface AdOptions {
  /** The banner ad unit. */
  publisherId: string;
  interstitialAdId: string;
  /** Full screen width, height chosen by the network. */
  smartBanner: boolean;
  bannerAtTop: boolean;
  /** False: the web view is shortened so the banner covers none of the page. */
  overlap: boolean;
  offsetTopBar: boolean;
  isTesting: boolean;
  autoShowInterstitial: boolean;
}

export type AdEvent =
  | "adReceived"
  | "adFailedToReceive"
  | "adPresented"
  | "adDismissed"
  | "adLeftApplication"
  | "interstitialPresented";

/** Banner and interstitial ads of the ad network plug-in. */
export interface Ads {
  isAvailable(): boolean;
  setOptions(options: AdOptions): void;
  on(event: AdEvent, handler: () => void): void;
  /** Creates the banner view, which shows the banner. */
  createBannerView(): void;
  createInterstitialView(): void;
  requestInterstitialAd(): void;
  showInterstitialAd(): void;
}

/** The web has no ad network: not available, every request does nothing. */
export function createWebAds(): Ads {
  return {
    isAvailable: () => false,
    setOptions() {},
    on() {},
    createBannerView() {},
    createInterstitialView() {},
    requestInterstitialAd() {},
    showInterstitialAd() {},
  };
}
