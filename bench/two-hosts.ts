/**
 * Two service hosts behind a load balancer, on this machine: each host in a network namespace of its own
 * (10.77.0.2 and 10.77.0.3, on a bridge whose root-namespace end is 10.77.0.1), one PostgreSQL cluster,
 * s3rver as the object store and an SMTP server on 10.77.0.1, and Debian's nginx in the root namespace on
 * 127.0.0.1 in front. It measures read throughput through the balancer with two hosts and with one, then
 * drives saves, uploads and reads, kills one host with SIGKILL in the middle, and checks that nothing
 * acknowledged was lost, that every photo is served by both hosts, that each match mail went out once, and
 * that a lockout counts wrong passwords sent to either host. Needs root (ip netns); removes everything it
 * made, also when it fails or is interrupted.
 *
 *   npm run two-hosts -w bench [-- --duration 15 --read-seconds 8]
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import pg from "pg";
import { SMTPServer } from "smtp-server";

const { values: options } = parseArgs({
  options: {
    duration: { type: "string", default: "15" },
    "read-seconds": { type: "string", default: "8" },
    workers: { type: "string", default: "2" },
  },
});
const loadSeconds = Number(options.duration);
const readSeconds = Number(options["read-seconds"]);

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const serverMain = path.join(repository, "server/dist/main.js");
const require = createRequire(import.meta.url);
const progress = (line: string) => process.stderr.write(`${line}\n`);

const rootAddress = "10.77.0.1";
const bridge = "vq2h-br";
const hostPort = 8080;
/** REPORT_SAVES_PER_HOUR's default. */
const saveLimit = 30;
interface HostSpec {
  name: string;
  netns: string;
  veth: string;
  address: string;
}
const hostSpecs: HostSpec[] = [
  { name: "A", netns: "vq2h-a", veth: "vq2h-a", address: "10.77.0.2" },
  { name: "B", netns: "vq2h-b", veth: "vq2h-b", address: "10.77.0.3" },
];

const cleanups: (() => Promise<void> | void)[] = [];
const ip = (...args: string[]) => execFileSync("ip", args, { stdio: "pipe" });
const quietly = (action: () => unknown) => {
  try {
    action();
  } catch {
    // Already gone.
  }
};

function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function until(what: string, check: () => Promise<boolean> | boolean, deadlineMs = 60_000) {
  const deadline = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The bridge in the root namespace and one namespace per host joined to it by a veth pair. */
function makeNetwork(): void {
  cleanups.push(() => {
    for (const host of hostSpecs) {
      quietly(() => ip("netns", "del", host.netns));
      quietly(() => ip("link", "del", host.veth));
    }
    quietly(() => ip("link", "del", bridge));
  });
  ip("link", "add", bridge, "type", "bridge");
  ip("addr", "add", `${rootAddress}/24`, "dev", bridge);
  ip("link", "set", bridge, "up");
  for (const host of hostSpecs) {
    ip("netns", "add", host.netns);
    ip("link", "add", host.veth, "type", "veth", "peer", "name", "eth0", "netns", host.netns);
    ip("link", "set", host.veth, "master", bridge);
    ip("link", "set", host.veth, "up");
    ip("-n", host.netns, "addr", "add", `${host.address}/24`, "dev", "eth0");
    ip("-n", host.netns, "link", "set", "eth0", "up");
    ip("-n", host.netns, "link", "set", "lo", "up");
  }
}

/** A throwaway cluster (scripts/test-postgres.sh) that listens on 10.77.0.1 too, for the namespaces. */
function startPostgres(): { adminUrl: string; hostsUrl: (database: string) => string } {
  const script = path.join(repository, "scripts/test-postgres.sh");
  const started = execFileSync("bash", [script, "start"], { encoding: "utf8" });
  const dir = /PGTEST_DIR=(\S+)/.exec(started)![1]!;
  const adminUrl = /TEST_DATABASE_URL=(\S+)/.exec(started)![1]!;
  cleanups.push(() => quietly(() => execFileSync("bash", [script, "stop", dir], { stdio: "pipe" })));
  execFileSync("bash", [script, "down", dir]);
  const optionsFile = path.join(dir, "options");
  const loopbackOnly = "listen_addresses=127.0.0.1 ";
  const clusterOptions = fs.readFileSync(optionsFile, "utf8");
  if (!clusterOptions.includes(loopbackOnly))
    throw new Error(`${optionsFile} no longer has "${loopbackOnly}"`);
  fs.writeFileSync(
    optionsFile,
    clusterOptions.replace(loopbackOnly, `listen_addresses=127.0.0.1,${rootAddress} `),
  );
  fs.appendFileSync(path.join(dir, "data/pg_hba.conf"), "host all all 10.77.0.0/24 trust\n");
  execFileSync("bash", [script, "up", dir]);
  return {
    adminUrl,
    hostsUrl: (database) => {
      const url = new URL(adminUrl);
      url.hostname = rootAddress;
      url.pathname = `/${database}`;
      return url.toString();
    },
  };
}

/** s3rver on 10.77.0.1 with one bucket, in a process of its own (it needs OpenSSL's legacy provider). */
async function startS3(): Promise<Record<string, string>> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vq2h-s3-"));
  const bin = require.resolve("s3rver/bin/s3rver.js");
  const port = await freePort(rootAddress);
  const child = spawn(
    process.execPath,
    [
      "--openssl-legacy-provider",
      bin,
      ...["--directory", directory, "--address", rootAddress, "--port", String(port), "--silent"],
      ...["--no-vhost-buckets", "--configure-bucket", "vanquiro-media"],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  cleanups.push(async () => {
    if (child.exitCode !== null) progress(`s3rver had ended (${child.exitCode}): ${output.slice(-2000)}`);
    await stop(child, "SIGTERM");
    fs.rmSync(directory, { recursive: true, force: true });
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await until(`s3rver (${output})`, () => /listening/.test(output) || reachable(rootAddress, port));
  return {
    MEDIA_STORE: "s3",
    S3_BUCKET: "vanquiro-media",
    S3_ENDPOINT: `http://${rootAddress}:${port}`,
    S3_REGION: "us-east-1",
    S3_ACCESS_KEY_ID: "S3RVER",
    S3_SECRET_ACCESS_KEY: "S3RVER",
    S3_FORCE_PATH_STYLE: "true",
  };
}

function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, host, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

async function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

/** Every message the SMTP server took: its recipients and text. */
interface Delivered {
  to: string[];
  text: string;
}
async function startSmtp(): Promise<{ url: string; delivered: Delivered[] }> {
  const delivered: Delivered[] = [];
  const server = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        delivered.push({
          to: session.envelope.rcptTo.map((to) => to.address),
          text: Buffer.concat(chunks).toString(),
        });
        callback();
      });
    },
  });
  const port = await freePort(rootAddress);
  await new Promise<void>((resolve) => server.listen(port, rootAddress, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `smtp://${rootAddress}:${port}`, delivered };
}

interface Host extends HostSpec {
  child: ChildProcess;
  base: string;
  output: () => string;
}

async function startHost(spec: HostSpec, settings: Record<string, string>): Promise<Host> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vq2h-host-${spec.name}-`));
  const child = spawn("ip", ["netns", "exec", spec.netns, process.execPath, serverMain], {
    env: {
      ...process.env,
      HOST: spec.address,
      PORT: String(hostPort),
      APP_DIR: "",
      LOG_LEVEL: "warn",
      DATA_DIR: dataDir,
      ...settings,
    },
    stdio: ["ignore", "pipe", "pipe"],
    // A group of its own, so that SIGKILL takes the host's every process, as a machine that dies.
    detached: true,
  });
  const killGroup = () => quietly(() => process.kill(-child.pid!, "SIGKILL"));
  cleanups.push(async () => {
    killGroup();
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(0) : child.once("exit", resolve),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const base = `http://${spec.address}:${hostPort}`;
  await until(
    `host ${spec.name}`,
    async () => {
      if (child.exitCode !== null) throw new Error(`host ${spec.name} ended: ${output}`);
      return (await send(base, "GET", "/readyz").catch(() => ({ status: 0 }))).status === 200;
    },
    90_000,
  );
  return { ...spec, child, base, output: () => output };
}

/** nginx in front of both hosts (and a second port in front of host A only, for the one-host figure). */
async function startNginx(): Promise<{ both: string; one: string }> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vq2h-nginx-"));
  fs.chmodSync(scratch, 0o755);
  const bothPort = await freePort();
  const onePort = await freePort();
  const [a, b] = hostSpecs as [HostSpec, HostSpec];
  const site = (port: number, upstream: string) => `
server {
  listen 127.0.0.1:${port};
  client_max_body_size 50m;
  proxy_request_buffering on;
  client_body_buffer_size 1m;
  proxy_connect_timeout 2s;
  proxy_send_timeout 600s;
  proxy_read_timeout 600s;
  proxy_next_upstream error timeout http_502 http_503;
  proxy_next_upstream_tries 2;
  location / {
    proxy_pass http://${upstream};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    add_header X-Upstream $upstream_addr always;
  }
}`;
  const temp = (name: string) => `${name}_temp_path ${path.join(scratch, name)};`;
  fs.writeFileSync(
    path.join(scratch, "nginx.conf"),
    [
      "worker_processes 4;",
      `pid ${path.join(scratch, "nginx.pid")};`,
      `error_log ${path.join(scratch, "error.log")} warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
      // Passive health checks: a host that refuses or drops one request is left out for 5 s, then tried again.
      `upstream both { server ${a.address}:${hostPort} max_fails=1 fail_timeout=5s; server ${b.address}:${hostPort} max_fails=1 fail_timeout=5s; keepalive 32; }`,
      `upstream one { server ${a.address}:${hostPort}; keepalive 32; }`,
      site(bothPort, "both"),
      site(onePort, "one"),
      "}",
      "",
    ].join("\n"),
  );
  const child = spawn(
    "/usr/sbin/nginx",
    [
      "-p",
      scratch,
      "-e",
      path.join(scratch, "error.log"),
      "-c",
      path.join(scratch, "nginx.conf"),
      "-g",
      "daemon off;",
    ],
    { stdio: ["ignore", "inherit", "inherit"] },
  );
  cleanups.push(async () => {
    await stop(child, "SIGQUIT");
    fs.rmSync(scratch, { recursive: true, force: true });
  });
  await until(
    "nginx",
    async () => (await reachable("127.0.0.1", bothPort)) && (await reachable("127.0.0.1", onePort)),
  );
  return { both: `http://127.0.0.1:${bothPort}`, one: `http://127.0.0.1:${onePort}` };
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const agents = new Map<string, http.Agent>();
/** A request from a loopback address of its own (the client's address as the limits count it). */
function send(
  base: string,
  method: string,
  route: string,
  options: { body?: string; token?: string; from?: string; form?: boolean } = {},
): Promise<Reply> {
  const url = new URL(route, base);
  // Only the balancer is on loopback; the hosts and the bucket are reached from 10.77.0.1.
  const from = url.hostname === "127.0.0.1" ? (options.from ?? "127.0.0.1") : undefined;
  const key = from ?? "bridge";
  let agent = agents.get(key);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, ...(from ? { localAddress: from } : {}) });
    agents.set(key, agent);
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method,
        agent,
        headers: {
          authorization: `bearer ${options.token ?? "null"}`,
          ...(options.body !== undefined ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        },
        timeout: 30_000,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error("timed out")));
    request.on("error", reject);
    request.end(options.body);
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([key, value]) => [key, String(value)])).toString();

let serial = 0;
interface Account {
  userName: string;
  email: string;
  password: string;
  token: string;
  from: string;
}
async function account(base: string, from: string): Promise<Account> {
  serial += 1;
  const tag = `${process.pid % 1000}${String(serial).padStart(4, "0")}`;
  const userName = `twohosts${tag}`;
  const email = `${userName}@example.com`;
  const registered = await send(base, "POST", "/api/Account/Register", {
    from,
    body: form({
      UserName: userName,
      Email: email,
      PhoneNumber: `05${tag.padStart(8, "0").slice(-8)}`,
      Name: "Bench",
      Role: "User",
      Password: "bench-secret",
      ConfirmPassword: "bench-secret",
      CityId: 1,
      showInfo: "true",
    }),
  });
  if (registered.status !== 200)
    throw new Error(`register: ${registered.status} ${registered.body.toString()}`);
  const granted = await send(base, "POST", "/token", {
    from,
    body: form({ grant_type: "password", userName, Password: "bench-secret" }),
  });
  if (granted.status !== 200) throw new Error(`token: ${granted.status} ${granted.body.toString()}`);
  const token = (JSON.parse(granted.body.toString()) as { access_token: string }).access_token;
  return { userName, email, password: "bench-secret", token, from };
}

const saveForm = (plate: string, typeId: number) =>
  form({
    Id: 0,
    Description: "",
    Carshape: "",
    CarsColor: "White",
    CarsYear: "",
    Platenumber: plate,
    CarTypeId: typeId,
    CityId: 1,
    CarCompanyId: 1,
    CarModelId: 1,
    VedioUrl: "",
  });

const photo = fs.readFileSync(path.join(repository, "server/seed/demo-photos/sedan-red.jpg"));
/** A photo of its own per upload: the demo photo with bytes after its end, so that each one is told apart. */
function uniquePhoto(n: number): Buffer {
  return Buffer.concat([photo, Buffer.from(`vq2h-${n}-${crypto.randomBytes(8).toString("hex")}`)]);
}

const upstreamOf = (reply: Reply) => String(reply.headers["x-upstream"] ?? "");

let mediaRefusal = "";
/** What the media address of `name` leads to on one host: the bytes, after the redirect into the bucket. */
async function mediaOn(base: string, name: string): Promise<Buffer | undefined> {
  const reply = await send(base, "GET", `/uploads/${name}`);
  if (reply.status === 200) return reply.body;
  if (reply.status !== 302) return undefined;
  // As a browser follows it: the signed link is the only credential (a second one, the bucket refuses).
  const object = await fetch(String(reply.headers.location));
  const body = Buffer.from(await object.arrayBuffer());
  if (object.status !== 200 && !mediaRefusal) {
    mediaRefusal = `${reply.headers.location} answered ${object.status} ${body.toString().slice(0, 300)}`;
    progress(`a photo's redirect: ${mediaRefusal}`);
  }
  return object.status === 200 ? body : undefined;
}

async function readThroughput(base: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `${base}/api/Car/GetCars`,
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: "bearer null" },
    body: form({ PageNumber: 1, PageSize: 8, Language: "ar" }),
    connections: 64,
    // More than one thread of load, or the client is what is measured.
    workers: 4,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0)
    progress(`  (${result.non2xx} non-2xx, ${result.errors} errors)`);
  return result.requests.average;
}

async function main(): Promise<void> {
  if (!fs.existsSync(serverMain)) throw new Error("build the service first (npm run build)");
  makeNetwork();
  const postgres = startPostgres();
  const database = `vq2h_${crypto.randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const s3 = await startS3();
  const smtp = await startSmtp();
  // nginx's ports are chosen before the hosts start: their PUBLIC_URL is the balancer's address.
  const balancer = await startNginx();
  const settings = {
    PUBLIC_URL: `${balancer.both}/`,
    TRUST_PROXY: rootAddress,
    DATABASE_URL: postgres.hostsUrl(database),
    WORKERS: options.workers,
    SMTP_URL: smtp.url,
    MAIL_FROM: "vanquiro@example.com",
    ...s3,
  };
  progress("starting two hosts");
  const hosts = await Promise.all(hostSpecs.map((spec) => startHost(spec, settings)));
  const [hostA, hostB] = hosts as [Host, Host];
  const base = balancer.both;
  const results: string[] = [];
  const failures: string[] = [];
  const check = (ok: boolean, line: string) => {
    results.push(`${ok ? "ok  " : "FAIL"} ${line}`);
    if (!ok) failures.push(line);
  };

  // Read throughput, same run: through the balancer to both hosts, then to host A alone.
  progress("read throughput");
  await readThroughput(base, 2);
  const twoHosts = await readThroughput(base, readSeconds);
  await readThroughput(balancer.one, 2);
  const oneHost = await readThroughput(balancer.one, readSeconds);

  // A lockout counts wrong passwords whichever host checked them.
  progress("lockout across hosts");
  const victim = await account(base, "127.0.0.200");
  const guessUpstreams = new Set<string>();
  for (let n = 0; n < 5; n += 1) {
    const guess = await send(base, "POST", "/token", {
      from: "127.0.0.201",
      body: form({ grant_type: "password", userName: victim.userName, Password: `wrong-${n}` }),
    });
    guessUpstreams.add(upstreamOf(guess));
  }
  const rightPassword = (from: string) =>
    send(base, "POST", "/token", {
      from,
      body: form({ grant_type: "password", userName: victim.userName, Password: victim.password }),
    });
  // A locked account answers as a wrong password does; the same password from another address tells them apart.
  const afterGuesses = await rightPassword("127.0.0.201");
  const elsewhere = await rightPassword("127.0.0.202");
  check(
    guessUpstreams.size === 2 && afterGuesses.status === 400 && elsewhere.status === 200,
    `5 wrong passwords from one address, checked by ${[...guessUpstreams].join(" and ")}: the right password next answers ${afterGuesses.status} from that address, ${elsewhere.status} from another`,
  );

  // Stolen reports whose plates the load's found reports carry: each save of one is a match, two mails.
  progress("load");
  const clients = 8;
  const owners = await Promise.all(
    Array.from({ length: clients }, (_, n) => account(base, `127.0.1.${n + 1}`)),
  );
  const finders = await Promise.all(
    Array.from({ length: clients }, (_, n) => account(base, `127.0.2.${n + 1}`)),
  );
  interface Saved {
    id: number;
    plate: string;
    typeId: number;
  }
  const saved: Saved[] = [];
  const uploaded = new Map<string, string>(); // name -> sha256
  const matchPlates = new Map<string, { owner: string; finder: string }>();
  let sent = 0;
  let failedAfterKill = 0;
  let failedBeforeKill = 0;
  let lastFailureAt = 0;
  let killedAt = 0;
  let servedByBAfterKill = 0;
  const perSecond: { a: number; b: number; failed: number }[] = [];
  const started = performance.now();
  const second = () => Math.floor((performance.now() - started) / 1000);
  const statuses = new Map<string, number>();
  const tally = (label: string, reply: Reply | undefined, sentAt: number) => {
    const status = `${label} ${reply?.status ?? "error"}`;
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
    const at = second();
    const slot = perSecond[at] ?? { a: 0, b: 0, failed: 0 };
    perSecond[at] = slot;
    if (!reply || reply.status >= 500 || reply.status === 0) {
      slot.failed += 1;
      if (killedAt) {
        failedAfterKill += 1;
        lastFailureAt = performance.now();
      } else failedBeforeKill += 1;
      return false;
    }
    const upstream = upstreamOf(reply);
    if (upstream.endsWith(`${hostA.address}:${hostPort}`)) slot.a += 1;
    else if (upstream.endsWith(`${hostB.address}:${hostPort}`)) {
      slot.b += 1;
      // Replies already on their way when the host died may still arrive; later requests must not reach it.
      if (killedAt && sentAt > killedAt + 50) servedByBAfterKill += 1;
    }
    return true;
  };
  const attempt = async (label: string, action: () => Promise<Reply>) => {
    sent += 1;
    const sentAt = performance.now();
    const reply = await action().catch(() => undefined);
    return tally(label, reply, sentAt) ? reply : undefined;
  };
  const endAt = started + loadSeconds * 1000;
  const killTimer = setTimeout(
    () => {
      progress("SIGKILL to host B");
      killedAt = performance.now();
      quietly(() => process.kill(-hostB.child.pid!, "SIGKILL"));
    },
    (loadSeconds * 1000) / 3,
  );
  let plateSerial = 0;
  let uploadRefusal = "";
  // Each account files a little more than its hourly save limit (30) over the run, so that saves and uploads
  // go on across the kill and the last ones meet the limit, whichever host counted the earlier ones.
  const cycleMs = (loadSeconds * 1000) / (saveLimit + 4);
  const photos: string[] = [];
  const accepted = new Map<string, number>();
  const limitedBy = new Set<string>();
  const lost = new Map<string, number>();
  const writers = Array.from({ length: clients }, async (_, n) => {
    const owner = owners[n]!;
    const finder = finders[n]!;
    for (let cycle = 0; performance.now() < endAt; cycle += 1) {
      const due = started + cycle * cycleMs;
      if (due > performance.now())
        await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
      plateSerial += 1;
      const plate = `VQ${process.pid % 100}-${plateSerial}`;
      const file = uniquePhoto(plateSerial);
      const upload = await attempt("upload", () =>
        send(base, "POST", "/api/Users/UploadImage", {
          from: owner.from,
          token: owner.token,
          body: form({ ImageFilename: "img.jpg", ImageBase64: file.toString("base64") }),
        }),
      );
      if (upload && upload.status !== 200 && !uploadRefusal) {
        uploadRefusal = `${upload.status} ${upload.body.toString().slice(0, 200)}`;
        progress(`an upload answered ${uploadRefusal}`);
      }
      if (upload?.status === 200) {
        const name = JSON.parse(upload.body.toString()) as string;
        uploaded.set(name, crypto.createHash("sha256").update(file).digest("hex"));
        photos.push(name);
      }
      const save = async (who: Account, typeId: number) => {
        const reply = await attempt("save", () =>
          send(base, "POST", "/api/Car/save", {
            from: who.from,
            token: who.token,
            body: saveForm(plate, typeId),
          }),
        );
        if (reply?.status === 200) {
          saved.push({ id: Number(reply.body.toString()), plate, typeId });
          accepted.set(who.userName, (accepted.get(who.userName) ?? 0) + 1);
        }
        if (reply?.status === 429) limitedBy.add(upstreamOf(reply));
        // A save lost with its host counted against the limit or not, as far as it got.
        if (!reply || reply.status >= 500) lost.set(who.userName, (lost.get(who.userName) ?? 0) + 1);
        return reply?.status === 200;
      };
      const stolen = await save(owner, 3);
      const found = await save(finder, 2);
      if (stolen && found) matchPlates.set(plate, { owner: owner.email, finder: finder.email });
    }
  });
  const readers = Array.from({ length: clients }, async (_, n) => {
    const from = `127.0.3.${n + 1}`;
    for (let turn = 0; performance.now() < endAt; turn += 1) {
      const name = photos[turn % Math.max(1, photos.length)];
      await (turn % 2 === 0 || !name
        ? attempt("GetCars", () =>
            send(base, "POST", "/api/Car/GetCars", {
              from,
              body: form({ PageNumber: 1, PageSize: 8, Language: "ar" }),
            }),
          )
        : attempt("photo", () => send(base, "GET", `/uploads/${name}`, { from })));
    }
  });
  await Promise.all([...writers, ...readers]);
  clearTimeout(killTimer);
  progress(`${sent} requests, ${saved.length} saves and ${uploaded.size} uploads acknowledged`);

  const accounts = [...owners, ...finders];
  check(
    accounts.every((who) => {
      const ok = accepted.get(who.userName) ?? 0;
      return ok <= saveLimit && ok + (lost.get(who.userName) ?? 0) >= saveLimit;
    }) && limitedBy.size > 0,
    `the hourly save limit held across both hosts: accepted saves per account ${[...new Set(accounts.map((who) => accepted.get(who.userName) ?? 0))].join(", ")} (limit ${saveLimit}; ${[...lost.values()].reduce((sum, n) => sum + n, 0)} saves lost at the kill); 429 from ${[...limitedBy].join(" and ")}`,
  );

  // Every acknowledged save is there on the survivor; every acknowledged upload is served by it, byte for byte.
  let missingSaves = 0;
  for (const report of saved) {
    const reply = await send(hostA.base, "GET", `/api/Car/GetCar?CarId=${report.id}`);
    if (reply.status !== 200 || !reply.body.toString().includes(report.plate)) missingSaves += 1;
  }
  check(
    missingSaves === 0,
    `${saved.length - missingSaves} of ${saved.length} acknowledged saves read back from host A`,
  );
  // The store keeps a photo as the service wrote it (which need not be the bytes sent): a JPEG is what counts.
  let missingUploads = 0;
  let sameBytes = 0;
  for (const [name, sha] of uploaded) {
    const bytes = await mediaOn(hostA.base, name);
    if (bytes?.subarray(0, 3).toString("hex") !== "ffd8ff") missingUploads += 1;
    else if (crypto.createHash("sha256").update(bytes!).digest("hex") === sha) sameBytes += 1;
  }
  check(
    missingUploads === 0,
    `${uploaded.size - missingUploads} of ${uploaded.size} acknowledged uploads served by host A as a JPEG (${sameBytes} byte for byte as sent)`,
  );

  // No photo on one host only: host B again (a fresh process on the same settings) serves every one.
  progress("host B back, every photo on both");
  const hostB2 = await startHost(hostSpecs[1]!, settings);
  let onOneOnly = 0;
  for (const name of uploaded.keys()) {
    const [onA, onB] = await Promise.all([mediaOn(hostA.base, name), mediaOn(hostB2.base, name)]);
    if (!onA || !onB || !onA.equals(onB)) onOneOnly += 1;
  }
  check(
    onOneOnly === 0,
    `${uploaded.size - onOneOnly} of ${uploaded.size} photos served alike by both hosts`,
  );

  // Each match mail once: both owners of every acknowledged match, once each.
  progress("waiting for the mail queue to drain");
  const pool = new pg.Pool({
    connectionString: postgres.hostsUrl(database).replace(rootAddress, "127.0.0.1"),
    max: 1,
  });
  const queued = async () =>
    Number((await pool.query("SELECT count(*) AS n FROM mail_queue WHERE state = 'pending'")).rows[0].n);
  // A mail that the killed host had claimed waits for its claim (5 minutes) to run out, then another host sends it.
  await until("the mail queue to drain", async () => (await queued()) === 0, 420_000).catch(
    (error: unknown) => check(false, String(error)),
  );
  await pool.end();
  const sentTo = new Map<string, number>();
  for (const mail of smtp.delivered) {
    for (const plate of new Set(mail.text.match(/VQ\d+-\d+/g) ?? [])) {
      for (const to of mail.to) sentTo.set(`${to} ${plate}`, (sentTo.get(`${to} ${plate}`) ?? 0) + 1);
    }
  }
  let wrongMails = 0;
  for (const [plate, { owner, finder }] of matchPlates) {
    for (const to of [owner, finder]) if (sentTo.get(`${to} ${plate}`) !== 1) wrongMails += 1;
  }
  const duplicates = [...sentTo.values()].filter((count) => count > 1).length;
  check(
    wrongMails === 0 && duplicates === 0,
    `${matchPlates.size} acknowledged matches: ${matchPlates.size * 2 - wrongMails} of ${matchPlates.size * 2} mails sent exactly once (${duplicates} sent more than once; ${smtp.delivered.length} messages in all)`,
  );
  check(servedByBAfterKill === 0, `nothing answered by host B after its kill (${servedByBAfterKill})`);

  const takeOverMs = lastFailureAt ? lastFailureAt - killedAt : 0;
  const killSecond = Math.floor((killedAt - started) / 1000);
  const table = perSecond.map(
    (slot, at) =>
      `| ${at}${at === killSecond ? " (kill)" : ""} | ${slot?.a ?? 0} | ${slot?.b ?? 0} | ${slot?.failed ?? 0} |`,
  );
  console.log(`
Two hosts (WORKERS=${options.workers} each) behind nginx, PostgreSQL, s3rver; ${os.cpus().length} cores.

| reads through the balancer (GetCars page 1, 64 connections, 4 load threads, ${readSeconds} s) | requests/s |
| --- | ---: |
| two hosts | ${Math.round(twoHosts)} |
| one host | ${Math.round(oneHost)} |

Load: ${clients} clients, each uploading a photo, saving a stolen and a found report with its plate, reading
page 1 and the photo, in turn, for ${loadSeconds} s; host B killed (SIGKILL) at ${((killedAt - started) / 1000).toFixed(1)} s.
- ${sent} requests (${[...statuses].map(([status, count]) => `${count} ${status}`).join(", ")}); failed: ${failedBeforeKill} before the kill, ${failedAfterKill} after it
- last failure ${takeOverMs.toFixed(0)} ms after the kill (host A carried the whole load from then on)

| second | answered by A | answered by B | failed |
| ---: | ---: | ---: | ---: |
${table.join("\n")}

${results.join("\n")}
`);
  if (failures.length > 0) process.exitCode = 1;
}

let cleaning: Promise<void> | undefined;
function cleanUp(): Promise<void> {
  cleaning ??= (async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        progress(`clean-up: ${String(error)}`);
      }
    }
    for (const agent of agents.values()) agent.destroy();
  })();
  return cleaning;
}
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void cleanUp().then(() => process.exit(130));
  });
}
// A run that hangs ends by itself.
const watchdog = setTimeout(() => {
  progress("the run took too long");
  void cleanUp().then(() => process.exit(2));
}, 900_000);
watchdog.unref();

try {
  await main();
} catch (error) {
  progress(String(error instanceof Error ? (error.stack ?? error.message) : error));
  process.exitCode = 1;
} finally {
  await cleanUp();
}
