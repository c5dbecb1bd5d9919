import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  spawnServiceProcess,
} from "./test-support/service-process.js";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Whether any process of the group is left. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("npm start under a process manager", () => {
  let data: ServiceData | undefined;
  let service: ServiceProcess | undefined;
  afterEach(async () => {
    await service?.close();
    await data?.remove();
  });

  it(
    "builds, serves, and on SIGTERM to npm stops the service itself and exits 0",
    async () => {
      data = await freshServiceData();
      // npm leads the group, as a process manager starts it; the build and the service run under it.
      service = await spawnServiceProcess(data.settings, { command: ["npm", "start"], cwd: repositoryRoot });
      await service.untilOutput(/is ready at/, processTestTimeoutMs * 0.8);
      const answered = await fetch(`http://127.0.0.1:${service.port}/healthz`);
      expect(answered.status).toBe(200);
      service.kill("SIGTERM");
      expect(await service.exited, service.output()).toBe(0);
      // Nothing of the chain is left behind: the service got the signal and stopped, npm with it.
      const deadline = Date.now() + 10_000;
      while (groupAlive(service.pid) && Date.now() < deadline)
        await new Promise((next) => setTimeout(next, 50));
      expect(groupAlive(service.pid), service.output()).toBe(false);
    },
    processTestTimeoutMs,
  );
});
