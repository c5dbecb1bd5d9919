import {
  type NotificationOpenedMessage,
  notificationOpenedMessage,
  type PushPayload,
  reportIdOf,
} from "./push-messages";

/*
 * The push handling of the app's service worker: `self.addEventListener("push", (e) => handlePush(e, self))`
 * and the same for "notificationclick". It imports nothing that needs a page, and takes the worker's scope
 * as an argument, so that it runs in the worker and is tested without one.
 */

/** What of a worker's scope this uses (ServiceWorkerGlobalScope has it). */
export interface PushWorkerScope {
  registration: {
    scope: string;
    showNotification(
      title: string,
      options: { body: string; lang: string; dir: "rtl" | "ltr"; data: unknown; tag?: string; icon?: string },
    ): Promise<void>;
  };
  clients: {
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<
      ReadonlyArray<{ url: string; focus(): Promise<unknown>; postMessage(message: unknown): void }>
    >;
    openWindow(url: string): Promise<unknown>;
  };
}

interface PushEventLike {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/** Shown for a push that carries nothing readable: a browser insists that every push shows something. */
const fallback: PushPayload = { title: "Vanquiro", body: "", lang: "ar" };

function payloadOf(event: PushEventLike): PushPayload {
  let data: unknown;
  try {
    data = event.data?.json();
  } catch {
    return fallback;
  }
  if (typeof data !== "object" || data === null) return fallback;
  const { title, body, lang, reportId } = data as Record<string, unknown>;
  if (typeof title !== "string" || title === "") return fallback;
  const id = reportIdOf(reportId);
  return {
    title,
    body: typeof body === "string" ? body : "",
    lang: lang === "en" ? "en" : "ar",
    ...(id === undefined ? {} : { reportId: id }),
  };
}

/** The address that opens the app at a report: the worker's scope with `?report=<id>`, as a shared link. */
export function reportAddress(scope: string, reportId: number | undefined): string {
  const address = new URL(scope);
  if (reportId !== undefined) address.searchParams.set("report", String(reportId));
  return address.href;
}

/**
 * Shows the push as a notification in its own language and direction. Notifications about one report
 * replace each other (their tag), so a device shows the latest word on it once.
 */
export function handlePush(event: PushEventLike, worker: PushWorkerScope, icon?: string): void {
  const payload = payloadOf(event);
  event.waitUntil(
    worker.registration.showNotification(payload.title, {
      body: payload.body,
      lang: payload.lang,
      dir: payload.lang === "ar" ? "rtl" : "ltr",
      data: payload,
      ...(payload.reportId === undefined ? {} : { tag: `report-${payload.reportId}` }),
      ...(icon ? { icon } : {}),
    }),
  );
}

/**
 * A tap: an open window of the app is brought forward and told (the app then shows the title and body and
 * opens the report); with none, the app is opened at the report, as a shared link opens it.
 */
export function handleNotificationClick(event: NotificationEventLike, worker: PushWorkerScope): void {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Partial<PushPayload>;
  const reportId = reportIdOf(data.reportId);
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (!open) {
        await worker.clients.openWindow(reportAddress(worker.registration.scope, reportId));
        return;
      }
      await open.focus();
      const message: NotificationOpenedMessage = {
        type: notificationOpenedMessage,
        payload: {
          title: typeof data.title === "string" ? data.title : "",
          body: typeof data.body === "string" ? data.body : "",
          additionalData: reportId === undefined ? {} : { reportId },
        },
      };
      open.postMessage(message);
    })(),
  );
}
