import cluster from "node:cluster";
import http from "node:http";
import type { FastifyInstance } from "fastify";
import { AggregatorRegistry, type Registry } from "prom-client";
import type { Config } from "../config.js";
import { metricsOf } from "./observe-requests.js";

/**
 * Serves GET /metrics on METRICS_HOST:METRICS_PORT, apart from the public port. The server and its
 * connections hold no process open: a stopping service does not wait for a scraper's kept-alive connection.
 */
async function listen(config: Config, contentType: string, read: () => Promise<string>): Promise<void> {
  const server = http.createServer((request, response) => {
    if (request.method !== "GET" || request.url?.split("?")[0] !== "/metrics") {
      response.writeHead(404).end();
      return;
    }
    read().then(
      (text) => response.writeHead(200, { "Content-Type": contentType }).end(text),
      (error: unknown) =>
        response.writeHead(500).end(`metrics unavailable: ${error instanceof Error ? error.message : ""}`),
    );
  });
  server.on("connection", (socket) => socket.unref());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.metricsPort, config.metricsHost, () => resolve());
  });
  server.unref();
}

/**
 * The metrics of a serving process: on its own port when it is the only one, or handed to the cluster's
 * primary on request (prom-client's messages), which serves them for every worker at once.
 */
export async function serveMetrics(config: Config, app: FastifyInstance): Promise<void> {
  const metrics = metricsOf(app);
  if (!metrics) return;
  if (cluster.isWorker) {
    // Constructing one starts the worker's answers to the primary's requests.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([metrics.registry as Registry]);
    return;
  }
  await listen(config, metrics.registry.contentType, () => metrics.registry.metrics());
}

/**
 * The primary of several workers: each worker keeps its own counts, and a scrape asks all of them and adds
 * them up (a worker cannot share one port with the others for metrics of its own).
 */
export async function serveClusterMetrics(config: Config): Promise<void> {
  if (config.metricsPort === undefined) return;
  const aggregator = new AggregatorRegistry();
  await listen(config, aggregator.contentType, () => aggregator.clusterMetrics());
}
