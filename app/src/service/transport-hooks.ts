/** What the transport shows around a call; the shell provides it at start-up, so the service needs no shell. */
export interface TransportHooks {
  /** Covers the page `pageName` with the wait overlay. */
  showLoader(pageName: string): void;
  /** Removes every wait overlay. */
  hideLoader(): void;
  alert(text: string, title: string): void;
}

const unset: TransportHooks = {
  showLoader() {},
  hideLoader() {},
  alert(text) {
    console.warn(`no alert is set up to show: ${text}`);
  },
};

let current: TransportHooks = unset;

/** Set once by the start-up, before any page runs. */
export function setTransportHooks(hooks: TransportHooks): void {
  current = hooks;
}

export function transportHooks(): TransportHooks {
  return current;
}
