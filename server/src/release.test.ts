import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import { builtinModules } from "node:module";
import os from "node:os";
import path from "node:path";
import { parseEnv, promisify } from "node:util";
import ts from "typescript";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./test-support/free-port.js";
import {
  freshServiceData,
  type HttpOutcome,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  sendForm,
  spawnServiceProcess,
} from "./test-support/service-process.js";
import {
  repositoryRoot,
  serviceEnvironment,
  serviceSection,
  serviceValue,
} from "./test-support/unit-file.js";

/**
 * A release made, installed with `npm ci --omit=dev` and started, as an operator does: about a minute, most
 * of it compiling better-sqlite3, so it runs as a step of its own (scripts/test.sh sets TEST_RELEASE=1).
 */
const installMs = 300_000;

async function run(command: string, args: string[], cwd: string, env = process.env): Promise<string> {
  try {
    const { stdout, stderr } = await promisify(execFile)(command, args, {
      cwd,
      env,
      maxBuffer: 64 * 1024 * 1024,
    });
    return `${stdout}${stderr}`;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `${command} ${args.join(" ")} failed: ${failed.message}\n${failed.stdout}${failed.stderr}`,
    );
  }
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/** Every module a built file imports by a bare name (import, export from, import()). */
function bareImports(folder: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of fs.readdirSync(folder, { recursive: true, encoding: "utf8" })) {
    if (!/\.m?js$/.test(file)) continue;
    const source = fs.readFileSync(path.join(folder, file), "utf8");
    for (const { fileName } of ts.preProcessFile(source, true, true).importedFiles) {
      if (!fileName.startsWith(".")) found.set(fileName, file);
    }
  }
  return found;
}

/** The package a bare specifier names: "pg", "@fastify/static", not "node:fs" or "fs". */
function packageOf(specifier: string): string | undefined {
  if (specifier.startsWith("node:") || builtinModules.includes(specifier)) return undefined;
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

/** The Dockerfile's health check command, as Docker gives it to the image's shell. */
function healthCheckCommand(): string {
  const dockerfile = fs.readFileSync(path.join(repositoryRoot, "Dockerfile"), "utf8").replace(/\\\n/g, " ");
  const command = /^HEALTHCHECK .*?\bCMD (.+)$/m.exec(dockerfile)?.[1];
  if (!command) throw new Error("the Dockerfile has no HEALTHCHECK ... CMD");
  return command.trim();
}

/** The JSON of a 200 reply; anything else fails with what came. */
function replyOf(outcome: HttpOutcome): unknown {
  if (!("status" in outcome) || outcome.status !== 200) throw new Error(`no 200: ${JSON.stringify(outcome)}`);
  return JSON.parse(outcome.body);
}

const healthCheck = (port: number) =>
  spawnSync("sh", ["-c", healthCheckCommand()], { env: { PATH: process.env["PATH"], PORT: String(port) } })
    .status;

describe.runIf(process.env["TEST_RELEASE"] === "1")("a release installed with npm ci --omit=dev", () => {
  let folder = "";
  let release = "";
  let data: ServiceData | undefined;
  let service: ServiceProcess | undefined;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-release-"));
    release = path.join(folder, "vanquiro");
    await run("bash", ["scripts/release.sh", release], repositoryRoot);
    await run("npm", ["ci", "--omit=dev", "--no-audit", "--no-fund"], release);
  }, installMs);
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));
  afterEach(async () => {
    await service?.close();
    await data?.remove();
    service = undefined;
    data = undefined;
  });

  it("holds the checkout's versions of the run-time packages, and no development tool", () => {
    const checkout = readJson(path.join(repositoryRoot, "package-lock.json")).packages;
    const installed = readJson(path.join(release, "package-lock.json")).packages;
    const changed = Object.keys(installed).filter(
      (key) =>
        key.startsWith("node_modules/") &&
        (checkout[key]?.version !== installed[key].version ||
          checkout[key]?.integrity !== installed[key].integrity),
    );
    expect(changed, "packages of the release at other versions than the checkout's lock").toEqual([]);

    // Every package the built service imports is one of the server's run-time dependencies...
    const dependencies = Object.keys(readJson(path.join(repositoryRoot, "server/package.json")).dependencies);
    const undeclared = [...bareImports(path.join(release, "server/dist"))]
      .filter(([specifier]) => {
        const name = packageOf(specifier);
        return name !== undefined && !dependencies.includes(name);
      })
      .map(([specifier, file]) => `${specifier} (in ${file})`);
    expect(undeclared, "imports of packages that are not in server/package.json's dependencies").toEqual([]);

    // ...and the install has none of the checkout's development packages (tsx, TypeScript, Vitest, Vite...),
    // so the service runs below without them.
    const workspaces: string[] = readJson(path.join(repositoryRoot, "package.json")).workspaces;
    const manifests = ["package.json", ...workspaces.map((workspace) => `${workspace}/package.json`)];
    const devTools = new Set(
      manifests.flatMap((file) =>
        Object.keys(readJson(path.join(repositoryRoot, file)).devDependencies ?? {}),
      ),
    );
    const present = [...devTools].filter(
      (name) => !dependencies.includes(name) && fs.existsSync(path.join(release, "node_modules", name)),
    );
    expect(present, "development tools installed in the release").toEqual([]);
  });

  it(
    "starts as the systemd unit runs it, serves the app and the API, and stops on SIGTERM",
    async () => {
      const unit = serviceSection();
      const workingDirectory = serviceValue(unit, "WorkingDirectory");
      const port = await freePort();
      data = await freshServiceData();
      // The operator's .env: the example, with where the data goes and the port.
      const settings = { ...data.settings, PORT: String(port) };
      const dotEnv = path.join(
        release,
        path.relative(workingDirectory, serviceValue(unit, "EnvironmentFile")),
      );
      fs.writeFileSync(
        dotEnv,
        `${fs.readFileSync(path.join(release, ".env.example"), "utf8")}\n${Object.entries(settings)
          .map(([name, value]) => `${name}=${value}`)
          .join("\n")}\n`,
      );
      // systemd's environment: its own PATH, the unit's Environment=, then the file, which overrides them.
      const env = {
        PATH: process.env["PATH"] ?? "",
        ...serviceEnvironment(unit),
        ...(parseEnv(fs.readFileSync(dotEnv, "utf8")) as Record<string, string>),
      };
      const command = serviceValue(unit, "ExecStart").split(/\s+/);
      service = await spawnServiceProcess({}, { command, cwd: release, port, env });
      await service.untilOutput(/is ready at/, processTestTimeoutMs * 0.8);

      const base = `http://127.0.0.1:${port}`;
      expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
      // The reference lists come from the release's seed folder.
      const companies = (await (await fetch(`${base}/api/Company/GetAllCompanies/en`)).json()) as unknown[];
      expect(companies.length).toBeGreaterThan(10);
      const page = await fetch(`${base}/`);
      expect([page.status, page.headers.get("content-type")]).toEqual([200, "text/html; charset=utf-8"]);
      expect(await page.text()).toContain("<script");
      expect(healthCheck(port), "the Dockerfile's health check on the running service").toBe(0);

      // As systemd stops it (KillMode's default: the signal to every process of the unit).
      service.killGroup("SIGTERM");
      expect(await service.exited, service.output()).toBe(0);
      expect(healthCheck(port), "the Dockerfile's health check once the service is gone").not.toBe(0);
    },
    processTestTimeoutMs,
  );

  it(
    "runs its searches, photos, mail and account command from the built code",
    async () => {
      // On SQLite whatever TEST_DATABASE_URL says (the start above follows it): there the searches run on
      // threads of their own, started from compiled modules.
      const settings = { DATA_DIR: path.join(folder, "demo-data") };
      service = await spawnServiceProcess(settings, { command: ["npm", "run", "demo"], cwd: release });
      await service.untilOutput(/is ready at/, processTestTimeoutMs * 0.8);
      const { port } = service;

      const feed = await sendForm(port, "/api/Car/GetCars", {
        PageNumber: "1",
        PageSize: "8",
        Language: "en",
      });
      const cars = replyOf(feed) as { Platenumber: string | null; CarImageUrl: string | null }[];
      expect(cars).toHaveLength(8);
      // A plate search runs on the search thread.
      const plate = cars.find((car) => car.Platenumber)?.Platenumber ?? "";
      const found = await sendForm(port, "/api/Car/GetCars", {
        PageNumber: "1",
        PageSize: "8",
        Language: "en",
        Platenumber: plate,
      });
      expect(replyOf(found)).not.toHaveLength(0);
      const photo = await fetch(cars.find((car) => car.CarImageUrl)?.CarImageUrl ?? "");
      expect([photo.status, photo.headers.get("content-type")?.split("/")[0]]).toEqual([200, "image"]);

      // A recovery mail is composed on the mail thread and, without SMTP_URL, lands in the outbox.
      const demo = readJson(path.join(release, "server/seed/demo.json"));
      const email: string = demo.users[0].email;
      const asked = await sendForm(port, "/api/Account/ForgetPassword", { Email: email });
      expect(asked).toMatchObject({ status: 200 });
      const outbox = path.join(settings.DATA_DIR, "outbox");
      const mailedTo = () =>
        fs.existsSync(outbox) &&
        fs
          .readdirSync(outbox)
          .some((file) => fs.readFileSync(path.join(outbox, file), "utf8").includes(email));
      const deadline = Date.now() + processTestTimeoutMs / 3;
      while (!mailedTo() && Date.now() < deadline) await new Promise((next) => setTimeout(next, 100));
      expect(mailedTo(), `a mail to ${email} in ${outbox}: ${service.output()}`).toBe(true);

      service.kill("SIGTERM");
      expect(await service.exited, service.output()).toBe(0);
      const userName: string = demo.users[0].userName;
      const disabled = await run(
        "npm",
        ["run", "-s", "account", "-w", "server", "--", "disable", userName],
        release,
        {
          ...process.env,
          ...settings,
        },
      );
      expect(disabled).toContain(`Disabled the account "${userName}"`);
    },
    processTestTimeoutMs,
  );
});
