import fs from "node:fs";
import path from "node:path";
import { loadConfig, type S3Settings } from "../config.js";
import { createS3Client } from "../media/s3-media-store.js";
import { copyMediaToBucket, type MediaCopyReport } from "./media-to-s3.js";

const summary = (report: MediaCopyReport) =>
  `${report.files} files: ${report.copied} copied, ${report.present} already in the bucket, ${report.failed.length} failed`;

/**
 * Operator command: `node dist/ops/media-to-s3-cli.js`, run with the service's DATA_DIR and the S3_*
 * settings of the bucket (MEDIA_STORE may still say disk). Copies DATA_DIR/uploads into the bucket and
 * checks every object; run it again until it reports nothing failed, and once more after the service has
 * been switched to MEDIA_STORE=s3, for the files uploaded meanwhile.
 */
async function main(): Promise<number> {
  const config = loadConfig({ ...process.env, MEDIA_STORE: "s3" });
  const settings = config.mediaStore as S3Settings;
  const folder = path.join(config.dataDir, "uploads");
  if (!fs.existsSync(folder)) {
    console.error(`media-to-s3: no uploads folder at ${folder}; run it with the service's DATA_DIR`);
    return 1;
  }
  const client = createS3Client(settings);
  let shown = 0;
  const report = await copyMediaToBucket({
    folder,
    settings,
    client,
    progress(sofar) {
      const done = sofar.copied + sofar.present + sofar.failed.length;
      if (done - shown >= 1000) {
        shown = done;
        console.log(`media-to-s3: ${done} of ${sofar.files} files done`);
      }
    },
  });
  client.destroy();
  for (const failure of report.failed) console.error(`media-to-s3: ${failure.name}: ${failure.reason}`);
  const line = `media-to-s3: ${folder} to bucket ${settings.bucket}: ${summary(report)}`;
  if (report.failed.length > 0) {
    console.error(`${line}; run it again to retry the failed ones`);
    return 1;
  }
  console.log(line);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`media-to-s3: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
