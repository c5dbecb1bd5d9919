import http from "node:http";
import type net from "node:net";

/**
 * A request Node's parser refuses (headers too large, a malformed request, one that took too long): its
 * status alone, with no body. The parser gives up before the request's method is known, and a reply to
 * HEAD must carry none; the status line is all a client can act on.
 */
export function answerClientError(error: Error & { code?: string }, socket: net.Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const status =
    error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
  // Not in the middle of a reply already under way on the connection (as Node's own handler checks).
  const reply = (socket as net.Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
  if (socket.writable && !reply?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    );
  }
  socket.destroy(error);
}
