// Lighthouse (mobile, simulated throttling) on the listener screens and the admin dashboard of the
// servers that screens-serve.ts starts, each run in a fresh browser profile. With BASELINE_APP_DIR,
// a second pair of servers serves that build, and the two are measured in turn, run by run, so
// that both see the same machine. The service worker is
// kept from registering, so that every request of the load is counted (once it takes control it
// answers the API reads itself, out of Lighthouse's sight). Prints, per screen, the median score of
// the runs with its range, and the median LCP, TBT and CLS.
// Lighthouse stays out of the repository: install it beside it, then give its folder:
//   mkdir -p /tmp/lh && (cd /tmp/lh && npm i -E lighthouse@12.2.3)
//   npm run build && LIGHTHOUSE_DIR=/tmp/lh [BASELINE_APP_DIR=…] node bench/screens-lighthouse.mjs [APP_DIR] [RUNS] [SCREEN…]
// SCREEN picks screens by a part of their name; LIGHTHOUSE_REPORTS names a folder for the full reports.
import { execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";

const lighthouseDir = process.env.LIGHTHOUSE_DIR ?? "/tmp/lh";
const appDir = process.argv[2] ?? "";
const runs = Number(process.argv[3] ?? 3);
const chrome = process.env.CHROME_PATH ?? execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();

const fromLighthouseDir = createRequire(path.join(path.resolve(lighthouseDir), "package.json"));
const load = async (name) => import(pathToFileURL(fromLighthouseDir.resolve(name)).href);
const { default: lighthouse } = await load("lighthouse");
const { default: puppeteer } = await load("puppeteer-core");

/** Starts screens-serve.ts on the build in `dir` ("" for the default) and gives its screens. */
async function serve(dir) {
  const server = spawn("npx", ["tsx", "bench/screens-serve.ts", ...(dir ? [dir] : [])], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const started = await new Promise((resolve, reject) => {
    createInterface({ input: server.stdout }).once("line", (line) => resolve(JSON.parse(line)));
    server.once("exit", (code) => reject(new Error(`screens server exited with ${code}`)));
  });
  const episode = new URLSearchParams(started.episode).toString();
  return {
    stop: () => process.kill(-server.pid, "SIGTERM"),
    screens: [
      ["home, 6 podcasts", `${started.small}/`],
      ["home, 1,000 podcasts", `${started.big}/`],
      ["home, 5,000 podcasts", `${started.huge}/`],
      ["podcast, 300 episodes", `${started.big}/podcasts?slug=long-300`],
      ["podcast, 3,000 episodes", `${started.big}/podcasts?slug=long-3000`],
      ["podcast, 10,000 episodes", `${started.big}/podcasts?slug=long-10000`],
      ["episode of the 10,000", `${started.big}/episode?${episode}`],
      ["admin dashboard", `${started.big}/admin/dashboard`, { adminToken: started.adminToken }],
    ],
  };
}

const baselineDir = process.env.BASELINE_APP_DIR;
const current = await serve(appDir);
const baseline = baselineDir ? await serve(baselineDir) : undefined;

async function measure(url, stored) {
  const browser = await puppeteer.launch({
    executablePath: chrome,
    headless: true,
    args: ["--headless=new", "--no-sandbox"],
  });
  try {
    const page = await browser.newPage();
    if (stored) {
      // A logged-in console: the token is in the local store before the measured load.
      await page.goto(new URL("/robots.txt", url).href);
      await page.evaluate((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, stored);
    }
    const result = await lighthouse(
      url,
      {
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        blockedUrlPatterns: ["*/sw.js"],
        disableStorageReset: Boolean(stored),
      },
      undefined,
      page,
    );
    const { categories, audits } = result.lhr;
    if (process.env.LIGHTHOUSE_REPORTS)
      writeFileSync(
        path.join(
          process.env.LIGHTHOUSE_REPORTS,
          `${new URL(url).pathname.slice(1) || "home"}-${Date.now()}.json`,
        ),
        JSON.stringify(result.lhr),
      );
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      lcp: audits["largest-contentful-paint"].numericValue,
      tbt: audits["total-blocking-time"].numericValue,
      cls: audits["cumulative-layout-shift"].numericValue,
      bytes: audits["total-byte-weight"].numericValue,
    };
  } finally {
    await browser.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** "median (range)" of the runs' scores. */
const scoreOf = (results) => {
  const scores = results.map((r) => r.score);
  return `${median(scores)} (${Math.min(...scores)}–${Math.max(...scores)})`;
};

try {
  const picked = process.argv.slice(4);
  console.log(`|screen|${baseline ? " baseline score |" : ""} score (range) | LCP | TBT | CLS | bytes |`);
  console.log(`|---|${baseline ? "---|" : ""}---|---|---|---|---|`);
  for (const [index, [name, url, stored]] of current.screens.entries()) {
    if (picked.length > 0 && !picked.some((part) => name.includes(part))) continue;
    const results = [];
    const before = [];
    for (let run = 0; run < runs; run++) {
      if (baseline) {
        const [, baseUrl, baseStored] = baseline.screens[index];
        before.push(await measure(baseUrl, baseStored));
      }
      results.push(await measure(url, stored));
    }
    const of = (key) => median(results.map((r) => r[key]));
    console.log(
      `| ${name} |${baseline ? ` ${scoreOf(before)} |` : ""} ${scoreOf(results)} | ` +
        `${(of("lcp") / 1000).toFixed(1)} s | ${Math.round(of("tbt"))} ms | ${of("cls").toFixed(3)} | ` +
        `${Math.round(of("bytes") / 1024)} KiB |`,
    );
  }
} finally {
  current.stop();
  baseline?.stop();
}
