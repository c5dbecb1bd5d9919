import { requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { platform } from "../platform/index";
import type { PushSubscriptionRecord } from "../platform/push";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { SessionStore } from "../service/session-store";
import { CallService, CallServiceJson } from "../service/transport";
import { showAlert } from "../shell/app-context";
import { showNotifyOffer } from "./notify-offer";

/** Whether a user (not a visitor) is signed in: only an account has devices to notify. */
export const isSignedInUser = () => SessionStore.has("appToken") && SessionStore.get("Visitor") !== "true";

function serverKeyOf(result: ServiceResult): string | undefined {
  if (isFailedRequest(result) || typeof result !== "object" || result === null) return undefined;
  const key = (result as { PublicKey?: unknown }).PublicKey;
  return typeof key === "string" && key !== "" ? key : undefined;
}

/** The service's key for subscriptions; nothing happens when it cannot be had. */
function withServerKey(then: (key: string) => void): void {
  CallService(undefined, "GET", "/api/Push/PublicKey", "", (result) => {
    const key = serverKeyOf(result);
    if (key) then(key);
  });
}

function sendDevice(record: PushSubscriptionRecord, done?: (sent: boolean) => void): void {
  const body = JSON.stringify({ ...record, Language: requestLanguage() });
  CallServiceJson(undefined, "POST", "/api/Push/Subscribe", body, (result) =>
    done?.(!isFailedRequest(result)),
  );
}

/**
 * Sends this device's subscription to the service, in the app's language, where the device has one and a
 * user is signed in; one made for another key than the service's now is made anew (the user allowed
 * notifications already: nothing is asked).
 */
export function keepDeviceCurrent(): void {
  const push = platform.push;
  if (!isSignedInUser() || !push.isAvailable() || push.permission() !== "granted") return;
  push.subscription((current) => {
    if (!current) return;
    withServerKey((key) => {
      if (current.serverKey === key) sendDevice(current.record);
      else push.subscribe(key, (renewed) => renewed && sendDevice(renewed));
    });
  });
}

/**
 * Before a sign-out: the service forgets this device, and the device ends its subscription, so that the
 * next account signed in on it is not notified without having asked.
 */
export function forgetPushDevice(): void {
  const push = platform.push;
  if (!push.isAvailable()) return;
  push.subscription((current) => {
    if (!current) return;
    const body = JSON.stringify({ endpoint: current.record.endpoint });
    CallServiceJson(undefined, "POST", "/api/Push/Unsubscribe", body, () => push.unsubscribe(() => {}));
  });
}

function accept(key: string, started: () => void): void {
  const push = platform.push;
  push.subscribe(key, (subscription) => {
    if (!subscription) {
      const blocked = push.permission() === "denied";
      showAlert(blocked ? Messages.NotifyBlocked : Messages.NotifyFailed, Messages.warning);
      return;
    }
    sendDevice(subscription, (sent) => {
      if (!sent) {
        showAlert(Messages.NotifyFailed, Messages.warning);
        return;
      }
      started();
      showAlert(Messages.NotifyOn, "");
    });
  });
}

/**
 * The moment notifications help: after a stolen-car report is filed, a signed-in user whose device can be
 * notified and is not yet is offered "Notify me when it may have been found" (notify-offer.ts). The
 * browser's own question comes only after a yes (within that tap); a device whose user blocked
 * notifications is not asked again.
 * `started` starts the plug-in once the device is subscribed, so that taps in this run reach the app.
 */
export function offerNotifications(started: () => void): void {
  const push = platform.push;
  if (!isSignedInUser() || !push.isAvailable()) return;
  const permission = push.permission();
  if (permission !== "granted" && permission !== "prompt") return;
  push.subscription((current) => {
    if (current && permission === "granted") {
      keepDeviceCurrent();
      return;
    }
    withServerKey((key) => showNotifyOffer(() => accept(key, started)));
  });
}
