import { pushAppId } from "../config";
import { platform } from "../platform/index";
import type { PushOpenedEvent, PushOpenedHandler, PushReceivedHandler } from "../platform/push";
import { showAlert } from "../shell/app-context";
import { isSignedInUser, keepDeviceCurrent, offerNotifications } from "./push-device";

let openedHandler: PushOpenedHandler | undefined;
let openReport: ((reportId: number) => void) | undefined;

/** The received slot stays empty: while the app is open, the plug-in alone decides what an arriving notification shows. */
const notificationReceivedCallback: PushReceivedHandler | undefined = undefined;

/** How an opened notification's report is opened; main.ts gives the browsing pages' way, which push/ may not import. */
export function setNotificationReportOpener(open: (reportId: number) => void): void {
  openReport = open;
}

/**
 * Shows an opened notification's title and body; a notification about a report (its data's `reportId`) opens
 * that report under the alert. Nothing else in its data counts.
 */
export function notificationOpenedCallback(event: PushOpenedEvent): void {
  const payload = event.notification?.payload ?? {};
  const reportId = payload.additionalData?.["reportId"];
  if (typeof reportId === "number" && Number.isSafeInteger(reportId) && reportId > 0) openReport?.(reportId);
  showAlert(payload.body ?? "", payload.title ?? "");
}

/** Puts the opened handler in place; the home page does this on every run, before a login can start push. */
export function installPushOpenedHandler(): void {
  openedHandler = notificationOpenedCallback;
}

/** The plug-in's start: its five steps, in their order. A plug-in that throws only costs the notifications. */
export function startPushPlugin(): void {
  const push = platform.push;
  if (!push.isAvailable()) return;
  try {
    push.startInit(pushAppId);
    push.handleNotificationOpened(openedHandler);
    push.handleNotificationReceived(notificationReceivedCallback);
    push.endInit();
    push.getIds((ids) => console.log(`getIds: ${JSON.stringify(ids)}`));
  } catch (error) {
    console.warn(error);
  }
}

/**
 * Starts the push plug-in after a password login, and sends the service this device's subscription where
 * it has one (the device asked before; nothing is asked now). The login waits for nothing and the user is
 * told nothing. The ids are logged, never sent anywhere.
 */
export function StartPushNotifications(): void {
  startPushPlugin();
  keepDeviceCurrent();
}

/**
 * At a start with a signed-in user: a device that is subscribed starts the plug-in too, so that a tap on a
 * notification in this run shows it and opens its report, and keeps the service's copy current. A device
 * that never accepted notifications starts nothing.
 */
export function resumePushNotifications(): void {
  const push = platform.push;
  if (!isSignedInUser() || !push.isAvailable() || push.permission() !== "granted") return;
  push.subscription((current) => {
    if (current) StartPushNotifications();
  });
}

/** After a stolen-car report is filed: the offer of notifications, the plug-in started on a yes. */
export function offerNotificationsForReport(): void {
  offerNotifications(startPushPlugin);
}
