import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { S3Client } from "@aws-sdk/client-s3";
import { loadConfig, type S3Settings } from "../config.js";
import { createS3Client } from "../media/s3-media-store.js";

/** The access key pair s3rver takes; it checks every signature against it. */
const key = "S3RVER";

export interface S3TestServer {
  /** MEDIA_STORE and S3_* settings of a service that keeps its media in the server's bucket. */
  settings: Record<string, string>;
  bucket: string;
  /** A client of the bucket, to look into it and to put things there as another tool would. */
  client: S3Client;
  close(): Promise<void>;
}

/**
 * An S3-compatible server (s3rver) on a loopback port, in a process of its own, with one empty bucket. Its
 * own process because it pages listings with a cipher that Node's OpenSSL 3 offers only with the legacy
 * provider, which a flag turns on for a whole process.
 */
export async function startS3TestServer(): Promise<S3TestServer> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-s3-"));
  const bucket = "vanquiro-media";
  const bin = createRequire(import.meta.url).resolve("s3rver/bin/s3rver.js");
  // The server ends with its standard input, so it goes with the test process however that ends.
  const launcher = [
    'process.stdin.on("end", () => process.exit(0)).resume();',
    `process.argv.splice(1, 0, ${JSON.stringify(bin)});`,
    `require(${JSON.stringify(bin)});`,
  ].join(" ");
  const child = spawn(
    process.execPath,
    [
      "--openssl-legacy-provider",
      "-e",
      launcher,
      "--",
      ...["--directory", directory, "--address", "127.0.0.1", "--port", "0", "--silent"],
      ...["--no-vhost-buckets", "--configure-bucket", bucket],
    ],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error(`s3rver did not start: ${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on [\d.]+:(\d+)/.exec(output);
      if (match) {
        clearTimeout(deadline);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(deadline);
      reject(new Error(`s3rver ended (${code}) before it listened: ${output}`));
    });
  }).catch((error: unknown) => {
    child.stdin.end();
    fs.rmSync(directory, { recursive: true, force: true });
    throw error;
  });
  const settings = {
    MEDIA_STORE: "s3",
    S3_BUCKET: bucket,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_REGION: "us-east-1",
    S3_ACCESS_KEY_ID: key,
    S3_SECRET_ACCESS_KEY: key,
    S3_FORCE_PATH_STYLE: "true",
  };
  const client = createS3Client(loadConfig(settings).mediaStore as S3Settings);
  return {
    settings,
    bucket,
    client,
    async close() {
      client.destroy();
      child.stdin.end();
      await exited;
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
