// Copies the stored media of a folder (DATA_DIR/media unless another folder is given) into the
// bucket that the S3_* settings name, streamed, each with its SHA-256 in the object's metadata. Run
// it again after a failure: files the bucket holds with the same size and checksum are skipped
// without being downloaded. The folder is left as it was.
// Usage: MEDIA_STORE=s3 S3_BUCKET=… npm run copy-media [-- <folder>]
import path from "node:path";
import { loadSettings, mediaFolder } from "./settings";
import { copyMedia } from "./storage/copy";
import { MediaFolder } from "./storage/folder";
import { openMediaStore } from "./storage/open";

try {
  const settings = loadSettings();
  if (settings.MEDIA_STORE.kind !== "s3") {
    throw new Error("Set MEDIA_STORE=s3 and the S3_* settings of the bucket to copy into");
  }
  const folder = await MediaFolder.open(path.resolve(process.argv[2] ?? mediaFolder(settings.DATA_DIR)));
  const bucket = await openMediaStore(settings);
  console.log(`Copying ${folder.dir} into the bucket "${settings.MEDIA_STORE.bucket}"`);
  const report = await copyMedia(folder, bucket, (line) => console.log(line));
  await bucket.close();
  console.log(
    `${report.copied.length} copied, ${report.present.length} already there, ${report.failed.length} failed.`,
  );
  process.exit(report.failed.length === 0 ? 0 : 1);
} catch (error) {
  console.error(`Could not copy the media: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
