// The servers media.ts measures, in a process of their own: the app on a temporary database, holding
// a podcast of 3,000 episodes and a 64 MiB media file, and beside it a plain node:http file server
// that sends the same file's ranges from disk (fs.createReadStream, as a small file server would).
// Writes the file, and the 3,000-episode answer and its feed as the app sends them to browsers
// (brotli, and as they are), into a folder for nginx to serve too. Prints the ports and the folder as one JSON line.
import { createReadStream, rmSync } from "node:fs";
import { chmod, mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { addPodcast, MEDIA_FILE } from "./seed";

const dataDir = await mkdtemp(path.join(tmpdir(), "pelanor-media-bench-"));
const app = await buildApp(
  loadSettings({
    DATA_DIR: dataDir,
    PORT: "0",
    PUBLIC_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
    DEMO: "0",
    // The load comes from one address: no bound on its connections, as through a proxy.
    TRUST_PROXY: "loopback",
    ...JSON.parse(process.argv[2] ?? "{}"),
  }),
);
app.get("/bench/cpu", async () => process.cpuUsage());
await addPodcast(app, "e3000", 3_000);
const file = Buffer.alloc(MEDIA_FILE.bytes);
for (let i = 0; i < file.length; i += 4) file.writeUInt32LE(i, i);
await app.media.put(MEDIA_FILE.name, file, "audio/mpeg");
await app.listen({ host: "127.0.0.1", port: 0 });

// The same bytes for nginx: the media file, and each answer as the app sends it with its encoding.
const served = path.join(dataDir, "served");
// nginx's workers run as another user.
await chmod(dataDir, 0o755);
await mkdir(path.join(served, "media"), { recursive: true });
await writeFile(path.join(served, "media", MEDIA_FILE.name), file);
for (const [name, url] of [
  ["podcast", "/api/podcasts/e3000"],
  ["feed", "/pelanor/podcasts/e3000/rss.xml"],
])
  for (const encoding of ["br", "identity"]) {
    const answer = await app.inject({ url, headers: { "accept-encoding": encoding } });
    if (answer.statusCode !== 200 || (answer.headers["content-encoding"] ?? "identity") !== encoding)
      throw new Error(`${url}: ${answer.statusCode} ${answer.headers["content-encoding"]}`);
    await writeFile(path.join(served, `${name}.${encoding}`), answer.rawPayload);
  }

// The plain file server: a range of the file read from disk in the stream's own pieces.
const onDisk = path.join(served, "media", MEDIA_FILE.name);
const files = createServer((request, response) => {
  if (request.url === "/cpu") return response.end(JSON.stringify(process.cpuUsage()));
  const [, from = "0", to = String(file.length - 1)] =
    /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "") ?? [];
  const [start, end] = [Number(from), Math.min(Number(to), file.length - 1)];
  response.writeHead(request.headers.range ? 206 : 200, {
    "content-type": "audio/mpeg",
    "content-length": end - start + 1,
    "accept-ranges": "bytes",
    ...(request.headers.range && { "content-range": `bytes ${start}-${end}/${file.length}` }),
  });
  createReadStream(onDisk, { start, end }).pipe(response);
});
await new Promise<void>((resolve) => files.listen(0, "127.0.0.1", resolve));

const portOf = (server: { address(): unknown }) => (server.address() as { port: number }).port;
console.log(JSON.stringify({ port: portOf(app.server), filesPort: portOf(files), served }));
// Its database and the two copies of the file are some 130 MB: none is left behind.
process.on("SIGTERM", () => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
