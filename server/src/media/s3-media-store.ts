import crypto from "node:crypto";
import { once } from "node:events";
import { PassThrough } from "node:stream";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  paginateListObjectsV2,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { S3Settings } from "../config.js";
import { isStoredMediaName, type MediaStore, type MediaUpload, type StoredEntry } from "./media-store.js";
import { mediaTypeOfName } from "./media-type.js";

/** Uploads under way (or left by a crash) live under this prefix until they are accepted. */
const incomingPrefix = "incoming/";
const incomingName = /^[a-f0-9]{32}$/;

/**
 * The smallest part S3 takes in a multipart upload (the last part aside). A file up to this size goes as one
 * PutObject once it is whole; a larger one (a video) in parts of this size, one at a time: an upload holds
 * about two parts in memory at most, whatever the file's size.
 */
export const s3PartBytes = 5 * 1024 * 1024;

/** Stored files never change under their name. */
const immutable = "public, max-age=31536000, immutable";

/**
 * Signed links are made for windows of this length, all alike within a window: a reader (and any cache on the
 * way) that asks again within it gets the same address and so the file from its cache. Each link is valid
 * for two windows, so one handed out at the end of a window still works for a whole window after it.
 */
export const signedLinkWindowMs = 5 * 60 * 1000;

/** Readers may keep a link to the public base (a CDN) this long; a moved base is followed within it. */
const publicLinkMaxAgeSeconds = 24 * 60 * 60;

export interface S3MediaStoreOptions {
  /** The wall clock links are signed on; the store checks them on its own. */
  now?: () => number;
  /** A client of the bucket made elsewhere (tests watch its requests). */
  client?: S3Client;
  /** Keys per listing request; S3's own default (1000) unless given. */
  listPageSize?: number;
}

/** The SDK's client for the settings; also used by the command that copies a disk store into the bucket. */
export function createS3Client(settings: S3Settings): S3Client {
  const { credentials } = settings;
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
    forcePathStyle: settings.forcePathStyle,
    // Read where asked, so the secret stays out of every object that is copied or logged.
    ...(credentials && {
      credentials: async () => ({
        accessKeyId: credentials.accessKeyId,
        secretAccessKey: credentials.secretAccessKey,
      }),
    }),
    // Checksums only where S3 requires them: the default trailing checksums of streamed bodies are refused
    // by many S3-compatible stores.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
  });
}

/** What S3 keeps with a stored object, so that the bucket (or a CDN reading it) serves it as this service would. */
export function storedObjectHeaders(name: string) {
  const type = mediaTypeOfName(name);
  if (!type || !isStoredMediaName(name)) throw new Error("invalid media name");
  return { ContentType: type.contentType, CacheControl: immutable, ContentDisposition: "inline" };
}

/**
 * The media store in an S3-compatible bucket. Stored files are objects named by their stored names at the
 * bucket's root. An upload is written to `incoming/<random>` (in parts, as it arrives) and, once it is whole
 * and accepted, copied to its stored name and deleted there: S3 cannot rename, and the stored name (with the
 * extension of the detected type) is chosen only after the whole body has been read and checked. So no
 * object is ever under a stored name before its upload was accepted; a crash leaves at most an `incoming/`
 * object, which the leftover sweep removes (and unfinished multipart uploads, which the bucket's lifecycle
 * rule aborts; see the README).
 */
export function createS3MediaStore(settings: S3Settings, options: S3MediaStoreOptions = {}): MediaStore {
  const client = options.client ?? createS3Client(settings);
  const Bucket = settings.bucket;
  const now = options.now ?? Date.now;

  async function open(): Promise<MediaUpload> {
    const key = `${incomingPrefix}${crypto.randomBytes(16).toString("hex")}`;
    // Holds little: a write waits until the part being filled has taken the bytes before it.
    const body = new PassThrough();
    const upload = new Upload({
      client,
      params: { Bucket, Key: key, Body: body },
      partSize: s3PartBytes,
      queueSize: 1,
    });
    const sent = upload.done();
    // A failure is seen by the next write or by commit; until then it must not count as unhandled.
    sent.catch(() => {});
    let state: "open" | "sent" | "committed" | "discarded" = "open";
    return {
      async write(bytes) {
        // A copy: the stream keeps what it is given until the part takes it, and the caller reuses its buffer.
        if (!body.write(Buffer.from(bytes))) await Promise.race([once(body, "drain"), sent]);
      },
      async commit(name) {
        const headers = storedObjectHeaders(name);
        body.end();
        await sent;
        state = "sent";
        await client.send(
          new CopyObjectCommand({
            Bucket,
            Key: name,
            CopySource: `${Bucket}/${key}`,
            MetadataDirective: "REPLACE",
            ...headers,
          }),
        );
        state = "committed";
        await client.send(new DeleteObjectCommand({ Bucket, Key: key })).catch(() => {
          // Left for the leftover sweep: the stored object is whole already.
        });
      },
      async discard() {
        if (state === "committed" || state === "discarded") return;
        const wasSent = state === "sent";
        state = "discarded";
        if (wasSent) {
          await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
          return;
        }
        body.destroy();
        // Ends the multipart upload, if one was started, so its parts are not kept (and billed).
        await upload.abort().catch(() => {});
        await sent.catch(() => {});
      },
    };
  }

  async function* listed(prefix: string, unfinished: boolean): AsyncIterable<StoredEntry> {
    // The delimiter keeps `incoming/` out of the listing of stored names.
    const pages = paginateListObjectsV2(
      { client, ...(options.listPageSize === undefined ? {} : { pageSize: options.listPageSize }) },
      { Bucket, Prefix: prefix, Delimiter: "/" },
    );
    for await (const page of pages) {
      for (const object of page.Contents ?? []) {
        const name = (object.Key ?? "").slice(prefix.length);
        if (!(unfinished ? incomingName.test(name) : isStoredMediaName(name))) continue;
        yield { name, unfinished, modifiedAt: object.LastModified?.getTime() ?? now() };
      }
    }
  }

  function keyOf(entry: Pick<StoredEntry, "name" | "unfinished">): string {
    if (entry.unfinished ? !incomingName.test(entry.name) : !isStoredMediaName(entry.name)) {
      throw new Error("invalid media name");
    }
    return entry.unfinished ? `${incomingPrefix}${entry.name}` : entry.name;
  }

  return {
    open,
    async put(name, bytes) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: name, Body: bytes, ...storedObjectHeaders(name) }),
      );
    },
    async *entries() {
      yield* listed(incomingPrefix, true);
      yield* listed("", false);
    },
    async remove(entry) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(entry) }));
    },
    async probe() {
      // An upload's first bytes may wait in memory for a part to fill: only a request shows the bucket answers.
      const Key = `${incomingPrefix}${crypto.randomBytes(16).toString("hex")}`;
      await client.send(new PutObjectCommand({ Bucket, Key, Body: "ready\n" }));
      await client.send(new DeleteObjectCommand({ Bucket, Key }));
    },
    serving: {
      kind: "elsewhere",
      async link(name, method) {
        const headers = storedObjectHeaders(name);
        if (settings.publicBaseUrl !== undefined) {
          return { url: `${settings.publicBaseUrl}${name}`, maxAgeSeconds: publicLinkMaxAgeSeconds };
        }
        const at = now();
        const windowStart = at - (at % signedLinkWindowMs);
        const request = {
          Bucket,
          Key: name,
          // Objects copied in by hand or by another tool get the same headers as the service's own.
          ResponseContentType: headers.ContentType,
          ResponseCacheControl: headers.CacheControl,
          ResponseContentDisposition: headers.ContentDisposition,
        };
        const command = method === "HEAD" ? new HeadObjectCommand(request) : new GetObjectCommand(request);
        const url = await getSignedUrl(client, command, {
          signingDate: new Date(windowStart),
          expiresIn: (2 * signedLinkWindowMs) / 1000,
        });
        return {
          url,
          maxAgeSeconds: Math.max(1, Math.floor((windowStart + signedLinkWindowMs - at) / 1000)),
        };
      },
    },
  };
}
