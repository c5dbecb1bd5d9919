/*
 * Checks how loadConfig turns a map of environment strings into typed settings, and which values
 * it turns away. Accepted settings are read straight from its result; refused ones go through one
 * helper that hands back the ConfigError's message, or undefined when the settings load. Every
 * case passes an env object of its own, so no case depends on another having run before it. The
 * refusal patterns are anchored to the setting's name where an operator has to find it, and
 * several cases also require the message to fit on one line.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "./config.js";

/**
 * Undefined means the settings were accepted. A pattern matched against undefined fails, so a case
 * that expects a refusal cannot pass by loading.
 */
const refusal = (env: Record<string, string>): string | undefined => {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    // Anything but a ConfigError is a fault in the loading itself, such as a TypeError, and must
    // fail the test rather than count as a refusal.
    throw error;
  }
  return undefined;
};

describe("settings", () => {
  // "0" gives false like the other ways of saying no, not the number 0. Spaces are trimmed around
  // a number and around list entries, and a single address still comes back as a list of one.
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
    // An undefined value leaves the variable out altogether, which keeps the unset case apart from
    // the empty string in the next row.
    const env: Record<string, string> = value === undefined ? {} : { TRUST_PROXY: value };
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  // These sit just past what is accepted: 17 after 16, /33 after IPv4's 32 bits, /129 after IPv6's
  // 128. A trailing comma leaves an empty entry, which the message quotes as "". Names are
  // refused, only addresses and ranges being taken.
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

  // An empty SMTP_URL counts as none: the second row is refused just as the first is. "starts"
  // means only that the settings load; no relay is contacted here.
  it.each([
    [{ REQUIRE_EMAIL_CONFIRMATION: "true" }, "refuses"],
    [{ REQUIRE_EMAIL_CONFIRMATION: "true", SMTP_URL: "" }, "refuses"],
    [{ REQUIRE_EMAIL_CONFIRMATION: "true", SMTP_URL: "smtp://relay.example:587" }, "starts"],
    [{ REQUIRE_EMAIL_CONFIRMATION: "false" }, "starts"],
    [{}, "starts"],
  ])("with %j it %s: confirmation links need a mail relay", (env, outcome) => {
    const text = refusal(env);
    if (outcome === "starts") expect(text).toBeUndefined();
    else {
      expect(text).toMatch(/^REQUIRE_EMAIL_CONFIRMATION=true needs SMTP_URL/);
      expect(text).not.toContain("\n");
    }
  });

  // This setting is given in milliseconds already, so "250" stays 250, unlike the settings named
  // in seconds, which are multiplied by 1000.
  it.each([
    [{}, 10_000],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: "250" }, 250],
  ])("reads the statement timeout of %j", (env, expected) => {
    expect(loadConfig(env).statementTimeoutMs).toBe(expected);
  });

  // Four workers are accepted here only because the row names a PostgreSQL database; the same
  // count without DATABASE_URL is refused in the next test.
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
    // The whole object is compared, so a changed default or an added timeout fails here.
    expect(loadConfig({}).timeouts).toEqual({
      requestMs: 600_000,
      headersMs: 30_000,
      keepAliveMs: 72_000,
      idleMs: 60_000,
    });
  });

  // A rate of 0 is a valid setting, while the grace period starts at 1 second: "1" becomes 1,000
  // ms, and "0" is refused further down.
  it.each([
    [{}, { bytesPerSecond: 240, graceMs: 5_000 }],
    [
      { MIN_BODY_BYTES_PER_SECOND: "0", BODY_RATE_GRACE_SECONDS: "1" },
      { bytesPerSecond: 0, graceMs: 1_000 },
    ],
  ])("reads the minimum body rate of %j", (env, expected) => {
    expect(loadConfig(env).minBodyRate).toEqual(expected);
  });

  // The client's default follows the total: with 5 places it drops from 8 to 3, while the
  // account's stays at 4. Shares set explicitly are taken as given.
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

  // "0" and "3601" are read as numbers and fail the range; "-5", "2.5" and "10s" already fail as
  // whole numbers. In the last row each value is valid alone, but 30 seconds for the headers
  // exceeds the 20 allowed for the whole request.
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

  // Level names are case-sensitive, so "INFO" is refused. A wildcard host is no address a client
  // could open, hence the need for PUBLIC_URL; "0:0::0" is "::" spelt differently and must be
  // recognised too.
  it.each([
    [
      { LOG_LEVEL: "bogus" },
      /^LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "bogus"$/,
    ],
    [{ LOG_LEVEL: "INFO" }, /^LOG_LEVEL must be one of .*, got "INFO"$/],
    [{ SHUTDOWN_GRACE_SECONDS: "0" }, /^SHUTDOWN_GRACE_SECONDS must be between 1 and 3600/],
    [{ SHUTDOWN_GRACE_SECONDS: "2.5" }, /^SHUTDOWN_GRACE_SECONDS must be a whole number/],
    [{ HOST: "0.0.0.0" }, /^PUBLIC_URL must be set when HOST=0\.0\.0\.0 /],
    [{ HOST: "::" }, /^PUBLIC_URL must be set when HOST=:: /],
    [{ HOST: "0:0::0" }, /^PUBLIC_URL must be set when HOST=0:0::0 /],
  ])("refuses %j with one line naming the setting", (env, message) => {
    const text = refusal(env);
    expect(text).toMatch(message);
    expect(text).not.toContain("\n");
  });

  // Without PUBLIC_URL the address is built from HOST and PORT, with brackets around IPv6. The
  // result ends in one slash, whether or not PUBLIC_URL had it.
  it.each([
    [{}, "http://127.0.0.1:8080/"],
    [{ HOST: "::1", PORT: "81" }, "http://[::1]:81/"],
    [{ HOST: "0.0.0.0", PUBLIC_URL: "https://cars.example" }, "https://cars.example/"],
    [{ HOST: "::", PUBLIC_URL: "https://cars.example/app/" }, "https://cars.example/app/"],
  ])("builds media addresses for %j on %s", (env, expected) => {
    expect(loadConfig(env).publicUrl).toBe(expected);
  });

  it.each([
    [{}, 30_000],
    [{ SHUTDOWN_GRACE_SECONDS: "120" }, 120_000],
  ])("reads the stop's grace period of %j", (env, expected) => {
    expect(loadConfig(env).shutdownGraceMs).toBe(expected);
  });

  // An absolute DATA_DIR ignores INIT_CWD, which npm sets to the directory its command was run
  // from. A relative one is resolved against INIT_CWD, or against the process's own directory when
  // that is unset.
  it.each([
    [{ DATA_DIR: "/srv/vanquiro" }, "/srv/vanquiro"],
    [{ DATA_DIR: "/srv/vanquiro", INIT_CWD: "/home/op" }, "/srv/vanquiro"],
    [{ INIT_CWD: "/home/op/vanquiro" }, "/home/op/vanquiro/data"],
    [{ DATA_DIR: "state", INIT_CWD: "/home/op/vanquiro" }, "/home/op/vanquiro/state"],
    [{ DATA_DIR: "state" }, `${process.cwd()}/state`],
  ])("places the data of %j in %s", (env, expected) => {
    expect(loadConfig(env).dataDir).toBe(expected);
  });

  // toEqual treats an undefined property and a missing one alike, so the undefined fields here
  // show what is unset without requiring the keys to exist.
  it.each([
    [{}, { kind: "disk" }],
    [
      { MEDIA_STORE: "s3", S3_BUCKET: "cars-media" },
      {
        kind: "s3",
        bucket: "cars-media",
        endpoint: undefined,
        region: "us-east-1",
        credentials: undefined,
        forcePathStyle: false,
        publicBaseUrl: undefined,
      },
    ],
    [
      {
        MEDIA_STORE: "s3",
        S3_BUCKET: "cars.media-1",
        S3_ENDPOINT: "http://127.0.0.1:9000",
        S3_REGION: "eu-central-1",
        S3_FORCE_PATH_STYLE: "true",
        MEDIA_PUBLIC_BASE_URL: "https://cdn.example/media",
      },
      {
        kind: "s3",
        bucket: "cars.media-1",
        endpoint: "http://127.0.0.1:9000",
        region: "eu-central-1",
        credentials: undefined,
        forcePathStyle: true,
        publicBaseUrl: "https://cdn.example/media/",
      },
    ],
  ])("reads the media store of %j", (env, expected) => {
    expect(loadConfig(env).mediaStore).toEqual(expected);
  });

  // One half of the key pair is refused, though leaving out both is accepted above. The last row
  // names no store, so the disk default applies and a public base address has no use.
  it.each([
    [{ MEDIA_STORE: "bucket" }, /^MEDIA_STORE must be disk or s3/],
    [{ MEDIA_STORE: "s3" }, /^S3_BUCKET must be set/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "Cars_Media" }, /^S3_BUCKET is not a valid bucket name/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "cars", S3_ENDPOINT: "ftp://store" }, /^S3_ENDPOINT must start with/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "cars", S3_ACCESS_KEY_ID: "AKIA1" }, /^S3_ACCESS_KEY_ID and S3_SECRET/],
    [{ MEDIA_STORE: "s3", S3_BUCKET: "cars", S3_FORCE_PATH_STYLE: "maybe" }, /^S3_FORCE_PATH_STYLE must be/],
    [{ MEDIA_PUBLIC_BASE_URL: "https://cdn.example/" }, /^MEDIA_PUBLIC_BASE_URL is for MEDIA_STORE=s3/],
  ])("refuses the media store of %j", (env, message) => {
    expect(refusal(env)).toMatch(message);
  });

  it("keeps the bucket's secret out of everything that prints or logs the settings", () => {
    const secret = "wJalrXUtnFEMI-K7MDENG-bPxRfiCYEXAMPLEKEY";
    const config = loadConfig({
      MEDIA_STORE: "s3",
      S3_BUCKET: "cars",
      S3_ACCESS_KEY_ID: "AKIAEXAMPLE",
      S3_SECRET_ACCESS_KEY: secret,
    });
    const store = config.mediaStore.kind === "s3" ? config.mediaStore : undefined;
    // The secret must still be readable where it is used; otherwise the checks below would pass
    // for settings that had simply lost it.
    expect(store?.credentials?.secretAccessKey).toBe(secret);
    expect(store?.credentials?.accessKeyId).toBe("AKIAEXAMPLE");
    expect(JSON.stringify(config)).not.toContain(secret);
    // By default inspect stops a few levels down and prints [Object], which could hide a leak;
    // depth 10 looks further.
    expect(inspect(config, { depth: 10 })).not.toContain(secret);
    // Spreading copies own enumerable properties and drops the prototype, so a toJSON method on a
    // class would not be enough to pass this.
    expect(JSON.stringify({ ...store, credentials: { ...store?.credentials } })).not.toContain(secret);
  });

  it.each([
    [{}, undefined],
    [{ METRICS_PORT: "" }, undefined],
    [{ METRICS_PORT: "9464" }, 9464],
  ])("reads the metrics port of %j", (env, expected) => {
    expect(loadConfig(env).metricsPort).toBe(expected);
  });

  // The third row sets no PORT: 8080 is its default, and the clash is found against that too.
  it.each([
    [{ METRICS_PORT: "0" }, /^METRICS_PORT must be between 1 and 65535/],
    [{ METRICS_PORT: "on" }, /^METRICS_PORT must be a whole number/],
    [{ METRICS_PORT: "8080" }, /^METRICS_PORT must differ from PORT \(8080\)$/],
    [{ PORT: "9000", METRICS_PORT: "9000" }, /^METRICS_PORT must differ from PORT \(9000\)$/],
  ])("refuses the metrics port of %j", (env, message) => {
    expect(refusal(env)).toMatch(message);
  });
});
