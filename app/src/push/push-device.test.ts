import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import { type Push, type PushPermission, type PushSubscriptionRecord, platform } from "../platform/index";

import { SessionStore } from "../service/session-store";
import { sentCalls } from "../service/transport.fixture";
import { setFrameworkApp } from "../shell/app-context";
import { forgetPushDevice, keepDeviceCurrent, offerNotifications } from "./push-device";

vi.mock("../service/transport", () => import("../service/transport.fixture"));

const record = (endpoint: string): PushSubscriptionRecord => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: "BPdevicekey", auth: "secret" },
});

/** A device's push facility: its permission, its subscription (and the key it was made for), what it was asked. */
function device(permission: PushPermission, current?: { record: PushSubscriptionRecord; serverKey: string }) {
  const state = { permission, current, asked: [] as string[], unsubscribed: 0 };
  let answer: PushSubscriptionRecord | undefined = record("https://push.example.net/new");
  const push: Push = {
    isAvailable: () => permission !== "unsupported",
    startInit() {},
    handleNotificationOpened() {},
    handleNotificationReceived() {},
    endInit() {},
    getIds() {},
    permission: () => state.permission,
    subscribe(serverKey, callback) {
      state.asked.push(serverKey);
      if (state.permission === "prompt") state.permission = answer ? "granted" : "denied";
      callback(answer);
    },
    subscription: (callback) => callback(state.current),
    unsubscribe(callback) {
      state.unsubscribed += 1;
      callback();
    },
  };
  platform.push = push;
  return {
    state,
    refuse() {
      answer = undefined;
    },
  };
}

const dialogs: { kind: string; text: string; title: string; labels?: unknown; ok?: () => void }[] = [];
const original = platform.push;

const answer = (path: string, result: unknown) => {
  const call = sentCalls.find((sent) => sent.path === path);
  if (!call) throw new Error(`no call to ${path}`);
  sentCalls.splice(sentCalls.indexOf(call), 1);
  call.answer(result as never);
  return call;
};

beforeAll(() => {
  setCurrentLanguage("en");
  applyMessageCatalogue("en");
  setFrameworkApp({
    dialog: {
      alert: (text: string, title: string) => dialogs.push({ kind: "alert", text, title }),
      confirm: (text: string, title: string, ok?: () => void, _cancel?: () => void, labels?: unknown) =>
        dialogs.push({ kind: "confirm", text, title, labels, ...(ok ? { ok } : {}) }),
    },
  } as unknown as FrameworkApp);
});

beforeEach(() => {
  sentCalls.length = 0;
  dialogs.length = 0;
  SessionStore.set("appToken", "token");
  SessionStore.remove("Visitor");
});

afterEach(() => {
  platform.push = original;
});

describe("the offer of notifications", () => {
  it("asks in the app's words first, and subscribes with the service's key only after a yes", () => {
    const { state } = device("prompt");
    const started = vi.fn();
    offerNotifications(started);
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    expect(dialogs).toEqual([
      {
        kind: "confirm",
        text: Messages.NotifyOfferText,
        title: "Notify me when it may have been found",
        labels: { ok: "Notify me", cancel: "Not now" },
        ok: expect.any(Function),
      },
    ]);
    expect(state.asked).toEqual([]);
    dialogs[0]?.ok?.();
    expect(state.asked).toEqual(["SERVER-KEY"]);
    const sent = answer("/api/Push/Subscribe", true);
    expect(JSON.parse(sent.json ?? "")).toEqual({
      ...record("https://push.example.net/new"),
      Language: "en",
    });
    expect(started).toHaveBeenCalledOnce();
    expect(dialogs.at(-1)).toMatchObject({ kind: "alert", text: "You will be notified on this device" });
  });

  it("says where to allow notifications when the browser's question is refused, and sends nothing", () => {
    const phone = device("prompt");
    phone.refuse();
    const started = vi.fn();
    offerNotifications(started);
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    dialogs[0]?.ok?.();
    expect(dialogs.at(-1)).toMatchObject({ kind: "alert", text: Messages.NotifyBlocked });
    expect(sentCalls).toEqual([]);
    expect(started).not.toHaveBeenCalled();
  });

  it.each([
    ["a visitor", "prompt", () => SessionStore.set("Visitor", "true")],
    ["a device that is not signed in", "prompt", () => SessionStore.remove("appToken")],
    ["a device whose user blocked notifications", "denied", () => {}],
    ["a browser without push", "unsupported", () => {}],
  ] as const)("is not made to %s", (_case, permission, setUp) => {
    device(permission);
    setUp();
    offerNotifications(vi.fn());
    expect(sentCalls).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it("is not made to a device notified already, whose subscription the service is sent again", () => {
    device("granted", { record: record("https://push.example.net/kept"), serverKey: "SERVER-KEY" });
    offerNotifications(vi.fn());
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    expect(JSON.parse(answer("/api/Push/Subscribe", true).json ?? "").endpoint).toBe(
      "https://push.example.net/kept",
    );
    expect(dialogs).toEqual([]);
  });
});

describe("the device's subscription", () => {
  it("is made anew, asking nothing, when the service's key has changed", () => {
    const { state } = device("granted", { record: record("https://push.example.net/old"), serverKey: "OLD" });
    keepDeviceCurrent();
    answer("/api/Push/PublicKey", { PublicKey: "NEW" });
    expect(state.asked).toEqual(["NEW"]);
    expect(JSON.parse(answer("/api/Push/Subscribe", true).json ?? "").endpoint).toBe(
      "https://push.example.net/new",
    );
    expect(dialogs).toEqual([]);
  });

  it("is forgotten by the service and ended on the device at sign-out, also when the service cannot be reached", () => {
    for (const reply of [true, { status: 0, responseText: "" }]) {
      const { state } = device("granted", {
        record: record("https://push.example.net/mine"),
        serverKey: "K",
      });
      forgetPushDevice();
      expect(state.unsubscribed).toBe(0);
      expect(JSON.parse(answer("/api/Push/Unsubscribe", reply).json ?? "")).toEqual({
        endpoint: "https://push.example.net/mine",
      });
      expect(state.unsubscribed).toBe(1);
    }
  });
});
