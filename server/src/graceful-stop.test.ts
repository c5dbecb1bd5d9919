import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { drainConnections } from "./graceful-stop.js";

describe("the connections a stop drains", () => {
  let server: http.Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // A request that arrives while the previous reply on its connection is still being sent waits for its
  // turn without a socket of its own: it must be served like any other, not throw in the server's handler.
  it("serves requests sent one after the other on one connection before the replies came", async () => {
    const errors: unknown[] = [];
    server = http.createServer((_request, response) => response.end("x".repeat(100_000)));
    drainConnections(server);
    server.on("clientError", (error) => errors.push(error));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    const request = "GET / HTTP/1.1\r\nHost: test\r\n\r\n";
    const received = await new Promise<string>((resolve, reject) => {
      let text = "";
      const socket = net.connect(port, "127.0.0.1", () => socket.end(request + request));
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
    });
    expect(received.match(/HTTP\/1\.1 200 OK/g)).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
