// Runs the browser journeys in the Chromium found in CHROME_PATH or on PATH, against the real
// server on a fresh data folder. Without a browser the journeys are skipped, unless
// E2E_REQUIRE_BROWSER=1, which makes a missing browser a failure.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

function findChromium() {
  if (process.env.CHROME_PATH)
    return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const chromium = findChromium();
if (!chromium) {
  const message = "browser journeys: no Chromium found (install Debian's chromium or set CHROME_PATH)";
  if (process.env.E2E_REQUIRE_BROWSER === "1") {
    console.error(`${message}; they are required here`);
    process.exit(1);
  }
  console.warn(`${message}; skipped`);
  process.exit(0);
}

const dataDir = mkdtempSync(join(tmpdir(), "pelanor-e2e-"));
try {
  const result = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, CHROME_PATH: chromium, E2E_DATA_DIR: dataDir },
  });
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
