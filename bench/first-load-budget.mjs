// Fails when the listener's first load outgrows its budget or carries studio or console code.
// Usage: node bench/first-load-budget.mjs [DIST]   (DIST: app/dist)
import { bundleSizes } from "./bundleSizes.mjs";

const BUDGET_BYTES = 40 * 1024;
// Texts that only the management screens show.
const MANAGEMENT_MARKERS = ["ورود سازنده محتوا", "مدیریت اپیزودها", "ثبت و ارسال برای تایید"];

const { first, firstLoadScripts } = bundleSizes(process.argv[2] ?? "app/dist");
const problems = [];
if (first.js > BUDGET_BYTES) problems.push(`first-load JS is ${first.js} B gzipped, over ${BUDGET_BYTES} B`);
for (const marker of MANAGEMENT_MARKERS)
  if (firstLoadScripts.some((script) => script.includes(marker)))
    problems.push(`first-load JS carries management code ("${marker}")`);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
console.log(`first-load JS: ${first.js} B gzipped (budget ${BUDGET_BYTES} B)`);
