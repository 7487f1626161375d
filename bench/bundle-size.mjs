// Compares what a listener downloads: the gzipped JavaScript and CSS of two builds of the app.
// Usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]   (CURRENT_DIST: app/dist)
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

function gzippedSizes(dist) {
  const assets = join(dist, "assets");
  const sizes = { js: 0, css: 0 };
  for (const name of readdirSync(assets)) {
    const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined;
    if (kind) sizes[kind] += gzipSync(readFileSync(join(assets, name)), { level: 9 }).length;
  }
  return sizes;
}

const [baselineDist, currentDist = "app/dist"] = process.argv.slice(2);
if (!baselineDist) {
  console.error("usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]");
  process.exit(2);
}
const baseline = gzippedSizes(baselineDist);
const current = gzippedSizes(currentDist);
for (const kind of ["js", "css"]) {
  const ratio = (current[kind] / baseline[kind]).toFixed(3);
  console.log(`${kind}: ${current[kind]} B gzipped, ${ratio}× the baseline (${baseline[kind]} B)`);
}
