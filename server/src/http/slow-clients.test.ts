import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/test-service.js";

let service: TestService;
let port: number;

beforeAll(async () => {
  // Short timeouts, far enough apart that the one a case is about fires first even on a busy machine.
  service = await startTestService({
    REQUEST_TIMEOUT_SECONDS: "4",
    HEADERS_TIMEOUT_SECONDS: "1",
    KEEP_ALIVE_TIMEOUT_SECONDS: "1",
    IDLE_TIMEOUT_SECONDS: "2",
  });
  await service.app.listen({ host: "127.0.0.1", port: 0 });
  port = (service.app.server.address() as net.AddressInfo).port;
});
afterAll(() => service.close());

interface Client {
  /** What is sent at once on connecting. */
  opening: string;
  /** Sent again and again every 200 ms (ten times as often as the idle timeout) until the service closes. */
  trickle?: string;
}

/** Connects, plays the client, and resolves with everything the service sent once it closed the connection. */
function untilClosed(client: Client): Promise<string> {
  return new Promise((resolve) => {
    let received = "";
    const socket = net.connect({ host: "127.0.0.1", port }, () => {
      if (client.opening) socket.write(client.opening);
    });
    const trickle = client.trickle
      ? setInterval(() => {
          if (socket.writable) socket.write(client.trickle!);
        }, 200)
      : undefined;
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    // A reset after the service gave up is one way of closing; "close" follows it.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(trickle);
      resolve(received);
    });
  });
}

const formHead = (length: number) =>
  `POST /api/Car/GetCars HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

describe("slow clients", () => {
  it.concurrent("closes a connection whose body comes one byte at a time, with a 408", async () => {
    const received = await untilClosed({ opening: formHead(10_000), trickle: "a" });
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.concurrent("closes a connection whose headers come one at a time, with a 408", async () => {
    const received = await untilClosed({
      opening: "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      trickle: "X-Slow: a\r\n",
    });
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it.concurrent("closes a connection whose body stops coming", async () => {
    const received = await untilClosed({ opening: `${formHead(100)}PageNumber=1` });
    expect(received).not.toMatch(/^HTTP\/1\.1 200 /);
  });

  it.concurrent("closes a connection that never sends a byte", async () => {
    expect(await untilClosed({ opening: "" })).not.toMatch(/^HTTP\/1\.1 200 /);
  });

  it.concurrent("closes a kept-alive connection left idle after its reply", async () => {
    const received = await untilClosed({
      opening: "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n",
    });
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toMatch(/^Keep-Alive: timeout=1\r$/im);
  });
});
