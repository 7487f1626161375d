// The font split by `unicode-range` against the same characters in one file, its baseline: renders
// the same texts with each in Debian's Chromium at a phone's width and compares the pixels, and
// prints which font files each page fetched with their bytes. The baseline is made here as the
// build made it before the split: one subset of every character the split files hold.
// Usage: npm run build -w app && node bench/font-split.mjs   (CHROME_PATH: /usr/bin/chromium)
import { readFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import path from "node:path";
import { chromium } from "@playwright/test";
import sharp from "sharp";
import subsetFont from "subset-font";

const generated = "app/src/generated";
const css = readFileSync(path.join(generated, "fonts.css"), "utf8");
/**
 * Each match runs from a file's url to the nearest unicode-range after it, so every face in the
 * CSS has to name its file first and carry a range of its own. Otherwise a file would be paired
 * with the next face's range.
 */
const faces = [...css.matchAll(/url\("\.\/([^"]+)"\)[\s\S]*?unicode-range: ([^;]+);/g)].map(
  ([, file, range]) => ({
    file,
    range,
    bytes: readFileSync(path.join(generated, file)),
  }),
);

/** The code points of a unicode-range. */
const codePoints = (range) =>
  range.split(",").flatMap((part) => {
    // "U+6F0-6F9" loses its "U+" and becomes 0x6F0 and 0x6F9. A lone "U+200C" has no second part,
    // so it is both first and last.
    const [first, last = first] = part
      .trim()
      .slice(2)
      .split("-")
      .map((hex) => Number.parseInt(hex, 16));
    // Both ends belong to the range, hence the + 1: 0x6F0 to 0x6F9 gives ten code points.
    return Array.from({ length: last - first + 1 }, (_, at) => first + at);
  });

// The features the build keeps (app/build/font-subset.ts).
const FEATURES = [
  ...["ccmp", "locl", "rvrn", "rlig", "liga", "clig", "calt", "rclt", "kern", "mark", "mkmk", "curs"],
  ...["isol", "init", "medi", "med2", "fina", "fin2", "fin3", "dist", "stch", "ltra", "ltrm", "rtla", "rtlm"],
  "tnum",
];
/**
 * Resolves the font package from the app's dependencies, wherever this script itself stands.
 */
const require = createRequire(path.resolve("app/package.json"));
const full = readFileSync(require.resolve("vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2"));
const every = String.fromCodePoint(...faces.flatMap(({ range }) => codePoints(range)));
const one = await subsetFont(full, every, { targetFormat: "woff2", keepFeatures: FEATURES });

/**
 * Without a range the face serves every character, as the single file must. The family name is the
 * same in both modes, so the page's own CSS doesn't differ between them.
 */
const fontRule = (file, range) => `@font-face { font-family: V; src: url("/${file}") format("woff2");
  font-weight: 100 900; font-display: block;${range ? ` unicode-range: ${range};` : ""} }`;
const styles = {
  one: fontRule("one.woff2"),
  split: faces.map(({ file, range }) => fontRule(file, range)).join("\n"),
};
const SAMPLES = {
  persian:
    "در حال بارگذاری... قسمت‌های تازه، «شنیده‌شده» و زمان‌بندی‌شده؟ ۱۲:۳۴ — دیدگاه‌های شما: ۴۵٪ (۱۲/۳۰)! ثبت‌نام نکرده‌اید؛ می‌کند.",
  diacritics: "بِسْمِ اللَّهِ الرَّحْمٰنِ، کِتابْ‌ها ـ ﷲ ﻻ ء أ إ ؤ ئ ۀ ة ي ك",
  latin: "Hello, World! The quick brown fox jumps over the lazy dog — 1234567890 café naïve «R&D» (v2.1)",
  mixed: "پادکست Radio Javan با ۱۰ قسمت و 3 episodes، https://example.com/feed.xml",
};
/**
 * Each sample is set in four weights. "white-space: pre" keeps it on one line, so a span's width
 * is that of the whole text. The body's 374px and its two 8px margins fill the 390px viewport.
 */
const page = (mode, text) => `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><style>
${styles[mode]}
body { margin: 8px; font-family: V; font-size: 18px; line-height: 1.8; width: 374px; }
p { margin: 0 0 8px; } span { white-space: pre; }
</style></head><body>${[300, 400, 700, 900].map((weight) => `<p style="font-weight:${weight}"><span>${text}</span></p>`).join("")}</body></html>`;

/**
 * Keyed by URL path with its leading slash, which both the server and the byte count below look
 * up.
 */
const files = new Map([["/one.woff2", one], ...faces.map(({ file, bytes }) => [`/${file}`, bytes])]);
const server = http.createServer((request, response) => {
  const url = new URL(request.url ?? "/", "http://x");
  const font = files.get(decodeURIComponent(url.pathname));
  if (font) return response.writeHead(200, { "content-type": "font/woff2" }).end(font);
  // "/split/persian" asks for the persian sample in the split mode.
  const [mode, sample] = url.pathname.slice(1).split("/");
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page(mode, SAMPLES[sample]));
});
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? "/usr/bin/chromium" });
const shot = async (mode, sample) => {
  // A context of its own starts with an empty cache, so fonts fetched for one page can't hide a
  // fetch of the next. At scale 2 the 390px viewport gives an image 780 pixels wide.
  const context = await browser.newContext({ viewport: { width: 390, height: 700 }, deviceScaleFactor: 2 });
  const tab = await context.newPage();
  const fetched = [];
  // Listens before the navigation, so that no font request is missed.
  tab.on(
    "request",
    (request) =>
      request.url().endsWith(".woff2") && fetched.push(decodeURIComponent(new URL(request.url()).pathname)),
  );
  await tab.goto(`${origin}/${mode}/${sample}`);
  // Until a font has loaded, "font-display: block" leaves its text invisible, and the picture
  // would lack it.
  await tab.evaluate(() => document.fonts.ready);
  const image = await tab.screenshot({ fullPage: true });
  const widths = await tab.evaluate(() =>
    [...document.querySelectorAll("span")]
      .map((line) => line.getBoundingClientRect().width.toFixed(3))
      .join(" "),
  );
  await context.close();
  return { image, fetched, widths };
};
const pixels = async (png) => sharp(png).raw().toBuffer({ resolveWithObject: true });

console.log(
  `one file: ${one.length} B; ${faces.map(({ file, bytes }) => `${file}: ${bytes.length} B`).join("; ")}`,
);
for (const sample of Object.keys(SAMPLES)) {
  const [before, after] = [await shot("one", sample), await shot("split", sample)];
  const [a, b] = [await pixels(before.image), await pixels(after.image)];
  let differ = 0;
  let most = 0;
  // Offsets match the same pixel only in images of equal size. For others the count is NaN.
  if (a.info.width === b.info.width && a.info.height === b.info.height) {
    for (let at = 0; at < a.data.length; at += a.info.channels) {
      let pixel = 0;
      // A pixel differs by its largest colour difference: (10, 20, 30) against (12, 20, 25) gives
      // 5 and counts once. Alpha, if there is any, is left out.
      for (let channel = 0; channel < 3; channel++)
        pixel = Math.max(pixel, Math.abs((a.data[at + channel] ?? 0) - (b.data[at + channel] ?? 0)));
      if (pixel > 0) differ += 1;
      most = Math.max(most, pixel);
    }
  } else differ = Number.NaN;
  const bytes = after.fetched.reduce((sum, file) => sum + (files.get(file)?.length ?? 0), 0);
  console.log(
    `${sample.padEnd(10)} lines ${before.widths === after.widths ? "as wide" : `of other widths (${before.widths} / ${after.widths})`}; ` +
      `pixels differing: ${differ} of ${a.info.width * a.info.height}, by at most ${most}/255; ` +
      `split fetched ${after.fetched.join(", ")} (${bytes} B)`,
  );
}
// An open browser or server would keep the process running. The browser goes first, so that its
// kept-alive connections don't hold up the server's close.
await browser.close();
server.close();
