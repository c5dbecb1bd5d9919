import { pushAppId } from "../config";
import { platform } from "../platform/index";
import type { PushOpenedEvent } from "../platform/push";
import { showAlert } from "../shell/app-context";

let openedHandler: ((event: PushOpenedEvent) => void) | undefined;

/** Shows an opened notification's title and body; nothing else happens, whatever data it carries. */
export function notificationOpenedCallback(event: PushOpenedEvent): void {
  const payload = event.notification?.payload ?? {};
  showAlert(payload.body ?? "", payload.title ?? "");
}

/** Puts the opened handler in place; the home page does this on every run, before a login can start push. */
export function installPushOpenedHandler(): void {
  openedHandler = notificationOpenedCallback;
}

/** Starts the push plug-in after a password login; waits for nothing and reports nothing. */
export function StartPushNotifications(): void {
  const push = platform.push;
  if (!push.isAvailable()) return;
  try {
    push.startInit(pushAppId, openedHandler ? { opened: openedHandler } : {});
    push.endInit();
    push.getIds((ids) => console.log(`getIds: ${JSON.stringify(ids)}`));
  } catch (error) {
    console.warn(error);
  }
}
