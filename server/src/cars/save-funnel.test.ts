import { EventEmitter } from "node:events";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServiceContext } from "../context.js";
import { AppError } from "../http/app-error.js";
import { reportForm } from "../test-support/cars-fixture.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { type SavedCar, saveCar } from "./save-car.js";
import { handOverCarSaves, type PrimaryChannel, serveCarSaves, type WorkersChannel } from "./save-funnel.js";

let service: TestService;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  service = await startTestService();
  owner = await createTestUser(service.context);
  other = await createTestUser(service.context);
});
afterAll(() => service.close());

/** Messages cross as over the cluster's channel: serialised, and on a later turn. */
const carried = (message: unknown) => JSON.parse(JSON.stringify(message)) as unknown;

/**
 * A worker whose saves are committed by a "primary" on the test service's own context, over a channel
 * like the cluster's. `lost` makes every later message to the primary fail to send.
 */
function workerWithPrimary() {
  const toPrimary = new EventEmitter();
  const toWorker = new EventEmitter();
  /** `lost`: sending fails; `held`: the primary takes the message but never answers. */
  const channel = { lost: false, held: false, sent: 0 };
  const workerEnd = {
    send(message: unknown, done: (error: Error | null) => void) {
      setImmediate(() => {
        toWorker.emit("message", carried(message));
        done(null);
      });
    },
  };
  const workers: WorkersChannel = {
    on: (_event, listener) => toPrimary.on("message", (message) => listener(workerEnd, message)),
  };
  // Messages sent in one turn reach the primary together, one after another in one later turn, as the
  // cluster's channel hands over all the messages of one read.
  let outgoing: { message: unknown; done: (error: Error | null) => void }[] = [];
  const deliver = () => {
    const sending = outgoing;
    outgoing = [];
    for (const { message, done } of sending) {
      if (channel.lost) {
        done(new Error("channel closed"));
        continue;
      }
      channel.sent += 1;
      if (!channel.held) toPrimary.emit("message", carried(message));
      done(null);
    }
  };
  const primary: PrimaryChannel = {
    send(message, done) {
      if (outgoing.length === 0) setImmediate(deliver);
      outgoing.push({ message, done });
      return true;
    },
    on: ((event: string, listener: () => void) => toWorker.on(event, listener)) as PrimaryChannel["on"],
  };
  const faults: unknown[] = [];
  serveCarSaves(service.context, workers, (error) => faults.push(error));
  const written = { writes: 0 };
  const context: ServiceContext = { ...service.context, commitCarSave: handOverCarSaves(primary, written) };
  return { context, written, faults, channel, disconnect: () => toWorker.emit("disconnect") };
}

/** The ids of the saves that went through, in the order they were asked for. */
const savedIds = (outcomes: PromiseSettledResult<{ id: number }>[]) =>
  outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value.id] : []));

/** The stored colours of these reports, oldest first. */
async function coloursOf(ids: number[]): Promise<(string | null)[]> {
  const rows = await service.context.database.db
    .selectFrom("cars")
    .select(["cars_color"])
    .where("id", "in", ids)
    .orderBy("id")
    .execute();
  return rows.map((row) => row.cars_color);
}

/**
 * Saves handed over by one worker at once, as [user, form fields] each: their outcomes in order, with how
 * many transactions the primary took for them.
 */
async function saveAtOnce(
  worker: ReturnType<typeof workerWithPrimary>,
  saves: [userId: string, fields: Record<string, string | number>][],
): Promise<{ outcomes: PromiseSettledResult<SavedCar>[]; transactions: number }> {
  const transactions = vi.spyOn(service.context.database.db, "transaction");
  try {
    const outcomes = await Promise.allSettled(
      saves.map(([userId, fields]) => saveCar(worker.context, userId, reportForm(fields))),
    );
    return { outcomes, transactions: transactions.mock.calls.length };
  } finally {
    transactions.mockRestore();
  }
}

/** The outcomes of four saves at once where the third is refused. */
const thirdRefused = ["fulfilled", "fulfilled", "rejected", "fulfilled"];

// Only SQLite workers hand their saves to the primary (main.ts): on PostgreSQL a save is one statement of
// its own, with no transaction of the service's to share.
describe.runIf(testDialect === "sqlite")("saves handed to the primary", () => {
  it("are committed there and answered as a save in the worker would be, counted as the worker's own", async () => {
    const worker = workerWithPrimary();
    const filed = await saveCar(worker.context, owner.id, reportForm({ CarsColor: "أزرق" }));
    const edited = await saveCar(worker.context, owner.id, reportForm({ Id: filed.id, CarsColor: "أخضر" }));
    expect(worker.written.writes).toBe(2);
    expect(edited.id).toBe(filed.id);
    expect(edited.changes.map((change) => [change.sign, change.cars_color_key])).toEqual([
      [-1, "ازرق"],
      [1, "اخضر"],
    ]);
    const stored = await service.context.database.db
      .selectFrom("cars")
      .select(["user_id", "cars_color"])
      .where("id", "=", filed.id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ user_id: owner.id, cars_color: "أخضر" });
  });

  it.each([
    ["a report that is not there", () => ({ user: owner, id: 2_000_000_000 }), 404],
    [
      "another user's report",
      async () => ({ user: other, id: (await saveCar(service.context, owner.id, reportForm())).id }),
      403,
    ],
  ])("refuse %s with the primary's own error", async (_case, target, status) => {
    const worker = workerWithPrimary();
    const { user, id } = await target();
    const refusal = await saveCar(worker.context, user.id, reportForm({ Id: id })).catch(
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(AppError);
    expect((refusal as AppError).status).toBe(status);
    expect(worker.written.writes).toBe(0);
    expect(worker.faults).toEqual([]);
  });

  it("keep a database's error code, which decides between a 503 and a 500", async () => {
    const worker = workerWithPrimary();
    // An owner that is not there: refused by the database itself.
    const codeOf = async (context: ServiceContext) =>
      (
        (await saveCar(context, "no-such-user", reportForm()).catch((error: unknown) => error)) as {
          code?: unknown;
        }
      ).code;
    const direct = await codeOf(service.context);
    expect(direct).toEqual(expect.any(String));
    expect(await codeOf(worker.context)).toBe(direct);
    // The primary keeps the whole error for its log.
    expect(worker.faults).toEqual([expect.objectContaining({ code: direct })]);
  });

  it("that arrive together are committed in one transaction, where a refusal undoes only its own save", async () => {
    const worker = workerWithPrimary();
    const othersReport = (await saveCar(service.context, other.id, reportForm({ CarsColor: "أحمر" }))).id;
    // All four arrive while the primary gathers the first one's batch, and go together.
    const { outcomes, transactions } = await saveAtOnce(worker, [
      [owner.id, { CarsColor: "أبيض" }],
      [owner.id, { CarsColor: "أسود" }],
      [owner.id, { Id: othersReport, CarsColor: "بني" }],
      [owner.id, { CarsColor: "فضي" }],
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(thirdRefused);
    expect(((outcomes[2] as PromiseRejectedResult).reason as AppError).status).toBe(403);
    expect(transactions).toBe(1);
    expect(await coloursOf([...savedIds(outcomes), othersReport])).toEqual(["أحمر", "أبيض", "أسود", "فضي"]);
    expect(worker.written.writes).toBe(3);
    expect(worker.faults).toEqual([]);
  });

  it("that arrive together, one of them failing in the database, are each committed alone after all", async () => {
    const worker = workerWithPrimary();
    const { outcomes, transactions } = await saveAtOnce(worker, [
      [owner.id, { CarsColor: "أبيض" }],
      [owner.id, { CarsColor: "أسود" }],
      // An owner that is not there: refused by the database itself.
      ["no-such-user", {}],
      [owner.id, { CarsColor: "فضي" }],
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(thirdRefused);
    // The batch of four (undone), then each of the four alone.
    expect(transactions).toBe(5);
    expect(await coloursOf(savedIds(outcomes))).toEqual(["أبيض", "أسود", "فضي"]);
    // The failing save's fault is logged once, as a save of its own gives it.
    expect(worker.faults).toHaveLength(1);
    expect(worker.written.writes).toBe(3);
  });

  it("answer 503 when the channel is gone before the save is sent", async () => {
    const worker = workerWithPrimary();
    worker.channel.lost = true;
    const failure = await saveCar(worker.context, owner.id, reportForm()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect([(failure as AppError).status, (failure as AppError).headers]).toEqual([
      503,
      { "Retry-After": "5" },
    ]);
  });

  it("answer 503 when the primary goes while the save waits", async () => {
    const worker = workerWithPrimary();
    worker.channel.held = true;
    const saving = saveCar(worker.context, owner.id, reportForm()).catch((error: unknown) => error);
    await vi.waitFor(() => expect(worker.channel.sent).toBe(1));
    worker.disconnect();
    const failure = await saving;
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).status).toBe(503);
    expect(worker.written.writes).toBe(0);
  });
});
