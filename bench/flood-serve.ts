// The server the flood benchmarks attack, in a process of its own so that the attacker's work is
// not counted as the server's: built as main builds it, on a temporary database, listening on
// 127.0.0.1 without TRUST_PROXY, so that each client's address is its socket's own. The settings
// given as JSON in the first argument are added to the bench's own. It stores one media file
// (FLOOD_MEDIA) and answers GET /bench/memory with its RSS and heap (after a collection: floods.ts starts it
// with --expose-gc). Prints
// {"port": n} as one line once it listens.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";
import { FLOOD_MEDIA, OWNER } from "./floods";

const settings = loadSettings({
  DATA_DIR: await mkdtemp(path.join(tmpdir(), "pelanor-flood-")),
  HOST: "127.0.0.1",
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
  ADMIN_USERNAME: OWNER.username,
  ADMIN_PASSWORD: OWNER.password,
  ...JSON.parse(process.argv[2] ?? "{}"),
});
const app = await buildApp(settings);
// Measured after a full collection, so that what is left is what the server still holds.
const collect = (globalThis as { gc?: () => void }).gc;
app.get("/bench/memory", async () => {
  collect?.();
  // External memory counts the buffers' too.
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heapUsed, external };
});
await app.media.put(FLOOD_MEDIA.name, Buffer.alloc(FLOOD_MEDIA.bytes, 1), "audio/mpeg");
await app.listen({ host: settings.HOST, port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
process.on("SIGTERM", () => void app.close().finally(() => process.exit(0)));
