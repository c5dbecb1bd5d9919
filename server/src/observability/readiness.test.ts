/*
 * Drives runReadiness with hand-made checks, so no database, folder or mail queue takes part. A
 * table of outcomes pins the text that each kind of failure is reduced to, beside a second check
 * that passes. A barrier shared by three checks then shows that they are started together.
 */
import { describe, expect, it } from "vitest";
import { CheckFailure, type ReadinessCheck, runReadiness } from "./readiness.js";

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("runReadiness", () => {
  it.each<[string, ReadinessCheck["run"], string]>([
    ["a check that passes", async () => {}, "ok"],
    [
      "a failure of its own words",
      async () => Promise.reject(new CheckFailure("DATA_DIR is full")),
      "DATA_DIR is full",
    ],
    [
      "a lost database, by its code alone",
      async () =>
        Promise.reject(coded("connect ECONNREFUSED 10.1.2.3:5432 as vanquiro:hunter2", "ECONNREFUSED")),
      "unavailable (ECONNREFUSED)",
    ],
    [
      "any other error, without its message",
      async () => Promise.reject(new Error("/srv/vanquiro/data/x: no")),
      "failed",
    ],
    [
      "an error whose code is not a plain code",
      async () => Promise.reject(coded("no", "/srv/vanquiro/data")),
      "failed",
    ],
    ["a check that never answers", () => new Promise<void>(() => {}), "no answer within 0.05 s"],
  ])("reports %s", async (_label, run, reason) => {
    // The time-out of 50 ms keeps the hung row short and gives its text: 50 / 1000 is 0.05 s.
    const readiness = await runReadiness(
      [
        { name: "probe", run },
        { name: "other", run: async () => {} },
      ],
      50,
    );
    expect(readiness.checks).toEqual({ probe: reason, other: "ok" });
    expect(readiness.ok).toBe(reason === "ok");
    // Only names are compared, because failures carries the errors as thrown, whose messages the
    // reasons leave out.
    expect(readiness.failures.map((failure) => failure.name)).toEqual(reason === "ok" ? [] : ["probe"]);
  });

  it("runs the checks side by side, so that hung ones cost the time-out once, not once each", async () => {
    // Each check answers only once all have started: one after the other, the first would wait forever.
    const names = ["database", "media", "outbox"];
    let started = 0;
    let allStarted: () => void = () => {};
    // The executor runs at once, so allStarted is the real resolve before any check runs. The
    // third run brings started to 3 and releases all three checks.
    const barrier = new Promise<void>((resolve) => (allStarted = resolve));
    const run = () => {
      if (++started === names.length) allStarted();
      return barrier;
    };
    const readiness = await runReadiness(
      names.map((name) => ({ name, run })),
      10_000,
    );
    expect(readiness.checks).toEqual({ database: "ok", media: "ok", outbox: "ok" });
  });
});
