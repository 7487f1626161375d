/**
 * Makes every demo audio file and picture from the catalogue into ./media, with manifest.json.
 * Run from the repository root: `npx tsx server/src/demo/make-media.ts`. Needs espeak-ng and lame
 * (`apt-get install -y espeak-ng lame`) and the Chromium at /usr/bin/chromium; none of them is
 * needed to seed. With `--pictures`, only the pictures are made again and the audio files and
 * manifest.json in ./media stay, which needs Chromium alone.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import {
  audioFile,
  bannerFile,
  coverFile,
  type DemoAd,
  type DemoMotif,
  type DemoPodcast,
  demoAds,
  demoPodcasts,
  episodePictureFile,
  episodeScript,
} from "./catalogue";
import { type DemoManifest, MEDIA_DIR, MIN_AUDIO_SECONDS } from "./seed";

/**
 * Resolving the package's own package.json finds the font wherever npm installed it. The one
 * variable file covers the weights 100 to 900 that the drawings ask for.
 */
const FONT_FILE = path.join(
  path.dirname(createRequire(import.meta.url).resolve("vazirmatn/package.json")),
  "fonts/webfonts/Vazirmatn[wght].woff2",
);

/** Everything is made here first and replaces MEDIA_DIR only once all of it is made. */
const STAGING = path.join(MEDIA_DIR, "..", "media-next");

/**
 * The cover art's size: the main podcast directories ask for 1400 to 3000 pixels a side. Covers
 * are drawn on a 600-unit canvas and rendered at this size.
 */
const COVER_PIXELS = 1400;
/** JPEG quality of the covers: the gradients and flat shapes stay clean, and the files small. */
const COVER_QUALITY = 80;

/**
 * Builds the whole media folder in STAGING, audio first, then pictures, then the manifest, and
 * swaps it in as the last step. A failure at any earlier step throws before the swap, so the
 * existing MEDIA_DIR stays as it was.
 */
async function main(): Promise<void> {
  // A run that failed may have left STAGING behind. It is cleared first because the plain mkdir
  // below fails on an existing folder, and old files would otherwise end up in the new media.
  await rm(STAGING, { recursive: true, force: true });
  await mkdir(STAGING);
  const picturesOnly = process.argv.includes("--pictures");
  // With "--pictures" this reads the current MEDIA_DIR, so it has to come before the swap below
  // removes that folder, and it fails if there is no earlier manifest.json to keep.
  const manifest: DemoManifest = picturesOnly ? await keepAudio() : await makeAllAudio();

  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
  try {
    const page = await browser.newPage();
    const font = (await readFile(FONT_FILE)).toString("base64");
    // All pictures share one page, and the font is read and encoded just once. Each render
    // replaces the page's content, so the calls must be awaited one after another and not run in
    // parallel.
    const render = (file: string, svg: Picture) => renderPicture(page, font, svg, file);
    for (const podcast of demoPodcasts) {
      await render(coverFile(podcast), cover(podcast));
      for (const [index, episode] of podcast.episodes.entries()) {
        if (episode.image === "own") {
          // Episode numbers start at 1 while the array index starts at 0. The file name and the
          // drawing must get the same number.
          await render(episodePictureFile(podcast, index + 1), episodePicture(podcast, index + 1));
        }
      }
    }
    for (const [index, ad] of demoAds.entries()) await render(bannerFile(ad), banner(ad, index));
  } finally {
    await browser.close();
  }

  // Written in both modes: keepAudio copies only the MP3 files, so STAGING has no manifest until
  // here.
  await writeFile(path.join(STAGING, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // A rename cannot replace a folder that still has files in it, so the old one goes first.
  // STAGING sits beside MEDIA_DIR, which lets the rename move the folder as a whole instead of
  // copying it.
  await rm(MEDIA_DIR, { recursive: true, force: true });
  await rename(STAGING, MEDIA_DIR);
  console.log(`Made ${Object.keys(manifest.audio).length} audio files and their pictures in ${MEDIA_DIR}`);
}

/** Every episode's audio, made into STAGING, and the manifest of what was made. */
async function makeAllAudio(): Promise<DemoManifest> {
  const manifest: DemoManifest = { audio: {} };
  // The WAV files live in a temporary folder outside STAGING, so they never reach the media
  // folder. One speech.wav is overwritten for every episode, which works because makeAudio is
  // synchronous and has finished with it before the next call.
  const work = await mkdtemp(path.join(tmpdir(), "pelanor-demo-"));
  try {
    for (const podcast of demoPodcasts) {
      for (let number = 1; number <= podcast.episodes.length; number++) {
        manifest.audio[audioFile(podcast, number)] = makeAudio(
          podcast,
          number,
          path.join(work, "speech.wav"),
        );
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  // Checked after all the episodes are made, so one run names every episode that is too short. The
  // error reaches main before the swap, so short audio does not replace the existing files.
  const short = Object.entries(manifest.audio).filter(([, audio]) => audio.duration < MIN_AUDIO_SECONDS);
  if (short.length > 0) {
    const list = short.map(([file, audio]) => `${file} (${audio.duration} s)`).join(", ");
    throw new Error(`Shorter than ${MIN_AUDIO_SECONDS} s, give these episodes more text: ${list}`);
  }
  return manifest;
}

/** The audio files and manifest already in MEDIA_DIR, copied into STAGING as they are. */
async function keepAudio(): Promise<DemoManifest> {
  // Pictures are left behind on purpose: main draws them all again into STAGING.
  for (const file of await readdir(MEDIA_DIR)) {
    if (file.endsWith(".mp3")) await copyFile(path.join(MEDIA_DIR, file), path.join(STAGING, file));
  }
  return JSON.parse(await readFile(path.join(MEDIA_DIR, "manifest.json"), "utf8")) as DemoManifest;
}

// Audio

/** Reads the episode aloud into a small mono MP3 and measures it; `wav` is scratch space. */
function makeAudio(podcast: DemoPodcast, number: number, wav: string): DemoManifest["audio"][string] {
  // The script goes in through standard input, so its length and its first character cannot upset
  // the command line. "fa" is the Persian voice and 140 the speed in words per minute. A non-zero
  // exit throws and ends the run.
  execFileSync("espeak-ng", ["-v", "fa", "-s", "140", "-w", wav, "--stdin"], {
    input: episodeScript(podcast, number),
  });
  const target = path.join(STAGING, audioFile(podcast, number));
  // Title, artist and album tags; the podcast's title serves as both artist and album. Each value
  // is its own argument and no shell is involved, so spaces and quotes in a title need no
  // escaping.
  const tags = [
    "--tt",
    podcast.episodes[number - 1]?.title ?? "",
    "--ta",
    podcast.title,
    "--tl",
    podcast.title,
  ];
  // Mono at 16 kHz and 24 kbit/s takes about 3,000 bytes a second, so a minute of speech is
  // roughly 180 kB. The tags are ID3v2 in UTF-16 because the older ID3v1 fields cannot hold
  // Persian text.
  execFileSync("lame", [
    ...["--quiet", "-m", "m", "--resample", "16", "-b", "24"],
    ...["--id3v2-only", "--id3v2-utf16", ...tags, "--tn", String(number)],
    ...[wav, target],
  ]);
  // The duration is taken from the WAV, whose length follows exactly from its header, and rounded
  // to hundredths: 61.2345 s becomes 61.23. The size is that of the finished MP3.
  return { duration: Math.round(wavSeconds(readFileSync(wav)) * 100) / 100, size: statSync(target).size };
}

/** The length of a PCM WAV file: its data chunk over its bytes per second. */
function wavSeconds(wav: Buffer): number {
  // Walks the file chunk by chunk, since other chunks may stand before the data. For example,
  // 22,050 Hz mono with 16-bit samples gives 44,100 bytes per second, so a data chunk of 2,646,000
  // bytes lasts 60 s.
  let byteRate = 0;
  // The first chunk follows the 12 bytes of "RIFF", the file size and "WAVE". Another round needs
  // at least the 8 bytes of a chunk's identifier and size.
  for (let offset = 12; offset + 8 <= wav.length; ) {
    const id = wav.toString("ascii", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    // The byte rate is 8 bytes into the format chunk's body, which itself starts 8 bytes after the
    // chunk does.
    if (id === "fmt ") byteRate = wav.readUInt32LE(offset + 16);
    if (id === "data" && byteRate > 0) return size / byteRate;
    // Chunks are padded to an even length and the size field leaves the padding out: a chunk of
    // size 5 takes 8 + 5 + 1 = 14 bytes.
    offset += 8 + size + (size % 2);
  }
  throw new Error("espeak-ng wrote a WAV file without format or data");
}

// Pictures: SVG drawn here, rendered by Chromium with the Vazirmatn font.

interface Picture {
  /** The size rendered, in pixels; the drawing's own units may be fewer (viewBox). */
  width: number;
  height: number;
  /**
   * A whole svg element whose width and height attributes match the fields above; the screenshot
   * takes the viewport, so a different size would be cropped or leave a margin.
   */
  svg: string;
  /** JPEG quality; 86 unless said. */
  quality?: number;
}

/**
 * Renders the picture as a JPEG. Text marked `data-fit` is shrunk in the page until it is no wider
 * than the value, so that any title fits its space.
 */
async function renderPicture(page: Page, font: string, picture: Picture, file: string): Promise<void> {
  // Set before the content because the screenshot covers exactly the viewport.
  await page.setViewportSize({ width: picture.width, height: picture.height });
  // The font is embedded as a data URL, so the page loads nothing from outside. Both weights are
  // loaded before measuring, since a fallback font would give other widths. Lengths and font sizes
  // are in the drawing's own units: a cover's 530 means 530 of 600, whatever the pixel size.
  // Shrinking goes one unit at a time and stops at 12.
  await page.setContent(`<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><style>
@font-face { font-family: Vazirmatn; font-weight: 100 900; src: url(data:font/woff2;base64,${font}) format("woff2"); }
html, body { margin: 0; }
svg { display: block; font-family: Vazirmatn; }
</style></head><body>${picture.svg}<script>
(async () => {
  await Promise.all([document.fonts.load("400 20px Vazirmatn"), document.fonts.load("800 20px Vazirmatn")]);
  for (const text of document.querySelectorAll("text[data-fit]")) {
    let size = Number(text.getAttribute("font-size"));
    while (text.getComputedTextLength() > Number(text.dataset.fit) && size > 12) {
      text.setAttribute("font-size", String(--size));
    }
  }
  document.body.dataset.ready = "yes";
})();
</script></body></html>`);
  // The script works asynchronously and sets this mark last, so waiting for it keeps the
  // screenshot from catching unfitted text. New content brings a new body, so the previous
  // picture's mark cannot be mistaken for this one's.
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  await page.screenshot({ path: path.join(STAGING, file), type: "jpeg", quality: picture.quality ?? 86 });
}

/**
 * Drawn on 600 units and scaled by the viewBox to 1400 pixels, about 2.33 times, so the title's
 * font size of 80 comes out near 187 pixels before any fitting.
 */
function cover(podcast: DemoPodcast): Picture {
  const label = podcast.type === "audiobook" ? "کتاب صوتی" : "پادکست";
  return {
    width: COVER_PIXELS,
    height: COVER_PIXELS,
    quality: COVER_QUALITY,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${COVER_PIXELS}" height="${COVER_PIXELS}" viewBox="0 0 600 600">
  ${gradient(shade(podcast.color, 0.2), shade(podcast.color, -0.45), "0 0 1 1")}
  <rect width="600" height="600" fill="url(#bg)"/>
  <circle cx="540" cy="60" r="200" fill="#fff" opacity="0.08"/>
  <circle cx="40" cy="580" r="240" fill="#000" opacity="0.1"/>
  <rect x="410" y="36" width="154" height="48" rx="24" fill="#fff" opacity="0.2"/>
  <text x="487" y="69" text-anchor="middle" font-size="24" font-weight="600" fill="#fff">${label}</text>
  <g transform="translate(300 250)">${MOTIFS[podcast.motif](podcast.color)}</g>
  <text x="300" y="485" text-anchor="middle" direction="rtl" font-size="80" font-weight="800" fill="#fff" data-fit="530">${podcast.title}</text>
  <text x="300" y="548" text-anchor="middle" font-size="26" font-weight="500" fill="#fff" opacity="0.7">پلانور</text>
</svg>`,
  };
}

/**
 * Uses the podcast's colour and motif like the cover, but with a gradient that starts dark at the
 * bottom left and a motif at 72% of its size, which leaves room for two lines of title.
 */
function episodePicture(podcast: DemoPodcast, number: number): Picture {
  const episode = podcast.episodes[number - 1];
  const unit = podcast.type === "audiobook" ? "فصل" : "قسمت";
  const lines = twoLines(episode?.title ?? "");
  // A single line sits at y 470; two lines sit at 440 and 512. Each line is fitted separately, so
  // the two may end up at different font sizes.
  const lineTexts = lines.map(
    (line, index) =>
      `<text x="300" y="${lines.length === 1 ? 470 : 440 + index * 72}" text-anchor="middle" direction="rtl" font-size="60" font-weight="800" fill="#fff" data-fit="530">${line}</text>`,
  );
  return {
    width: 600,
    height: 600,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  ${gradient(shade(podcast.color, -0.55), shade(podcast.color, 0.1), "0 1 1 0")}
  <rect width="600" height="600" fill="url(#bg)"/>
  <circle cx="300" cy="215" r="175" fill="#fff" opacity="0.08"/>
  <g transform="translate(300 210) scale(0.72)">${MOTIFS[podcast.motif](podcast.color)}</g>
  <text x="300" y="70" text-anchor="middle" direction="rtl" font-size="28" font-weight="600" fill="#fff" opacity="0.8">${podcast.title} · ${unit} ${number.toLocaleString("fa-IR")}</text>
  ${lineTexts.join("\n  ")}
</svg>`,
  };
}

function banner(ad: DemoAd, index: number): Picture {
  const [main, second] = ad.colors;
  // Fourteen bar heights, rotated by the banner's index: index 2 starts with 130, 90, 160. From
  // index 14 on, the rotation leaves the pattern as it is. Bars are centred on y 150 and stand 26
  // units apart, so the last one ends at x 422.
  const heights = [40, 80, 130, 90, 160, 110, 60, 120, 180, 100, 70, 140, 50, 90];
  // Each banner's sound wave starts elsewhere in the pattern.
  const bars = [...heights.slice(index), ...heights.slice(0, index)]
    .map(
      (height, index) =>
        `<rect x="${70 + index * 26}" y="${150 - height / 2}" width="14" height="${height}" rx="7" fill="#fff" opacity="${0.45 + (index % 3) * 0.2}"/>`,
    )
    .join("");
  // In right-to-left text the "start" anchor is the right edge, so title and subtitle run left
  // from x 1150. Fitted to 680 units they reach x 470 at most, clear of the last bar.
  return {
    width: 1200,
    height: 300,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300" viewBox="0 0 1200 300">
  ${gradient(main, second, "1 0 0 1")}
  <rect width="1200" height="300" fill="url(#bg)"/>
  <circle cx="180" cy="300" r="230" fill="#fff" opacity="0.08"/>
  <circle cx="420" cy="-20" r="140" fill="#fff" opacity="0.06"/>
  ${bars}
  <rect x="24" y="244" width="76" height="34" rx="17" fill="#000" opacity="0.25"/>
  <text x="62" y="268" text-anchor="middle" font-size="20" font-weight="600" fill="#fff">تبلیغ</text>
  <text x="1150" y="110" direction="rtl" text-anchor="start" font-size="62" font-weight="800" fill="#fff" data-fit="680">${ad.title}</text>
  <text x="1150" y="168" direction="rtl" text-anchor="start" font-size="34" font-weight="500" fill="#fff" opacity="0.92" data-fit="680">${ad.subtitle}</text>
  <rect x="890" y="196" width="260" height="66" rx="33" fill="#fff"/>
  <text x="1020" y="240" text-anchor="middle" direction="rtl" font-size="30" font-weight="700" fill="${main}" data-fit="220">${ad.action}</text>
</svg>`,
  };
}

/** A `bg` gradient from `from` to `to` along the vector "x1 y1 x2 y2". */
function gradient(from: string, to: string, vector: string): string {
  // The numbers are fractions of the filled shape: "0 0 1 1" runs from the top left to the bottom
  // right. Each picture is alone in its page, so the fixed id "bg" cannot clash.
  const [x1, y1, x2, y2] = vector.split(" ");
  return `<defs><linearGradient id="bg" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`;
}

/** A long title split into two lines of about the same length; a line never ends in "و" (and). */
function twoLines(title: string): string[] {
  const words = title.split(" ");
  // A cut is the index of the second line's first word. Zero is dropped because it would leave the
  // first line empty, and a cut right after "و" is dropped too.
  const cuts = words.map((_, cut) => cut).filter((cut) => cut > 0 && words[cut - 1] !== "و");
  // Short titles stay whole, as do those with no permitted cut, such as a single long word.
  if (title.length <= 16 || cuts.length === 0) return [title];
  // Measures how far the first line's length is from half the title. With words of 4, 2, 6, 5 and
  // 3 letters the title has 24 characters, and the cuts give first lines of 4, 7, 14 and 20; 14 is
  // nearest to 12, so the third cut wins. On a tie the earlier cut stays.
  const gap = (cut: number) => Math.abs(words.slice(0, cut).join(" ").length - title.length / 2);
  const best = cuts.reduce((a, b) => (gap(b) < gap(a) ? b : a));
  return [words.slice(0, best).join(" "), words.slice(best).join(" ")];
}

/** Mixes a "#RRGGBB" colour with white (amount > 0) or black (amount < 0). */
function shade(color: string, amount: number): string {
  // Each channel moves the given share of the way to 255 or 0. "#204060" with 0.5 gives "#90a0b0",
  // and with -0.5 "#102030". The amount must stay between -1 and 1, or a channel could leave the
  // range of two hex digits.
  const target = amount > 0 ? 255 : 0;
  const channels = [1, 3, 5].map((start) => {
    const value = Number.parseInt(color.slice(start, start + 2), 16);
    return Math.round(value + (target - value) * Math.abs(amount));
  });
  return `#${channels.map((value) => value.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * A four-pointed star, 24 units across at size 1. The translation comes before the scale, so x and
 * y are in the motif's units and do not grow with the size.
 */
const star = (x: number, y: number, size: number) =>
  `<path transform="translate(${x} ${y}) scale(${size})" d="M0 -12 L3 -3 L12 0 L3 3 L0 12 L-3 3 L-12 0 L-3 -3 Z" fill="#fff"/>`;

/**
 * One wisp for each x, starting at `top` and rising 62 units: from -78 it ends at -140.
 */
const steam = (xs: number[], top: number) =>
  xs
    .map(
      (x) =>
        `<path d="M${x} ${top} c-18 -22 18 -36 0 -62" stroke="#fff" stroke-width="10" stroke-linecap="round" fill="none" opacity="0.65"/>`,
    )
    .join("");

/** Each podcast's drawing, about 340 × 280 around the origin. */
const MOTIFS: Record<DemoMotif, (color: string) => string> = {
  // Later shapes paint over earlier ones, so in each motif the order of elements matters. The
  // angle brackets on the cup are written as entities, or they would be parsed as markup.
  cup: (color) => `
    ${steam([-40, 0, 40], -78)}
    <ellipse cx="0" cy="124" rx="160" ry="26" fill="#fff" opacity="0.95"/>
    <ellipse cx="0" cy="118" rx="112" ry="14" fill="${shade(color, -0.4)}" opacity="0.25"/>
    <path d="M-88 -64 H88 C82 -12 56 8 56 40 C56 76 76 92 72 116 H-72 C-76 92 -56 76 -56 40 C-56 8 -82 -12 -88 -64 Z" fill="#fff" opacity="0.95"/>
    <path d="M-80 -34 H80 C74 2 52 20 50 40 C50 72 68 88 64 108 H-64 C-68 88 -50 72 -50 40 C-52 20 -74 2 -80 -34 Z" fill="${shade(color, -0.2)}"/>
    <text x="0" y="62" text-anchor="middle" font-size="46" font-weight="800" fill="#fff" direction="ltr">&lt;/&gt;</text>`,
  columns: (color) => `
    <path d="M-165 -76 L0 -150 L165 -76 Z" fill="#fff"/>
    <circle cx="0" cy="-102" r="14" fill="${shade(color, -0.3)}" opacity="0.5"/>
    <rect x="-165" y="-70" width="330" height="18" fill="#fff"/>
    ${[-120, -40, 40, 120]
      .map(
        (x) => `<rect x="${x - 24}" y="-48" width="48" height="12" fill="#fff"/>
    <rect x="${x - 17}" y="-36" width="34" height="140" fill="#fff" opacity="0.9"/>
    <path d="M${x - 6} -30 V98 M${x + 6} -30 V98" stroke="${shade(color, -0.3)}" stroke-width="3" opacity="0.35"/>`,
      )
      .join("")}
    <rect x="-175" y="104" width="350" height="16" fill="#fff"/>
    <rect x="-195" y="124" width="390" height="18" fill="#fff" opacity="0.85"/>`,
  // The ring is two half ellipses: the faint far half is drawn before the disc and hidden behind
  // it, the near half after it, so the ring seems to pass around the planet.
  planet: (color) => `
    ${star(-150, -110, 1.2)}${star(140, -120, 0.9)}${star(160, 90, 1.1)}${star(-170, 70, 0.7)}${star(95, -70, 0.5)}
    <g transform="rotate(-18)">
      <path d="M-170 0 A170 40 0 0 1 170 0" fill="none" stroke="#fff" stroke-width="12" opacity="0.5"/>
      <circle r="88" fill="#fff"/>
      <ellipse cx="0" cy="-30" rx="82" ry="12" fill="${shade(color, 0.3)}" opacity="0.6"/>
      <ellipse cx="0" cy="14" rx="86" ry="10" fill="${shade(color, 0.2)}" opacity="0.45"/>
      <path d="M-170 0 A170 40 0 0 0 170 0" fill="none" stroke="#fff" stroke-width="12"/>
    </g>`,
  bowl: (color) => `
    ${steam([-50, 0, 50], -40)}
    <path d="M-160 8 H160 C160 92 88 136 0 136 C-88 136 -160 92 -160 8 Z" fill="#fff"/>
    <ellipse cx="0" cy="8" rx="160" ry="24" fill="${shade(color, -0.35)}"/>
    <ellipse cx="0" cy="6" rx="146" ry="17" fill="#F59E0B"/>
    <ellipse cx="-46" cy="2" rx="20" ry="7" fill="#16A34A" transform="rotate(-18 -46 2)"/>
    <ellipse cx="-14" cy="8" rx="18" ry="6" fill="#22C55E" transform="rotate(14 -14 8)"/>
    <ellipse cx="38" cy="2" rx="20" ry="7" fill="#15803D" transform="rotate(-8 38 2)"/>
    <path d="M-120 60 C-70 90 70 90 120 60" stroke="${shade(color, 0.2)}" stroke-width="8" fill="none" opacity="0.6"/>
    <rect x="-48" y="132" width="96" height="14" rx="7" fill="#fff"/>`,
  // The mask keeps what is white and hides what is black: the black circle, set off to the upper
  // right, bites into the disc and leaves a crescent. The moon has its own fixed colours, so this
  // motif ignores the podcast's.
  moon: () => `
    <mask id="crescent"><rect x="-200" y="-200" width="400" height="400" fill="#fff"/><circle cx="58" cy="-40" r="104" fill="#000"/></mask>
    <circle cx="-10" cy="-10" r="122" fill="#FDE68A" mask="url(#crescent)"/>
    ${star(110, -110, 1.2)}${star(160, -30, 0.7)}${star(-160, -120, 0.8)}${star(140, 60, 0.9)}
    <g fill="#fff" opacity="0.92">
      <circle cx="-40" cy="104" r="34"/><circle cx="8" cy="88" r="46"/><circle cx="62" cy="106" r="30"/>
      <rect x="-80" y="104" width="172" height="34" rx="17"/>
    </g>`,
  // The far peak is lightened and the near one darkened, which gives depth. The near peak is drawn
  // after the far one and its snow, so it covers them where they overlap.
  mountain: (color) => `
    <circle cx="135" cy="-105" r="40" fill="#FDE68A"/>
    <path d="M-200 130 L-70 -110 L60 130 Z" fill="${shade(color, 0.45)}"/>
    <path d="M-70 -110 L-104 -48 L-84 -58 L-70 -40 L-56 -58 L-36 -48 Z" fill="#fff"/>
    <path d="M-40 130 L80 -50 L200 130 Z" fill="${shade(color, -0.35)}"/>
    <path d="M80 -50 L54 -10 L70 -18 L80 -4 L92 -18 L106 -10 Z" fill="#fff"/>
    <path d="M-10 130 C20 100 -10 80 30 60 C60 44 50 20 72 6" stroke="#fff" stroke-width="5" stroke-dasharray="10 10" fill="none" opacity="0.7"/>
    <rect x="-210" y="126" width="420" height="10" rx="5" fill="#fff" opacity="0.85"/>`,
};

// Must stay at the end: the constants above, such as MOTIFS, have no value until the module's
// evaluation has passed them, and awaiting main earlier would draw covers before that. A failure
// rejects here and ends the process with an error.
await main();
