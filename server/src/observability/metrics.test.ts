/*
 * Checks the service's Prometheus figures twice over: in process, by reading the app's registry
 * directly, and from outside, by scraping the metrics port of a spawned service with one worker or
 * two. Both ways parse the text format with the same helper and poll where a count may lag behind
 * its reply. The tests of each block share one service, so counts carry over from one to the next,
 * and their order matters.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  grant,
  postForm,
  registerAccountFixture,
} from "../test-support/accounts-fixture.js";
import { freePort } from "../test-support/free-port.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  startServiceProcess,
} from "../test-support/service-process.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { until } from "../test-support/until.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { metricsOf } from "./observe-requests.js";

/** The sum of a metric's samples whose labels include `labels`, from Prometheus's text format. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Stays 0 when nothing matches, so a missing metric and one that stands at zero look the same
  // here.
  let sum = 0;
  for (const line of text.split("\n")) {
    // A line such as `http_requests_total{method="GET",status="200"} 3` splits into the name, the
    // labels and 3. The HELP and TYPE lines start with # and do not match.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? "").matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    // Labels not asked for are ignored and their samples added: asking for a route alone sums it
    // over every method and status.
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) sum += Number(match[3]);
  }
  return sum;
}

describe("metrics of a service process", () => {
  let service: TestService;
  // Reads the registry without going through the metrics port, which no test of this block
  // connects to.
  const scrape = () => metricsOf(service.app)!.registry.metrics();
  /** A scrape once `name` has reached `atLeast`: hooks count a reply once it is out. */
  const reached = (name: string, labels: Record<string, string>, atLeast: number) =>
    until(scrape, (text) => sample(text, name, labels) >= atLeast);

  beforeAll(async () => {
    service = await startTestService({ METRICS_PORT: "9464" });
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  it("counts requests and their times by route pattern and status, never by the address asked", async () => {
    for (let i = 0; i < 3; i++) await service.app.inject({ method: "GET", url: "/healthz" });
    await service.app.inject({ method: "GET", url: "/api/Car/GetCar?CarId=424242&Language=en" });
    await service.app.inject({ method: "GET", url: "/api/Nothing/someone@example.com" });
    // The unmatched request is the last one sent, so the scrape is repeated until that one has
    // been counted.
    const text = await reached("http_requests_total", { route: "unmatched" }, 1);
    expect(sample(text, "http_requests_total", { method: "GET", route: "/healthz", status: "200" })).toBe(3);
    expect(sample(text, "http_request_duration_seconds_count", { route: "/healthz", status: "200" })).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket holds all three requests, the same
    // figure as the count.
    expect(sample(text, "http_request_duration_seconds_bucket", { route: "/healthz", le: "+Inf" })).toBe(3);
    expect(sample(text, "http_requests_total", { route: "/api/Car/GetCar", status: "404" })).toBe(1);
    // Neither the car's id nor the mail address from the requests may turn up in a label; each new
    // value would also start a time series of its own.
    expect(text).not.toMatch(/424242|someone@example\.com|CarId/);
    expect(sample(text, "nodejs_heap_size_used_bytes")).toBeGreaterThan(0);
  });

  it("counts the bytes of stored uploads", async () => {
    const user = await createTestUser(service.context);
    // The counter runs on for the whole life of the service, so the test compares the growth and
    // not the total.
    const before = sample(await scrape(), "vanquiro_upload_stored_bytes_total");
    await uploadFixture(
      service.app,
      user.authorization,
      service.context.config.publicUrl,
      mediaFixtures.jpeg,
    );
    await uploadFixture(service.app, user.authorization, service.context.config.publicUrl, mediaFixtures.png);
    expect(sample(await scrape(), "vanquiro_upload_stored_bytes_total") - before).toBe(
      mediaFixtures.jpeg.length + mediaFixtures.png.length,
    );
  });

  it("counts mails sent and mails that failed, and shows the queue", async () => {
    const account = await registerAccountFixture(service);
    const forget = () => postForm(service, "/api/Account/ForgetPassword", { Email: account.email });
    expect((await forget()).statusCode).toBe(200);
    await service.mailed();
    service.mailFails = true;
    try {
      service.advance(60_000);
      expect((await forget()).statusCode).toBe(200);
      await service.mailed();
    } finally {
      service.mailFails = false;
    }
    const text = await scrape();
    // These are totals since the start, one mail sent and one failed, so a test placed earlier in
    // this block must not send mail.
    expect(sample(text, "vanquiro_mail_sent_total")).toBe(1);
    expect(sample(text, "vanquiro_mail_failures_total")).toBe(1);
    // The mail that failed waits for its retry.
    expect(sample(text, "vanquiro_mail_queue_pending")).toBe(1);
    expect(sample(text, "vanquiro_mail_queue_failed")).toBe(0);
    // Ten minutes take the clock past the retry's wait. The mail that failed then goes out:
    // pending falls from 1 to 0 and sent rises from 1 to 2.
    service.advance(10 * 60_000);
    await service.mailed();
    const after = await scrape();
    expect(sample(after, "vanquiro_mail_queue_pending")).toBe(0);
    expect(sample(after, "vanquiro_mail_sent_total")).toBe(2);
  });

  // Last: the database stays closed.
  it("counts the requests answered 503 for a database outage, and their errors by kind", async () => {
    await service.context.database.close();
    for (const userName of ["someone", "someone-else"]) {
      expect((await grant(service, userName, "secret1")).statusCode).toBe(503);
    }
    // The scrape itself still works with the database closed: the mail gauges catch their failed
    // read and keep the last figure.
    const text = await reached("vanquiro_database_unavailable_replies_total", {}, 2);
    expect(sample(text, "vanquiro_database_unavailable_replies_total")).toBe(2);
    expect(sample(text, "vanquiro_database_errors_total")).toBe(2);
    expect(sample(text, "http_requests_total", { route: "/token", status: "503" })).toBe(2);
  });
});

function get(port: number, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: url, agent: false }, (reply) => {
        let body = "";
        reply.on("data", (chunk: Buffer) => (body += chunk.toString()));
        reply.on("end", () => resolve({ status: reply.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

// SQLite is served by one process; PostgreSQL also by a cluster, whose primary adds up its workers' counts.
describe.each(testDialect === "sqlite" ? [1] : [1, 2])("the metrics port with %i worker(s)", (workers) => {
  let data: ServiceData;
  let service: ServiceProcess;
  let metricsPort: number;
  beforeAll(async () => {
    data = await freshServiceData();
    // Chosen before the start, because the test has to know the port it will scrape.
    metricsPort = await freePort();
    service = await startServiceProcess({
      ...data.settings,
      WORKERS: String(workers),
      METRICS_PORT: String(metricsPort),
    });
  }, processTestTimeoutMs);
  afterAll(async () => {
    await service?.close();
    await data?.remove();
  });

  it(
    "serves every worker's counts on 127.0.0.1 only, not on the public port",
    async () => {
      // Each on a connection of its own, so that the cluster deals them out among its workers.
      const requests = 8;
      for (let i = 0; i < requests; i++) {
        // No car has the ids 7000 to 7007, so each request ends in 404 but still counts under the
        // route's pattern.
        expect((await get(service.port, `/api/Car/GetCar?CarId=${7000 + i}`)).status).toBe(404);
      }
      const { body } = await until(
        () => get(metricsPort, "/metrics"),
        (reply) => sample(reply.body, "http_requests_total", { route: "/api/Car/GetCar" }) >= requests,
      );
      // The wait ends at eight or more; this asks for exactly eight, so a worker's count added
      // twice would show.
      expect(sample(body, "http_requests_total", { route: "/api/Car/GetCar", status: "404" })).toBe(requests);
      // Those requests were answered by every worker, and the scrape added up the counts of all of them.
      const answeredBy = await until(
        async () =>
          service
            .output()
            .split("\n")
            .filter((line) => line.includes('"route":"/api/Car/GetCar"'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        (pids) => pids.length === requests,
      );
      // One distinct pid for a single process, two for the cluster.
      expect(new Set(answeredBy).size).toBe(workers);
      expect(sample(body, "process_cpu_user_seconds_total")).toBeGreaterThan(0);
      // The metrics port answers for no other path, and the public port does not know /metrics.
      expect((await get(metricsPort, "/other")).status).toBe(404);
      expect((await get(service.port, "/metrics")).status).toBe(404);
    },
    processTestTimeoutMs,
  );

  // Looks at the output gathered so far, so it relies on the requests made by the test before it.
  it("writes every line of its output as pino's JSON, a request's with its route", () => {
    const lines = service
      .output()
      .split("\n")
      .filter((line) => line !== "");
    const parsed = lines.map((line) => {
      // The line is passed as the message, so a failure shows the text that did not parse.
      expect(() => JSON.parse(line), line).not.toThrow();
      return JSON.parse(line) as Record<string, unknown>;
    });
    expect(parsed.some((line) => String(line["msg"]).startsWith("Vanquiro is ready at"))).toBe(true);
    expect(parsed).toContainEqual(
      expect.objectContaining({
        msg: "request completed",
        method: "GET",
        route: "/api/Car/GetCar",
        status: 404,
      }),
    );
    // The requests carried CarId in their query string; the log may name the route but not the
    // query.
    expect(service.output()).not.toContain("CarId");
  });
});
