import type http from "node:http";
import net from "node:net";
import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import type { DatabaseHandle } from "./db/database.js";
import { serviceUnavailable } from "./http/app-error.js";

/**
 * How long after the signal a request may still arrive and be served: one read then was most likely sent
 * before it, by a client that had every reason to think the service up.
 */
const lateRequestMs = 1000;

/**
 * Stops taking connections and resolves once every connection has closed. The responses being made, and
 * those of requests that still arrive on open connections, close their connections after them, so that no
 * client sends another request on a connection about to close. A request read in the first moment after
 * the signal is served; one read later is refused with a 503 to retry (on the process that takes over).
 * Kept-alive connections idle at the signal stay open while any response is still being made, so that a
 * request sent on one meanwhile gets that 503 rather than a reset; once none is, and that first moment has
 * passed, the idle ones are closed. A connection in the middle of a request (its headers or body coming)
 * is never idle: it gets its answer first.
 */
export function drainConnections(server: http.Server): {
  drain(): Promise<void>;
  /** Whether a request arriving now is refused (see above). */
  refusing(): boolean;
} {
  const inFlight = new Set<http.ServerResponse>();
  let draining = false;
  let refusing = false;
  const closeAfter = (response: http.ServerResponse) => {
    if (!response.headersSent) response.setHeader("Connection", "close");
  };
  const closeIdleOnceQuiet = () => {
    if (!refusing || inFlight.size > 0) return;
    // After one more poll: a request already on its way is read (and its connection no longer idle)
    // before the idle ones are judged, however late this process got round to it.
    setImmediate(() => {
      if (inFlight.size === 0) server.closeIdleConnections();
    });
  };
  server.on("request", (_request, response: http.ServerResponse) => {
    inFlight.add(response);
    if (draining) closeAfter(response);
    response.once("close", () => {
      inFlight.delete(response);
      closeIdleOnceQuiet();
    });
  });
  return {
    refusing: () => refusing,
    drain() {
      draining = true;
      for (const response of inFlight) closeAfter(response);
      setTimeout(() => {
        refusing = true;
        closeIdleOnceQuiet();
      }, lateRequestMs).unref();
      return new Promise((resolve) => {
        // One more poll of the event loop first takes the connections the system has already completed,
        // which closing the listening socket would otherwise reset unread. Node's own close of an HTTP
        // server would also close every idle connection at once, which drops a request its client had
        // already sent: net's close leaves them to the above.
        setImmediate(() => setImmediate(() => net.Server.prototype.close.call(server, () => resolve())));
      });
    },
  };
}

interface StopState {
  running: number;
  done: (() => void)[];
  refusing: () => boolean;
}

const states = new WeakMap<FastifyInstance, StopState>();

/**
 * Readies the app for shutdownOnce; call it before any route is added. It counts the route handlers still
 * running: a request whose client has gone leaves no connection to wait for, but its handler runs on and may
 * still query the database, so the stop waits for it too (async handlers are counted, and every route of
 * the service is one). And once the stop refuses new requests, each is answered 503 before any route runs.
 */
export function prepareStop(app: FastifyInstance): void {
  const state: StopState = { running: 0, done: [], refusing: () => false };
  states.set(app, state);
  app.addHook("onRequest", async () => {
    if (state.refusing()) throw serviceUnavailable();
  });
  app.addHook("onRoute", (route) => {
    const handler = route.handler;
    if (handler.constructor.name !== "AsyncFunction") return;
    route.handler = async function (this: FastifyInstance, request, reply) {
      state.running += 1;
      try {
        return await handler.call(this, request, reply);
      } finally {
        state.running -= 1;
        if (state.running === 0) for (const resolve of state.done.splice(0)) resolve();
      }
    } as RouteHandlerMethod;
  });
}

function handlersDone(state: StopState | undefined): Promise<void> {
  if (!state || state.running === 0) return Promise.resolve();
  return new Promise((resolve) => state.done.push(resolve));
}

/**
 * What a serving process does on SIGTERM/SIGINT: answer every request it has taken (see drainConnections),
 * then stop the app (the feed's reader and its search thread) and close the database, and exit. The
 * returned function may be called again (the same signal from the process group and from the cluster's
 * primary, or a second Ctrl-C): the stop under way goes on. Call it before the app listens, so that it sees
 * every connection; a signal before it listens ends the process at once.
 */
export function shutdownOnce(
  app: FastifyInstance,
  database: DatabaseHandle,
  graceMs: number,
): () => Promise<void> {
  const connections = drainConnections(app.server);
  const state = states.get(app);
  if (state) state.refusing = connections.refusing;
  let stopping: Promise<void> | undefined;
  const stop = async () => {
    // A client that keeps a request unfinished must not keep the process alive past the grace period.
    setTimeout(() => process.exit(0), graceMs).unref();
    try {
      await connections.drain();
      await handlersDone(state);
      // No request is left: the feed's reader, its search thread and the pools go now.
      await app.close();
      await database.close();
    } catch (error) {
      app.log.error({ err: error }, "stopping the service failed");
    } finally {
      process.exit(0);
    }
  };
  return () => {
    // Not listening yet, it has taken nothing to answer; and a close while the cluster's primary is still
    // handing it the listening socket would crash it.
    if (!stopping && !app.server.listening) process.exit(0);
    stopping ??= stop();
    return stopping;
  };
}
