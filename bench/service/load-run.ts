import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import type { RotatedRequest, Scenario } from "./scenarios.js";

const rotateRequest = path.join(path.dirname(fileURLToPath(import.meta.url)), "rotate-request.cjs");

export interface LoadSettings {
  connections: number;
  durationSeconds: number;
  warmupSeconds: number;
  /** autocannon worker threads; one thread tops out well below what eight service workers answer. */
  threads: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  /** Milliseconds, at autocannon's resolution of 1 ms, over the 2xx replies. */
  p50: number;
  p99: number;
  /** Socket errors, timeouts included. */
  errors: number;
  non2xx: number;
  requests: number;
  /** 2xx replies: the latencies are theirs, and without any they mean nothing. */
  completed: number;
}

function run(baseUrl: string, scenario: Scenario, settings: LoadSettings, seconds: number) {
  const options: autocannon.Options = {
    url: `${baseUrl}${scenario.path}`,
    method: scenario.method,
    headers: scenario.headers,
    connections: settings.connections,
    duration: seconds,
    timeout: 10,
  };
  if (scenario.body !== undefined) options.body = scenario.body;
  if (settings.threads > 1) options.workers = settings.threads;
  // A path, not a function: autocannon's worker threads load it themselves (its types only know functions).
  if (scenario.rotation) options.requests = [{ setupRequest: rotateRequest as never }];
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/**
 * Sends each different read of a row of whole requests once, a few at a time, so that the row measures the
 * service with its replies made, as it runs once visitors have asked for them, rather than its first
 * minute; the saves are left to the measurement.
 */
async function prime(baseUrl: string, requests: readonly RotatedRequest[]): Promise<void> {
  const reads = [
    ...new Map(
      requests.filter((r) => r.path.endsWith("/GetCars")).map((r) => [`${r.path}?${r.body}`, r]),
    ).values(),
  ];
  let next = 0;
  const lane = async () => {
    while (next < reads.length) {
      const { method, path: url, headers, body } = reads[next++]!;
      const response = await fetch(`${baseUrl}${url}`, { method, headers, body });
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, lane));
}

/**
 * Loads the service with one scenario: a warm-up whose figures are dropped (JIT, connection pools, page
 * cache), then the measured run. Requests per second are over the whole run, not per-second samples.
 */
export async function measure(
  baseUrl: string,
  scenario: Scenario,
  settings: LoadSettings,
  onMeasuring: () => void = () => {},
): Promise<LoadFigures> {
  const folder = scenario.rotation ? fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-rotation-")) : undefined;
  let result: autocannon.Result;
  try {
    if (folder && scenario.rotation) {
      // Read by rotate-request.cjs in every autocannon thread; threads copy the environment when they start.
      const file = path.join(folder, "rotation.json");
      fs.writeFileSync(file, JSON.stringify(scenario.rotation));
      process.env["VANQUIRO_BENCH_ROTATION"] = file;
    }
    if (scenario.rotation?.requests) await prime(baseUrl, scenario.rotation.requests);
    if (settings.warmupSeconds > 0) await run(baseUrl, scenario, settings, settings.warmupSeconds);
    onMeasuring();
    result = await run(baseUrl, scenario, settings, settings.durationSeconds);
  } finally {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    delete process.env["VANQUIRO_BENCH_ROTATION"];
  }
  return {
    requestsPerSecond: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors,
    non2xx: result.non2xx,
    requests: result.requests.total,
    completed: result["2xx"],
  };
}
