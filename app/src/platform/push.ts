/** What the push plug-in hands to the opened handler; the app reads only the payload's title and body. */
export interface PushOpenedEvent {
  notification: {
    payload: { title?: string; body?: string; additionalData?: Record<string, unknown> };
  };
}

export interface PushHandlers {
  opened?: (event: PushOpenedEvent) => void;
  received?: (event: PushOpenedEvent["notification"]) => void;
}

export interface PushIds {
  userId?: string;
  pushToken?: string;
}

/** The push-notification plug-in bound to an outside push service. */
export interface Push {
  isAvailable(): boolean;
  startInit(appId: string, handlers: PushHandlers): void;
  endInit(): void;
  getIds(callback: (ids: PushIds) => void): void;
}

/** The web has no push plug-in: not available, and the calls do nothing (getIds never answers). */
export function createWebPush(): Push {
  return {
    isAvailable: () => false,
    startInit() {},
    endInit() {},
    getIds() {},
  };
}
