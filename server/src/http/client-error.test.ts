/*
 * Writes raw bytes to a listening service and reads back all it sends, to check that a request
 * Node's parser refuses gets a status, no body and a closed connection. A real port is needed
 * because an injected request never passes through that parser.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/test-service.js";

let service: TestService;
let port: number;

beforeAll(async () => {
  service = await startTestService();
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(() => service.close());

/** Sends the raw request and resolves with everything the service sent before it closed the connection. */
function exchange(request: string): Promise<string> {
  return new Promise((resolve) => {
    let received = "";
    const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(request));
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    // A reset when the service drops the connection would otherwise be thrown; "close" still
    // follows and resolves with what was read.
    socket.on("error", () => {});
    socket.on("close", () => resolve(received));
  });
}

/**
 * Past Node's default header limit of 16 KiB.
 */
const oversized = `X-Big: ${"a".repeat(20_000)}\r\n`;

describe("requests the parser refuses", () => {
  it.each([
    ["HEAD with oversized headers", `HEAD /healthz HTTP/1.1\r\nHost: x\r\n${oversized}\r\n`, 431],
    ["GET with oversized headers", `GET /healthz HTTP/1.1\r\nHost: x\r\n${oversized}\r\n`, 431],
    ["a malformed request line", "HEAD\r\n\r\n", 400],
  ])("answer %s with the status alone and close", async (_case, request, status) => {
    const reply = await exchange(request);
    // Without the blank line that ends the headers, body is undefined and the last check fails.
    const [head = "", body] = reply.split("\r\n\r\n");
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\nConnection: close(\r\n|$)/);
    expect(head).toMatch(/\r\nContent-Length: 0(\r\n|$)/);
    expect(body).toBe("");
  });
});
