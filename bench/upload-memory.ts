/**
 * Memory of the service under a burst of large uploads: 24 accounts each upload a 12 MiB video at the same
 * moment, form-encoded as the app sends it, and the service process's resident memory is read from /proc
 * before, at its peak (VmHWM) and after. Starts the built service itself on 127.0.0.1 with a throwaway
 * DATA_DIR and stops it at the end.
 *
 *   npm run upload-memory -w bench                      # the service of this checkout (server/dist)
 *   npm run upload-memory -w bench -- --server DIST/main.js --uploads 24 --in-flight 24
 *
 * `--in-flight` sets UPLOADS_IN_FLIGHT (default: the service's own default); the quotas are raised so that
 * every upload is stored.
 */
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";

const { values: options } = parseArgs({
  options: {
    server: { type: "string", default: new URL("../server/dist/main.js", import.meta.url).pathname },
    uploads: { type: "string", default: "24" },
    "in-flight": { type: "string" },
    "size-mib": { type: "string", default: "12" },
  },
});
const uploads = Number(options.uploads);
const fileBytes = Number(options["size-mib"]) * 1024 * 1024;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
    server.on("error", reject);
  });
}

/** Resident memory of a process in MiB, current and peak, from /proc. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

async function start(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [options.server], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: "",
      LOG_LEVEL: "info",
      WORKERS: "1",
      UPLOAD_FILES_PER_HOUR: "100000",
      UPLOAD_MB_PER_HOUR: "1000000",
      ...(options["in-flight"] ? { UPLOADS_IN_FLIGHT: options["in-flight"] } : {}),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service ended with ${code}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve();
    });
  });
  return child;
}

async function post(base: string, route: string, fields: Record<string, string>, token = "null") {
  return fetch(new URL(route, base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
}

async function account(base: string, index: number): Promise<string> {
  const tag = `${Date.now() % 1_000_000}${String(index).padStart(3, "0")}`;
  const fields = {
    UserName: `bench${tag}`,
    Email: `bench${tag}@example.com`,
    PhoneNumber: `05${tag.padStart(8, "0").slice(-8)}`,
    Name: "Bench",
    Role: "User",
    Password: "bench-secret",
    ConfirmPassword: "bench-secret",
    CityId: "1",
    showInfo: "true",
  };
  const registered = await post(base, "api/Account/Register", fields);
  if (!registered.ok) throw new Error(`registration: ${registered.status} ${await registered.text()}`);
  const granted = await post(base, "token", {
    grant_type: "password",
    userName: fields.UserName,
    Password: fields.Password,
  });
  return ((await granted.json()) as { access_token: string }).access_token;
}

/** An MP4 "ftyp" box followed by random bytes: as incompressible as a real video. */
function videoBody(): string {
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from("ftypisom", "latin1"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from("isommp41", "latin1"),
  ]);
  const file = Buffer.concat([ftyp, crypto.randomBytes(fileBytes - ftyp.length)]);
  return `ImageFilename=Vedio.mp4&ImageBase64=${encodeURIComponent(file.toString("base64"))}`;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-upload-bench-"));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const service = await start(port, dataDir);
  try {
    const tokens: string[] = [];
    for (let index = 0; index < uploads; index++) tokens.push(await account(base, index));
    const body = videoBody();
    await settle();
    const pid = service.pid!;
    const before = memory(pid);
    const started = performance.now();
    const statuses = await Promise.all(
      tokens.map(async (token) => {
        const reply = await fetch(new URL("api/Users/UploadImage", base), {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer ${token}` },
          body,
        });
        await reply.arrayBuffer();
        return reply.status;
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const right = memory(pid);
    await settle();
    const after = memory(pid);
    const counts = new Map<number, number>();
    for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
    const mb = (value: number) => `${value.toFixed(0)} MiB`;
    console.log(`service: ${options.server}`);
    console.log(
      `${uploads} concurrent uploads of ${fileBytes / 1024 / 1024} MiB (${(body.length / 1e6).toFixed(1)} MB each as sent)`,
    );
    console.log(`replies: ${[...counts].map(([status, count]) => `${count} x ${status}`).join(", ")}`);
    console.log(`took ${seconds.toFixed(2)} s`);
    console.log(`resident memory before: ${mb(before.rss)}`);
    console.log(`peak during the burst: ${mb(right.peak)} (+${mb(right.peak - before.rss)})`);
    console.log(`right after: ${mb(right.rss)}, 3 s later: ${mb(after.rss)}`);
  } finally {
    service.kill("SIGTERM");
    await new Promise((resolve) => service.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
