import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

/** The characters the app sets, as inclusive code point ranges. */
const RANGES: readonly [number, number][] = [
  [0x0020, 0x007e], // basic Latin
  [0x00a0, 0x00ff], // Latin-1: no-break space, «», ×, accented letters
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

/** The subset's path, which src/index.css refers to. */
const SUBSET_FILE = "src/generated/Vazirmatn[wght].woff2";

function charactersOf(ranges: readonly [number, number][]): string {
  let text = "";
  for (const [first, last] of ranges)
    for (let code = first; code <= last; code++) text += String.fromCodePoint(code);
  return text;
}

/**
 * Writes a subset of Vazirmatn's variable font (every weight) with the Persian and Latin
 * characters the app sets, before the build or the dev server reads src/index.css.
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
      const subset = await subsetFont(full, charactersOf(RANGES), {
        targetFormat: "woff2",
        keepFeatures: FEATURES,
      });
      const file = path.join(root, SUBSET_FILE);
      const current = await readFile(file).catch(() => undefined);
      if (current?.equals(subset)) return;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, subset);
    },
  };
}
