/**
 * Build-time settings (Vite `import.meta.env`, prefixed VITE_), with safe defaults: the bundled app talks to the
 * service that served it.
 */
const env = import.meta.env;
const ownOrigin = typeof location !== "undefined" ? `${location.origin}/` : "http://127.0.0.1:8080/";

function withSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

export const serviceURL: string = withSlash(env.VITE_SERVICE_URL || ownOrigin);
/** Base address of uploaded files; the same service by default. */
export const hostUrl: string = withSlash(env.VITE_HOST_URL || serviceURL);
export const clientId: string = env.VITE_CLIENT_ID ?? "";
export const clientSecret: string = env.VITE_CLIENT_SECRET ?? "";
/** The fixed request token sent with every grant request. */
export const postmanToken: string = env.VITE_POSTMAN_TOKEN || "6f1c2b7e-3d4a-4e5b-9c8d-0a1b2c3d4e5f";
export const pushAppId: string = env.VITE_PUSH_APP_ID || "2b6a4c1e-7d3f-4a9b-8e5c-1f0d2a3b4c5d";
export const adUnits = {
  android: {
    banner: env.VITE_AD_BANNER_ANDROID || "ca-app-pub-0000000000000000/0000000001",
    interstitial: env.VITE_AD_INTERSTITIAL_ANDROID || "ca-app-pub-0000000000000000/0000000002",
  },
  ios: {
    banner: env.VITE_AD_BANNER_IOS || "ca-app-pub-0000000000000000/0000000003",
    interstitial: env.VITE_AD_INTERSTITIAL_IOS || "ca-app-pub-0000000000000000/0000000004",
  },
} as const;
