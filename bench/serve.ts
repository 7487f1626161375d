// The servers under measure, in one process of their own, each on a temporary database: the main
// one holds podcasts of 10, 300, 3,000 and 10,000 episodes in a catalogue of 1,000 podcasts, and
// one more server for each other catalogue size (10, 100 and 5,000 podcasts). Beside them a plain
// in-memory node:http server, the static baseline, answers copies of the same answers, compressed
// alike, with their tags. Prints the ports and sizes as one JSON line.
import { createHash } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { addPodcast } from "./seeding";

const EPISODE_SIZES = [10, 300, 3_000, 10_000];
/** The main server's catalogue; the others hold one size each. */
const MAIN_CATALOGUE = 1_000;
const OTHER_CATALOGUES = [10, 100, 5_000];

async function startApp(): Promise<FastifyInstance> {
  const settings = loadSettings({
    DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-bench-")),
    PORT: "0",
    PUBLIC_URL: "http://127.0.0.1",
    LOG_LEVEL: "silent",
    DEMO: "0",
    // The login flood comes from many addresses, named by X-Forwarded-For, as it would be through a proxy.
    TRUST_PROXY: "loopback",
    // The owner who logs in during the flood.
    ADMIN_USERNAME: "owner",
    ADMIN_PASSWORD: "the owner's bench password",
  });
  const app = await buildApp(settings);
  app.post("/bench/empty", async () => ({ ok: true }));
  // A cold answer: made afresh by the next request.
  app.post("/bench/forget", async () => {
    app.catalogue.answers.clear();
    return { ok: true };
  });
  // The server's own CPU time, for the client to tell a run that the client limited.
  app.get("/bench/cpu", async () => process.cpuUsage());
  // The event loop's delays since the last ask, in ms: how long a ready answer waited for its turn.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  app.get("/bench/loop", async () => {
    const delay = { median: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6 };
    loopDelay.reset();
    return delay;
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return app;
}

async function fillCatalogue(app: FastifyInstance, count: number, from = 0) {
  for (let i = from; i < count; i++)
    await addPodcast(app, `catalogue-${i}`, 0, new Date(Date.UTC(2025, 0, 1, 0, i)).toISOString());
}

const portOf = (app: FastifyInstance) => {
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
};

const main = await startApp();
for (const size of EPISODE_SIZES) await addPodcast(main, `e${size}`, size);
await fillCatalogue(main, MAIN_CATALOGUE, EPISODE_SIZES.length);
const catalogueApps = new Map([[MAIN_CATALOGUE, main]]);
for (const size of OTHER_CATALOGUES) {
  const app = await startApp();
  await fillCatalogue(app, size);
  catalogueApps.set(size, app);
}

interface Copy {
  type: string;
  etag: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}
const copies = new Map<string, Copy>();
const bytes: Record<string, number> = {};
/** Keeps a copy of an answer for the static server, under `/static/<name>`. */
async function copy(app: FastifyInstance, url: string, name: string) {
  const answer = await app.inject({ method: "GET", url });
  if (answer.statusCode !== 200) throw new Error(`${url}: ${answer.statusCode}`);
  const plain = answer.rawPayload;
  copies.set(`/static/${name}`, {
    type: String(answer.headers["content-type"]),
    etag: `"${createHash("sha256").update(plain).digest("base64url").slice(0, 27)}"`,
    plain,
    br: brotliCompressSync(plain),
    gzip: gzipSync(plain),
  });
  bytes[name] = plain.length;
}
for (const size of EPISODE_SIZES) await copy(main, `/api/podcasts/e${size}`, `podcast-${size}`);
await copy(main, "/pelanor/podcasts/e300/rss.xml", "feed-300");
for (const [size, app] of catalogueApps) await copy(app, "/api/podcasts", `catalogue-${size}`);
// A file the media route serves from disk, as a picture or an episode is.
await main.media.put(
  "catalogue.json",
  copies.get(`/static/catalogue-${MAIN_CATALOGUE}`)?.plain ?? Buffer.alloc(0),
  "application/json",
);

// The baseline: the fewest steps an answer from memory can take, with its tag and encodings.
const baseline = createServer((request, response) => {
  if (request.url === "/cpu") return response.end(JSON.stringify(process.cpuUsage()));
  if (request.method === "POST") {
    request.resume();
    request.on("end", () =>
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}'),
    );
    return;
  }
  const found = copies.get(request.url ?? "");
  if (found === undefined) return response.writeHead(404).end();
  const headers: Record<string, string> = {
    "content-type": found.type,
    etag: found.etag,
    vary: "Accept-Encoding",
    "cache-control": "no-cache",
  };
  if (request.headers["if-none-match"] === found.etag) return response.writeHead(304, headers).end();
  const accepted = String(request.headers["accept-encoding"] ?? "");
  const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : undefined;
  if (encoding) headers["content-encoding"] = encoding;
  response.writeHead(200, headers).end(encoding ? found[encoding] : found.plain);
});
await new Promise<void>((resolve) => baseline.listen(0, "127.0.0.1", resolve));
const baselineAddress = baseline.address();

console.log(
  JSON.stringify({
    port: portOf(main),
    baselinePort: typeof baselineAddress === "object" && baselineAddress ? baselineAddress.port : 0,
    episodeSizes: EPISODE_SIZES,
    catalogues: Object.fromEntries([...catalogueApps].map(([size, app]) => [size, portOf(app)])),
    bytes,
    episodeId: `http://127.0.0.1/media/e300-episode-1.mp3`,
  }),
);
process.on("SIGTERM", () => process.exit(0));
