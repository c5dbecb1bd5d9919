/*
 * Runs the real service process behind a real nginx on the example configuration, and talks to it
 * over TLS as a client would. Setup has a fixed order: the proxy's ports are picked first because
 * the service needs its public URL at start, and nginx comes last because its configuration needs
 * the service's port. All cases share that one pair of processes and its data. They cover the app
 * page and the redirect from plain http, the size of upload the proxy lets through, and the client
 * address the service gets to see.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxVideoBytes } from "../media/upload-media.js";
import { freePort } from "../test-support/free-port.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  startServiceProcess,
} from "../test-support/service-process.js";

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * spawnSync does not throw for a binary that is missing; its status is then null, so the search
 * moves on to the next name and ends as undefined when neither runs.
 */
const nginx = ["/usr/sbin/nginx", "nginx"].find((binary) => spawnSync(binary, ["-v"]).status === 0);
const openssl = spawnSync("openssl", ["version"]).status === 0;
// nginx and openssl are installed with the other tools of the tests (scripts/ensure-tools.sh); only CI insists.
const canRun = (nginx !== undefined && openssl) || process.env["CI"] === "true";

/** The example with each of its machine's values replaced by the test's; a value no longer there fails. */
function templated(text: string, replacements: [string, string][]): string {
  // The pairs apply in order, each to the text the earlier ones left, and at every place where the
  // value occurs.
  for (const [from, to] of replacements) {
    if (!text.includes(from)) throw new Error(`deploy/nginx.conf no longer has "${from}"`);
    text = text.replaceAll(from, to);
  }
  return text;
}

/**
 * The body stays a Buffer because one case compares a whole video byte for byte; text cases
 * convert it themselves.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request over TLS to the proxy, checking its certificate, from one loopback address (the client's). */
function request(
  port: number,
  ca: Buffer,
  options: { method?: string; path: string; from?: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With agent false each request opens its own connection, so localAddress holds for that
    // request and no socket bound to another address is reused. A certificate that does not verify
    // against ca ends in the error event below.
    const sent = https.request(
      {
        host: "127.0.0.1",
        port,
        ca,
        agent: false,
        method: options.method ?? "GET",
        path: options.path,
        localAddress: options.from ?? "127.0.0.1",
        headers: options.headers,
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
    sent.on("error", reject);
    sent.end(options.body);
  });
}

/**
 * Without a token the header reads "bearer null", as sent here for registering, for the token
 * request and for a visitor's calls.
 */
const formHeaders = (token?: string) => ({
  "content-type": "application/x-www-form-urlencoded",
  authorization: `bearer ${token ?? "null"}`,
});

/** Resolves once something listens on the port; fails when nginx has stopped first. */
async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked before each attempt, so a configuration that nginx refuses fails at once with its
    // log instead of after 30 seconds.
    if (child.exitCode !== null) throw new Error(`nginx stopped: ${log()}`);
    // A refused connection is the normal answer while nginx starts, so it resolves to false and
    // leads to another attempt 50 ms later.
    const connected = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    if (connected) return;
    if (Date.now() > deadline) throw new Error(`nginx did not listen on ${port}: ${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(canRun)("the service behind the example nginx configuration, over TLS", () => {
  let scratch: string;
  let data: ServiceData;
  let service: ServiceProcess;
  // Stays undefined when setup fails before nginx is spawned, which the teardown allows for.
  let proxy: ChildProcess | undefined;
  let httpsPort: number;
  let httpPort: number;
  let certificate: Buffer;
  const page = "<!doctype html><title>Vanquiro</title><p>the app</p>\n";

  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-nginx-"));
    // nginx's workers run as another user when it is started as root: they must reach their temp folders.
    fs.chmodSync(scratch, 0o755);
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        "-keyout",
        path.join(scratch, "key.pem"),
        "-out",
        path.join(scratch, "cert.pem"),
      ],
      { stdio: "pipe" },
    );
    // The certificate is self-signed, so it serves as its own authority when the requests verify
    // it.
    certificate = fs.readFileSync(path.join(scratch, "cert.pem"));
    const appDir = path.join(scratch, "app");
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, "index.html"), page);

    httpsPort = await freePort();
    httpPort = await freePort();
    data = await freshServiceData();
    // TRUST_PROXY is the address from which nginx reaches the service. The case on counting
    // clients depends on it: all requests arrive from there, and only the forwarded address tells
    // them apart.
    service = await startServiceProcess({
      ...data.settings,
      APP_DIR: appDir,
      PUBLIC_URL: `https://127.0.0.1:${httpsPort}/`,
      TRUST_PROXY: "127.0.0.1",
    });

    // The two IPv6 lines are removed whole, indentation and line break included; left in, they
    // would have nginx bind the real ports 80 and 443. The other pairs move it to free loopback
    // ports, the test's certificate and the service's port.
    const site = templated(fs.readFileSync(path.join(repository, "deploy/nginx.conf"), "utf8"), [
      ["    listen [::]:80;\n", ""],
      ["    listen [::]:443 ssl http2;\n", ""],
      ["listen 80;", `listen 127.0.0.1:${httpPort};`],
      ["listen 443 ssl http2;", `listen 127.0.0.1:${httpsPort} ssl http2;`],
      ["/etc/letsencrypt/live/vanquiro.example.com/fullchain.pem", path.join(scratch, "cert.pem")],
      ["/etc/letsencrypt/live/vanquiro.example.com/privkey.pem", path.join(scratch, "key.pem")],
      ["server 127.0.0.1:8080;", `server 127.0.0.1:${service.port};`],
    ]);
    fs.writeFileSync(path.join(scratch, "site.conf"), site);
    // nginx creates these folders when it starts, and its built-in paths may need rights that the
    // user running the tests lacks.
    const temp = (name: string) => `${name}_temp_path ${path.join(scratch, name)};`;
    // The example holds only what belongs inside an http block, so this main configuration wraps
    // it.
    fs.writeFileSync(
      path.join(scratch, "nginx.conf"),
      [
        "worker_processes 1;",
        `pid ${path.join(scratch, "nginx.pid")};`,
        `error_log ${path.join(scratch, "error.log")} warn;`,
        "events { worker_connections 128; }",
        "http {",
        "access_log off;",
        ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
        `include ${path.join(scratch, "site.conf")};`,
        "}",
        "",
      ].join("\n"),
    );
    // In the foreground ("daemon off"), a child of the test that the test stops, never a daemon left behind.
    proxy = spawn(
      nginx ?? "nginx",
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
    // Read only when called, so an error message holds what nginx has written by then. The -e
    // option sends messages from before the configuration is read to the same file.
    const log = () => fs.readFileSync(path.join(scratch, "error.log"), "utf8");
    await listening(httpsPort, proxy, log);
  }, processTestTimeoutMs);

  afterAll(async () => {
    if (proxy && proxy.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. SIGQUIT
      // lets nginx finish open requests first.
      const exited = new Promise((resolve) => proxy!.once("exit", resolve));
      proxy.kill("SIGQUIT");
      await exited;
    }
    // Setup may have stopped half-way, so either can still be undefined here despite its type. The
    // service goes before the data it works on.
    await service?.close();
    await data?.remove();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("serves the app over https, and sends plain http there", async () => {
    const app = await request(httpsPort, certificate, { path: "/" });
    expect(app.status).toBe(200);
    expect(app.body.toString()).toBe(page);
    // The age is in seconds: 63072000 / 86400 = 730 days.
    expect(app.headers["strict-transport-security"]).toBe("max-age=63072000");

    // With redirect set to manual, the 301 itself can be examined. Its location has no port and so
    // means 443, where the test's nginx does not listen; it is compared, not followed, and must
    // keep the query.
    const plain = await fetch(`http://127.0.0.1:${httpPort}/?report=7`, { redirect: "manual" });
    expect(plain.status).toBe(301);
    expect(plain.headers.get("location")).toBe("https://127.0.0.1/?report=7");
  });

  it("passes the largest video upload through, and serves it back", async () => {
    const register = await request(httpsPort, certificate, {
      method: "POST",
      path: "/api/Account/Register",
      headers: formHeaders(),
      body: new URLSearchParams({
        UserName: "proxied1",
        Password: "secret1",
        ConfirmPassword: "secret1",
        Email: "proxied1@example.com",
        PhoneNumber: "0500000001",
        Name: "Proxied",
        CityId: "1",
      }).toString(),
    });
    // The second argument puts the service's answer into the failure message.
    expect(register.status, register.body.toString()).toBe(200);
    const grant = await request(httpsPort, certificate, {
      method: "POST",
      path: "/token",
      headers: formHeaders(),
      body: new URLSearchParams({
        grant_type: "password",
        userName: "proxied1",
        Password: "secret1",
      }).toString(),
    });
    const token = (JSON.parse(grant.body.toString()) as { access_token: string }).access_token;

    // Exactly the largest size allowed: the fixture keeps the start of a real mp4, and random
    // bytes fill up the rest.
    const video = Buffer.concat([
      mediaFixtures.mp4,
      crypto.randomBytes(maxVideoBytes - mediaFixtures.mp4.length),
    ]);
    // The form is much larger than the video. Base64 makes 4 characters of 3 bytes, and form
    // encoding turns each + and / into three, which for random bytes comes to about 1.42 times the
    // size.
    const form = new URLSearchParams({
      ImageFilename: "Vedio.mp4",
      ImageBase64: video.toString("base64"),
    }).toString();
    // Keeps the case meaningful: were the limit lowered, the upload could pass without testing the
    // proxy with a body this large.
    expect(form.length).toBeGreaterThan(17_000_000);
    const upload = await request(httpsPort, certificate, {
      method: "POST",
      path: "/api/Users/UploadImage",
      headers: formHeaders(token),
      body: form,
    });
    expect(upload.status, upload.body.toString()).toBe(200);
    const name = JSON.parse(upload.body.toString()) as string;
    const served = await request(httpsPort, certificate, { path: `/uploads/${name}` });
    expect(served.status).toBe(200);
    expect(served.body.equals(video)).toBe(true);
  });

  it("lets the service count each client by its own address, whatever the client writes itself", async () => {
    // The addresses used here are ones the other cases never send from, so their requests are not
    // in these counts.
    const close = (from: string, headers: Record<string, string> = {}) =>
      request(httpsPort, certificate, {
        method: "POST",
        path: "/api/Car/Close",
        from,
        headers: { ...formHeaders(), ...headers },
        body: "CarId=1",
      }).then((reply) => reply.status);
    // 60 requests a minute per client address; a visitor's are refused (401) after they are counted.
    const first = await Promise.all(Array.from({ length: 60 }, () => close("127.0.0.2")));
    // A set with the single value 401 means that none of the 60 was limited, so the request after
    // them is the first over the line.
    expect(new Set(first)).toEqual(new Set([401]));
    expect(await close("127.0.0.2")).toBe(429);
    // A forwarded address written by the client must not start a fresh count: this would be 401 if
    // the service believed it.
    expect(await close("127.0.0.2", { "x-forwarded-for": "203.0.113.9" })).toBe(429);
    // Another address still has its full allowance, which shows that the clients are not all
    // counted together under the proxy's address.
    expect(await close("127.0.0.3")).toBe(401);
  });
});
