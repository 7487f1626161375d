// Media and cached answers against the machine's limit, side by side in one run: 1 MiB ranges of a
// 64 MiB media file from the app, from a plain node:http file server reading the same file, and
// from nginx (one worker, sendfile) serving the same bytes; the cached 3,000-episode answer and its
// RSS feed from the app and as static files from nginx, asked in brotli as browsers ask, and as
// they are (as a client asking for no encoding gets them). Each round runs every target
// in turn; throughput and the 99th-percentile latency are medians over the rounds, each ratio with
// its spread. nginx is skipped, with a line saying so, where it is not installed.
// Usage: npm run bench:media (BENCH_ROUNDS=n for fewer or more rounds; BENCH_SETTINGS='{"…":"…"}'
// adds settings to the app's; npm run bench:media -- ranges for the ranges alone)
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import autocannon from "autocannon";
import { MEDIA_FILE } from "./seed";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = 32;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const RANGE = 1024 * 1024;
/** Ranges spread over the file, each connection going through them in turn. */
const RANGES = Array.from({ length: 8 }, (_, i) => {
  const start = i * (MEDIA_FILE.bytes / 8);
  return `bytes=${start}-${start + RANGE - 1}`;
});
const NGINX = ["/usr/sbin/nginx", "/usr/bin/nginx"].find(
  (binary) => spawnSync(binary, ["-v"], { stdio: "ignore" }).status === 0,
);

interface Started {
  port: number;
  filesPort: number;
  served: string;
}

const server = spawn("npx", ["tsx", "bench/media-serve.ts", process.env.BENCH_SETTINGS ?? "{}"], {
  stdio: ["ignore", "pipe", "inherit"],
  detached: true,
});
const started = await new Promise<Started>((resolve, reject) => {
  createInterface({ input: server.stdout }).once("line", (line) => resolve(JSON.parse(line)));
  server.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
});

/** nginx on a port of its own, in the foreground, serving the folder the app's bytes were written to. */
async function startNginx(
  binary: string,
  served: string,
): Promise<{ origin: string; process: ChildProcess }> {
  const port = started.filesPort + 1;
  const config = path.join(served, "nginx.conf");
  const answer = (location: string, file: string, type: string) =>
    `location = ${location} { alias ${path.join(served, file)}; default_type ${type}; ` +
    `${file.endsWith(".br") ? "add_header Content-Encoding br; " : ""}` +
    "add_header Vary Accept-Encoding; add_header Cache-Control no-cache; }";
  await writeFile(
    config,
    `daemon off; worker_processes 1; pid ${path.join(served, "nginx.pid")}; error_log stderr error;
events { worker_connections 1024; }
http {
  access_log off; sendfile on; tcp_nopush on; keepalive_requests 1000000;
  client_body_temp_path ${served}; proxy_temp_path ${served}; fastcgi_temp_path ${served};
  uwsgi_temp_path ${served}; scgi_temp_path ${served};
  types { audio/mpeg mp3; }
  server {
    listen 127.0.0.1:${port};
    root ${served};
    ${answer("/podcast", "podcast.br", '"application/json; charset=utf-8"')}
    ${answer("/podcast-identity", "podcast.identity", '"application/json; charset=utf-8"')}
    ${answer("/feed", "feed.br", '"application/rss+xml; charset=utf-8"')}
    ${answer("/feed-identity", "feed.identity", '"application/rss+xml; charset=utf-8"')}
  }
}
`,
  );
  const child = spawn(binary, ["-c", config, "-p", served], { stdio: ["ignore", "ignore", "inherit"] });
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${origin}/podcast`).then(
      (answer) => answer.ok,
      () => false,
    );
    if (up) return { origin, process: child };
    if (tries > 50) {
      child.kill("SIGTERM");
      throw new Error("nginx did not start");
    }
    await new Promise((later) => setTimeout(later, 100));
  }
}

interface Target {
  name: string;
  url: string;
  ranges?: boolean;
  headers?: Record<string, string>;
}

interface Run {
  rate: number;
  p99: number;
  max: number;
}

async function run({ url, ranges, headers = {} }: Target): Promise<Run> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: WORKERS,
    headers: { "accept-encoding": "br, gzip", ...headers },
    ...(ranges && { requests: RANGES.map((range) => ({ headers: { range } })) }),
  });
  const status = ranges ? "206" : "200";
  const answered = result.statusCodeStats?.[status as "200"]?.count ?? 0;
  if (result.errors > 0 || answered < result.requests.total)
    throw new Error(
      `${url}: ${result.requests.total - answered} answers other than ${status}, ${result.errors} errors`,
    );
  return { rate: result.requests.total / SECONDS, p99: result.latency.p99, max: result.latency.max };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};
const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

/** Runs the app's target and each baseline in turn, round by round, and prints the ratios. */
async function compare(measured: Target, baselines: Target[]) {
  const targets = [measured, ...baselines];
  const runs = targets.map(() => [] as Run[]);
  for (let round = 0; round < ROUNDS; round++)
    for (const [i, target] of targets.entries()) runs[i]?.push(await run(target));
  const [own = [], ...others] = runs;
  console.log(
    `${measured.name}: ${median(own.map((r) => r.rate)).toFixed(0)} a second, p99 ` +
      `${median(own.map((r) => r.p99)).toFixed(1)} ms, worst ${Math.max(...own.map((r) => r.max)).toFixed(0)} ms`,
  );
  for (const [i, other] of others.entries()) {
    const name = baselines[i]?.name;
    const rates = own.map((r, round) => r.rate / (other[round]?.rate ?? 1));
    const p99s = own.map((r, round) => r.p99 / Math.max(0.1, other[round]?.p99 ?? 1));
    console.log(
      `  against ${name} (${median(other.map((r) => r.rate)).toFixed(0)} a second, p99 ` +
        `${median(other.map((r) => r.p99)).toFixed(1)} ms, worst ${Math.max(...other.map((r) => r.max)).toFixed(0)} ms): ` +
        `throughput ${spread(rates)}, p99 ${spread(p99s)}`,
    );
  }
}

const app = `http://127.0.0.1:${started.port}`;
let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
try {
  if (NGINX === undefined) console.log("nginx is not installed (apt-get install nginx): measured without it");
  else nginx = await startNginx(NGINX, started.served);
  console.log(
    `${ROUNDS} rounds of ${SECONDS} s per target, ${CONNECTIONS} connections from ${WORKERS} threads; ` +
      "medians, ratio spread over the rounds",
  );
  const media = `/media/${MEDIA_FILE.name}`;
  await compare({ name: "1 MiB ranges, app", url: app + media, ranges: true }, [
    { name: "node:http file server", url: `http://127.0.0.1:${started.filesPort}${media}`, ranges: true },
    ...(nginx ? [{ name: "nginx", url: nginx.origin + media, ranges: true }] : []),
  ]);
  if (!process.argv.includes("ranges"))
    for (const [name, path, copy] of [
      ["the cached 3,000-episode answer", "/api/podcasts/e3000", "/podcast"],
      ["its RSS feed", "/pelanor/podcasts/e3000/rss.xml", "/feed"],
    ] as const)
      for (const [encoding, suffix] of [
        ["br, gzip", ""],
        ["identity", "-identity"],
      ] as const) {
        const headers = { "accept-encoding": encoding };
        await compare({ name: `${name}, ${encoding}, app`, url: app + path, headers }, [
          ...(nginx ? [{ name: "nginx", url: nginx.origin + copy + suffix, headers }] : []),
        ]);
      }
} finally {
  nginx?.process.kill("SIGTERM");
  if (server.pid) process.kill(-server.pid, "SIGTERM");
}
