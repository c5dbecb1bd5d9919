/**
 * The app's service worker (Serwist). It keeps the built app (the precache list the build writes in) and answers
 * the page's own addresses from it, so the app starts from here, offline too, and keeps the photos the app has
 * shown. Replies of the service are never kept here: the app keeps what it may show offline itself (their reads
 * are form posts, and some are personal). A new version never takes over a running page: it waits, as service
 * workers do, until no window of the app is open, and serves the next start. It also shows the push
 * notifications the service sends, and opens the report of one that is tapped.
 */
import { CacheableResponsePlugin, CacheFirst, ExpirationPlugin, type PrecacheEntry, Serwist } from "serwist";
import { photoCacheName } from "../src/platform/offline-cache";
import { handleNotificationClick, handlePush } from "../src/platform/push-worker";

declare const self: ServiceWorkerGlobalScope & { __SW_MANIFEST: (PrecacheEntry | string)[] | undefined };

const literally = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const scopePath = new URL(self.registration.scope).pathname;

const serwist = new Serwist({
  precacheEntries: self.__SW_MANIFEST,
  precacheOptions: {
    cleanupOutdatedCaches: true,
    // The page file, with or without a query (a shared link is "/?report=<id>"); every other address (the
    // service's own pages, its API, uploads) goes to the network.
    navigateFallback: "index.html",
    navigateFallbackAllowlist: [new RegExp(`^${literally(scopePath)}(index\\.html)?(\\?.*)?$`)],
  },
  skipWaiting: false,
  // A worker only becomes active with no page of an older version open (see above): claiming then serves the
  // first visit's page, which has no worker yet and is the version just cached.
  clientsClaim: true,
  runtimeCaching: [
    {
      // Uploaded files have names the service chooses and never reuses, so a kept copy is never stale.
      matcher: ({ request, url }) => request.destination === "image" && url.pathname.includes("/uploads/"),
      handler: new CacheFirst({
        cacheName: photoCacheName,
        plugins: [
          new CacheableResponsePlugin({ statuses: [0, 200] }),
          new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
        ],
      }),
    },
  ],
});

serwist.addEventListeners();
// Notifications of possible finds: shown from the push, and a tap opens the report they are about.
self.addEventListener("push", (event) => handlePush(event, self, "icons/icon-192.png"));
self.addEventListener("notificationclick", (event) => handleNotificationClick(event, self));
