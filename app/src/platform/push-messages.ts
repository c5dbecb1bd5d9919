/**
 * What the service worker and the page tell each other about notifications; shared by push-worker.ts (in
 * the worker) and push.ts (in the page), and by nothing else.
 */

/** The type of the message a worker posts to an open window of the app when one of its notifications is tapped. */
export const notificationOpenedMessage = "vanquiro:notification-opened";

/** A push's payload as the service sends it (see the service's push-notice.ts). */
export interface PushPayload {
  title: string;
  body: string;
  /** "ar" or "en": the language the app ran in when the device subscribed. */
  lang: string;
  /** The report a tap opens. */
  reportId?: number;
}

/** The message of a tapped notification: the payload as the push plug-in's opened event carries it. */
export interface NotificationOpenedMessage {
  type: typeof notificationOpenedMessage;
  payload: { title: string; body: string; additionalData: { reportId?: number } };
}

/** A report id as a payload carries it: a positive whole number, or nothing. */
export function reportIdOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
