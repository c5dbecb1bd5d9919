/*
 * Starts the service as real processes on fresh data and sends 48 saves at once, to show that
 * write transactions queue for the lock instead of failing. One account is registered and signed
 * in over HTTP, its token is used for every save, and the replies and the process output are then
 * checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  sendForm,
  startServiceProcess,
} from "../test-support/service-process.js";
import { testDialect } from "../test-support/test-service.js";

/** A form POST on a connection of its own, so that the cluster hands the requests to all its workers. */
async function postForm(port: number, url: string, fields: Record<string, string>, token?: string) {
  const outcome = await sendForm(port, url, fields, token === undefined ? {} : { token });
  if ("error" in outcome) throw new Error(`${url}: ${outcome.error}`);
  return outcome;
}

/** SQLite is served by one process; PostgreSQL by several as well. */
const workerCounts = testDialect === "sqlite" ? ["1"] : ["4", "1"];

describe("saves at the same moment", () => {
  let data: ServiceData | undefined;
  let service: ServiceProcess | undefined;
  // The service is closed before its data is removed. Both may be undefined when a start failed,
  // hence the optional calls.
  afterEach(async () => {
    await service?.close();
    await data?.remove();
  });

  it.each(workerCounts)(
    "succeed all at once on fresh processes (%s): every write transaction takes the lock first and waits",
    async (workers) => {
      data = await freshServiceData();
      // One account files them all, beyond its hourly allowance of saves.
      service = await startServiceProcess({
        ...data.settings,
        WORKERS: workers,
        REPORT_SAVES_PER_HOUR: "1000",
      });
      const { port } = service;
      const account = { UserName: "saver1", Password: "secret1" };
      const registered = await postForm(port, "/api/Account/Register", {
        ...account,
        Email: "saver1@example.com",
        PhoneNumber: "0500000001",
        Name: "Saver",
        ConfirmPassword: account.Password,
        CityId: "1",
      });
      expect(registered.status).toBe(200);
      const grant = await postForm(port, "/token", {
        grant_type: "password",
        userName: account.UserName,
        Password: account.Password,
      });
      // The body is passed as the message, so a refused sign-in shows its reason.
      expect(grant.status, grant.body).toBe(200);
      const token = (JSON.parse(grant.body) as { access_token: string }).access_token;

      // All 48 requests are started before any reply is awaited. Types alternate between 2 and 3,
      // so the saves compete for the same few counter rows, while the plates 1000 to 1047 are all
      // different.
      const saves = await Promise.all(
        Array.from({ length: 48 }, (_, i) =>
          postForm(
            port,
            "//api/Car/save",
            {
              Id: "0",
              CarTypeId: String(2 + (i % 2)),
              CityId: "1",
              CarCompanyId: "1",
              CarModelId: "1",
              CarsColor: "أبيض",
              Platenumber: `ا ب ${1000 + i}`,
            },
            token,
          ),
        ),
      );
      // Comparing whole lists shows every status when one save fails.
      expect(saves.map((save) => save.status)).toEqual(saves.map(() => 200));
      // Each reply is the new report's id, so 48 different bodies mean that no two saves shared a
      // report.
      expect(new Set(saves.map((save) => save.body)).size).toBe(48);
      // The output is searched as well, for lock errors and failed requests that the replies alone
      // might not show.
      expect(service.output()).not.toMatch(/SQLITE_BUSY|request failed/);
      // One worker is the started process itself, serving alone (no primary beside it).
      if (workers === "1") expect(service.output()).toMatch(/is ready at \S+ \(listening on /);
    },
    processTestTimeoutMs,
  );
});
