/*
 * Drives the offer of notifications and the upkeep of a device's subscription, with both the push
 * facility and the service replaced. A test installs a fake device as platform.push and calls the
 * code, whose requests collect in sentCalls; answering one lets the code run on to its next step.
 * Results are read from the page, the recorded dialogs, the fake's state and the requests still
 * unanswered. These are shared between tests, so page, calls, dialogs and session are reset before
 * each one and the original push is put back after it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import { type Push, type PushPermission, type PushSubscriptionRecord, platform } from "../platform/index";

import { SessionStore } from "../service/session-store";
import { sentCalls } from "../service/transport.fixture";
import { setFrameworkApp } from "../shell/app-context";
import { forgetPushDevice, keepDeviceCurrent, offerNotifications } from "./push-device";

// Vitest hoists this above the imports, so push-device gets the fixture as its transport, and the
// sentCalls imported here is the list that transport fills.
vi.mock("../service/transport", () => import("../service/transport.fixture"));

const record = (endpoint: string): PushSubscriptionRecord => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: "BPdevicekey", auth: "secret" },
});

/** A device's push facility: its permission, its subscription (and the key it was made for), what it was asked. */
function device(permission: PushPermission, current?: { record: PushSubscriptionRecord; serverKey: string }) {
  // Tests hold this same object, so they see each later change. The permission in it can move on,
  // while isAvailable keeps to the one the device was made with.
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
      // Only an open question changes the permission. After refuse() it becomes "denied" before
      // the callback runs, which is what makes accept() choose the blocked message over the
      // general failure.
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
    // Has to be called before the code subscribes, since subscribe reads the answer at that
    // moment.
    refuse() {
      answer = undefined;
    },
  };
}

const dialogs: { kind: string; text: string; title: string }[] = [];
const original = platform.push;

const answer = (path: string, result: unknown) => {
  const call = sentCalls.find((sent) => sent.path === path);
  if (!call) throw new Error(`no call to ${path}`);
  // Taking the call out lets a later request to the same path be found, as find returns the first
  // match. It also makes an empty sentCalls mean that nothing was sent beyond what the test
  // answered.
  sentCalls.splice(sentCalls.indexOf(call), 1);
  call.answer(result as never);
  return call;
};

beforeAll(() => {
  setCurrentLanguage("en");
  applyMessageCatalogue("en");
  setFrameworkApp({
    dialog: { alert: (text: string, title: string) => dialogs.push({ kind: "alert", text, title }) },
  } as unknown as FrameworkApp);
});

/** The offer on the home feed, as the user sees it: title, text and buttons; undefined when there is none. */
const offer = () => {
  // The label is looked up through aria-labelledby, so a title whose id doesn't match would show
  // up as a missing label.
  const band = document.getElementById("notifyOffer");
  if (!band) return undefined;
  return {
    label: document.getElementById(band.getAttribute("aria-labelledby") ?? "")?.textContent,
    text: band.querySelector("p")?.textContent,
    buttons: [...band.querySelectorAll("button")].map((button) => button.textContent),
  };
};
const tap = (id: string) => document.getElementById(id)?.click();

beforeEach(() => {
  // Without this feed element no offer is drawn at all. The child already in it shows that the
  // offer is put before existing content.
  document.body.innerHTML = `<div id="index-infinite-scroll"><div id="divAnimalContainer"></div></div>`;
  sentCalls.length = 0;
  dialogs.length = 0;
  // A token and no Visitor entry make a signed-in user, the starting point that single cases then
  // take away.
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
    expect(offer()).toEqual({
      label: "Notify me when it may have been found",
      text: Messages.NotifyOfferText,
      buttons: ["Notify me", "Not now"],
    });
    // At the top of the feed, and not a dialog: nothing else waits for it.
    expect(document.getElementById("index-infinite-scroll")?.firstElementChild?.id).toBe("notifyOffer");
    expect(dialogs).toEqual([]);
    expect(state.asked).toEqual([]);
    // A second report while it shows adds no second offer.
    offerNotifications(started);
    // The second offer still requests the key, because the check for a band already on the page
    // comes only once the key has arrived.
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    expect(document.querySelectorAll("#notifyOffer")).toHaveLength(1);
    tap("btnNotifyMe");
    expect(offer()).toBeUndefined();
    expect(state.asked).toEqual(["SERVER-KEY"]);
    const sent = answer("/api/Push/Subscribe", true);
    expect(JSON.parse(sent.json ?? "")).toEqual({
      ...record("https://push.example.net/new"),
      Language: "en",
    });
    // The callback and the alert wait for the service to accept the subscription, so this holds
    // only after the Subscribe call has been answered.
    expect(started).toHaveBeenCalledOnce();
    expect(dialogs.at(-1)).toMatchObject({ kind: "alert", text: "You will be notified on this device" });
  });

  it("says where to allow notifications when the browser's question is refused, and sends nothing", () => {
    const phone = device("prompt");
    phone.refuse();
    const started = vi.fn();
    offerNotifications(started);
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    tap("btnNotifyMe");
    expect(dialogs.at(-1)).toMatchObject({ kind: "alert", text: Messages.NotifyBlocked });
    // The key request was removed when answered, so an empty list proves that no Subscribe call
    // followed the refusal.
    expect(sentCalls).toEqual([]);
    expect(started).not.toHaveBeenCalled();
  });

  it("goes when declined, asking and sending nothing", () => {
    const { state } = device("prompt");
    offerNotifications(vi.fn());
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    tap("btnNotifyNotNow");
    expect(offer()).toBeUndefined();
    expect(state.asked).toEqual([]);
    expect(sentCalls).toEqual([]);
  });

  // Different guards stop these cases, each before the key is requested: the session check stops
  // the first two, the permission check the blocked device, and isAvailable the browser without
  // push.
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
    expect(offer()).toBeUndefined();
  });

  it("is not made to a device notified already, whose subscription the service is sent again", () => {
    // Permission and a current subscription together lead to keepDeviceCurrent instead of an
    // offer. The keys match, so the kept record is sent as it is, without subscribing again.
    device("granted", { record: record("https://push.example.net/kept"), serverKey: "SERVER-KEY" });
    offerNotifications(vi.fn());
    answer("/api/Push/PublicKey", { PublicKey: "SERVER-KEY" });
    expect(JSON.parse(answer("/api/Push/Subscribe", true).json ?? "").endpoint).toBe(
      "https://push.example.net/kept",
    );
    expect(offer()).toBeUndefined();
  });
});

describe("the device's subscription", () => {
  it("is made anew, asking nothing, when the service's key has changed", () => {
    // "OLD" differs from the "NEW" answered below, so the code subscribes again and sends the
    // record the fake hands out, ending in /new.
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
    // The second reply stands for a failed request. Each pass installs a fresh device, so the
    // unsubscribe count starts from 0 both times.
    for (const reply of [true, { status: 0, responseText: "" }]) {
      const { state } = device("granted", {
        record: record("https://push.example.net/mine"),
        serverKey: "K",
      });
      forgetPushDevice();
      // The device keeps its subscription until the service has replied; ending it happens in that
      // reply's callback, whatever the result was.
      expect(state.unsubscribed).toBe(0);
      expect(JSON.parse(answer("/api/Push/Unsubscribe", reply).json ?? "")).toEqual({
        endpoint: "https://push.example.net/mine",
      });
      expect(state.unsubscribed).toBe(1);
    }
  });
});
