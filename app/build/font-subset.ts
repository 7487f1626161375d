import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

type Ranges = readonly (readonly [number, number])[];

/**
 * The characters the app sets, as inclusive code point ranges, in two files split the way font
 * services split theirs (by `unicode-range`): the browser fetches a file only when a page shows
 * one of its characters. Persian text needs the first alone: besides the letters it holds the
 * spaces, punctuation and marks that Persian text is written with; the Latin letters and digits
 * (and accented letters) are in the second.
 */
const SUBSETS: readonly { name: string; ranges: Ranges }[] = [
  {
    name: "persian",
    ranges: [
      [0x0020, 0x002f], // space and punctuation
      [0x003a, 0x0040],
      [0x005b, 0x0060],
      [0x007b, 0x007e],
      [0x00a0, 0x00a0], // no-break space
      [0x00ab, 0x00ab], // «
      [0x00bb, 0x00bb], // »
      [0x00d7, 0x00d7], // ×
      [0x00f7, 0x00f7], // ÷
      [0x0600, 0x06ff], // Arabic, Persian letters and digits
      [0x0762, 0x0763], // Arabic supplement: keheh with dots
      [0x200b, 0x200f], // zero-width space, non-joiner and joiner, direction marks
      [0x2010, 0x202f], // dashes, quotes, ellipsis, direction embeddings, narrow no-break space
      [0x220e, 0x220e], // end of proof
      [0x2212, 0x2212], // minus sign
      [0x2215, 0x2215], // division slash
      [0x25cc, 0x25cc], // dotted circle, the base a lone diacritic is shown on
      [0xfb50, 0xfdff], // Arabic presentation forms A
      [0xfe70, 0xfeff], // Arabic presentation forms B
    ],
  },
  {
    name: "latin",
    ranges: [
      [0x0030, 0x0039], // digits
      [0x0041, 0x005a], // letters
      [0x0061, 0x007a],
      [0x00a1, 0x00aa], // Latin-1: accented letters and signs
      [0x00ac, 0x00ba],
      [0x00bc, 0x00d6],
      [0x00d8, 0x00f6],
      [0x00f8, 0x00ff],
    ],
  },
];

/**
 * The features that shape Persian and Latin text as the browser sets it by default, and the
 * tabular figures of `tabular-nums`; the font's other optional ones (stylistic sets, fractions...)
 * are left out, with their glyphs.
 */
const FEATURES = [
  ...["ccmp", "locl", "rvrn", "rlig", "liga", "clig", "calt", "rclt", "kern", "mark", "mkmk", "curs"],
  ...["isol", "init", "medi", "med2", "fina", "fin2", "fin3", "dist", "stch", "ltra", "ltrm", "rtla", "rtlm"],
  "tnum",
];

/** Where the subsets and their @font-face rules are written; src/index.css imports the rules. */
const GENERATED = "src/generated";

function charactersOf(ranges: Ranges): string {
  let text = "";
  for (const [first, last] of ranges)
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");
const unicodeRange = (ranges: Ranges) =>
  ranges
    .map(([first, last]) => (first === last ? `U+${hex(first)}` : `U+${hex(first)}-${hex(last)}`))
    .join(", ");

const fileOf = (name: string) => `Vazirmatn-${name}[wght].woff2`;

/** Vazirmatn, every weight in one variable file per subset. */
const fontFaces = () =>
  SUBSETS.map(
    ({ name, ranges }) => `@font-face {
  font-family: Vazirmatn;
  src: url("./${fileOf(name)}") format("woff2");
  font-weight: 100 900;
  font-style: normal;
  font-display: swap;
  unicode-range: ${unicodeRange(ranges)};
}
`,
  ).join("\n");

/** Writes the file unless it holds these bytes already, so that the dev server sees no change. */
async function written(file: string, content: Buffer): Promise<void> {
  const current = await readFile(file).catch(() => undefined);
  if (current?.equals(content)) return;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
}

/**
 * Writes the subsets of Vazirmatn's variable font (every weight) with the characters the app sets,
 * and their @font-face rules, before the build or the dev server reads src/index.css.
 */
export function fontSubset(): Plugin {
  let root = process.cwd();
  return {
    name: "pelanor-font-subset",
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const require = createRequire(path.join(root, "package.json"));
      const full = await readFile(require.resolve("vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2"));
      const folder = path.join(root, GENERATED);
      await Promise.all(
        SUBSETS.map(async ({ name, ranges }) => {
          const subset = await subsetFont(full, charactersOf(ranges), {
            targetFormat: "woff2",
            keepFeatures: FEATURES,
          });
          await written(path.join(folder, fileOf(name)), subset);
        }),
      );
      await written(path.join(folder, "fonts.css"), Buffer.from(fontFaces()));
    },
  };
}
