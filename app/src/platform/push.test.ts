/*
 * Runs the page's side of Web Push against a fake browser whose permission and subscription live
 * in one mutable `state` object. Tests set that state up, call the push object, and read back what
 * was asked, subscribed or ended. Messages from the worker are imitated by `post`, which calls the
 * listeners that `endInit` registered.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebPush } from "./push";
import { notificationOpenedMessage } from "./push-messages";

const toBase64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");

/**
 * 65 bytes encode to 88 base64 characters ending in one "=", which is stripped to leave 87. The
 * code under test compares keys as text, so the padding has to be absent here as well.
 */
const serverKey = toBase64url(Uint8Array.from({ length: 65 }, (_, index) => (index * 7) % 256));
/**
 * Differs from `serverKey` from the second byte on (3 against 7), enough to count as another key.
 */
const otherKey = toBase64url(Uint8Array.from({ length: 65 }, (_, index) => (index * 3) % 256));

/** A browser's subscription as PushManager hands it out. */
function browserSubscription(endpoint: string, key: string) {
  // `Uint8Array.from` allocates a buffer of exactly the key's length, so encoding the whole
  // `buffer` again gives back the same key text.
  const bytes = Uint8Array.from(atob(key.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
  return {
    endpoint,
    options: { applicationServerKey: bytes.buffer },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "BPkey", auth: "auth" } }),
  };
}

/** A window whose browser has (or lacks) what Web Push needs, with a service worker registered. */
function browser(
  options: {
    permission?: NotificationPermission;
    answer?: NotificationPermission;
    secure?: boolean;
    controlled?: boolean;
  } = {},
) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const state = {
    permission: options.permission ?? "default",
    existing: undefined as ReturnType<typeof browserSubscription> | undefined,
    asked: 0,
    subscribed: [] as unknown[],
  };
  const pushManager = {
    // Reads the state at call time, so a test can put a subscription in place after the browser
    // was built.
    getSubscription: async () => state.existing ?? null,
    subscribe: vi.fn(async (init: { applicationServerKey: Uint8Array }) => {
      state.subscribed.push(init);
      // The new subscription replaces the existing one and carries the key it was requested for.
      // Its "made" address tells it apart from one a test placed there itself.
      state.existing = browserSubscription(
        "https://push.example.net/made",
        toBase64url(init.applicationServerKey),
      );
      return state.existing;
    }),
  };
  // With `active` set, the lookup returns this registration at once and never waits on `ready` or
  // its timeout.
  const registration = { active: {}, pushManager };
  const win = {
    isSecureContext: options.secure ?? true,
    PushManager: class {},
    Notification: {
      // A getter, because the permission changes once the question is answered; a copied value
      // would stay "default".
      get permission() {
        return state.permission;
      },
      requestPermission: async () => {
        // Runs synchronously with the call, as nothing is awaited before it, which lets a test see
        // whether the question came in time.
        state.asked += 1;
        state.permission = options.answer ?? "granted";
        return state.permission;
      },
    },
    navigator: {
      serviceWorker: {
        controller: options.controlled === false ? null : {},
        getRegistration: async () => registration,
        ready: Promise.resolve(registration),
        addEventListener: (_type: string, listener: (event: { data: unknown }) => void) =>
          listeners.push(listener),
      },
    },
    setTimeout,
  };
  const post = (data: unknown) => {
    for (const listener of listeners) listener({ data });
  };
  return { push: createWebPush(win as unknown as Window), state, pushManager, post };
}

/**
 * Turns the callback into a promise. The executor runs at once, so the synchronous part of
 * `subscribe` is over when this returns.
 */
const subscribed = (push: ReturnType<typeof browser>["push"], key: string) =>
  new Promise((resolve) => push.subscribe(key, resolve));

describe("Web Push in the browser", () => {
  it("tells permission apart, and is unsupported outside a secure context or a page the app's worker runs", () => {
    expect(browser().push.permission()).toBe("prompt");
    expect(browser({ permission: "granted" }).push.permission()).toBe("granted");
    expect(browser({ permission: "denied" }).push.permission()).toBe("denied");
    const insecure = browser({ secure: false }).push;
    expect(insecure.isAvailable()).toBe(false);
    expect(insecure.permission()).toBe("unsupported");
    expect(browser({ controlled: false }).push.isAvailable()).toBe(false);
  });

  it("asks the browser's question at once, within the tap, then subscribes for the service's key", async () => {
    const { push, state } = browser();
    const answer = subscribed(push, serverKey);
    // Asked before anything was awaited.
    expect(state.asked).toBe(1);
    expect(await answer).toEqual({
      endpoint: "https://push.example.net/made",
      expirationTime: null,
      keys: { p256dh: "BPkey", auth: "auth" },
    });
    expect(state.subscribed).toEqual([
      { userVisibleOnly: true, applicationServerKey: expect.any(Uint8Array) },
    ]);
    // Encoding the bytes again shows that the key's text was decoded without loss.
    expect(
      toBase64url((state.subscribed[0] as { applicationServerKey: Uint8Array }).applicationServerKey),
    ).toBe(serverKey);
  });

  it("subscribes nothing when the question is refused", async () => {
    const { push, pushManager } = browser({ answer: "denied" });
    expect(await subscribed(push, serverKey)).toBeUndefined();
    // The refusal ends the flow before the registration is even looked up.
    expect(pushManager.subscribe).not.toHaveBeenCalled();
  });

  it("keeps a subscription made for the key, and makes one anew for another key", async () => {
    const { push, state, pushManager } = browser({ permission: "granted" });
    const kept = browserSubscription("https://push.example.net/kept", serverKey);
    state.existing = kept;
    expect(await subscribed(push, serverKey)).toMatchObject({ endpoint: "https://push.example.net/kept" });
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    const current = await new Promise((resolve) => push.subscription(resolve));
    expect(current).toMatchObject({ serverKey, record: { endpoint: "https://push.example.net/kept" } });
    // The held subscription was made for `serverKey`, so this request ends it first and then
    // subscribes anew. A push manager refuses a second subscription under a different key while
    // the first stands.
    expect(await subscribed(push, otherKey)).toMatchObject({ endpoint: "https://push.example.net/made" });
    expect(kept.unsubscribe).toHaveBeenCalled();
    // Permission was granted from the start, so neither request has a reason to ask.
    expect(state.asked).toBe(0);
  });

  it("hands a tapped notification to the opened handler of the last start, and nothing else", () => {
    const { push, post } = browser({ permission: "granted" });
    const opened = vi.fn();
    const payload = { title: "Found", body: "Tap", additionalData: { reportId: 4 } };
    push.handleNotificationOpened(opened);
    post({ type: notificationOpenedMessage, payload });
    // Until `endInit` the handler is only set aside and no message listener exists, so the first
    // tap reaches nobody.
    expect(opened).not.toHaveBeenCalled();
    push.endInit();
    // Other messages can arrive on the same channel; the type decides, even when the payload has
    // the right shape.
    post({ type: "something else", payload });
    post({ type: notificationOpenedMessage, payload });
    expect(opened.mock.calls).toEqual([[{ notification: { payload } }]]);
  });
});
