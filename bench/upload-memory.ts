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
import fs from "node:fs";
import { parseArgs } from "node:util";
import { account, defaultServer, runAgainstService, videoForm } from "./upload-service.js";

const { values: options } = parseArgs({
  options: {
    server: { type: "string", default: defaultServer },
    uploads: { type: "string", default: "24" },
    "in-flight": { type: "string" },
    "size-mib": { type: "string", default: "12" },
  },
});
const uploads = Number(options.uploads);
const fileBytes = Number(options["size-mib"]) * 1024 * 1024;

/** Resident memory of a process in MiB, current and peak, from /proc. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0);
  return { rss: kib("VmRSS") / 1024, peak: kib("VmHWM") / 1024 };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));

runAgainstService(
  options.server,
  options["in-flight"] ? { UPLOADS_IN_FLIGHT: options["in-flight"] } : {},
  async ({ base, process: service }) => {
    const tokens: string[] = [];
    for (let index = 0; index < uploads; index++) tokens.push(await account(base, index));
    const body = videoForm(fileBytes);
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
  },
);
