import type { Page } from "@playwright/test";

/** One service call as the page started it. */
export interface PageCall {
  path: string;
  /** The form or JSON text sent, if any. */
  body: string | undefined;
}

declare global {
  interface Window {
    /** The page's own record of its service calls, for {@link countPageCalls}. */
    e2eCalls?: { started: PageCall[]; handled: string[] };
  }
}

/** The page's own record of its calls: complete at any moment, unlike the requests the test hears of later. */
export interface PageCalls {
  /** The calls to a path ending with `pathEnd` the page has started, oldest first. */
  started(pathEnd: string): Promise<PageCall[]>;
  /** How many replies from such a path the page has read and handed to the code that asked (its callbacks ran). */
  handled(pathEnd: string): Promise<number>;
}

/**
 * Keeps, inside every document the page loads from now on, a record of the service calls it starts and of the
 * replies it has dealt with. The test hears of a request only some time after the page started it, and a reply
 * that changes nothing on screen cannot be seen at all: with this record "nothing more was asked for" and "the
 * late reply was dropped" are checked against what the page did, not after a sleep.
 */
export async function countPageCalls(page: Page): Promise<PageCalls> {
  await page.addInitScript(() => {
    const calls = { started: [] as PageCall[], handled: [] as string[] };
    window.e2eCalls = calls;
    // A message is a task of its own, run after every continuation of the read (the caller's callback and what
    // it chains at once); a timer would do as well, but Playwright's clock may hold timers still.
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<string>) => calls.handled.push(event.data);
    const markHandled = (path: string) => channel.port2.postMessage(path);
    const send = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const address = input instanceof Request ? input.url : String(input);
      const path = new URL(address, location.href).pathname;
      calls.started.push({ path, body: typeof init?.body === "string" ? init.body : undefined });
      let response: Response;
      try {
        response = await send(input, init);
      } catch (error) {
        markHandled(path);
        throw error;
      }
      for (const reader of ["text", "json", "arrayBuffer", "blob"] as const) {
        const read = response[reader].bind(response) as () => Promise<unknown>;
        Object.defineProperty(response, reader, { value: () => read().finally(() => markHandled(path)) });
      }
      return response;
    };
  });
  return {
    started: (pathEnd) =>
      page.evaluate(
        (end) => (window.e2eCalls?.started ?? []).filter((call) => call.path.endsWith(end)),
        pathEnd,
      ),
    handled: (pathEnd) =>
      page.evaluate(
        (end) => (window.e2eCalls?.handled ?? []).filter((path) => path.endsWith(end)).length,
        pathEnd,
      ),
  };
}

/** The fields of a form-encoded call. */
export function formOf(call: PageCall): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(call.body ?? ""));
}
