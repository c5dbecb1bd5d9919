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
});
