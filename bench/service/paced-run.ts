import type { Scenario } from "./scenarios.js";

export interface PacedFigures {
  rate: number;
  sent: number;
  failed: number;
  /** Milliseconds, from the moment each request was due (so a stall counts for every request it held up). */
  p50: number;
  p99: number;
  max: number;
}

const percentile = (sorted: readonly number[], share: number) =>
  sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;

/**
 * Sends the scenario's request at a steady rate for `seconds`, each on its schedule whether or not earlier
 * ones have been answered (an open loop, as independent users send), and measures each one's latency from
 * when it was due, to a tenth of a millisecond: what a user of a service under that load waits. autocannon's
 * fixed rate sends in bursts once a second, which measures its bursts instead. A rotating scenario's requests
 * take its values in turn.
 */
export async function pacedRun(
  baseUrl: string,
  scenario: Scenario,
  rate: number,
  seconds: number,
): Promise<PacedFigures> {
  const interval = 1000 / rate;
  const total = Math.round(rate * seconds);
  const latencies: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let i = 0; i < total; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const init: RequestInit = { method: scenario.method, headers: scenario.headers };
    const turns = scenario.rotation;
    if (turns) init.body = `${turns.prefix}${turns.values[i % turns.values.length]}${turns.suffix}`;
    else if (scenario.body !== undefined) init.body = scenario.body;
    pending.push(
      fetch(`${baseUrl}${scenario.path}`, init)
        .then(async (response) => {
          await response.arrayBuffer();
          if (response.ok) latencies.push(performance.now() - due);
          else failed += 1;
        })
        .catch(() => {
          failed += 1;
        }),
    );
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const round = (value: number) => Math.round(value * 10) / 10;
  return {
    rate,
    sent: total,
    failed,
    p50: round(percentile(latencies, 0.5)),
    p99: round(percentile(latencies, 0.99)),
    max: round(latencies.at(-1) ?? Number.NaN),
  };
}
