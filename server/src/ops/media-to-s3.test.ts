/*
 * Exercises the copy of a disk store's uploads folder into a bucket at two levels: in-process
 * through copyMediaToBucket, with a client that can spoil chosen puts, and as the command in a
 * child process, judged by its output and exit code. One S3 test server and one temporary folder
 * are shared, so the in-process cases each take a bucket name and a subfolder of their own. The
 * expected bytes come from the map that diskStore returns, and results are read back through the
 * server's own client, which the tampering does not touch.
 */
import { execFile } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  CreateBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, type S3Settings } from "../config.js";
import { insertMedia } from "../media/media.repository.js";
import { mediaTypeOfName } from "../media/media-type.js";
import { createS3Client } from "../media/s3-media-store.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { type S3TestServer, startS3TestServer } from "../test-support/s3-test-server.js";
import { startTestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { copyMediaToBucket } from "./media-to-s3.js";

let s3: S3TestServer;
let dataDir: string;
beforeAll(async () => {
  s3 = await startS3TestServer();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-to-s3-"));
});
afterAll(async () => {
  await s3.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives 32 hex digits. The names are random, so their sorted order says nothing about their type,
 * and a case that picks names[0] may get a photo one time and the video the next.
 */
const hex = () => crypto.randomBytes(16).toString("hex");

/** A disk store's folder with stored files of each type, an unfinished upload and a stranger. */
function diskStore(folder: string): Map<string, Buffer> {
  fs.mkdirSync(folder, { recursive: true });
  // The 3 MiB of random bytes behind the video make it far larger than one read of a file stream,
  // so its digest has to be built from many chunks.
  const files = new Map<string, Buffer>([
    [`${hex()}.jpg`, mediaFixtures.jpeg],
    [`${hex()}.png`, mediaFixtures.png],
    [`${hex()}.webp`, mediaFixtures.webp],
    [`${hex()}.mp4`, Buffer.concat([mediaFixtures.mp4, crypto.randomBytes(3 * 1024 * 1024)])],
  ]);
  for (const [name, bytes] of files) fs.writeFileSync(path.join(folder, name), bytes);
  // These two files are on disk but not in the returned map: a copy that took them in would report
  // 6 files instead of 4.
  fs.writeFileSync(path.join(folder, `${hex()}.part`), "half an upload");
  fs.writeFileSync(path.join(folder, "notes.txt"), "not media");
  return files;
}

async function bucketKeys(Bucket: string): Promise<string[]> {
  // One listing answers with at most 1000 keys, which is plenty for the four objects of a case.
  // Contents is absent when the bucket is empty.
  const listed = await s3.client.send(new ListObjectsV2Command({ Bucket }));
  return (listed.Contents ?? []).map((object) => object.Key ?? "").sort();
}

/** A client of the bucket that counts the objects it puts and lets `tamper` fail or change a put. */
function watchedClient(settings: S3Settings) {
  const client = createS3Client(settings);
  // The middleware looks up watch.tamper at each put, so a case can replace the function after the
  // client was made, even between two runs.
  const watch = { puts: 0, tamper: (_key: string): "fail" | "corrupt" | undefined => undefined };
  // In the initialize step the input is not yet serialised, so a Body replaced here is the one
  // sent. The step also lies outside the SDK's retries: an error thrown here reaches the caller at
  // once, and puts counts commands, not attempts.
  client.middlewareStack.add(
    (next, context) => async (args) => {
      if (context.commandName === "PutObjectCommand") {
        const input = args.input as { Key: string; Body: unknown; ContentLength: number };
        // Counted before tampering, so a put that is made to fail counts too.
        watch.puts += 1;
        const how = watch.tamper(input.Key);
        if (how === "fail") throw new Error("connection reset by the store");
        // The length stays that of the file, so ContentLength still fits and the put succeeds;
        // only the SHA-256 read back gives the change away.
        if (how === "corrupt") input.Body = Buffer.alloc(input.ContentLength, 0x55);
      }
      return next(args);
    },
    { step: "initialize", name: "watch" },
  );
  return { client, watch };
}

describe("copying the disk store into a bucket", () => {
  it("copies every stored file once, checks each, and goes on where an interrupted run stopped", async () => {
    const Bucket = "copy-resume";
    await s3.client.send(new CreateBucketCommand({ Bucket }));
    const settings = loadConfig({ ...s3.settings, S3_BUCKET: Bucket }).mediaStore as S3Settings;
    const folder = path.join(dataDir, "resume", "uploads");
    const files = diskStore(folder);
    // Sorted as copyMediaToBucket sorts them, so names[2] is the third file it starts on.
    const names = [...files.keys()].sort();
    const { client, watch } = watchedClient(settings);

    // The store drops the connection on the third file: that one is reported, the others are in.
    watch.tamper = (key) => (key === names[2] ? "fail" : undefined);
    // Two workers share the list, and the one that meets the error must go on: the fourth file is
    // copied although the third failed, which makes 3 copied and 1 failed out of 4.
    const first = await copyMediaToBucket({ folder, settings, client, parallel: 2 });
    expect(first).toMatchObject({ files: 4, copied: 3, present: 0 });
    expect(first.failed).toEqual([{ name: names[2], reason: "connection reset by the store" }]);
    expect(await bucketKeys(Bucket)).toEqual(names.filter((name) => name !== names[2]));

    watch.tamper = () => undefined;
    // The first run has already counted 4 puts, the failed one included.
    watch.puts = 0;
    const second = await copyMediaToBucket({ folder, settings, client });
    // The three objects already there are recognised by reading them back, not by remembering the
    // first run, so only names[2] is sent.
    expect(second).toEqual({ files: 4, copied: 1, present: 3, failed: [] });
    expect(watch.puts).toBe(1);
    expect(await bucketKeys(Bucket)).toEqual(names);
    for (const [name, bytes] of files) {
      const object = await s3.client.send(new GetObjectCommand({ Bucket, Key: name }));
      expect(Buffer.from(await object.Body!.transformToByteArray()).equals(bytes)).toBe(true);
      expect(object.ContentType).toBe(mediaTypeOfName(name)?.contentType);
    }
  });

  it("finds an object whose bytes differ, whether it was there before or the store changed it on the way", async () => {
    const Bucket = "copy-check";
    await s3.client.send(new CreateBucketCommand({ Bucket }));
    const settings = loadConfig({ ...s3.settings, S3_BUCKET: Bucket }).mediaStore as S3Settings;
    const folder = path.join(dataDir, "check", "uploads");
    const names = [...diskStore(folder).keys()].sort();
    // An earlier copy of the same size, with other bytes.
    const stale = names[0]!;
    const size = fs.statSync(path.join(folder, stale)).size;
    // Zeros of the file's own size pass a comparison of sizes, so only the digest can show that
    // this object is stale. It is put without a content type, which the last check of this case
    // relies on.
    await s3.client.send(new PutObjectCommand({ Bucket, Key: stale, Body: Buffer.alloc(size) }));
    const { client, watch } = watchedClient(settings);
    watch.tamper = (key) => (key === names[1] ? "corrupt" : undefined);

    const report = await copyMediaToBucket({ folder, settings, client });
    // The stale object is replaced and counts as copied, with names[2] and names[3]; names[1] is
    // sent but fails when read back. Nothing is present, since no object matched beforehand.
    expect(report).toMatchObject({ files: 4, copied: 3, present: 0 });
    expect(report.failed).toEqual([
      { name: names[1], reason: expect.stringMatching(/^the bucket holds \d+ bytes of SHA-256 /) },
    ]);
    // The type can only have come from the copy's own put, so this shows that the stale object was
    // really written anew with its headers.
    const head = await s3.client.send(new HeadObjectCommand({ Bucket, Key: stale }));
    expect(head.ContentType).toBe(mediaTypeOfName(stale)?.contentType);
  });

  it("runs as an operator command on the service's settings, and the service then serves the copies from the bucket", async () => {
    const service = await startTestService();
    try {
      const folder = path.join(service.context.config.dataDir, "uploads");
      const files = diskStore(folder);
      const owner = await createTestUser(service.context);
      for (const [name, bytes] of files) {
        // diskStore writes files alone, so their rows in the service's database are added here,
        // under an existing user.
        await insertMedia(service.context.database.db, {
          name,
          owner_id: owner.id,
          kind: name.endsWith(".mp4") ? "video" : "photo",
          content_type: "application/octet-stream",
          size: bytes.length,
          created_at: service.context.now(),
        });
      }
      const cli = path.resolve(import.meta.dirname, "media-to-s3-cli.ts");
      // MEDIA_STORE comes after the spread of the S3 settings, so the command starts with "disk"
      // and must choose the bucket itself. A non-zero exit rejects the promise, so a result also
      // means exit code 0.
      const run = () =>
        promisify(execFile)(process.execPath, ["--import", "tsx", cli], {
          env: {
            ...process.env,
            ...s3.settings,
            MEDIA_STORE: "disk",
            DATA_DIR: service.context.config.dataDir,
          },
        });
      const first = await run();
      expect(first.stdout).toMatch(/: 4 files: 4 copied, 0 already in the bucket, 0 failed\n$/);
      const again = await run();
      expect(again.stdout).toMatch(/: 4 files: 0 copied, 4 already in the bucket, 0 failed\n$/);

      // A second service on the first one's storage, now with the bucket's settings. It closes
      // with keepStorage because the outer service still uses that storage until its own close.
      const onBucket = await startTestService(s3.settings, { storage: service.storage });
      try {
        for (const [name, bytes] of files) {
          const reply = await onBucket.app.inject({ method: "GET", url: `/uploads/${name}` });
          // The service redirects instead of sending the bytes, and the fetch below adds no
          // credentials, so the location alone must be enough to read the object.
          expect(reply.statusCode).toBe(302);
          const served = await fetch(reply.headers.location as string);
          expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
        }
      } finally {
        await onBucket.close({ keepStorage: true });
      }
    } finally {
      await service.close();
    }
  });

  it("says what is missing when the bucket's settings or the uploads folder are", async () => {
    const cli = path.resolve(import.meta.dirname, "media-to-s3-cli.ts");
    // Turns the rejection that execFile gives for a non-zero exit into a plain value, so code and
    // stderr can be compared together.
    const run = (env: Record<string, string>) =>
      promisify(execFile)(process.execPath, ["--import", "tsx", cli], {
        env: { ...process.env, ...env },
      }).then(
        () => ({ code: 0, stderr: "" }),
        (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
      );
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-to-s3-empty-"));
    try {
      // The folder has no uploads either, but the settings are loaded before it is looked for, so
      // the bucket's message is the one that appears.
      expect(await run({ DATA_DIR: empty, S3_BUCKET: "" })).toEqual({
        code: 1,
        stderr: expect.stringMatching(/^media-to-s3: S3_BUCKET must be set/),
      });
      expect(await run({ ...s3.settings, DATA_DIR: empty })).toEqual({
        code: 1,
        stderr: `media-to-s3: no uploads folder at ${empty}/uploads; run it with the service's DATA_DIR\n`,
      });
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
