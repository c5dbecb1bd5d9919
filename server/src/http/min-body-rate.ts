import http from "node:http";
import type { FastifyInstance } from "fastify";
import type { MinBodyRate } from "../config.js";

/** How often the bodies under way are measured. */
const heartbeatMs = 1000;

/**
 * The server's request class (Fastify's `http.IncomingMessage` option), which counts the body's bytes as
 * Node's parser hands them over; a subclass rather than a wrapper set on each request, which cost a third
 * more CPU per request.
 */
export class BodyCountingRequest extends http.IncomingMessage {
  bodyBytes = 0;
  /** Time spent waiting on the client, in milliseconds. */
  waitedMs = 0;
  lastBeat = 0;

  override push(chunk: unknown, encoding?: BufferEncoding): boolean {
    if (chunk) this.bodyBytes += (chunk as Buffer).length;
    return super.push(chunk, encoding);
  }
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
 * upload's place, until the request timeout. The server must make its requests as BodyCountingRequest;
 * nothing here takes part in reading a body or changes how it flows. Time in which the service itself is not
 * reading (the body's buffer full while a slow disk or a busy database holds the handler up) is not counted
 * against the client, nor is time lost to an event loop too busy to measure on schedule.
 */
export function enforceMinBodyRate(app: FastifyInstance, rate: MinBodyRate): void {
  if (rate.bytesPerSecond === 0) return;
  const underWay = new Map<BodyCountingRequest, http.ServerResponse>();
  app.server.on("request", (request: BodyCountingRequest, response: http.ServerResponse) => {
    if (!hasBody(request)) return;
    request.lastBeat = performance.now();
    underWay.set(request, response);
    request.once("close", () => underWay.delete(request));
  });

  const measure = () => {
    const now = performance.now();
    for (const [request, response] of underWay) {
      const socket = request.socket;
      if (request.complete || socket.destroyed) {
        underWay.delete(request);
        continue;
      }
      if (request.readableLength < request.readableHighWaterMark) {
        request.waitedMs += Math.min(now - request.lastBeat, heartbeatMs);
      }
      request.lastBeat = now;
      if (request.waitedMs < rate.graceMs) continue;
      if (request.bodyBytes >= (rate.bytesPerSecond * request.waitedMs) / 1000) continue;
      underWay.delete(request);
      app.log.debug({ url: request.url }, "request body too slow; connection closed");
      if (socket.writable && !response.headersSent) socket.write(tooSlowReply);
      // The request's readers (a form parser, an upload) see it end unfinished, and give up their work.
      socket.destroy();
    }
  };
  const heartbeat = setInterval(measure, heartbeatMs).unref();
  app.addHook("onClose", async () => clearInterval(heartbeat));
}
