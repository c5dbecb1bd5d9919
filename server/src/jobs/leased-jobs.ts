import crypto from "node:crypto";
import os from "node:os";
import type { FastifyBaseLogger } from "fastify";
import type { DatabaseHandle } from "../db/database.js";
import { releaseLease, takeLease } from "./job-leases.repository.js";

/** Work that one process of the fleet does at a time, for as long as it holds the job's lease. */
export interface LeasedJob {
  /** The lease's name; every process gives the same job the same name. */
  name: string;
  /** This process took the lease: the job runs here from now on. */
  start(): void;
  /** The lease is lost or given back: resolves once the job has stopped here. */
  stop(): Promise<void>;
}

/**
 * How long a lease lasts unless renewed, and how often its holder renews it: a holder that dies (stops
 * renewing) is replaced within about `leaseMs`, and a holder whose renewal fails twice still has the lease.
 */
export const jobLeaseMs = 60_000;
export const jobRenewEveryMs = 20_000;

export interface LeasedJobsOptions {
  database: Pick<DatabaseHandle, "db">;
  /** The clock leases are counted on; the hosts' clocks must agree to well within `jobLeaseMs`. */
  now: () => number;
  /** Who this process is in the lease table; by default its host name, process id and a random part. */
  holder?: string;
}

/**
 * The background jobs of this process, each run only while this process holds its lease in the database.
 * Every `jobRenewEveryMs` it takes or renews each lease (`tick`), starting the jobs whose lease it got and
 * stopping those it lost. A lease is not a lock: a holder cut off from the database runs on until its own
 * lease has run out by its clock, and a job may briefly run in two processes. Every job is safe to run
 * twice at once; the lease only keeps the fleet from doing the same work in every process.
 */
export class LeasedJobs {
  readonly holder: string;
  private readonly jobs: LeasedJob[] = [];
  /** Until when, by this process's clock, it holds each lease it holds. */
  private readonly heldUntil = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private ticking: Promise<void> = Promise.resolve();
  private log: FastifyBaseLogger | undefined;
  private stopped = false;

  constructor(private readonly options: LeasedJobsOptions) {
    this.holder =
      options.holder ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString("hex")}`;
  }

  add(job: LeasedJob): void {
    this.jobs.push(job);
  }

  /** Whether this process runs the job now. */
  holds(name: string): boolean {
    return this.heldUntil.has(name);
  }

  /** Takes what leases it can now, and renews them from then on. */
  async start(log: FastifyBaseLogger): Promise<void> {
    this.log = log;
    this.stopped = false;
    // Apps built on one context (tests) start it once each.
    clearInterval(this.timer);
    this.timer = setInterval(() => void this.tick(), jobRenewEveryMs);
    this.timer.unref();
    await this.tick();
  }

  /** Takes or renews every job's lease once, and starts or stops the jobs accordingly. */
  tick(): Promise<void> {
    this.ticking = this.ticking.then(async () => {
      for (const job of this.jobs) if (!this.stopped) await this.renew(job);
    });
    return this.ticking;
  }

  /** Stops every job here and gives its lease back, so that another process takes it over at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.ticking;
    for (const job of this.jobs) {
      if (!this.heldUntil.delete(job.name)) continue;
      await job.stop();
      await releaseLease(this.options.database.db, job.name, this.holder).catch((error: unknown) => {
        this.log?.warn({ err: error, job: job.name }, "a job's lease could not be given back; it runs out");
      });
    }
  }

  private async renew(job: LeasedJob): Promise<void> {
    const now = this.options.now();
    const expiresAt = now + jobLeaseMs;
    let mine: boolean;
    try {
      mine = await takeLease(this.options.database.db, {
        job: job.name,
        holder: this.holder,
        now,
        expiresAt,
      });
    } catch (error) {
      this.log?.warn({ err: error, job: job.name }, "a job's lease could not be renewed");
      // Without an answer the lease is still ours until it runs out.
      mine = (this.heldUntil.get(job.name) ?? 0) > now;
      if (mine) return;
    }
    const held = this.heldUntil.has(job.name);
    if (mine) {
      this.heldUntil.set(job.name, expiresAt);
      if (!held) {
        this.log?.debug({ job: job.name, holder: this.holder }, "this process runs the job now");
        job.start();
      }
    } else if (held) {
      this.heldUntil.delete(job.name);
      this.log?.debug({ job: job.name }, "another process runs the job now");
      await job.stop();
    }
  }
}

/**
 * A job that runs `work` when its process takes the lease and every `everyMs` while it holds it; a round
 * still running when the next is due is not doubled.
 */
export function periodicJob(
  name: string,
  everyMs: number,
  work: () => Promise<unknown>,
  onError: (error: unknown) => void,
): LeasedJob {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const round = () => {
    running ??= work()
      .then(
        () => {},
        (error: unknown) => onError(error),
      )
      .finally(() => {
        running = undefined;
      });
  };
  return {
    name,
    start() {
      round();
      timer = setInterval(round, everyMs);
      timer.unref();
    },
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
