// Fails when a listener route's first load outgrows its budget (brotli bytes on the wire; the
// font files a page of Persian text fetches, by their `unicode-range`) or carries code it does not need: the home route neither the studio's nor the console's code nor
// the rich-text cleaner, no route of a browser the phone bridge, and no chunk at all the API's
// schemas (TypeBox), whose types alone the client imports.
// Usage: node bench/first-load-budget.mjs [DIST]   (DIST: app/dist)
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { bundleSizes } from "./bundleSizes.mjs";

const HOME_BUDGET_BYTES = 30 * 1024;
const FONT_BUDGET_BYTES = 60 * 1024;
// A page of Persian text: a letter, a space, a Persian digit, a zero-width non-joiner.
const PERSIAN_TEXT = "ب ۱\u200C";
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

/** Whether a unicode-range (all characters without one) covers any character of the text. */
function covers(range, text) {
  if (range === undefined) return true;
  const parts = range.split(",").map((part) => {
    const [first, last] = part.trim().slice(2).split("-");
    // "U+6??" stands for U+600-6FF.
    const low = Number.parseInt((first ?? "").replaceAll("?", "0"), 16);
    const high = Number.parseInt((last ?? first ?? "").replaceAll("?", "F"), 16);
    return [low, high];
  });
  return [...text].some((character) => {
    const code = character.codePointAt(0) ?? 0;
    return parts.some(([low, high]) => code >= low && code <= high);
  });
}
const fontFiles = new Set();
for (const name of readdirSync(join(dist, "assets")).filter((file) => file.endsWith(".css")))
  for (const [face] of readFileSync(join(dist, "assets", name), "utf8").matchAll(/@font-face\s*{[^}]*}/g)) {
    const range = /unicode-range:\s*([^;}]+)/.exec(face)?.[1];
    const file = /url\("?\/?(assets\/[^")]+)"?\)/.exec(face)?.[1];
    if (file !== undefined && covers(range, PERSIAN_TEXT)) fontFiles.add(file);
  }
const fontBytes = [...fontFiles].reduce((sum, file) => sum + statSync(join(dist, file)).size, 0);
if (fontBytes > FONT_BUDGET_BYTES)
  problems.push(
    `a page of Persian text fetches ${fontBytes} B of fonts (${[...fontFiles].join(", ")}), over ${FONT_BUDGET_BYTES} B`,
  );
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}
for (const [route, { js, css }] of Object.entries(routes))
  console.log(`${route.padEnd(10)} first-load JS ${js} B, CSS ${css} B (brotli)`);
console.log(`home route budget: ${HOME_BUDGET_BYTES} B of JS`);
console.log(
  `fonts of a page of Persian text: ${fontBytes} B (${[...fontFiles].join(", ")}), budget ${FONT_BUDGET_BYTES} B`,
);
