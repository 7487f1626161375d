// Fails when a listener route's first load outgrows its budget (brotli bytes on the wire) or
// carries code it does not need: the home route neither the studio's nor the console's code nor
// the rich-text cleaner, no route of a browser the phone bridge, and no chunk at all the API's
// schemas (TypeBox), whose types alone the client imports.
// Usage: node bench/first-load-budget.mjs [DIST]   (DIST: app/dist)
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { bundleSizes } from "./bundleSizes.mjs";

const HOME_BUDGET_BYTES = 30 * 1024;
// Texts that only the management screens show.
const MANAGEMENT_MARKERS = ["ورود سازنده محتوا", "مدیریت اپیزودها", "ثبت و ارسال برای تایید"];
// A setting name of DOMPurify and a name only Capacitor's core reads.
const SANITIZER_MARKER = "ALLOWED_TAGS";
const BRIDGE_MARKER = "CapacitorCustomPlatform";
// The key TypeBox marks each of its schemas with.
const SCHEMA_MARKER = "~kind";

const dist = process.argv[2] ?? "app/dist";
const { routes } = bundleSizes(dist);
const home = routes["/"];
const problems = [];
const carries = (scripts, marker) => scripts.some((script) => script.includes(marker));
if (home.js > HOME_BUDGET_BYTES)
  problems.push(`the home route's first-load JS is ${home.js} B brotli, over ${HOME_BUDGET_BYTES} B`);
for (const marker of MANAGEMENT_MARKERS)
  if (carries(home.scripts, marker))
    problems.push(`the home route's first load carries management code ("${marker}")`);
if (carries(home.scripts, SANITIZER_MARKER)) problems.push("the home route's first load carries DOMPurify");
for (const [route, { scripts }] of Object.entries(routes))
  if (carries(scripts, BRIDGE_MARKER))
    problems.push(`the first load of ${route} carries the Capacitor bridge`);
for (const name of readdirSync(join(dist, "assets")))
  if (name.endsWith(".js") && readFileSync(join(dist, "assets", name), "utf8").includes(SCHEMA_MARKER))
    problems.push(`${name} carries TypeBox: the client imports the schemas' types only`);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
for (const [route, { js, css }] of Object.entries(routes))
  console.log(`${route.padEnd(10)} first-load JS ${js} B, CSS ${css} B (brotli)`);
console.log(`home route budget: ${HOME_BUDGET_BYTES} B of JS`);
