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

  it.each([
    [{}, 1],
    [{ WORKERS: "1" }, 1],
    [{ WORKERS: "4", DATABASE_URL: "postgres://db.internal/vanquiro" }, 4],
  ])("reads WORKERS of %j", (env, expected) => {
    expect(loadConfig(env).workers).toBe(expected);
  });

  it("refuses several workers on SQLite, which one process serves, in one line naming the setting", () => {
    const text = refusal({ WORKERS: "4" });
    expect(text).toMatch(/^WORKERS must be 1 with SQLite.*DATABASE_URL.*got 4$/);
    expect(text).not.toContain("\n");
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
