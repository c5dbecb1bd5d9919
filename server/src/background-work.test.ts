/*
 * Checks that BackgroundWork reports failures, waits for nested tasks and outlives a broken error
 * handler, with a gate promise to fix the order of events.
 */
import { describe, expect, it } from "vitest";
import { BackgroundWork } from "./background-work.js";

describe("BackgroundWork", () => {
  it("reports a failed task to its handler and settles after every task, later ones included", async () => {
    const work = new BackgroundWork();
    const done: string[] = [];
    const errors: unknown[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    work.run(async () => {
      await gate;
      done.push("first");
      // This task is added while the first is still pending, so settled() finds it on its next
      // pass.
      work.run(async () => void done.push("started by the first"), errors.push.bind(errors));
    }, errors.push.bind(errors));
    work.run(async () => {
      throw new Error("mail server down");
    }, errors.push.bind(errors));
    // Called before the gate opens, so it must wait for work that has not been started yet.
    const settled = work.settled();
    release();
    await settled;
    expect(done).toEqual(["first", "started by the first"]);
    expect(errors).toEqual([new Error("mail server down")]);
  });

  it("survives a handler that throws", async () => {
    const work = new BackgroundWork();
    work.run(
      async () => {
        throw new Error("task");
      },
      () => {
        throw new Error("handler");
      },
    );
    await expect(work.settled()).resolves.toBeUndefined();
  });
});
