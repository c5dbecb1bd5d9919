/** A reply of the service as the app last received it, to show when there is no connection. */
export interface SavedReply {
  /** When it was received, ms since the epoch. */
  savedAt: number;
  value: unknown;
}

/** The app's last replies to the reads it may show offline, kept across restarts on the device. */
export interface SavedReplies {
  read(key: string): SavedReply | undefined;
  /** Keeps `value` (JSON-safe) under `key`, in place of what was there; the oldest go when the store is full. */
  keep(key: string, value: unknown, savedAt: number): void;
  /** Forgets every saved reply (signing out). */
  forgetAll(): void;
}

const prefix = "savedReply:";
/** Which keys are kept and since when, so that the oldest can go without reading every reply. */
const indexKey = "savedReplies";

/**
 * On `localStorage`, beside the session store, each reply under its own key. `limit` bounds the count: a page of
 * eight reports is about 5 KB, so the default stays far below the few megabytes a browser grants.
 */
export function createWebSavedReplies(win: Window = window, limit = 80): SavedReplies {
  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };
  const readIndex = (store: Storage): Record<string, number> => {
    try {
      const index = JSON.parse(store.getItem(indexKey) ?? "{}") as unknown;
      return typeof index === "object" && index !== null ? (index as Record<string, number>) : {};
    } catch {
      return {};
    }
  };
  const oldestFirst = (index: Record<string, number>) =>
    Object.keys(index).sort((a, b) => (index[a] ?? 0) - (index[b] ?? 0));

  return {
    read(key) {
      try {
        const text = storage()?.getItem(prefix + key);
        if (!text) return undefined;
        const saved = JSON.parse(text) as Partial<SavedReply>;
        return typeof saved.savedAt === "number" && "value" in saved
          ? { savedAt: saved.savedAt, value: saved.value }
          : undefined;
      } catch {
        return undefined;
      }
    },
    keep(key, value, savedAt) {
      const store = storage();
      if (!store) return;
      const index = readIndex(store);
      index[key] = savedAt;
      const evict = (count: number) => {
        for (const old of oldestFirst(index).slice(0, count)) {
          if (old === key) continue;
          store.removeItem(prefix + old);
          delete index[old];
        }
      };
      evict(Object.keys(index).length - limit);
      const text = JSON.stringify({ savedAt, value });
      try {
        store.setItem(prefix + key, text);
      } catch {
        // A full store: make room by the oldest half and try once more; failing that, this reply is not kept.
        evict(Math.ceil(Object.keys(index).length / 2));
        try {
          store.setItem(prefix + key, text);
        } catch {
          delete index[key];
        }
      }
      try {
        store.setItem(indexKey, JSON.stringify(index));
      } catch {
        // The index is rebuilt from what is read next time; a reply it misses is dropped by forgetAll all the same.
      }
    },
    forgetAll() {
      const store = storage();
      if (!store) return;
      try {
        const keys = Array.from({ length: store.length }, (_, i) => store.key(i) ?? "");
        for (const key of keys) if (key.startsWith(prefix)) store.removeItem(key);
        store.removeItem(indexKey);
      } catch {
        // Nothing more can be done from here.
      }
    },
  };
}
