import type http from "node:http";
import net from "node:net";
import type { FastifyInstance, RouteHandlerMethod } from "fastify";
import type { DatabaseHandle } from "./db/database.js";

const shutdownGraceMs = 5000;
/** How long a kept-alive connection idle at the signal may still bring a request already on its way. */
const idleCloseMs = 1000;

/**
 * Stops taking connections and resolves once every request already taken is answered. The responses being
 * made, and those of requests that still arrive on open connections, close their connections after them,
 * so that no client sends another request on a connection about to close. A kept-alive connection idle
 * at the signal is closed a second later unless a request came on it (closing it at once, as Node's own
 * close does, would reset a request its client had already sent). A connection just taken whose request
 * has not been read yet is left to send it.
 */
export function drainConnections(server: http.Server): { drain(): Promise<void> } {
  const sockets = new Set<net.Socket>();
  /** The connections that have served a request: those may be kept alive, idle. */
  const served = new WeakSet<net.Socket>();
  const inFlight = new Set<http.ServerResponse>();
  let draining = false;
  const closeAfter = (response: http.ServerResponse) => {
    if (!response.headersSent) response.setHeader("Connection", "close");
  };
  // A kept-alive connection idle at the signal is closed a moment later, unless bytes have come on it
  // meanwhile (a request the client had already sent when the signal came): then it closes after that reply.
  const closeIfStillIdle = (socket: net.Socket) => {
    const before = socket.bytesRead;
    setTimeout(() => {
      // After one more poll: bytes already on their way are read (and a request they complete is taken)
      // before the connection is judged, however late this process got round to it.
      setImmediate(() => {
        if (sockets.has(socket) && socket.bytesRead === before) socket.destroy();
      });
    }, idleCloseMs).unref();
  };
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    // The request's: a response queued behind the one its connection is still sending has no socket yet.
    served.add(request.socket);
    if (draining) return closeAfter(response);
    inFlight.add(response);
    response.once("close", () => inFlight.delete(response));
  });
  return {
    drain() {
      draining = true;
      const busy = new Set<unknown>();
      for (const response of inFlight) {
        closeAfter(response);
        busy.add(response.socket);
      }
      for (const socket of sockets) if (served.has(socket) && !busy.has(socket)) closeIfStillIdle(socket);
      return new Promise((resolve) => {
        // One more poll of the event loop first takes the connections the system has already completed,
        // which closing the listening socket would otherwise reset unread.
        setImmediate(() => setImmediate(() => net.Server.prototype.close.call(server, () => resolve())));
      });
    },
  };
}

const handlers = new WeakMap<FastifyInstance, { running: number; done: (() => void)[] }>();

/**
 * Counts the route handlers still running. A request whose client has gone leaves no connection to wait
 * for, but its handler runs on and may still query the database: the stop waits for it too. Call it
 * before any route is added; async handlers are counted (every route of the service is one).
 */
export function countRunningHandlers(app: FastifyInstance): void {
  const state = { running: 0, done: [] as (() => void)[] };
  handlers.set(app, state);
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

function handlersDone(app: FastifyInstance): Promise<void> {
  const state = handlers.get(app);
  if (!state || state.running === 0) return Promise.resolve();
  return new Promise((resolve) => state.done.push(resolve));
}

/**
 * What a serving process does on SIGTERM/SIGINT: answer every request it has taken (see drainConnections),
 * then stop the app (the feed's reader and its search thread) and close the database, and exit. Call it
 * before the app listens, so that it sees every connection.
 */
export function shutdownOnce(app: FastifyInstance, database: DatabaseHandle): () => Promise<void> {
  const connections = drainConnections(app.server);
  return async () => {
    // A client that keeps a request unfinished must not keep the process alive past the grace period.
    setTimeout(() => process.exit(0), shutdownGraceMs).unref();
    try {
      await connections.drain();
      await handlersDone(app);
      // No request is left: the feed's reader, its search thread and the pools go now.
      await app.close();
      await database.close();
    } catch (error) {
      app.log.error({ err: error }, "stopping the service failed");
    } finally {
      process.exit(0);
    }
  };
}
