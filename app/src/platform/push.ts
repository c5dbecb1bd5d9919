import { type NotificationOpenedMessage, notificationOpenedMessage } from "./push-messages";

/** What the push plug-in hands to the opened handler; the app reads the payload's title, body and report. */
export interface PushOpenedEvent {
  notification: {
    payload: { title?: string; body?: string; additionalData?: Record<string, unknown> };
  };
}

export type PushOpenedHandler = (event: PushOpenedEvent) => void;
export type PushReceivedHandler = (notification: PushOpenedEvent["notification"]) => void;

export interface PushIds {
  userId?: string;
  pushToken?: string;
}

/** Whether the device may show notifications: allowed, refused, not asked yet, or not at all possible here. */
export type PushPermission = "granted" | "denied" | "prompt" | "unsupported";

/** A device's subscription as the service keeps it: the push service's address and the device's keys. */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/**
 * The push-notification plug-in bound to an outside push service. A start is a sequence: `startInit`, the two
 * handler slots, `endInit`; the plug-in reads the handlers when the sequence ends. Subscribing asks the user
 * first where they have not answered yet, so it is called from a tap.
 */
export interface Push {
  isAvailable(): boolean;
  startInit(appId: string): void;
  handleNotificationOpened(handler: PushOpenedHandler | undefined): void;
  handleNotificationReceived(handler: PushReceivedHandler | undefined): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
  permission(): PushPermission;
  /**
   * This device's subscription for the application server of `serverKey` (base64url): the one it has, or a
   * new one (made anew when it has one for another key). Undefined when the user refuses or it fails.
   */
  subscribe(serverKey: string, callback: (subscription: PushSubscriptionRecord | undefined) => void): void;
  /** The subscription this device has, with the key it was made for, without asking anything. */
  subscription(
    callback: (current: { record: PushSubscriptionRecord; serverKey: string } | undefined) => void,
  ): void;
  /** Ends this device's subscription at its push service; the callback runs either way. */
  unsubscribe(callback: () => void): void;
}

/** How long a start of the service worker may take before subscribing gives up. */
const workerReadyMs = 10_000;

const toBase64url = (bytes: ArrayBuffer) =>
  btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function recordOf(subscription: PushSubscription): PushSubscriptionRecord | undefined {
  const json = subscription.toJSON();
  const p256dh = json.keys?.["p256dh"];
  const auth = json.keys?.["auth"];
  if (!json.endpoint || !p256dh || !auth) return undefined;
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh, auth } };
}

/**
 * Web Push through the app's service worker (VAPID): available where the browser has the Push API and
 * notifications in a secure context, and the app's service worker runs the page. Notifications are shown by the worker
 * (push-worker.ts); a tap on one while the app is open reaches the opened handler given at the last start.
 * The web has no push ids: getIds never answers.
 */
export function createWebPush(win: Window & { Notification?: typeof Notification } = window): Push {
  // The app's own worker must run the page: it is what shows the notifications (and what subscribes).
  const supported = () =>
    "serviceWorker" in win.navigator &&
    "PushManager" in win &&
    "Notification" in win &&
    win.isSecureContext &&
    win.navigator.serviceWorker.controller !== null;
  // Present wherever `supported()` holds, which every use below checks first.
  const notices = () => win.Notification as typeof Notification;
  let pendingOpened: PushOpenedHandler | undefined;
  let opened: PushOpenedHandler | undefined;
  let listening = false;

  /** The worker's registration once it is active; undefined where the app has none. */
  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    const found = await win.navigator.serviceWorker.getRegistration();
    if (!found) return undefined;
    if (found.active) return found;
    return Promise.race([
      win.navigator.serviceWorker.ready,
      new Promise<undefined>((resolve) => win.setTimeout(() => resolve(undefined), workerReadyMs)),
    ]);
  }

  const current = async () => (await (await registration())?.pushManager.getSubscription()) ?? undefined;

  return {
    isAvailable: supported,
    startInit() {},
    handleNotificationOpened(handler) {
      pendingOpened = handler;
    },
    handleNotificationReceived() {},
    endInit() {
      opened = pendingOpened;
      if (listening || !supported()) return;
      listening = true;
      win.navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const message = event.data as Partial<NotificationOpenedMessage> | null;
        if (message?.type !== notificationOpenedMessage || !message.payload) return;
        opened?.({ notification: { payload: message.payload } });
      });
    },
    getIds() {},
    permission() {
      if (!supported()) return "unsupported";
      const { permission } = notices();
      return permission === "default" ? "prompt" : permission;
    },
    subscribe(serverKey, callback) {
      if (!supported()) {
        callback(undefined);
        return;
      }
      // Asked first, before anything is awaited: the browser shows its question only within the tap.
      const answer =
        notices().permission === "default"
          ? notices().requestPermission()
          : Promise.resolve(notices().permission);
      void (async () => {
        if ((await answer) !== "granted") return undefined;
        const worker = await registration();
        if (!worker) return undefined;
        const key = fromBase64url(serverKey);
        let subscription = await worker.pushManager.getSubscription();
        const madeFor = subscription?.options.applicationServerKey;
        if (subscription && (!madeFor || toBase64url(madeFor) !== serverKey)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await worker.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        return recordOf(subscription);
      })().then(callback, () => callback(undefined));
    },
    subscription(callback) {
      if (!supported()) {
        callback(undefined);
        return;
      }
      current().then(
        (subscription) => {
          const record = subscription && recordOf(subscription);
          const madeFor = subscription?.options.applicationServerKey;
          callback(record && madeFor ? { record, serverKey: toBase64url(madeFor) } : undefined);
        },
        () => callback(undefined),
      );
    },
    unsubscribe(callback) {
      if (!supported()) {
        callback();
        return;
      }
      current()
        .then((subscription) => subscription?.unsubscribe())
        .then(
          () => callback(),
          () => callback(),
        );
    },
  };
}
