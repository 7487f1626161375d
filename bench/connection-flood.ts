// What connections held open cost the others, each on a fresh server:
//   - 10,000 slow sockets from one address (127.0.0.2), each sending a byte of its headers every
//     3 s and opened again as soon as it is closed, while listeners from other addresses
//     (127.0.1.x) ask for /api/health and a piece of a media file over fresh connections: their
//     latency and failures against the same requests with the server quiet;
//   - 9,900 downloads of an 8 MiB media file that are never read, 62 from each of 160 addresses:
//     the server's RSS before, while they are held, and after they are closed (each after a full
//     collection of garbage).
// Usage: npm run bench:connections
import { connect, type Socket } from "node:net";
import {
  FLOOD_MEDIA,
  type FloodServer,
  localAddress,
  median,
  memoryOf,
  pause,
  percentile,
  send,
  startFloodServer,
} from "./floods";

const SLOW_SOCKETS = Number(process.env.SLOW_SOCKETS ?? 10_000);
const SLOW_BYTE_MS = 3_000;
const DOWNLOAD_ADDRESSES = 160;
const DOWNLOADS_PER_ADDRESS = 62;
const LISTENERS = 10;
const LISTENS_EACH = 20;

/** Each listener's requests one after another, each over a connection of its own. */
async function listeners(server: FloodServer) {
  const times: number[] = [];
  let failed = 0;
  await Promise.all(
    Array.from({ length: LISTENERS }, async (_, i) => {
      const from = { agent: false as const, localAddress: localAddress(257 + i) };
      for (let n = 0; n < LISTENS_EACH; n++) {
        for (const [path, headers] of [
          ["/api/health", {}],
          [`/media/${FLOOD_MEDIA.name}`, { range: "bytes=0-65535" }],
        ] as [string, Record<string, string>][]) {
          const answer = await send(`${server.origin}${path}`, { ...from, headers });
          if (answer.status === 200 || answer.status === 206) times.push(answer.ms);
          else failed++;
        }
      }
    }),
  );
  return { median: median(times), p95: percentile(times, 0.95), failed, all: LISTENERS * LISTENS_EACH * 2 };
}

const shown = (figures: Awaited<ReturnType<typeof listeners>>) =>
  `median ${figures.median.toFixed(2)} ms, 95th percentile ${figures.p95.toFixed(2)} ms, ${figures.failed} of ${figures.all} failed`;

async function slowSockets() {
  const server = await startFloodServer();
  const port = Number(new URL(server.origin).port);
  try {
    await listeners(server); // warms the server up
    const quiet = await listeners(server);
    let open = 0;
    let opened = 0;
    let stopping = false;
    const sockets = new Set<Socket>();
    const hold = () => {
      if (stopping) return;
      const socket = connect({ host: "127.0.0.1", port, localAddress: localAddress(2) });
      sockets.add(socket);
      opened++;
      const request = Buffer.from("GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ");
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      socket.on("connect", () => {
        open++;
        const drip = () => {
          socket.write(request.subarray(sent, sent + 1));
          sent = (sent + 1) % request.length || request.length - 1;
          timer = setTimeout(drip, SLOW_BYTE_MS);
        };
        drip();
      });
      socket.on("error", () => {});
      socket.on("close", (hadOpened) => {
        if (socket.readyState !== "opening" || hadOpened) open = Math.max(0, open - 1);
        clearTimeout(timer);
        sockets.delete(socket);
        // Opened again at once, as an attacker keeping its 10,000 would.
        setTimeout(hold, 1_000);
      });
    };
    for (let i = 0; i < SLOW_SOCKETS; i++) {
      hold();
      if (i % 500 === 499) await pause(50);
    }
    await pause(5_000);
    const before = opened;
    const during = await listeners(server);
    const reopened = opened - before;
    console.log(`${SLOW_SOCKETS} slow sockets from one address, listeners from ${LISTENERS} others:`);
    console.log(`  quiet:  ${shown(quiet)}`);
    console.log(`  during: ${shown(during)}`);
    console.log(
      `  ratio of medians ${(during.median / quiet.median).toFixed(2)}, of 95th percentiles ${(during.p95 / quiet.p95).toFixed(2)}; ` +
        `the slow sockets opened ${opened} times in all, ${reopened} while the listeners were measured`,
    );
    stopping = true;
    for (const socket of sockets) socket.destroy();
  } finally {
    await server.stop();
  }
}

async function unreadDownloads() {
  const server = await startFloodServer();
  const port = Number(new URL(server.origin).port);
  try {
    // A few downloads read whole first, so that what any download needs is there before.
    for (let i = 0; i < 3; i++) await send(`${server.origin}/media/${FLOOD_MEDIA.name}`);
    const before = await memoryOf(server);
    const sockets: Socket[] = [];
    const statuses: Record<string, number> = {};
    let closed = 0;
    for (let a = 0; a < DOWNLOAD_ADDRESSES; a++) {
      for (let n = 0; n < DOWNLOADS_PER_ADDRESS; n++) {
        const socket = connect({ host: "127.0.0.1", port, localAddress: localAddress(513 + a) });
        socket.on("error", () => {});
        socket.on("close", () => closed++);
        socket.write(`GET /media/${FLOOD_MEDIA.name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        // Its status read, the rest left unread.
        socket.once("data", (data: Buffer) => {
          const status = data.toString("latin1", 9, 12);
          statuses[status] = (statuses[status] ?? 0) + 1;
          socket.pause();
        });
        sockets.push(socket);
      }
      await pause(10);
    }
    // Until each has its status (or the server closed it), 60 s at most.
    const answered = () => Object.values(statuses).reduce((sum, count) => sum + count, 0) + closed;
    for (let waited = 0; answered() < sockets.length && waited < 60_000; waited += 500) await pause(500);
    await pause(2_000);
    const held = await memoryOf(server);
    const closedByServer = closed;
    for (const socket of sockets) socket.destroy();
    await pause(15_000);
    const after = await memoryOf(server);
    await pause(15_000);
    const later = await memoryOf(server);
    const mib = ({ rss, heapUsed, external }: typeof before) =>
      `RSS ${rss.toFixed(0)} MiB (heap ${heapUsed.toFixed(0)}, buffers ${external.toFixed(0)})`;
    console.log(
      `${sockets.length} downloads never read, answered ${JSON.stringify(statuses)}, ${closedByServer} closed by the server:`,
    );
    console.log(`  before: ${mib(before)}`);
    console.log(`  held:   ${mib(held)}`);
    console.log(`  closed: ${mib(after)} 15 s after, ${mib(later)} 30 s after`);
  } finally {
    await server.stop();
  }
}

await slowSockets();
await unreadDownloads();
