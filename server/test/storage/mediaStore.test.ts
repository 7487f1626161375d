/*
 * Checks the media store through running servers and through MediaBucket directly. The first suite
 * repeats its tests for each store of mediaStores() on one shared server, so they use random names
 * or compare with an earlier listing instead of expecting an empty store. The bucket suite takes
 * its settings from create() in each test, then puts stalled sockets, an endpoint that can hang or
 * conflicting settings in the way. The last suite hands MediaBucket a hand-written S3 client with
 * a movable clock, to see housekeeping abort multipart uploads by their age.
 */
import { createHash, randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadBucketCommand,
  ListMultipartUploadsCommand,
  type ListMultipartUploadsCommandOutput,
  ListObjectsV2Command,
  NoSuchUpload,
  type S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installationId } from "../../src/db/installation";
import { keepHouse } from "../../src/domain/housekeeping";
import { FeedPictures } from "../../src/domain/media/pictures";
import { removeMedia } from "../../src/domain/media/uploads";
import { type Environment, loadSettings } from "../../src/settings";
import { INSTALLATION_MARKER, MediaBucket } from "../../src/storage/bucket";
import { MediaUnavailableError } from "../../src/storage/store";
import { bucketKeys, bucketStore, freezableEndpoint, mediaStores } from "../buckets";
import { adminToken, databaseOf, startTestServer, type TestServer } from "../helper";

const DEMO_MEDIA = path.join(import.meta.dirname, "../../src/demo/media");
const MP3 = await readFile(path.join(DEMO_MEDIA, "chai-o-code-e01.mp3"));
const JPEG = await readFile(path.join(DEMO_MEDIA, "chai-o-code-03.jpg"));
const M4A = await readFile(path.join(import.meta.dirname, "../fixtures/media/tone.m4a"));
const ADMIN_PASSWORD = "a console password";
const HOUR = 3_600_000;

/**
 * Sixteen random bytes give 32 hex digits before the extension, so tests sharing a store do not
 * meet. The sweeping test relies on that length when it cuts the stem off a name.
 */
const uploadedName = (extension: string) => `${randomBytes(16).toString("hex")}.${extension}`;
/**
 * Sorted, so that two listings can be compared with toEqual whatever order the store lists in.
 */
const names = async (server: TestServer) => {
  const found: string[] = [];
  for await (const { name } of server.app.media.list()) found.push(name);
  return found.sort();
};
/**
 * File name and type are whatever the caller claims, which lets a test send bytes that do not
 * match them.
 */
const form = (file: Buffer, filename: string, type: string) => {
  const body = new FormData();
  body.append("file", new Blob([new Uint8Array(file)], { type }), filename);
  return body;
};

describe.each(mediaStores())("media in $name", (store) => {
  let server: TestServer;
  let token: string;
  // One object filled in by beforeAll: the tests pass it as their headers and see the token set
  // later.
  const admin = { authorization: "" };

  // Kept so that a test can open another server on the same store, together with
  // databaseOf(server).
  let storeEnv: Environment;

  beforeAll(async () => {
    storeEnv = await store.create();
    server = await startTestServer(undefined, { env: { ...storeEnv, ADMIN_PASSWORD } });
    token = await adminToken(server);
    admin.authorization = `Bearer ${token}`;
  });
  afterAll(() => server?.stop());

  it("keeps, reads, lists and removes files", async () => {
    const { media } = server.app;
    const kept = uploadedName("mp3");
    const local = path.join(media.incoming, ".0123456789abcdef0123456789abcdef.upload");
    await writeFile(local, MP3);
    await media.keep(local, kept, "audio/mpeg");
    await media.put("put.jpg", JPEG, "image/jpeg");

    // keep() takes the local file away once it is stored, unlike putFile() below, which leaves its
    // source where it was.
    expect(await readdir(media.incoming)).not.toContain(path.basename(local));
    expect(await media.read(kept)).toEqual(MP3);
    expect(await media.stat("put.jpg")).toMatchObject({ name: "put.jpg", size: JPEG.length });
    expect(await names(server)).toEqual(expect.arrayContaining([kept, "put.jpg"]));
    // A file that is not there is told by undefined, not by an error. Callers can so tell it from
    // a store that fails, which throws.
    expect(await media.read("missing.mp3")).toBeUndefined();
    expect(await media.stat("missing.mp3")).toBeUndefined();
    expect(await media.checksum("missing.mp3")).toBeUndefined();

    // A copy of a file that stays, with its checksum.
    const original = path.join(server.settings.DATA_DIR, "original.jpg");
    await writeFile(original, JPEG);
    const sha256 = createHash("sha256").update(JPEG).digest("hex");
    // The checksum is the SHA-256 in hex, passed in by the caller, and checksum() must give back
    // the same string.
    await media.putFile("copied.jpg", original, "image/jpeg", sha256);
    expect(await media.read("copied.jpg")).toEqual(JPEG);
    expect(await media.checksum("copied.jpg")).toBe(sha256);
    expect(await readFile(original)).toEqual(JPEG);

    await media.remove(kept);
    // Removing a name that is already gone must not throw, so a removal can be repeated.
    await media.remove(kept);
    expect(await media.stat(kept)).toBeUndefined();
  });

  it("serves stored audio whole, in ranges, to HEAD and conditionally", async () => {
    const name = uploadedName("mp3");
    await server.app.media.put(name, MP3, "audio/mpeg");
    const url = `/media/${name}`;

    const whole = await server.app.inject({ method: "GET", url });
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload).toEqual(MP3);
    // 31536000 seconds are 365 days: a client may keep the file that long without asking again, so
    // a name must not be given new content.
    expect(whole.headers).toMatchObject({
      "content-type": "audio/mpeg",
      "content-length": String(MP3.length),
      "accept-ranges": "bytes",
      "cache-control": "public, max-age=31536000, immutable",
    });
    expect(whole.headers.etag).toBeTruthy();
    // Compressing the answer would change its length and make the byte ranges count in other bytes
    // than the stored file's.
    expect(whole.headers["content-encoding"]).toBeUndefined();

    const part = await server.app.inject({ method: "GET", url, headers: { range: "bytes=100-199" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${MP3.length}`);
    // The range's last byte is included and subarray's end is not: 100-199 are the hundred bytes
    // from index 100 up to, but not including, 200.
    expect(part.rawPayload).toEqual(MP3.subarray(100, 200));

    // A range without a start counts from the end: the last ten bytes.
    const tail = await server.app.inject({ method: "GET", url, headers: { range: "bytes=-10" } });
    expect(tail.rawPayload).toEqual(MP3.subarray(-10));

    // HEAD heeds no range: its 200 gives the whole file's length and no Content-Range.
    for (const range of [undefined, "bytes=100-199", `bytes=${MP3.length + 10}-`]) {
      const head = await server.app.inject({ method: "HEAD", url, headers: range ? { range } : {} });
      expect(head.statusCode).toBe(200);
      expect(head.headers["content-length"]).toBe(String(MP3.length));
      expect(head.headers["content-range"]).toBeUndefined();
      expect(head.rawPayload).toHaveLength(0);
    }

    // A range holds only while If-Range names the stored file; another version gets it whole.
    const lastModified = String(whole.headers["last-modified"]);
    // HTTP dates count whole seconds. A full minute back is sure to differ from the stored file's
    // date.
    const earlier = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    for (const [ifRange, status] of [
      [String(whole.headers.etag), 206],
      [lastModified, 206],
      ['"another-version"', 200],
      [earlier, 200],
    ] as const) {
      const answer = await server.app.inject({
        method: "GET",
        url,
        headers: { range: "bytes=100-199", "if-range": ifRange },
      });
      // The header's value is compared along with the status so that a failure tells which of the
      // four cases it was.
      expect({ ifRange, status: answer.statusCode }).toEqual({ ifRange, status });
      if (status === 200) {
        expect(answer.rawPayload).toEqual(MP3);
        expect(answer.headers["content-range"]).toBeUndefined();
      } else {
        expect(answer.rawPayload).toEqual(MP3.subarray(100, 200));
      }
    }

    const again = await server.app.inject({
      method: "GET",
      url,
      headers: { "if-none-match": String(whole.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);

    const beyond = await server.app.inject({
      method: "GET",
      url,
      headers: { range: `bytes=${MP3.length + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);
    // With nothing to send, the header gives the file's length after an asterisk, from which a
    // client can ask again within bounds.
    expect(beyond.headers["content-range"]).toBe(`bytes */${MP3.length}`);

    // An unknown name, an encoded slash that would lead out of the media folder, and a name
    // starting with a dot get the same answer as any missing file.
    for (const missing of ["/media/none.mp3", "/media/..%2Fpelanor.sqlite", "/media/.hidden"]) {
      expect((await server.app.inject({ method: "GET", url: missing })).statusCode).toBe(404);
    }
  });

  it("sends at most MEDIA_STREAMS_TOTAL answers at once, one more answered 503 until one ends", async () => {
    // Shares the database and store of the suite's server but has a limit of its own, so the other
    // tests are not held to one answer.
    const limited = await startTestServer(databaseOf(server), {
      env: { ...storeEnv, ADMIN_PASSWORD, MEDIA_STREAMS_TOTAL: "1" },
    });
    let held: Socket | undefined;
    try {
      // Larger than what the sockets' buffers hold, so that a listener who reads nothing holds it up.
      const name = uploadedName("mp3");
      await limited.app.media.put(name, randomBytes(16 * 1024 * 1024), "audio/mpeg");
      await limited.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = limited.app.server.address() as { port: number };
      // A bare socket, because the test must be able to stop reading in the middle of an answer.
      const listener = connect({ host: "127.0.0.1", port });
      held = listener;
      await new Promise((answered) => {
        listener.write(`GET /media/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // The first bytes show that the answer has begun and holds the single place. Asking for
        // the second one earlier could let it take the place instead.
        listener.once("data", () => answered(listener.pause()));
      });

      const refused = await limited.app.inject({ url: `/media/${name}` });
      expect([refused.statusCode, refused.headers["retry-after"]]).toEqual([503, "1"]);
      listener.destroy();
      // Its place is free once the server has seen the connection close.
      await vi.waitFor(async () =>
        expect((await limited.app.inject({ url: `/media/${name}` })).statusCode).toBe(200),
      );
    } finally {
      // Destroying a socket twice does no harm. This one is for a failure above, which would
      // otherwise leave the connection open while the server stops.
      held?.destroy();
      await limited.stop();
    }
  }, 30_000);

  it("keeps an accepted upload and nothing of a refused one", async () => {
    const before = await names(server);
    const refused = await server.app.inject({
      method: "POST",
      url: "/api/admin/upload",
      headers: admin,
      payload: form(Buffer.from("not a picture"), "x.jpg", "image/jpeg"),
    });
    // The form claims image/jpeg and a .jpg name, so the refusal must come from the bytes
    // themselves.
    expect(refused.statusCode).toBe(415);
    expect(await names(server)).toEqual(before);
    // Expects no dotted name at all in the folder. That holds because the test which leaves
    // .kept-by-someone-else there runs later on this server; moved before this one, it would break
    // it.
    expect((await readdir(server.app.media.incoming)).filter((name) => name.startsWith("."))).toEqual([]);

    const accepted = await server.app.inject({
      method: "POST",
      url: "/api/admin/upload",
      headers: admin,
      payload: form(JPEG, "cover.jpg", "image/jpeg"),
    });
    expect(accepted.statusCode).toBe(200);
    const address = new URL(accepted.json().url).pathname;
    expect((await server.app.inject({ method: "GET", url: address })).rawPayload).toEqual(JPEG);
    // The listing must have grown by exactly the new file, with no working copy stored beside it.
    expect(await names(server)).toEqual([...before, path.basename(address)].sort());
  });

  it("keeps audio larger than one part of an upload whole", async () => {
    // MPEG frames one after another are one longer stream: about 10 MB here.
    const long = Buffer.concat(Array.from({ length: 80 }, () => MP3));
    // The audio route works on a podcast, so one is made first to have an id to upload to.
    const created = await server.app.inject({
      method: "POST",
      url: "/api/admin/podcasts",
      headers: admin,
      payload: { title: "بلند", slug: "long", image: null, color: "#123456", rss_url: null, type: "podcast" },
    });
    const uploaded = await server.app.inject({
      method: "POST",
      url: `/api/admin/podcasts/${created.json().id}/upload-audio`,
      headers: admin,
      payload: form(long, "long.mp3", "audio/mpeg"),
    });
    expect(uploaded.statusCode).toBe(200);
    const url = new URL(uploaded.json().audio_url).pathname;
    // The last thousand bytes and the size together show that no part was lost or put out of order
    // at the end, without fetching the whole file again.
    const end = await server.app.inject({
      method: "GET",
      url,
      headers: { range: `bytes=${long.length - 1000}-` },
    });
    expect(end.statusCode).toBe(206);
    expect(end.rawPayload).toEqual(long.subarray(-1000));
    expect((await server.app.media.stat(path.basename(url)))?.size).toBe(long.length);
  });

  // The M4B is the same file with bytes 8 to 11 replaced, where an MP4 file names its major brand
  // after the box's size and "ftyp". Four bytes for four, "M4B " with its space, keep every later
  // offset right.
  it.each([
    ["M4A", M4A, "m4a"],
    ["M4B", Buffer.concat([M4A.subarray(0, 8), Buffer.from("M4B "), M4A.subarray(12)]), "m4b"],
  ])("serves an uploaded %s as audio/mp4, in ranges", async (_, audio, extension) => {
    // Both rows run on one server, so the slug carries the extension to stay distinct: book-m4a
    // and book-m4b.
    const created = await server.app.inject({
      method: "POST",
      url: "/api/admin/podcasts",
      headers: admin,
      payload: {
        title: "کتاب",
        slug: `book-${extension}`,
        image: null,
        color: "#123456",
        rss_url: null,
        type: "audiobook",
      },
    });
    // Sent as application/octet-stream, so the audio/mp4 checked below cannot simply be the type
    // the client claimed.
    const uploaded = await server.app.inject({
      method: "POST",
      url: `/api/admin/podcasts/${created.json().id}/upload-audio`,
      headers: admin,
      payload: form(audio, `chapter.${extension}`, "application/octet-stream"),
    });
    expect(uploaded.json()).toMatchObject({ duration: 5 });
    const url = new URL(uploaded.json().audio_url).pathname;
    expect(url).toMatch(new RegExp(`\\.${extension}$`));

    const whole = await server.app.inject({ method: "GET", url });
    expect(whole.headers).toMatchObject({ "content-type": "audio/mp4", "accept-ranges": "bytes" });
    expect(whole.rawPayload).toEqual(audio);
    const part = await server.app.inject({ method: "GET", url, headers: { range: "bytes=0-99" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-type"]).toBe("audio/mp4");
    expect(part.rawPayload).toEqual(audio.subarray(0, 100));
  });

  it("makes a picture's small copies and its copy for feeds in the store, and removes them with the picture", async () => {
    const name = uploadedName("webp");
    await server.app.media.put(name, await sharp(JPEG).webp().toBuffer(), "image/webp");
    // For abc.webp these are abc.small.webp and abc.small.avif, and the copy for feeds is
    // abc.feed.jpg. Sharing the picture's stem is what ties the copies to it.
    const smalls = ["webp", "avif"].map((format) => name.replace(/\.webp$/, `.small.${format}`));
    const forFeeds = name.replace(/\.webp$/, ".feed.jpg");

    for (const small of smalls) {
      const answer = await server.app.inject({ method: "GET", url: `/media/${small}` });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-type"]).toBe(`image/${path.extname(small).slice(1)}`);
      // The test has put only the picture itself. Once a small copy has been asked for, it must be
      // found in the store under its own name.
      expect(await server.app.media.stat(small)).toBeDefined();
    }
    // address() gives the copy's address rather than the picture's, and the request after it shows
    // that the copy can be fetched by then.
    expect(await new FeedPictures(server.app.media).address(`/media/${name}`)).toBe(`/media/${forFeeds}`);
    const served = await server.app.inject({ method: "GET", url: `/media/${forFeeds}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");

    expect(await removeMedia(server.app.media, `/media/${name}`)).toBe(true);
    expect(await names(server)).not.toEqual(expect.arrayContaining([name]));
    for (const small of smalls) expect(await names(server)).not.toContain(small);
    expect(await names(server)).not.toContain(forFeeds);
  });

  it("removes at start the uploads a stopped server was still writing, and nothing else", async () => {
    const { incoming } = server.app.media;
    // The two shapes of working names: 32 hex digits with .upload and 16 with .part.
    const cutOff = [".0123456789abcdef0123456789abcdef.upload", ".0123456789abcdef.part"];
    for (const name of cutOff) await writeFile(path.join(incoming, name), "cut off");
    // Starts with a dot too but has neither shape, so a clean-up that removed every dotted file
    // would fail here.
    await writeFile(path.join(incoming, ".kept-by-someone-else"), "kept");
    const stored = uploadedName("jpg");
    await server.app.media.put(stored, JPEG, "image/jpeg");

    // Starting is what clears the folder, so this server can be stopped as soon as it is up.
    const next = await startTestServer(databaseOf(server), { env: { ...storeEnv, ADMIN_PASSWORD } });
    await next.stop();
    const left = await readdir(incoming);
    for (const name of cutOff) expect(left).not.toContain(name);
    expect(left).toContain(".kept-by-someone-else");
    expect(await server.app.media.read(stored)).toEqual(JPEG);
  });

  it("sweeps away old uploads that nothing uses, and never the demo's files", async () => {
    const unused = uploadedName("jpg");
    await server.app.media.put(unused, JPEG, "image/jpeg");
    const abandonedWebp = uploadedName("webp");
    await server.app.media.put(abandonedWebp, await sharp(JPEG).webp().toBuffer(), "image/webp");
    const smalls = ["webp", "avif"].map((format) => unused.replace(/\.jpg$/, `.small.${format}`));
    for (const small of smalls) await server.app.inject({ method: "GET", url: `/media/${small}` });
    const forFeeds = await new FeedPictures(server.app.media).address(`/media/${abandonedWebp}`);
    // The test has no record pointing to this file either, and it is as old as the others. Its
    // name is what must spare it.
    await server.app.media.put("demo-kept.jpg", JPEG, "image/jpeg");
    const leftover = path.join(server.app.media.incoming, ".0123456789abcdef0123456789abcdef.upload");
    await writeFile(leftover, "cut off");

    // The time is passed in, so files written a moment ago count as 25 hours old with no waiting
    // and no faked timers.
    await keepHouse(server.app, server.settings, new Date(Date.now() + 25 * HOUR));
    const left = await names(server);
    expect(left).not.toContain(unused);
    for (const small of smalls) expect(left).not.toContain(small);
    expect(forFeeds).toBe(`/media/${abandonedWebp.replace(/\.webp$/, ".feed.jpg")}`);
    // The first 32 characters are the random stem, so this finds the abandoned picture and any
    // copy made from it, the one for feeds included.
    expect(left).not.toEqual(expect.arrayContaining([expect.stringContaining(abandonedWebp.slice(0, 32))]));
    expect(left).toContain("demo-kept.jpg");
    expect(await readdir(server.app.media.incoming)).not.toContain(path.basename(leftover));
  });
});

/**
 * Undefined where no bucket is set up, and the suite is then skipped. runIf does not narrow the
 * type, hence the `?.` and `?? {}` in the tests.
 */
const bucket = bucketStore();

describe.runIf(bucket)("a bucket", () => {
  it("with a public address gets the listener sent there, under the prefix, where ranges are answered", async () => {
    const env = (await bucket?.create()) ?? {};
    // The bucket's name comes as a path under the endpoint, so the expected location is this
    // address, then the prefix, then the file's name.
    const publicUrl = `${env.S3_ENDPOINT}/${env.S3_BUCKET}`;
    const server = await startTestServer(undefined, {
      env: { ...env, S3_PUBLIC_URL: publicUrl, S3_PREFIX: "sites/a" },
    });
    try {
      const name = uploadedName("mp3");
      await server.app.media.put(name, MP3, "audio/mpeg");
      const answer = await server.app.inject({ method: "GET", url: `/media/${name}` });
      expect(answer.statusCode).toBe(302);
      expect(answer.headers.location).toBe(`${publicUrl}/sites/a/${name}`);
      // Follows the redirect with a real request, for it is the bucket and not the server that
      // must answer the range.
      const part = await fetch(String(answer.headers.location), { headers: { range: "bytes=0-9" } });
      expect(part.status).toBe(206);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(MP3.subarray(0, 10));
    } finally {
      await server.stop();
    }
  });

  it("without one cuts answers that stand still, and bounds them per address, others served meanwhile", async () => {
    const env = (await bucket?.create()) ?? {};
    const server = await startTestServer(undefined, {
      env: { ...env, MEDIA_IDLE_SECONDS: "1", MEDIA_STREAMS_PER_ADDRESS: "2" },
    });
    const stalled: Socket[] = [];
    try {
      // Larger than what the sockets' buffers hold, so that a listener who reads nothing holds it up.
      const big = randomBytes(16 * 1024 * 1024);
      const name = uploadedName("mp3");
      await server.app.media.put(name, big, "audio/mpeg");
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = server.app.server.address() as { port: number };
      const fetchFrom = (localAddress: string) =>
        new Promise<{ status: number; retryAfter: string | undefined; bytes: number }>((resolve, reject) => {
          get({ host: "127.0.0.1", port, path: `/media/${name}`, localAddress }, (answer) => {
            let bytes = 0;
            answer.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            answer.on("end", () =>
              resolve({ status: answer.statusCode ?? 0, retryAfter: answer.headers["retry-after"], bytes }),
            );
          }).on("error", reject);
        });
      // Asks for the audio, takes the first bytes, then reads nothing more.
      const stall = (localAddress: string) =>
        new Promise<Socket>((resolve) => {
          const socket = connect({ host: "127.0.0.1", port, localAddress });
          // Noted before any answer comes, so the clean-up at the end also reaches a socket that
          // never got its first bytes.
          stalled.push(socket);
          socket.write(`GET /media/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
          socket.once("data", () => {
            socket.pause();
            resolve(socket);
          });
        });

      const listeners = await Promise.all(["127.0.0.2", "127.0.0.2", "127.0.0.3"].map(stall));
      expect(await fetchFrom("127.0.0.2")).toMatchObject({ status: 503, retryAfter: "1" });
      expect(await fetchFrom("127.0.0.3")).toMatchObject({ status: 200, bytes: big.length });
      expect(await fetchFrom("127.0.0.1")).toMatchObject({ status: 200, bytes: big.length });

      // Once the stalled answers are cut, their address is served again.
      await vi.waitFor(async () => expect((await fetchFrom("127.0.0.2")).status).toBe(200), {
        timeout: 15_000,
        interval: 200,
      });
      for (const socket of listeners) {
        let received = 0;
        socket.on("data", (chunk: Buffer) => {
          received += chunk.length;
        });
        // A paused socket with unread data does not come to its close, so it is read on here. The
        // close listener is attached before resume(), which could otherwise let the event pass
        // unseen.
        await new Promise((closed) => socket.once("close", closed).resume());
        // The count leaves out the first chunk, taken by stall(). What matters is that the rest
        // falls well short of 16 MB: the answer was cut and not merely slow.
        expect(received).toBeLessThan(big.length);
      }
      // Answers through inject free their places too.
      for (let round = 0; round < 3; round++) {
        const answer = await server.app.inject({ url: `/media/${name}`, remoteAddress: "10.0.0.9" });
        expect(answer.statusCode).toBe(200);
      }
    } finally {
      for (const socket of stalled) socket.destroy();
      await server.stop();
    }
  }, 30_000);

  it("is shared by installations of other prefixes, whose housekeeping deletes nothing of another's", async () => {
    const env = (await bucket?.create()) ?? {};
    const first = await startTestServer(undefined, { env });
    const second = await startTestServer(undefined, { env: { ...env, S3_PREFIX: "staging" } });
    try {
      const unused = { first: uploadedName("jpg"), second: uploadedName("jpg") };
      await first.app.media.put(unused.first, JPEG, "image/jpeg");
      await second.app.media.put(unused.second, JPEG, "image/jpeg");
      // The first installation has no prefix, so the keys under staging/ lie within its own key
      // space. Its listing must still leave them out.
      expect(await names(first)).toEqual([unused.first]);
      expect(await names(second)).toEqual([unused.second]);

      const later = new Date(Date.now() + 25 * HOUR);
      // Housekeeping for the second counts one upload, its own, and the first's equally old file
      // is still there afterwards.
      expect(await keepHouse(second.app, second.settings, later)).toMatchObject({ uploads: 1 });
      expect(await names(first)).toEqual([unused.first]);
      expect(await keepHouse(first.app, first.settings, later)).toMatchObject({ uploads: 1 });
      expect(await names(first)).toEqual([]);
      // Each prefix keeps its installation's marker.
      const keys = await bucketKeys(env);
      expect(keys.sort()).toEqual([INSTALLATION_MARKER, `staging/${INSTALLATION_MARKER}`]);
    } finally {
      await second.stop();
      await first.stop();
    }
  });

  it("of another installation's prefix stops the server from starting, naming both; its own servers start", async () => {
    const env = (await bucket?.create()) ?? {};
    const first = await startTestServer(undefined, { env: { ...env, S3_PREFIX: "prod" } });
    try {
      // The same prefix is accepted here because the server comes with the first one's database,
      // and so with the same installation id.
      const beside = await startTestServer(databaseOf(first), { env: { ...env, S3_PREFIX: "prod" } });
      await beside.app.close();
      const ours = await installationId(first.app.db);
      // A new database means another installation id. The prefix is written with slashes around
      // it, and the error names it as "prod/", so both spellings mean one place in the bucket.
      const refused = startTestServer(undefined, { env: { ...env, S3_PREFIX: "/prod/" } });
      await expect(refused).rejects.toThrow(
        new RegExp(
          `^The media bucket "${env.S3_BUCKET}" under the prefix "prod/" belongs to another installation ` +
            `\\(${ours}, at ${first.settings.PUBLIC_URL}\\) than this server's database \\([0-9a-f-]{36}, .*another S3_PREFIX`,
        ),
      );
    } finally {
      await first.stop();
    }
  });

  it("that hangs answers within S3_TIMEOUT_MS in the media store's name, its outage logged once begun and once ended", async () => {
    const env = (await bucket?.create()) ?? {};
    // Passes requests on to the real bucket until hang() is called, and again after pass().
    const store = await freezableEndpoint(env.S3_ENDPOINT ?? "");
    const lines: { level: number; msg: string }[] = [];
    const server = await startTestServer(undefined, {
      env: { ...env, S3_ENDPOINT: store.endpoint, S3_TIMEOUT_MS: "300", LOG_LEVEL: "info", ADMIN_PASSWORD },
      logStream: { write: (line) => lines.push(JSON.parse(line)) },
    });
    try {
      const name = uploadedName("mp3");
      await server.app.media.put(name, MP3, "audio/mpeg");
      // The file is stored and the token fetched while the store still answers, so what fails
      // afterwards is down to the outage alone.
      const authorization = `Bearer ${await adminToken(server)}`;
      store.hang();

      // Three failing requests in a row, to show below that they make one line in the log and not
      // three.
      for (const _ of [1, 2, 3]) {
        const answer = await server.app.inject({ method: "GET", url: `/media/${name}` });
        expect(answer.statusCode).toBe(503);
        expect(answer.headers["retry-after"]).toBe("1");
        expect(answer.json()).toEqual({ error: "The media store is unavailable; try again shortly" });
      }
      const upload = await server.app.inject({
        method: "POST",
        url: "/api/admin/upload",
        headers: { authorization },
        payload: form(JPEG, "cover.jpg", "image/jpeg"),
      });
      expect(upload.statusCode).toBe(503);
      // The console's upload gets the message in Persian, whereas a plain media request gets it in
      // English.
      expect(upload.json()).toEqual({
        error: "فضای ذخیره‌سازی فایل‌ها در دسترس نیست؛ چند لحظه دیگر دوباره امتحان کنید.",
      });

      store.pass();
      const served = await server.app.inject({ method: "GET", url: `/media/${name}` });
      expect(served.statusCode).toBe(200);
      // In the log's numbering 40 is a warning and 30 is information. The outage is thus told as a
      // warning or worse, and its end more quietly, since it does not appear in this list.
      const told = lines.filter((line) => line.level >= 40).map((line) => line.msg);
      expect(told).toEqual([
        expect.stringMatching(/^The media store is unavailable: no answer within 300 ms/),
      ]);
      expect(lines.filter((line) => /media store is available again/.test(line.msg))).toHaveLength(1);
      // A store that hangs must not be reported as trouble with the database.
      expect(lines.filter((line) => /database/i.test(line.msg))).toEqual([]);
    } finally {
      // The server goes first, so that it does not lose its endpoint while still running.
      await server.stop();
      await store.close();
    }
  });

  it("out of reach has its outage told again while it lasts, until the bucket answers again", async () => {
    const env = (await bucket?.create()) ?? {};
    const store = await freezableEndpoint(env.S3_ENDPOINT ?? "");
    const settings = loadSettings({ ...env, S3_ENDPOINT: store.endpoint, S3_TIMEOUT_MS: "200" }).MEDIA_STORE;
    // Narrows the settings to the bucket's kind for the compiler, and stops the test if the
    // environment gave another store.
    if (settings.kind !== "s3") throw new Error("a bucket's settings");
    const lines: string[] = [];
    // Messages of the three levels go into one list, so the order in which they were told can be
    // checked.
    const tell = (_details: object, message: string) => lines.push(message);
    // Opened without a server, so no other request can begin or end the outage. Reports 50 ms
    // apart let the test see repeats quickly.
    const media = await MediaBucket.open(settings, path.join(tmpdir(), "pelanor-incoming"), {
      log: { error: tell, warn: tell, info: tell },
      outageReportMs: 50,
    });
    try {
      store.hang();
      // A single request begins the outage. The reports after it must come with no further call
      // from the test.
      await expect(media.stat("a.mp3")).rejects.toThrow(MediaUnavailableError);
      // Asks for exactly two, so the check every 20 ms has to be more frequent than the reports,
      // or it could step over that count.
      await vi.waitFor(() => expect(lines.filter((line) => /still unavailable/.test(line))).toHaveLength(2), {
        timeout: 10_000,
        interval: 20,
      });
      store.pass();
      // The test makes no request after pass(), so the store has to notice by itself that the
      // bucket answers again.
      await vi.waitFor(() => expect(lines.at(-1)).toMatch(/^The media store is available again/), {
        timeout: 10_000,
        interval: 20,
      });
      expect(lines[0]).toMatch(/^The media store is unavailable: no answer within 200 ms/);
    } finally {
      await media.close();
      await store.close();
    }
  });

  it("holds no more than S3_MAX_CONNECTIONS connections, a request past them answered in the media store's name", async () => {
    const env = (await bucket?.create()) ?? {};
    // With one connection, a single unfinished answer uses up the bucket's whole allowance, and
    // the next request can wait 500 ms at most.
    const server = await startTestServer(undefined, {
      env: { ...env, S3_MAX_CONNECTIONS: "1", S3_TIMEOUT_MS: "500" },
    });
    let stalled: Socket | undefined;
    try {
      const name = uploadedName("mp3");
      // Larger than what the sockets' buffers hold, so that a listener who reads nothing holds it up.
      await server.app.media.put(name, randomBytes(16 * 1024 * 1024), "audio/mpeg");
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = server.app.server.address() as { port: number };
      stalled = await new Promise<Socket>((resolve) => {
        const socket = connect({ host: "127.0.0.1", port });
        socket.write(`GET /media/${name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        socket.once("data", () => resolve(socket.pause()));
      });

      // The bucket itself is well. This request fails because the stalled listener holds the one
      // connection for longer than the timeout.
      const waiting = await server.app.inject({ method: "GET", url: `/media/${name}` });
      expect(waiting.statusCode).toBe(503);
      expect(waiting.json()).toEqual({ error: "The media store is unavailable; try again shortly" });
      stalled.destroy();
      // Once the listener is gone its connection must come back into use. Polled, because the
      // server learns of the closed socket a little later.
      await vi.waitFor(
        async () =>
          expect((await server.app.inject({ method: "HEAD", url: `/media/${name}` })).statusCode).toBe(200),
        { timeout: 10_000, interval: 100 },
      );
    } finally {
      stalled?.destroy();
      await server.stop();
    }
  });

  it("that does not answer stops the server from starting, naming it", async () => {
    const env = (await bucket?.create()) ?? {};
    // The endpoint is a working one and only the bucket's name is wrong, so the error has to carry
    // the NotFound along with bucket and address. Nothing is left to stop, as no server came up.
    await expect(
      startTestServer(undefined, { env: { ...env, S3_BUCKET: "pelanor-no-such-bucket" } }),
    ).rejects.toThrow(
      /^The media bucket "pelanor-no-such-bucket" at http:\/\/127\.0\.0\.1:\d+ did not answer: NotFound/,
    );
  });
});

/**
 * The multipart uploads of one bucket, as an S3 client sees them, for the S3-compatible servers
 * the suites run on do not list or abort them. Lists one upload a page, as a long list would.
 */
function multipartBucket(clock: () => Date) {
  // Keyed by upload id, since one key may have several unfinished uploads. Handed back to the
  // test, which reads from it what is left.
  const uploads = new Map<string, { Key: string; UploadId: string; Initiated: Date; parts: number }>();
  let made = 0;
  const send = async (command: unknown): Promise<unknown> => {
    // Empty answers suffice: the bucket is there and holds no objects. Any upload that
    // housekeeping counts is therefore a multipart one.
    if (command instanceof HeadBucketCommand || command instanceof ListObjectsV2Command) return {};
    if (command instanceof CreateMultipartUploadCommand) {
      const UploadId = `upload-${++made}`;
      // The start time comes from the caller's clock, which is how a test makes an upload look
      // hours old.
      uploads.set(UploadId, { Key: command.input.Key ?? "", UploadId, Initiated: clock(), parts: 0 });
      return { UploadId };
    }
    if (command instanceof UploadPartCommand) {
      const upload = uploads.get(command.input.UploadId ?? "");
      if (upload) upload.parts++;
      return { ETag: `"${upload?.parts}"` };
    }
    if (command instanceof ListMultipartUploadsCommand) {
      const { KeyMarker = "", UploadIdMarker = "" } = command.input;
      // Ordered by key and then by id, keeping what comes strictly after the two markers. Empty
      // markers, as on the first call, keep everything.
      const after = [...uploads.values()]
        .sort((a, b) => a.Key.localeCompare(b.Key) || a.UploadId.localeCompare(b.UploadId))
        .filter(({ Key, UploadId }) => Key > KeyMarker || (Key === KeyMarker && UploadId > UploadIdMarker));
      const [first] = after;
      // With uploads a, b and c, the first page holds a, says it is truncated and gives a's key
      // and id as markers. The next call starts at b, and the page with c has no markers, which
      // ends the listing. A caller that reads one page only would miss b and c.
      return {
        Uploads: after.slice(0, 1).map(({ Key, UploadId, Initiated }) => ({ Key, UploadId, Initiated })),
        IsTruncated: after.length > 1,
        ...(after.length > 1 && first && { NextKeyMarker: first.Key, NextUploadIdMarker: first.UploadId }),
      } satisfies Partial<ListMultipartUploadsCommandOutput>;
    }
    if (command instanceof AbortMultipartUploadCommand) {
      // Map.delete gives false for an unknown id, which is answered with the error S3 has for it.
      // An upload aborted twice would show up this way.
      if (!uploads.delete(command.input.UploadId ?? ""))
        throw new NoSuchUpload({ message: "No such upload", $metadata: { httpStatusCode: 404 } });
      return {};
    }
    // A command not handled above fails loudly, so a change in what the store sends cannot pass
    // unnoticed with a made-up answer.
    throw new Error(`Not part of this stand-in: ${String(command)}`);
  };
  // MediaBucket gets just these two methods, hence the cast. destroy() has nothing to release.
  return { s3: { send, destroy() {} } as unknown as S3Client, uploads };
}

describe("a bucket left with the parts of a cut-off upload", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  it("has housekeeping abort the uploads begun over UNUSED_UPLOAD_HOURS ago, and keep newer ones", async () => {
    const now = Date.now();
    // Changed by begin() and read through the closure at the moment an upload is created, so each
    // gets its own start time.
    let clock = now;
    const { s3, uploads } = multipartBucket(() => new Date(clock));
    // Endpoint and credentials can stay undefined because the client is passed in as s3.
    const media = await MediaBucket.open(
      {
        bucket: "pelanor-media",
        endpoint: undefined,
        region: "us-east-1",
        credentials: undefined,
        forcePathStyle: true,
        publicUrl: undefined,
        idleSeconds: 30,
        streamsPerAddress: 8,
        prefix: "",
        timeoutMs: 5000,
        maxConnections: 10,
      },
      server.app.media.incoming,
      { s3 },
    );
    // Begins an upload, sends one part and never completes it, which is what a server stopped
    // midway leaves in a bucket.
    const begin = async (name: string, hoursAgo: number) => {
      clock = now - hoursAgo * HOUR;
      const { UploadId } = await s3.send(
        new CreateMultipartUploadCommand({ Bucket: "pelanor-media", Key: name }),
      );
      const part = { Bucket: "pelanor-media", Key: name, UploadId, PartNumber: 1, Body: MP3 };
      await s3.send(new UploadPartCommand(part));
    };
    await begin(uploadedName("mp3"), 30);
    await begin(uploadedName("mp3"), 25);
    const recent = uploadedName("mp3");
    await begin(recent, 23);
    await begin(uploadedName("jpg"), 48);

    // Set here to 24 so that the ages chosen above, 23 and 25 hours among them, fall on either
    // side whatever the server's own setting is.
    const settings = { ...server.settings, UNUSED_UPLOAD_HOURS: 24 };
    // The app is the running server's with its media store swapped for the bucket. Uploads begun
    // 30, 25 and 48 hours ago are aborted, which makes three, and the one of 23 hours stays.
    expect(await keepHouse({ ...server.app, media }, settings, new Date(now))).toMatchObject({ uploads: 3 });
    expect([...uploads.values()].map(({ Key }) => Key)).toEqual([recent]);
    // A second run at the same time finds nothing more to abort, and the recent upload is not
    // counted.
    expect(await keepHouse({ ...server.app, media }, settings, new Date(now))).toMatchObject({ uploads: 0 });
  });
});
