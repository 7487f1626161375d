// Compares what a listener downloads between two builds of the app, brotli-compressed as the server
// sends it: each listener route's first load, and all chunks together.
// Usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]   (CURRENT_DIST: app/dist)
import { bundleSizes } from "./bundleSizes.mjs";

const [baselineDist, currentDist = "app/dist"] = process.argv.slice(2);
if (!baselineDist) {
  console.error("usage: node bench/bundle-size.mjs BASELINE_DIST [CURRENT_DIST]");
  process.exit(2);
}
const baseline = bundleSizes(baselineDist);
const current = bundleSizes(currentDist);
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const line = (label, now, before) =>
  console.log(
    `${label.padEnd(24)} ${String(now).padStart(7)} B (${kib(now)}), ${(now / before).toFixed(3)}× the baseline (${before} B)`,
  );

console.log("brotli bytes on the wire");
for (const [route, sizes] of Object.entries(current.routes)) {
  const before = baseline.routes[route];
  for (const kind of ["js", "css"]) line(`${route} first load ${kind}`, sizes[kind], before[kind]);
}
for (const kind of ["js", "css"]) line(`all chunks ${kind}`, current.all[kind], baseline.all[kind]);
