import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { CreateBucketCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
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
  const { endpoint, credentials } = server(url);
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

/** The address and credentials of the S3-compatible server at a TEST_S3_URL. */
function server(url: string) {
  const address = new URL(url);
  return {
    endpoint: address.origin,
    credentials: {
      accessKeyId: decodeURIComponent(address.username),
      secretAccessKey: decodeURIComponent(address.password),
    },
  };
}

/** Every key of the bucket that `env` (of `create`) names, whatever its prefix. */
export async function bucketKeys(env: Environment): Promise<string[]> {
  const { endpoint, credentials } = server(process.env.TEST_S3_URL ?? "");
  const s3 = new S3Client({ endpoint, region: "us-east-1", forcePathStyle: true, credentials });
  try {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: env.S3_BUCKET }));
    return (page.Contents ?? []).flatMap(({ Key }) => (Key === undefined ? [] : [Key]));
  } finally {
    s3.destroy();
  }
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

/**
 * A stand-in address for an S3-compatible server that passes every connection on to it until told
 * to hang: then it takes connections and requests and answers nothing, as a frozen store does,
 * until told to pass them on again.
 */
export async function freezableEndpoint(endpoint: string): Promise<{
  endpoint: string;
  hang(): void;
  pass(): void;
  close(): Promise<void>;
}> {
  const target = new URL(endpoint);
  let hanging = false;
  /** Each connection taken, with its own to the store while it passes on. */
  const open = new Map<Socket, Socket | undefined>();
  const server = createServer((client) => {
    open.set(client, undefined);
    client.on("close", () => open.delete(client));
    client.on("error", () => {});
    if (hanging) return;
    const store = connect({ host: target.hostname, port: Number(target.port) });
    open.set(client, store);
    store.on("error", () => client.destroy());
    client.on("close", () => store.destroy());
    client.pipe(store).pipe(client);
  });
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`,
    hang() {
      hanging = true;
      // Connections kept alive from before hang too: they pass nothing on any more.
      for (const [client, store] of open) {
        client.unpipe();
        store?.unpipe();
      }
    },
    pass() {
      hanging = false;
      for (const client of open.keys()) client.destroy();
    },
    async close() {
      for (const client of open.keys()) client.destroy();
      await new Promise((closed) => server.close(closed));
    },
  };
}
