// Compares what a listener downloads, the first load and all chunks, between two builds of the app.
// Usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]   (CURRENT_DIST: app/dist)
import { bundleSizes } from "./bundleSizes.mjs";

const [baselineDist, currentDist = "app/dist"] = process.argv.slice(2);
if (!baselineDist) {
  console.error("usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]");
  process.exit(2);
}
const baseline = bundleSizes(baselineDist);
const current = bundleSizes(currentDist);
for (const [scope, label] of [
  ["first", "first load"],
  ["all", "all chunks"],
]) {
  for (const kind of ["js", "css"]) {
    const now = current[scope][kind];
    const before = baseline[scope][kind];
    const ratio = (now / before).toFixed(3);
    console.log(
      `${label} ${kind}: ${now} B (${(now / 1024).toFixed(1)} KiB) gzipped, ${ratio}× the baseline (${before} B)`,
    );
  }
}
