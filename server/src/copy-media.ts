// Copies the stored media of a folder (DATA_DIR/media unless another folder is given) into the
// bucket that the S3_* settings name, streamed, each with its SHA-256 in the object's metadata. Run
// it again after a failure: files the bucket holds with the same size and checksum are skipped
// without being downloaded. The folder is left as it was.
// The bucket (or its S3_PREFIX) is taken for the installation of the database that the settings
// name, as the server takes it, and refused when it is another installation's.
// Usage: MEDIA_STORE=s3 S3_BUCKET=… npm run copy-media [-- <folder>]
import { access } from "node:fs/promises";
import path from "node:path";
import { openDatabase } from "./db/database";
import { installationId } from "./db/installation";
import { migrateToLatest } from "./db/migrate";
import { loadSettings, mediaFolder, type Settings } from "./settings";
import { copyMedia } from "./storage/copy";
import { MediaFolder } from "./storage/folder";
import { openMediaStore } from "./storage/open";
import type { MediaStore } from "./storage/store";

/** A log line's message, given after its details or alone. */
const text = (details: unknown, message?: unknown) => String(message ?? details);
const consoleLog = {
  error: (details: unknown, message?: unknown) => console.error(text(details, message)),
  warn: (details: unknown, message?: unknown) => console.warn(text(details, message)),
  info: (details: unknown, message?: unknown) => console.log(text(details, message)),
};

/** The bucket, opened for the installation whose database the settings name. */
async function openBucket(settings: Settings): Promise<MediaStore> {
  const { DATABASE } = settings;
  if (DATABASE.dialect === "sqlite") {
    // A database made here would be a new installation's, which would take the bucket.
    await access(DATABASE.file).catch(() => {
      throw new Error(`There is no database at ${DATABASE.file}: set DATA_DIR to the server's data folder`);
    });
  }
  const db = openDatabase(settings, consoleLog);
  try {
    await migrateToLatest(db, DATABASE.dialect);
    const installation = { id: await installationId(db), publicUrl: settings.PUBLIC_URL };
    return await openMediaStore(settings, { installation, log: consoleLog });
  } finally {
    await db.destroy();
  }
}

try {
  const settings = loadSettings();
  if (settings.MEDIA_STORE.kind !== "s3") {
    throw new Error("Set MEDIA_STORE=s3 and the S3_* settings of the bucket to copy into");
  }
  const folder = await MediaFolder.open(path.resolve(process.argv[2] ?? mediaFolder(settings.DATA_DIR)));
  const bucket = await openBucket(settings);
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
