import path from "node:path";
import type { S3Client } from "@aws-sdk/client-s3";
import type { Settings } from "../settings";
import type { Installation } from "./bucket";
import type { OutageLog } from "./outage";
import type { MediaStore } from "./store";

/**
 * The store that MEDIA_STORE names, ready to use: a bucket is checked to be reachable first and,
 * given the installation, to be its own (marked as such at the installation's first start).
 * `watchBucket` is shown a bucket's client before its first request.
 */
export async function openMediaStore(
  settings: Pick<Settings, "MEDIA_STORE" | "DATA_DIR">,
  {
    installation,
    log,
    watchBucket,
  }: { installation?: Installation; log?: OutageLog; watchBucket?: (s3: S3Client) => void } = {},
): Promise<MediaStore> {
  const store = settings.MEDIA_STORE;
  if (store.kind === "folder") {
    const { MediaFolder } = await import("./folder");
    return MediaFolder.open(store.dir);
  }
  // The S3 client is loaded only for a bucket, so that a server on its folder starts without it.
  const { MediaBucket, newClient } = await import("./bucket");
  const s3 = newClient(store);
  watchBucket?.(s3);
  return MediaBucket.open(store, path.join(settings.DATA_DIR, "incoming"), { s3, installation, log });
}
