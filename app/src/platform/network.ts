/** The connection kinds of the native network facility; the web can tell only some of them apart. */
export type ConnectionType = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "cellular" | "none";

export interface Network {
  connectionType(): ConnectionType;
  /** False when the device knows it has no connection at all; true says nothing about the line's quality. */
  isOnline(): boolean;
  /**
   * The device went offline. A device that has no connection when this is registered reports it too, once,
   * after the current task: an app can start without the network (from the service worker's cache).
   */
  onOffline(callback: () => void): void;
  /** The device has a connection again. */
  onOnline(callback: () => void): void;
}

interface NetworkInformationLike {
  effectiveType?: string;
}

const BY_EFFECTIVE_TYPE: Record<string, ConnectionType> = {
  "slow-2g": "2g",
  "2g": "2g",
  "3g": "3g",
  "4g": "4g",
};

/** Maps the browser's view of the link (`navigator.onLine`, `navigator.connection.effectiveType`). */
export function connectionTypeOf(online: boolean, effectiveType: string | undefined): ConnectionType {
  if (!online) return "none";
  return (effectiveType && BY_EFFECTIVE_TYPE[effectiveType]) || "unknown";
}

export function createWebNetwork(win: Window = window): Network {
  return {
    connectionType() {
      const { connection } = win.navigator as Navigator & { connection?: NetworkInformationLike };
      return connectionTypeOf(win.navigator.onLine, connection?.effectiveType);
    },
    isOnline: () => win.navigator.onLine,
    onOffline(callback) {
      win.addEventListener("offline", () => callback());
      if (!win.navigator.onLine) win.setTimeout(callback, 0);
    },
    onOnline(callback) {
      win.addEventListener("online", () => callback());
    },
  };
}
