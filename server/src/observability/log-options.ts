import type { FastifyServerOptions } from "fastify";
import { type DestinationStream, type LoggerOptions, pino } from "pino";
import { requestFields } from "./request-log.js";

/** Request and reply fields that carry credentials; they never reach the log. */
const redactedPaths = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.headers['postman-token']",
  "*.password",
  "*.Password",
  "*.access_token",
  "*.refresh_token",
  "*.Code",
  "*.oldPassword",
  "*.newPassword",
  "*.ConfirmPassword",
];

function logOptions(level: string): LoggerOptions {
  return { level, redact: { paths: redactedPaths, censor: "[redacted]" }, mixin: requestFields };
}

let stdout: DestinationStream | undefined;

/**
 * One writer of standard output for every logger of the process: two writers of their own could cut each
 * other's long lines (a stack) apart. It flushes what it holds when the process exits.
 */
function sharedStdout(): DestinationStream {
  stdout ??= pino.destination({ dest: 1 });
  return stdout;
}

/** Fastify's logger option: the service's log settings, and a test's own stream or level over them. */
export function appLogOptions(
  level: string,
  overrides: Record<string, unknown> = {},
): Exclude<FastifyServerOptions["logger"], boolean | undefined> {
  return { ...logOptions(level), stream: sharedStdout(), ...overrides };
}

/** The logger of what happens outside a request: the start, the stop, the cluster's primary. */
export function processLog(level: string): pino.Logger {
  return pino(logOptions(level), sharedStdout());
}
