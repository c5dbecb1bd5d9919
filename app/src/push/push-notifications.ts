import { pushAppId } from "../config";
import { platform } from "../platform/index";
import type { PushOpenedEvent, PushOpenedHandler, PushReceivedHandler } from "../platform/push";
import { showAlert } from "../shell/app-context";

let openedHandler: PushOpenedHandler | undefined;

/** The received slot stays empty: while the app is open, the plug-in alone decides what an arriving notification shows. */
const notificationReceivedCallback: PushReceivedHandler | undefined = undefined;

/** Shows an opened notification's title and body; nothing else happens, whatever data it carries. */
export function notificationOpenedCallback(event: PushOpenedEvent): void {
  const payload = event.notification?.payload ?? {};
  showAlert(payload.body ?? "", payload.title ?? "");
}

/** Puts the opened handler in place; the home page does this on every run, before a login can start push. */
export function installPushOpenedHandler(): void {
  openedHandler = notificationOpenedCallback;
}

/**
 * Starts the push plug-in after a password login. The login waits for nothing and the user is told nothing: a
 * plug-in that fails to start only costs the notifications. The ids are logged, never sent anywhere.
 */
export function StartPushNotifications(): void {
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
