import type http from "node:http";
import type { FastifyInstance } from "fastify";
import type { MinBodyRate } from "../config.js";

/** How often the bodies under way are measured. */
const heartbeatMs = 1000;

interface BodyUnderWay {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  /** Bytes of the body read so far. */
  bytes: number;
  /** Time spent waiting on the client, in milliseconds. */
  waitedMs: number;
  lastBeat: number;
}

const tooSlowBody = JSON.stringify({ code: "too_slow", Message: "The request arrived too slowly." });
/** Written to the socket as Node writes its own 408: no response of the request may have begun. */
const tooSlowReply = [
  "HTTP/1.1 408 Request Timeout",
  "Connection: close",
  "Content-Type: application/json; charset=utf-8",
  `Content-Length: ${Buffer.byteLength(tooSlowBody)}`,
  "",
  tooSlowBody,
].join("\r\n");

const hasBody = (request: http.IncomingMessage) =>
  request.headers["transfer-encoding"] !== undefined || Number(request.headers["content-length"]) > 0;

/**
 * Closes every connection whose request body arrives slower than the minimum rate, on average since its
 * headers, once the grace has passed: a client trickling a body would otherwise hold its connection, and an
 * upload's place, until the request timeout. The body is counted as Node's parser hands it to the request,
 * so nothing here takes part in reading it or changes how it flows. Time in which the service itself is not reading (the body's buffer
 * full while a slow disk or a busy database holds the handler up) is not counted against the client, nor is
 * time lost to an event loop too busy to measure on schedule.
 */
export function enforceMinBodyRate(app: FastifyInstance, rate: MinBodyRate): void {
  if (rate.bytesPerSecond === 0) return;
  const underWay = new Set<BodyUnderWay>();
  app.server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (!hasBody(request)) return;
    const body: BodyUnderWay = { request, response, bytes: 0, waitedMs: 0, lastBeat: performance.now() };
    const push = request.push;
    request.push = (chunk: unknown, encoding?: BufferEncoding) => {
      if (chunk) body.bytes += (chunk as Buffer).length;
      return push.call(request, chunk, encoding);
    };
    underWay.add(body);
    request.once("close", () => underWay.delete(body));
  });

  const measure = () => {
    const now = performance.now();
    for (const body of underWay) {
      const { request, response } = body;
      const socket = request.socket;
      if (request.complete || socket.destroyed) {
        underWay.delete(body);
        continue;
      }
      if (request.readableLength < request.readableHighWaterMark) {
        body.waitedMs += Math.min(now - body.lastBeat, heartbeatMs);
      }
      body.lastBeat = now;
      if (body.waitedMs < rate.graceMs) continue;
      if (body.bytes >= (rate.bytesPerSecond * body.waitedMs) / 1000) continue;
      underWay.delete(body);
      app.log.debug({ url: request.url }, "request body too slow; connection closed");
      if (socket.writable && !response.headersSent) socket.write(tooSlowReply);
      // The request's readers (a form parser, an upload) see it end unfinished, and give up their work.
      socket.destroy();
    }
  };
  const heartbeat = setInterval(measure, heartbeatMs).unref();
  app.addHook("onClose", async () => clearInterval(heartbeat));
}
