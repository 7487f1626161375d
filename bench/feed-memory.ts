// The memory that reading outside feeds costs: the rise of the process's peak RSS over its RSS just
// before, reading one feed past FEED_MAX_BYTES (5 MiB), and eight such feeds of eight podcasts at
// once. It builds itself first as the server is built, its feed reader's worker beside it, and
// runs each case in a process of its own, as a peak RSS never comes down.
// Usage: npx tsx bench/feed-memory.ts
import { execFileSync } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { openDatabase } from "../server/src/db/database";
import { migrateToLatest } from "../server/src/db/migrate";
import { externalFeedItems, feedFetchOptions } from "../server/src/domain/feeds/feedsIn";
import { loadSettings } from "../server/src/settings";

const FEEDS = Number(process.argv[2] ?? 0);
const MiB = 2 ** 20;

if (FEEDS === 0) {
  // Inside the server's node_modules, so that the built copy finds the server's own versions of
  // the packages it imports; with the feed reader's worker beside it, as the server is built.
  const outdir = fileURLToPath(new URL("../server/node_modules/.cache/feed-memory", import.meta.url));
  await build({
    entryPoints: [
      { in: fileURLToPath(import.meta.url), out: "feed-memory" },
      {
        in: fileURLToPath(new URL("../server/src/domain/feeds/feedWorker.ts", import.meta.url)),
        out: "feedWorker",
      },
    ],
    outdir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  for (const feeds of [1, 8])
    process.stdout.write(
      execFileSync("node", [path.join(outdir, "feed-memory.js"), String(feeds)], { encoding: "utf8" }),
    );
  process.exit(0);
}

/** An RSS feed of 8 MiB of ordinary episodes, of which a reader takes the first 5 MiB. */
function bigFeed(): Buffer {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < 8 * MiB; i++) {
    const item =
      `<item><title>قسمت ${i}: گفت‌وگویی دربارهٔ شنیدن</title><guid>episode-${i}</guid>` +
      `<pubDate>${new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toUTCString()}</pubDate>` +
      `<description><![CDATA[<p>در این قسمت از <b>${i}</b> موضوع تازه سخن می‌گوییم.</p>]]></description>` +
      `<itunes:duration>${1800 + i}</itunes:duration><itunes:summary>خلاصهٔ قسمت ${i}</itunes:summary>` +
      `<enclosure url="https://cdn.example.com/audio/${i}.mp3" length="${1_000_000 + i}" type="audio/mpeg"/></item>\n`;
    items.push(item);
    size += Buffer.byteLength(item);
  }
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">` +
      `<channel><title>پادکست بزرگ</title>${items.join("")}</channel></rss>`,
  );
}

const body = bigFeed();
const feedServer = http.createServer((_request, response) =>
  response.writeHead(200, { "content-type": "application/rss+xml" }).end(body),
);
await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
const { port } = feedServer.address() as AddressInfo;

const settings = loadSettings({
  DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-feed-memory-")),
  PUBLIC_URL: "http://127.0.0.1",
  FEED_ALLOW_LOOPBACK: "1",
});
const silent = { info() {}, warn() {}, error() {} };
const db = openDatabase(settings, silent as never);
await migrateToLatest(db, settings.DATABASE.dialect);

const before = process.memoryUsage().rss;
const read = await Promise.all(
  Array.from({ length: FEEDS }, (_, i) =>
    externalFeedItems(
      db,
      { id: i + 1, slug: `big-${i}`, rss_url: `http://127.0.0.1:${port}/feed-${i}.xml` },
      feedFetchOptions(settings),
      silent,
    ),
  ),
);
const peak = process.resourceUsage().maxRSS * 1024;
console.log(
  `${FEEDS} feed${FEEDS > 1 ? "s" : ""} of ${(body.length / MiB).toFixed(1)} MiB at once (${read[0]?.length} items kept of each): ` +
    `peak RSS ${((peak - before) / MiB).toFixed(0)} MiB above the ${(before / MiB).toFixed(0)} MiB before`,
);
await db.destroy();
feedServer.close();
