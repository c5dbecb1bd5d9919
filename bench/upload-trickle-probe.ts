import http from "node:http";
import net from "node:net";
import { parseArgs } from "node:util";
import { account, defaultServer, runAgainstService, videoForm } from "./upload-service.js";

const { values: options } = parseArgs({
  options: {
    server: { type: "string", default: defaultServer },
    trickles: { type: "string", default: "32" },
    /** Accounts the trickles are shared out among, in turn. */
    "trickling-accounts": { type: "string", default: "1" },
    "byte-every-ms": { type: "string", default: "5000" },
    /** How long a trickle that was refused or cut waits before the next one is opened in its place. */
    "reopen-ms": { type: "string", default: "250" },
    others: { type: "string", default: "8" },
    "size-kib": { type: "string", default: "1024" },
    seconds: { type: "string", default: "60" },
    setting: { type: "string", multiple: true, default: [] },
  },
});
const trickleCount = Number(options.trickles);
const tricklingAccounts = Number(options["trickling-accounts"]);
const byteEveryMs = Number(options["byte-every-ms"]);
const reopenMs = Number(options["reopen-ms"]);
const otherCount = Number(options.others);
const runMs = Number(options.seconds) * 1000;
const settings = Object.fromEntries(
  options.setting.map((entry) => {
    const at = entry.indexOf("=");
    return [entry.slice(0, at), entry.slice(at + 1)];
  }),
);

const count = (tally: Map<string, number>, key: string) => tally.set(key, (tally.get(key) ?? 0) + 1);
const show = (tally: Map<string, number>) =>
  [...tally]
    .sort()
    .map(([key, n]) => `${n} x ${key}`)
    .join(", ") || "none";

interface TrickleFigures {
  /** Replies by status ("no reply" for a connection closed without one). */
  replies: Map<string, number>;
  /** How long each trickle that ended was open, in milliseconds. */
  lifetimes: number[];
  stillOpen: number;
}

/** Keeps `trickleCount` trickling uploads open until `until`, each replaced when it ends. */
function trickle(port: number, tokens: string[], until: number): Promise<TrickleFigures> {
  const figures: TrickleFigures = { replies: new Map(), lifetimes: [], stillOpen: 0 };
  const opening = (token: string) =>
    [
      "POST /api/Users/UploadImage HTTP/1.1",
      "Host: 127.0.0.1",
      `Authorization: bearer ${token}`,
      "Content-Type: application/x-www-form-urlencoded",
      "Content-Length: 9000000",
      "",
      "ImageFilename=Vedio.mp4&ImageBase64=AAAA",
    ].join("\r\n");
  const open: Set<net.Socket> = new Set();
  const one = (token: string): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now();
      let received = "";
      const socket = net.connect({ host: "127.0.0.1", port }, () => socket.write(opening(token)));
      open.add(socket);
      const timer = setInterval(() => socket.writable && socket.write("A"), byteEveryMs);
      socket.on("data", (chunk) => {
        received += chunk.toString("latin1");
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        open.delete(socket);
        if (Date.now() < until) {
          figures.lifetimes.push(performance.now() - started);
          count(figures.replies, /^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? "no reply");
        }
        resolve();
      });
    });
  const lane = async (_: unknown, index: number) => {
    while (Date.now() < until) {
      await one(tokens[index % tokens.length]!);
      await new Promise((resolve) => setTimeout(resolve, reopenMs));
    }
  };
  const lanes = Array.from({ length: trickleCount }, lane);
  setTimeout(() => {
    figures.stillOpen = open.size;
    for (const socket of open) socket.destroy();
  }, until - Date.now());
  return Promise.all(lanes).then(() => figures);
}

/** One upload on `agent`; answers the status. */
function postUpload(port: number, token: string, body: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/Users/UploadImage",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
          authorization: `bearer ${token}`,
        },
      },
      (reply) => {
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode ?? 0));
        reply.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** Uploads one video after another from its own loopback address until `until`, counting the statuses. */
async function uploadInTurn(
  port: number,
  token: string,
  localAddress: string,
  body: string,
  until: number,
  tally: Map<string, number>,
) {
  const agent = new http.Agent({ keepAlive: true, localAddress });
  while (Date.now() < until) {
    try {
      count(tally, String(await postUpload(port, token, body, agent)));
    } catch {
      count(tally, "connection error");
    }
  }
  agent.destroy();
}

runAgainstService(options.server, settings, async ({ base, port }) => {
  const tricklers: string[] = [];
  for (let index = 0; index < tricklingAccounts; index++) tricklers.push(await account(base, index));
  const others: string[] = [];
  for (let index = 0; index < otherCount; index++)
    others.push(await account(base, tricklingAccounts + index));
  const body = videoForm(Number(options["size-kib"]) * 1024);
  const until = Date.now() + runMs;
  const trickles = trickle(port, tricklers, until);
  // The trickles take their places first.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const uploads = new Map<string, number>();
  // Each other account from an address of its own (127.0.0.2, ...): the trickles all come from 127.0.0.1.
  await Promise.all(
    others.map((token, index) => uploadInTurn(port, token, `127.0.0.${index + 2}`, body, until, uploads)),
  );
  const figures = await trickles;
  const total = [...uploads.values()].reduce((sum, n) => sum + n, 0);
  const succeeded = uploads.get("200") ?? 0;
  const lifetimes = figures.lifetimes.sort((a, b) => a - b);
  const seconds = (ms: number | undefined) => (ms === undefined ? "-" : `${(ms / 1000).toFixed(1)} s`);
  console.log(
    `service: ${options.server}${Object.keys(settings).length ? ` ${JSON.stringify(settings)}` : ""}`,
  );
  console.log(
    `trickling accounts: ${tricklingAccounts}, keeping ${trickleCount} uploads open between them for ${runMs / 1000} s, each announcing 9,000,000 bytes and sending one every ${byteEveryMs / 1000} s`,
  );
  console.log(`  ended: ${show(figures.replies)}; still open at the end: ${figures.stillOpen}`);
  console.log(
    `  time open: median ${seconds(lifetimes[Math.floor(lifetimes.length / 2)])}, longest ${seconds(lifetimes.at(-1))}`,
  );
  console.log(
    `other accounts: ${otherCount}, each uploading ${options["size-kib"]} KiB videos one after another`,
  );
  console.log(`  replies: ${show(uploads)}`);
  console.log(
    `  succeeded: ${succeeded} of ${total} (${total === 0 ? "-" : ((100 * succeeded) / total).toFixed(1)}%)`,
  );
});
