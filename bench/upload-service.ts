/**
 * What the upload benchmarks share: the built service started on 127.0.0.1 with a throwaway DATA_DIR, accounts
 * registered and signed in through the API, and video forms as the app sends them.
 */
import type { ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { accountFields, freePort, startBuiltService } from "./built-service.js";

export const defaultServer = new URL("../server/dist/main.js", import.meta.url).pathname;

/** Starts one service process (SQLite, quotas raised so that every upload counts) and waits until it is ready. */
function startService(
  server: string,
  port: number,
  dataDir: string,
  settings: Record<string, string>,
): Promise<ChildProcess> {
  return startBuiltService(server, port, {
    DATA_DIR: dataDir,
    UPLOAD_FILES_PER_HOUR: "100000",
    UPLOAD_MB_PER_HOUR: "1000000",
    ...settings,
  });
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
}

export interface RunningService {
  /** The service's address, ending with "/". */
  base: string;
  port: number;
  process: ChildProcess;
}

/**
 * Runs `work` against a fresh service of the build `server` and stops it after, when `work` fails too; a
 * failure is printed and ends the script with 1.
 */
export function runAgainstService(
  server: string,
  settings: Record<string, string>,
  work: (service: RunningService) => Promise<void>,
): void {
  const run = async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-upload-bench-"));
    const port = await freePort();
    const child = await startService(server, port, dataDir, settings);
    try {
      await work({ base: `http://127.0.0.1:${port}/`, port, process: child });
    } finally {
      await stopService(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  run().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}

async function post(base: string, route: string, fields: Record<string, string>, token = "null") {
  return fetch(new URL(route, base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", authorization: `bearer ${token}` },
    body: new URLSearchParams(fields).toString(),
  });
}

/** Registers an account and answers its access token. */
export async function account(base: string, index: number): Promise<string> {
  const tag = `${Date.now() % 1_000_000}${String(index).padStart(3, "0")}`;
  const fields = accountFields("bench", tag);
  const registered = await post(base, "api/Account/Register", fields);
  if (!registered.ok) throw new Error(`registration: ${registered.status} ${await registered.text()}`);
  const granted = await post(base, "token", {
    grant_type: "password",
    userName: fields["UserName"]!,
    Password: fields["Password"]!,
  });
  return ((await granted.json()) as { access_token: string }).access_token;
}

/** An upload form of an MP4 "ftyp" box followed by random bytes: as incompressible as a real video. */
export function videoForm(fileBytes: number): string {
  const ftyp = Buffer.concat([
    Buffer.from([0, 0, 0, 0x18]),
    Buffer.from("ftypisom", "latin1"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from("isommp41", "latin1"),
  ]);
  const file = Buffer.concat([ftyp, crypto.randomBytes(fileBytes - ftyp.length)]);
  return `ImageFilename=Vedio.mp4&ImageBase64=${encodeURIComponent(file.toString("base64"))}`;
}
