/** What the push plug-in hands to the opened handler; the app reads only the payload's title and body. */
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

/**
 * The push-notification plug-in bound to an outside push service. A start is a sequence: `startInit`, the two
 * handler slots, `endInit`; the plug-in reads the handlers when the sequence ends.
 */
export interface Push {
  isAvailable(): boolean;
  startInit(appId: string): void;
  handleNotificationOpened(handler: PushOpenedHandler | undefined): void;
  handleNotificationReceived(handler: PushReceivedHandler | undefined): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
}

/** The web has no push plug-in: not available, and the calls do nothing (getIds never answers). */
export function createWebPush(): Push {
  return {
    isAvailable: () => false,
    startInit() {},
    handleNotificationOpened() {},
    handleNotificationReceived() {},
    endInit() {},
    getIds() {},
  };
}
