import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import type { Environment } from "../src/settings";

/** A media store the suites run on; `create` gives the settings variables of a fresh, empty one. */
export interface TestMediaStore {
  name: string;
  create(): Promise<Environment>;
}

const folder: TestMediaStore = { name: "a folder", create: async () => ({}) };

/**
 * A new bucket of the S3-compatible server at TEST_S3_URL, an address that carries the access key
 * and secret as its user and password: http://KEY:SECRET@127.0.0.1:54569.
 */
function bucket(url: string): TestMediaStore {
  const address = new URL(url);
  const endpoint = address.origin;
  const credentials = {
    accessKeyId: decodeURIComponent(address.username),
    secretAccessKey: decodeURIComponent(address.password),
  };
  return {
    name: "a bucket",
    async create() {
      const name = `pelanor-test-${crypto.randomUUID().replaceAll("-", "").slice(0, 20)}`;
      const s3 = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials });
      try {
        await s3.send(new CreateBucketCommand({ Bucket: name }));
      } finally {
        s3.destroy();
      }
      return {
        MEDIA_STORE: "s3",
        S3_ENDPOINT: endpoint,
        S3_BUCKET: name,
        S3_FORCE_PATH_STYLE: "1",
        S3_ACCESS_KEY_ID: credentials.accessKeyId,
        S3_SECRET_ACCESS_KEY: credentials.secretAccessKey,
      };
    },
  };
}

/** A bucket when TEST_S3_URL names an S3-compatible server. */
export function bucketStore(): TestMediaStore | undefined {
  const url = process.env.TEST_S3_URL;
  return url ? bucket(url) : undefined;
}

/** The folder always; a bucket too when TEST_S3_URL names an S3-compatible server. */
export function mediaStores(): TestMediaStore[] {
  const store = bucketStore();
  return store ? [folder, store] : [folder];
}
