import net from "node:net";
import path from "node:path";

/** Every setting of the service, read once from the environment at start. */
export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** postgres://... selects PostgreSQL; undefined means SQLite in `dataDir`. */
  readonly databaseUrl: string | undefined;
  /** The service base address as the app sees it, always ending with "/". */
  readonly publicUrl: string;
  readonly smtpUrl: string | undefined;
  readonly mailFrom: string;
  readonly requireEmailConfirmation: boolean;
  readonly workers: number;
  /**
   * Whose X-Forwarded-For to believe: nobody (false), the nearest N proxies (a hop count), or the proxies at
   * these addresses and CIDR ranges.
   */
  readonly trustProxy: false | number | readonly string[];
  /** PostgreSQL cancels a statement of a request that runs longer than this (milliseconds). */
  readonly statementTimeoutMs: number;
  /** How long a client may take over each part of a connection's life; see `timeouts()`. */
  readonly timeouts: HttpTimeouts;
  /** Folder of the built app served at "/"; undefined serves no app. */
  readonly appDir: string | undefined;
  readonly logLevel: string;
  /** How long a stopping process goes on answering the requests it has taken (milliseconds). */
  readonly shutdownGraceMs: number;
  /** Password of the demo accounts that `--demo` adds to an empty database. */
  readonly demoPassword: string;
  /** Files one account may upload within any hour. */
  readonly uploadFilesPerHour: number;
  /** Decoded bytes one account may upload within any hour. */
  readonly uploadBytesPerHour: number;
  /** Uploads one process reads at the same time; the next ones are asked to come back shortly. */
  readonly uploadsInFlight: number;
  /** Of those, the uploads one account may have under way in one process. */
  readonly uploadsInFlightPerAccount: number;
  /** Of those, the uploads one client address (an IPv6 /64) may have under way, whatever its accounts. */
  readonly uploadsInFlightPerClient: number;
  /** The slowest a request body may arrive; see `minBodyRate()`. */
  readonly minBodyRate: MinBodyRate;
  /** Requests one account may make within each hour, per kind of write (see http/rate-limit.ts). */
  readonly accountWritesPerHour: AccountWritesPerHour;
  /** Port of the Prometheus metrics on `metricsHost`; undefined serves no metrics. */
  readonly metricsPort: number | undefined;
  readonly metricsHost: string;
  /** Where photos and videos are kept. */
  readonly mediaStore: MediaStoreSettings;
}

/** The folder `DATA_DIR/uploads`, or an S3-compatible bucket. */
export type MediaStoreSettings = { readonly kind: "disk" } | S3Settings;

export interface S3Settings {
  readonly kind: "s3";
  readonly bucket: string;
  /** Another S3-compatible service than Amazon's; undefined uses Amazon's address for the region. */
  readonly endpoint: string | undefined;
  readonly region: string;
  /**
   * Undefined leaves them to the SDK's own search (AWS_* variables, a profile, an instance role). The secret
   * is not enumerable, so neither a log line nor a printed config shows it.
   */
  readonly credentials: { readonly accessKeyId: string; readonly secretAccessKey: string } | undefined;
  /** Buckets as a path of the endpoint rather than its sub-domain, as self-hosted stores mostly need. */
  readonly forcePathStyle: boolean;
  /** A public address of the bucket's objects (a CDN in front of it), ending with "/"; undefined signs links. */
  readonly publicBaseUrl: string | undefined;
}

/** A request body arriving slower than `bytesPerSecond` on average, once `graceMs` have passed, is cut off. */
export interface MinBodyRate {
  /** 0 turns the check off. */
  readonly bytesPerSecond: number;
  readonly graceMs: number;
}

export interface AccountWritesPerHour {
  /** Reports saved, new ones and changes alike. */
  readonly saves: number;
  readonly profileEdits: number;
  /** Requests that link photos to reports. */
  readonly photoLinks: number;
}

/** Milliseconds; each one closes a connection whose client is too slow or gone. */
export interface HttpTimeouts {
  /** The whole request, headers and body, must have arrived within this. */
  readonly requestMs: number;
  /** The request line and headers must have arrived within this. */
  readonly headersMs: number;
  /** An idle kept-alive connection between two requests is closed after this. */
  readonly keepAliveMs: number;
  /** A connection on which nothing moves either way for this long is closed. */
  readonly idleMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(true|1|yes)$/i.test(raw)) return true;
  if (/^(false|0|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be true or false, got "${raw}"`);
}

function url(env: Env, name: string, protocols: readonly string[]): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(" or ")}`);
  }
  return raw;
}

/** An IPv4 or IPv6 address, optionally with a prefix length (a CIDR range). */
function isAddressOrRange(entry: string): boolean {
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

const maxProxyHops = 16;

/**
 * TRUST_PROXY. "true" is refused: trusting every hop makes the client-written leftmost X-Forwarded-For entry
 * the address, so anyone could choose theirs and walk past every rate limit.
 */
function trustProxy(env: Env): Config["trustProxy"] {
  const raw = env["TRUST_PROXY"]?.trim() ?? "";
  if (raw === "" || /^(false|no)$/i.test(raw)) return false;
  if (/^(true|yes)$/i.test(raw)) {
    throw new ConfigError(
      `TRUST_PROXY=${raw} would let any client choose its address; give the number of proxies in front of the service (e.g. 1) or their addresses (e.g. 10.0.0.0/8)`,
    );
  }
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > maxProxyHops)
      throw new ConfigError(`TRUST_PROXY must be at most ${maxProxyHops} proxies, got ${hops}`);
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(",").map((entry) => entry.trim());
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of proxy addresses or CIDR ranges, got "${bad}"`,
    );
  }
  return Object.freeze(entries);
}

/**
 * The connection timeouts. The request timeout bounds how long a client trickling bytes can hold a connection;
 * its default of 10 minutes still lets the largest upload, a 12 MB video sent as about 18 MB of form-encoded
 * Base64, arrive over a phone's weak upstream of 240 kbit/s. Headers are a kilobyte or two, so 30 s is
 * generous on any link. Kept-alive connections stay open for 72 s, longer than the 60 s idle timeout that
 * load balancers commonly use, so the balancer, not the service, closes a connection it may be reusing.
 */
function timeouts(env: Env): HttpTimeouts {
  const seconds = (name: string, fallback: number, max: number) =>
    integer(env, name, fallback, 1, max) * 1000;
  const requestMs = seconds("REQUEST_TIMEOUT_SECONDS", 600, 3600);
  const headersMs = seconds("HEADERS_TIMEOUT_SECONDS", 30, 600);
  // Node refuses a headers timeout longer than the request timeout; say so in terms of the settings.
  if (headersMs > requestMs) {
    throw new ConfigError(
      `HEADERS_TIMEOUT_SECONDS (${headersMs / 1000}) must not be longer than REQUEST_TIMEOUT_SECONDS (${requestMs / 1000})`,
    );
  }
  return Object.freeze({
    requestMs,
    headersMs,
    keepAliveMs: seconds("KEEP_ALIVE_TIMEOUT_SECONDS", 72, 600),
    idleMs: seconds("IDLE_TIMEOUT_SECONDS", 60, 3600),
  });
}

const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

function logLevel(env: Env): string {
  const raw = env["LOG_LEVEL"] || "info";
  if (!logLevels.includes(raw))
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(", ")}, got "${raw}"`);
  return raw;
}

/** 0.0.0.0, :: and their other spellings: every address of the machine, none of which a phone can be sent to. */
function isUnspecified(host: string): boolean {
  const family = net.isIP(host);
  if (family === 0) return false;
  const unspecified = new net.BlockList();
  unspecified.addAddress("0.0.0.0", "ipv4");
  unspecified.addAddress("::", "ipv6");
  return unspecified.check(host, family === 4 ? "ipv4" : "ipv6");
}

/**
 * The address media links are built on. Listening on every address gives no address to link to, so that
 * start needs PUBLIC_URL.
 */
function publicUrl(env: Env, host: string, port: number): string {
  const given = url(env, "PUBLIC_URL", ["http:", "https:"]);
  if (given === undefined && isUnspecified(host)) {
    throw new ConfigError(
      `PUBLIC_URL must be set when HOST=${host} (every address of this machine): media addresses are built on it, so give the address phones reach the service at (e.g. https://cars.example/)`,
    );
  }
  const raw = given ?? `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  return raw.endsWith("/") ? raw : `${raw}/`;
}

/** Bucket names as S3 allows them: 3 to 63 lower-case letters, digits, dots and dashes. */
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/** S3_*, read when MEDIA_STORE is s3 (and by the command that copies the disk store into a bucket). */
export function s3Settings(env: Env): S3Settings {
  const bucket = env["S3_BUCKET"] ?? "";
  if (bucket === "") throw new ConfigError("S3_BUCKET must be set when MEDIA_STORE=s3");
  if (!bucketName.test(bucket))
    throw new ConfigError(`S3_BUCKET is not a valid bucket name, got "${bucket}"`);
  const accessKeyId = env["S3_ACCESS_KEY_ID"] || undefined;
  const secretAccessKey = env["S3_SECRET_ACCESS_KEY"] || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must be set together, or neither");
  }
  let credentials: S3Settings["credentials"];
  if (accessKeyId && secretAccessKey) {
    const pair = { accessKeyId } as { accessKeyId: string; secretAccessKey: string };
    Object.defineProperty(pair, "secretAccessKey", { value: secretAccessKey, enumerable: false });
    credentials = Object.freeze(pair);
  }
  const base = url(env, "MEDIA_PUBLIC_BASE_URL", ["http:", "https:"]);
  return Object.freeze({
    kind: "s3",
    bucket,
    endpoint: url(env, "S3_ENDPOINT", ["http:", "https:"]),
    region: env["S3_REGION"] || "us-east-1",
    credentials,
    forcePathStyle: boolean(env, "S3_FORCE_PATH_STYLE", false),
    publicBaseUrl: base === undefined || base.endsWith("/") ? base : `${base}/`,
  });
}

function mediaStore(env: Env): MediaStoreSettings {
  const kind = env["MEDIA_STORE"] || "disk";
  if (kind === "s3") return s3Settings(env);
  if (kind !== "disk") throw new ConfigError(`MEDIA_STORE must be disk or s3, got "${kind}"`);
  // A CDN address with files on this machine's disk would send every reader to a copy that is not there.
  if (env["MEDIA_PUBLIC_BASE_URL"]) {
    throw new ConfigError(
      "MEDIA_PUBLIC_BASE_URL is for MEDIA_STORE=s3; the disk store serves its files itself",
    );
  }
  return Object.freeze({ kind: "disk" });
}

/**
 * The minimum body rate. 240 bytes a second is about a hundredth of the weak phone upstream that the request
 * timeout is sized for, so no client that could finish within it comes near the minimum, while a client
 * trickling a body to hold a connection or an upload's place is cut off within seconds, not at the timeout.
 */
function minBodyRate(env: Env): MinBodyRate {
  return Object.freeze({
    bytesPerSecond: integer(env, "MIN_BODY_BYTES_PER_SECOND", 240, 0, 100_000_000),
    graceMs: integer(env, "BODY_RATE_GRACE_SECONDS", 5, 1, 600) * 1000,
  });
}

/**
 * WORKERS: service processes, for PostgreSQL. SQLite is served by one process, whose one writing connection
 * every write goes through: a count above 1 there is refused rather than quietly served by one process.
 */
function workers(env: Env, databaseUrl: string | undefined): number {
  const count = integer(env, "WORKERS", 1, 1, 256);
  if (count > 1 && databaseUrl === undefined) {
    throw new ConfigError(
      `WORKERS must be 1 with SQLite, which one process serves (set DATABASE_URL for several), got ${count}`,
    );
  }
  return count;
}

const defaultAppDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../../app/dist");

/** METRICS_PORT; a port shared with the service would put the metrics on the public port, or fail to bind. */
function metricsPort(env: Env, port: number): number | undefined {
  if (!env["METRICS_PORT"]) return undefined;
  const value = integer(env, "METRICS_PORT", 0, 1, 65535);
  if (value === port) throw new ConfigError(`METRICS_PORT must differ from PORT (${port})`);
  return value;
}

/** Reads and validates the settings; throws ConfigError with a one-line message naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = env["HOST"] || "127.0.0.1";
  // npm runs a workspace's script (the account command) inside the workspace's folder and says in INIT_CWD
  // where it was run: a relative DATA_DIR means the same folder for the service and for that command.
  const dataDir = path.resolve(env["INIT_CWD"] || process.cwd(), env["DATA_DIR"] || "./data");
  const databaseUrl = url(env, "DATABASE_URL", ["postgres:", "postgresql:"]);
  const smtpUrl = url(env, "SMTP_URL", ["smtp:", "smtps:"]);
  const mailFrom = env["MAIL_FROM"] || "Vanquiro <no-reply@vanquiro.invalid>";
  const requireEmailConfirmation = boolean(env, "REQUIRE_EMAIL_CONFIRMATION", false);
  // Without a relay every link goes to the outbox folder: no new account could ever sign in.
  if (requireEmailConfirmation && !smtpUrl) {
    throw new ConfigError(
      "REQUIRE_EMAIL_CONFIRMATION=true needs SMTP_URL: without it the confirmation links reach nobody",
    );
  }
  const appDirRaw = env["APP_DIR"];
  const uploadsInFlight = integer(env, "UPLOADS_IN_FLIGHT", 16, 1, 10_000);
  return Object.freeze({
    port,
    host,
    dataDir,
    databaseUrl,
    publicUrl: publicUrl(env, host, port),
    smtpUrl,
    mailFrom,
    requireEmailConfirmation,
    workers: workers(env, databaseUrl),
    trustProxy: trustProxy(env),
    // Far above any statement of a request (milliseconds even on a million reports), far below a client's patience.
    statementTimeoutMs: integer(env, "DATABASE_STATEMENT_TIMEOUT_MS", 10_000, 100, 3_600_000),
    timeouts: timeouts(env),
    appDir: appDirRaw === "" ? undefined : path.resolve(appDirRaw ?? defaultAppDir),
    logLevel: logLevel(env),
    // Kubernetes' own wait before it kills; a process manager's stop timeout must be longer (see the README).
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_SECONDS", 30, 1, 3600) * 1000,
    demoPassword: env["DEMO_PASSWORD"] || "vanquiro-demo",
    uploadFilesPerHour: integer(env, "UPLOAD_FILES_PER_HOUR", 60, 1, 1_000_000),
    // At least 12 MB, so that the largest video the service takes can be uploaded at all.
    uploadBytesPerHour: integer(env, "UPLOAD_MB_PER_HOUR", 100, 12, 1_000_000) * 1024 * 1024,
    uploadsInFlight,
    // The app sends a report's three photos and its video at once.
    uploadsInFlightPerAccount: integer(env, "UPLOADS_IN_FLIGHT_PER_ACCOUNT", 4, 1, 10_000),
    // Half: a client signed in with many accounts still leaves the other half to everyone else.
    uploadsInFlightPerClient: integer(
      env,
      "UPLOADS_IN_FLIGHT_PER_CLIENT",
      Math.ceil(uploadsInFlight / 2),
      1,
      10_000,
    ),
    minBodyRate: minBodyRate(env),
    accountWritesPerHour: Object.freeze({
      saves: integer(env, "REPORT_SAVES_PER_HOUR", 30, 1, 1_000_000_000),
      profileEdits: integer(env, "PROFILE_EDITS_PER_HOUR", 30, 1, 1_000_000_000),
      photoLinks: integer(env, "PHOTO_LINKS_PER_HOUR", 60, 1, 1_000_000_000),
    }),
    mediaStore: mediaStore(env),
    metricsPort: metricsPort(env, port),
    metricsHost: env["METRICS_HOST"] || "127.0.0.1",
  });
}
