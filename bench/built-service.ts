/**
 * The built service (server/dist/main.js or another build) as a child process on a free port of 127.0.0.1,
 * for the probes that talk to it over HTTP, and the form of an account they register.
 */
import { type ChildProcess, spawn } from "node:child_process";
import net from "node:net";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const address = server.address() as net.AddressInfo;
      server.close(() => resolve(address.port));
    });
    server.on("error", reject);
  });
}

/** Starts `server` with these settings on top of a quiet single-worker default; resolves once it is ready. */
export async function startBuiltService(
  server: string,
  port: number,
  settings: Record<string, string>,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [server], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      APP_DIR: "",
      LOG_LEVEL: "info",
      WORKERS: "1",
      ...settings,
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

/** The registration form of a fresh account, unique by `tag` (digits). */
export function accountFields(prefix: string, tag: string): Record<string, string> {
  return {
    UserName: `${prefix}${tag}`,
    Email: `${prefix}${tag}@example.com`,
    PhoneNumber: `05${tag.padStart(8, "0").slice(-8)}`,
    Name: "Bench",
    Role: "User",
    Password: "bench-secret",
    ConfirmPassword: "bench-secret",
    CityId: "1",
    showInfo: "true",
  };
}
