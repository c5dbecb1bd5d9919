import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";

const refusal = (env: Record<string, string>): string | undefined => {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
  return undefined;
};

describe("settings", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["No", false],
    ["0", false],
    ["1", 1],
    [" 2 ", 2],
    ["16", 16],
    ["10.0.0.1", ["10.0.0.1"]],
    ["10.0.0.0/8, 192.168.1.0/24", ["10.0.0.0/8", "192.168.1.0/24"]],
    ["::1,fd00::/8", ["::1", "fd00::/8"]],
    ["0.0.0.0/0", ["0.0.0.0/0"]],
  ])("reads TRUST_PROXY=%j", (value, expected) => {
    const env: Record<string, string> = value === undefined ? {} : { TRUST_PROXY: value };
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  it.each([
    ["true", /would let any client choose its address/],
    ["YES", /would let any client choose its address/],
    ["17", /at most 16/],
    ["-1", /"-1"/],
    ["1.5", /"1.5"/],
    ["10.0.0.0/33", /"10.0.0.0\/33"/],
    ["fd00::/129", /"fd00::\/129"/],
    ["10.0.0.1,", /""/],
    ["10.0.0.0/8/8", /"10.0.0.0\/8\/8"/],
    ["proxy.internal", /"proxy.internal"/],
    ["loopback", /"loopback"/],
  ])("refuses TRUST_PROXY=%j with one line naming it", (value, message) => {
    const text = refusal({ TRUST_PROXY: value });
    expect(text).toMatch(/^TRUST_PROXY/);
    expect(text).toMatch(message);
    expect(text).not.toContain("\n");
  });

  it.each([
    [{}, 10_000],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: "250" }, 250],
  ])("reads the statement timeout of %j", (env, expected) => {
    expect(loadConfig(env).statementTimeoutMs).toBe(expected);
  });

  it("gives every connection timeout a default", () => {
    expect(loadConfig({}).timeouts).toEqual({
      requestMs: 600_000,
      headersMs: 30_000,
      keepAliveMs: 72_000,
      idleMs: 60_000,
    });
  });

  it.each([
    [{}, { bytesPerSecond: 240, graceMs: 5_000 }],
    [
      { MIN_BODY_BYTES_PER_SECOND: "0", BODY_RATE_GRACE_SECONDS: "1" },
      { bytesPerSecond: 0, graceMs: 1_000 },
    ],
  ])("reads the minimum body rate of %j", (env, expected) => {
    expect(loadConfig(env).minBodyRate).toEqual(expected);
  });

  it.each([
    [{}, 4, 8],
    [{ UPLOADS_IN_FLIGHT: "5" }, 4, 3],
    [{ UPLOADS_IN_FLIGHT_PER_ACCOUNT: "2", UPLOADS_IN_FLIGHT_PER_CLIENT: "6" }, 2, 6],
  ])("reads the shares of the upload places of %j", (env, account, client) => {
    const config = loadConfig(env);
    expect([config.uploadsInFlightPerAccount, config.uploadsInFlightPerClient]).toEqual([account, client]);
  });

  it.each([
    [{ MIN_BODY_BYTES_PER_SECOND: "fast" }, /^MIN_BODY_BYTES_PER_SECOND must be a whole number/],
    [{ BODY_RATE_GRACE_SECONDS: "0" }, /^BODY_RATE_GRACE_SECONDS must be between 1 and 600/],
    [{ UPLOADS_IN_FLIGHT_PER_ACCOUNT: "0" }, /^UPLOADS_IN_FLIGHT_PER_ACCOUNT must be between 1 and/],
    [{ UPLOADS_IN_FLIGHT_PER_CLIENT: "x" }, /^UPLOADS_IN_FLIGHT_PER_CLIENT must be a whole number/],
  ])("refuses the body rate or upload setting %j", (env, message) => {
    expect(refusal(env)).toMatch(message);
  });

  it.each([
    [{ DATABASE_STATEMENT_TIMEOUT_MS: "0" }, /^DATABASE_STATEMENT_TIMEOUT_MS must be between 100 and/],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: "10s" }, /^DATABASE_STATEMENT_TIMEOUT_MS must be a whole number/],
    [{ REQUEST_TIMEOUT_SECONDS: "0" }, /^REQUEST_TIMEOUT_SECONDS must be between 1 and 3600/],
    [{ REQUEST_TIMEOUT_SECONDS: "3601" }, /^REQUEST_TIMEOUT_SECONDS must be between 1 and 3600/],
    [{ HEADERS_TIMEOUT_SECONDS: "2.5" }, /^HEADERS_TIMEOUT_SECONDS must be a whole number/],
    [{ KEEP_ALIVE_TIMEOUT_SECONDS: "-5" }, /^KEEP_ALIVE_TIMEOUT_SECONDS must be a whole number/],
    [{ IDLE_TIMEOUT_SECONDS: "never" }, /^IDLE_TIMEOUT_SECONDS must be a whole number/],
    [
      { REQUEST_TIMEOUT_SECONDS: "20", HEADERS_TIMEOUT_SECONDS: "30" },
      /^HEADERS_TIMEOUT_SECONDS \(30\) must not be longer than REQUEST_TIMEOUT_SECONDS \(20\)$/,
    ],
  ])("refuses the timeout %j", (env, message) => {
    expect(refusal(env)).toMatch(message);
  });
});
