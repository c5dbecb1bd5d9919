import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientKey } from "../auth/client-key.js";
import type { ServiceContext } from "../context.js";
import { serviceUnavailable } from "../http/app-error.js";
import { requireUserId } from "../http/current-user.js";
import { periodicJob } from "../jobs/leased-jobs.js";
import { sweepIntervalMs, sweepLeftoverMedia } from "./leftover-sweep.js";
import { selectKnownMediaNames } from "./media.repository.js";
import { isStoredMediaName, isStoreFull } from "./media-store.js";
import { mediaTypeOfName } from "./media-type.js";
import { UploadGate } from "./upload-gate.js";
import { uploadMedia } from "./upload-media.js";

/**
 * The byte range a request asks for, resolved against the file size: undefined to send the whole file
 * (no Range header, or one this service does not serve such as several ranges), "unsatisfiable" for a 416.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

async function serveMedia(
  context: ServiceContext,
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
) {
  const { name } = request.params;
  const type = isStoredMediaName(name) ? mediaTypeOfName(name) : undefined;
  const notFound = () => reply.status(404).send({ code: "not_found", Message: "Not found." });
  if (!type) return notFound();
  const { serving } = context.media;
  if (serving.kind === "elsewhere") {
    // The record tells a name the service never stored without a round trip to the store.
    if (!(await selectKnownMediaNames(context.database.db, [name])).has(name)) return notFound();
    const link = await serving.link(name, request.method === "HEAD" ? "HEAD" : "GET");
    return reply
      .status(302)
      .headers({ Location: link.url, "Cache-Control": `public, max-age=${link.maxAgeSeconds}` })
      .send();
  }
  const size = await serving.size(name);
  if (size === undefined) return notFound();

  const etag = `"${name}"`;
  reply.headers({
    "Content-Type": type.contentType,
    "Cache-Control": "public, max-age=31536000, immutable",
    "Accept-Ranges": "bytes",
    "Content-Disposition": "inline",
    // Uploads are other people's bytes: opened on their own, they may run nothing and reach nothing.
    "Content-Security-Policy": "default-src 'none'; sandbox",
    ETag: etag,
  });
  if (request.headers["if-none-match"] === etag) return reply.status(304).send();

  const ifRange = request.headers["if-range"];
  const range =
    ifRange === undefined || ifRange === etag ? requestedRange(request.headers.range, size) : undefined;
  if (range === "unsatisfiable") {
    return reply.status(416).header("Content-Range", `bytes */${size}`).send();
  }
  if (range) {
    reply.status(206).header("Content-Range", `bytes ${range.start}-${range.end}/${size}`);
  }
  const length = range ? range.end - range.start + 1 : size;
  reply.header("Content-Length", length);
  if (request.method === "HEAD") return reply.send();
  return reply.send(serving.read(name, range));
}

export async function registerMediaRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { uploadsInFlight, uploadsInFlightPerAccount, uploadsInFlightPerClient } = context.config;
  const gate = new UploadGate({
    process: uploadsInFlight,
    account: uploadsInFlightPerAccount,
    client: uploadsInFlightPerClient,
  });
  await app.register(async (uploads) => {
    // The upload reads its own body as it arrives (see readUploadForm); no parser may read it whole first.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser("*", (_request, _payload, done) => done(null));
    uploads.addHook("onSend", async (request, reply, payload) => {
      // A refusal sent before the body was read: the connection cannot carry another request after it.
      if (!request.raw.readableEnded) reply.header("Connection", "close");
      return payload;
    });
    uploads.post(
      "/api/Users/UploadImage",
      {
        // A visitor is refused before the service reads megabytes of Base64 it would throw away.
        onRequest: async (request) => {
          await requireUserId(context, request);
        },
      },
      async (request, reply) => {
        const userId = await requireUserId(context, request);
        const name = await uploadMedia(context, gate, userId, {
          client: clientKey(request.ip),
          contentType: request.headers["content-type"],
          contentLength: request.headers["content-length"],
          body: request.raw,
        }).catch((error: unknown) => {
          if (!isStoreFull(error)) throw error;
          // Answered as a database that cannot write is: the client may try again once room is made.
          request.log.error({ err: error, reqId: request.id }, "media store full");
          throw serviceUnavailable();
        });
        // The app reads the stored name as a JSON string.
        return reply.type("application/json; charset=utf-8").send(JSON.stringify(name));
      },
    );
  });
  // One process of the fleet sweeps the store, when it takes the job and then on a schedule.
  context.jobs.add(
    periodicJob(
      "media-sweep",
      sweepIntervalMs,
      () => sweepLeftoverMedia(context),
      (error) => {
        app.log.warn({ err: error }, "media clean-up failed");
      },
    ),
  );

  // HEAD is answered here rather than by Fastify's own, which would read the whole file to discard it.
  app.route<{ Params: { name: string } }>({
    method: ["GET", "HEAD"],
    url: "/uploads/:name",
    exposeHeadRoute: false,
    handler: (request, reply) => serveMedia(context, request, reply),
  });
}
