import { normalizeEncoding } from "@exodus/bytes/encoding-lite.js";
import { analyse } from "chardet";
import iconv from "iconv-lite";

/**
 * The text of an outside feed's bytes, decoded as the common feed readers decide: a byte order
 * mark first, then the encoding the XML declaration names, then the HTTP charset, then a guess.
 * Legacy encodings (windows-125x, ISO-8859-x, KOI8, Shift_JIS, EUC, GB, Big5, UTF-16 and UTF-32)
 * are decoded by iconv-lite. A named encoding that is plainly wrong for the bytes gives way to
 * the one that fits them: UTF-8 that is not valid UTF-8, a legacy name over bytes that are valid
 * UTF-8, windows-1252 over bytes that it has no character for.
 */
export interface DecodedFeed {
  text: string;
  /** The encoding the text was read in, e.g. "utf-8", "windows-1256", "utf-16le". */
  encoding: string;
  /** Why the encoding differs from the one the feed or its server named, when it does. */
  note?: string;
}

/**
 * iconv-lite's decoders for the standard's encodings that it names otherwise: the standard's GBK,
 * Big5 and EUC-KR decode as GB18030, Big5-HKSCS and windows-949 do; Shift_JIS is named as the
 * guesses name it.
 */
const DECODERS: Record<string, string> = {
  gbk: "gb18030",
  big5: "big5hkscs",
  "euc-kr": "cp949",
  shift_jis: "shiftjis",
};

/** The single-byte encodings a feed without any word on its encoding is tried in, in this order. */
const SINGLE_BYTE = [
  "windows-1252",
  "windows-1256",
  "windows-1251",
  "koi8-r",
  "windows-1250",
  "windows-1253",
  "windows-1255",
  "windows-1254",
  "windows-1257",
  "windows-874",
] as const;

/** chardet's names of the multi-byte encodings it recognises by their byte sequences. */
const MULTI_BYTE: Record<string, string> = {
  Shift_JIS: "shiftjis",
  "EUC-JP": "eucjp",
  GB18030: "gb18030",
  Big5: "big5hkscs",
  "EUC-KR": "cp949",
};

/** How much of a feed the guesses look at. */
const SAMPLE_BYTES = 64 * 1024;

type Wide = "utf-16le" | "utf-16be" | "utf-32le" | "utf-32be";

export function decodeFeed(body: Buffer, contentType?: string): DecodedFeed {
  const mark = byteOrderMark(body);
  if (mark !== undefined) {
    return { text: iconv.decode(body.subarray(mark.length), mark.encoding), encoding: mark.encoding };
  }

  // Without a mark, the bytes of "<?xml" (or of any first character) show a 16- or 32-bit
  // encoding; its declaration can only confirm it.
  const wide = wideEncoding(body);
  if (wide !== undefined) return { text: iconv.decode(body, wide), encoding: wide };

  const declared = named(declaredEncoding(body.subarray(0, 1024).toString("latin1")));
  const sent = named(/charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType ?? "")?.[1]);
  const label = declared ?? sent;
  if (label === undefined) return undeclared(body);
  const source = declared !== undefined ? "اعلان XML" : "charset پاسخ HTTP";

  if (label === "utf-8") {
    const { invalid, multibyte } = utf8Counts(body);
    if (invalid === 0) return { text: body.toString("utf8"), encoding: "utf-8" };
    return notUtf8(body, invalid, multibyte, `${source} کدگذاری را UTF-8 می‌گوید، ولی بایت‌ها UTF-8 نیستند`);
  }
  const { invalid, multibyte } = utf8Counts(body);
  if (invalid === 0 && multibyte > 0) {
    return {
      text: body.toString("utf8"),
      encoding: "utf-8",
      note: `${source} کدگذاری را ${label} می‌گوید، ولی بایت‌ها UTF-8 هستند: با UTF-8 خوانده شد`,
    };
  }
  const text = iconv.decode(body, label);
  if (label === "windows-1252") {
    // ISO-8859-1 is what servers say by default; bytes that do not read as words in it, or that it
    // has no character for, are read in the encoding they do read in.
    const score = plausibility(sample(text));
    if (score < 0 || hasUndefined(text)) {
      const guess = guessLegacy(body);
      if (guess !== label && plausibility(iconv.decode(sample(body), guess)) > score) {
        return {
          text: iconv.decode(body, guess),
          encoding: guess,
          note: `${source} کدگذاری را ${label} می‌گوید، ولی بایت‌ها با ${guess} سازگارترند: با ${guess} خوانده شد`,
        };
      }
    }
  }
  return { text, encoding: label };
}

/** A feed that names no encoding: UTF-8 when its bytes are UTF-8, else the best guess. */
function undeclared(body: Buffer): DecodedFeed {
  const { invalid, multibyte } = utf8Counts(body);
  if (invalid === 0) return { text: body.toString("utf8"), encoding: "utf-8" };
  return notUtf8(body, invalid, multibyte, "فید کدگذاری خود را اعلام نکرده و بایت‌ها UTF-8 نیستند");
}

/**
 * Bytes that were to be UTF-8 and are not. Mostly UTF-8 with a few stray bytes (text pasted from
 * elsewhere) keeps the UTF-8 and reads each stray byte as windows-1252; anything else is guessed.
 */
function notUtf8(body: Buffer, invalid: number, multibyte: number, why: string): DecodedFeed {
  if (multibyte >= invalid) {
    return {
      text: mixedUtf8(body),
      encoding: "utf-8",
      note: `${why}: ${invalid} بایت نابه‌جا با windows-1252 خوانده شد`,
    };
  }
  const guess = guessLegacy(body);
  return { text: iconv.decode(body, guess), encoding: guess, note: `${why}: با ${guess} خوانده شد` };
}

function byteOrderMark(body: Buffer): { encoding: string; length: number } | undefined {
  const [a, b, c, d] = body;
  if (a === 0xef && b === 0xbb && c === 0xbf) return { encoding: "utf-8", length: 3 };
  if (a === 0x00 && b === 0x00 && c === 0xfe && d === 0xff) return { encoding: "utf-32be", length: 4 };
  if (a === 0xff && b === 0xfe && c === 0x00 && d === 0x00) return { encoding: "utf-32le", length: 4 };
  if (a === 0xfe && b === 0xff) return { encoding: "utf-16be", length: 2 };
  if (a === 0xff && b === 0xfe) return { encoding: "utf-16le", length: 2 };
  return undefined;
}

/** A 16- or 32-bit encoding shown by where the zero bytes of the first ASCII characters are. */
function wideEncoding(body: Buffer): Wide | undefined {
  if (body.length < 4) return undefined;
  const zero = [0, 1, 2, 3].map((index) => body[index] === 0);
  const pattern = zero.map((isZero) => (isZero ? "0" : "x")).join("");
  if (pattern === "x000") return "utf-32le";
  if (pattern === "000x") return "utf-32be";
  if (pattern === "x0x0") return "utf-16le";
  if (pattern === "0x0x") return "utf-16be";
  return undefined;
}

function declaredEncoding(head: string): string | undefined {
  return /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']\s*([A-Za-z0-9._:-]+)\s*["']/.exec(head)?.[1];
}

const asciiCompatible = new Map<string, boolean>();

/**
 * The iconv-lite name of a label for the bytes of an ASCII-compatible text: undefined for a label
 * that iconv-lite does not know, or one of a 16- or 32-bit encoding, which such bytes cannot be.
 */
function named(label: string | undefined): string | undefined {
  if (label === undefined) return undefined;
  // Labels are read as browsers read them (ISO-8859-1 and ASCII are windows-1252, GB2312 is GBK);
  // one that the WHATWG Encoding Standard does not list may still be one that iconv-lite knows.
  const standard = normalizeEncoding(label);
  const name = standard === null ? label.trim().toLowerCase() : (DECODERS[standard] ?? standard);
  if (name === "utf-8") return name;
  if (!iconv.encodingExists(name)) return undefined;
  let compatible = asciiCompatible.get(name);
  if (compatible === undefined) {
    compatible = iconv.encode("<?xml =\"'>", name).equals(Buffer.from("<?xml =\"'>"));
    asciiCompatible.set(name, compatible);
  }
  return compatible ? name : undefined;
}

/**
 * How many well-formed multi-byte UTF-8 sequences the bytes hold, and how many bytes belong to
 * none. A sequence cut off by the end of the bytes (a feed cut at the size cap) is neither.
 */
export function utf8Counts(bytes: Uint8Array): { invalid: number; multibyte: number } {
  let invalid = 0;
  let multibyte = 0;
  for (let i = 0; i < bytes.length; ) {
    const length = sequenceLength(bytes, i);
    if (length > 1) multibyte++;
    if (length === 0) {
      if (!cutAtEnd(bytes, i)) invalid++;
      i++;
    } else i += length;
  }
  return { invalid, multibyte };
}

/** The length of the well-formed UTF-8 sequence at `i`; 0 when there is none. */
function sequenceLength(bytes: Uint8Array, i: number): number {
  const lead = bytes[i] ?? 0;
  if (lead < 0x80) return 1;
  const next = (offset: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[i + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (lead >= 0xc2 && lead <= 0xdf) return next(1) ? 2 : 0;
  if (lead >= 0xe0 && lead <= 0xef) {
    // No overlong forms, and no surrogates.
    const [low, high] = lead === 0xe0 ? [0xa0, 0xbf] : lead === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return next(1, low, high) && next(2) ? 3 : 0;
  }
  if (lead >= 0xf0 && lead <= 0xf4) {
    const [low, high] = lead === 0xf0 ? [0x90, 0xbf] : lead === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return next(1, low, high) && next(2) && next(3) ? 4 : 0;
  }
  return 0;
}

/** Whether the bytes from `i` on are the start of a sequence that the end of the bytes cut. */
function cutAtEnd(bytes: Uint8Array, i: number): boolean {
  const lead = bytes[i] ?? 0;
  const wanted = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 ? 2 : 0;
  if (wanted === 0 || i + wanted <= bytes.length) return false;
  for (let j = i + 1; j < bytes.length; j++) {
    const byte = bytes[j] ?? 0;
    if (byte < 0x80 || byte > 0xbf) return false;
  }
  return true;
}

/** UTF-8 whose stray bytes are read as windows-1252. */
function mixedUtf8(bytes: Buffer): string {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; ) {
    const length = sequenceLength(bytes, i);
    if (length > 0) {
      i += length;
      continue;
    }
    parts.push(bytes.subarray(start, i).toString("utf8"));
    parts.push(cutAtEnd(bytes, i) ? "" : iconv.decode(bytes.subarray(i, i + 1), "windows-1252"));
    start = ++i;
  }
  parts.push(bytes.subarray(start).toString("utf8"));
  return parts.join("");
}

/** Whether a decoded text holds a byte that its encoding had no character for, or a C1 control. */
function hasUndefined(text: string): boolean {
  for (const char of text) if (isUndefined(char)) return true;
  return false;
}

function isUndefined(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code >= 0x80 && code <= 0x9f) || code === 0xfffd;
}

function sample(bytes: Buffer): Buffer;
function sample(text: string): string;
function sample(what: Buffer | string): Buffer | string {
  return what.length > SAMPLE_BYTES ? what.slice(0, SAMPLE_BYTES) : what;
}

/**
 * The legacy encoding that fits bytes that are not UTF-8: a multi-byte one that chardet is sure
 * of by its sequences, else the single-byte one whose text reads most like words.
 */
export function guessLegacy(bytes: Buffer): string {
  const head = sample(bytes);
  const [detected] = analyse(head);
  const multiByte = detected && detected.confidence >= 50 ? MULTI_BYTE[detected.name] : undefined;
  if (multiByte !== undefined && !iconv.decode(head, multiByte).includes("\ufffd")) return multiByte;
  const scored = SINGLE_BYTE.map((encoding) => {
    const text = iconv.decode(head, encoding);
    return { encoding, score: plausibility(text), common: commonLetters(text) };
  });
  // Among the readings that are about as plausible as the best, the one whose letters are most
  // often its language's commonest wins: several encodings read as words of a script, but only
  // the right one reads as that language's words. A tie goes to the earlier encoding.
  const best = Math.max(...scored.map((reading) => reading.score));
  const close = scored.filter((reading) => reading.score >= best - Math.max(1, Math.abs(best) * 0.1));
  return close.reduce((a, b) => (b.common > a.common ? b : a)).encoding;
}

/** The commonest letters outside ASCII of the languages each script's legacy encodings serve. */
const COMMON_LETTERS: [RegExp, string][] = [
  [/\p{Script=Arabic}/u, "اآیيیرندموهبتلسکكشگزفقعحخجپچ"],
  [/\p{Script=Cyrillic}/u, "оеаинтсрвлкмдпуяыьзбгч"],
  [/\p{Script=Hebrew}/u, "יוהלרמתאבנשעכדקםןפ"],
  [/\p{Script=Greek}/u, "αοιετνσυρπκμλάέίόύήςω"],
  [/\p{Script=Thai}/u, "านรอกเมิ่ดงตยลทสบปหัีะ"],
  [/\p{Script=Latin}/u, "éèàçüöäßñáíóúãõâêôëïîûùœąęłśżźćńčřšžěýůőűåæøşğı"],
];

/** The share of a text's letters outside ASCII that are among their language's commonest. */
function commonLetters(text: string): number {
  let letters = 0;
  let common = 0;
  for (const [char] of text.matchAll(/[^\p{ASCII}]/gu)) {
    if (!/\p{L}/u.test(char)) continue;
    letters++;
    const set = COMMON_LETTERS.find(([script]) => script.test(char))?.[1];
    if (set?.includes(char)) common++;
  }
  return letters === 0 ? 0 : common / letters;
}

/** Common typographic marks that legacy encodings hold beside letters; they count for nothing. */
const TYPOGRAPHY =
  /[\p{Cf}\u00a0\u00ab\u00bb\u00b7\u00d7\u2010-\u201f\u2022\u2026\u2039\u203a\u20ac\u060c\u061b\u061f\u066a-\u066c\u06d4]/u;
const SCRIPTS: [string, RegExp][] = [
  ["Latin", /\p{Script=Latin}/u],
  ["Arabic", /\p{Script=Arabic}/u],
  ["Cyrillic", /\p{Script=Cyrillic}/u],
  ["Greek", /\p{Script=Greek}/u],
  ["Hebrew", /\p{Script=Hebrew}/u],
  ["Thai", /\p{Script=Thai}/u],
];

/**
 * How much a text reads like words of one language: each word with letters outside ASCII scores
 * a point when its letters are of one script, cased as words are, and, for Latin letters, mixed
 * with plain ASCII ones as European words are; it loses points for control characters, bytes
 * without a character, stray symbols and mixed scripts.
 */
export function plausibility(text: string): number {
  let score = 0;
  for (const [word] of text.matchAll(/[A-Za-z]*[^\p{ASCII}](?:[A-Za-z]|[^\p{ASCII}])*/gu)) {
    let foreign = 0;
    let ascii = 0;
    let penalty = 0;
    const scripts = new Set<string>();
    let previous = "";
    for (const char of word) {
      if (/[A-Za-z]/.test(char)) ascii++;
      else if (isUndefined(char)) penalty += 5;
      else if (/\p{L}/u.test(char)) foreign++;
      else if (!/\p{M}/u.test(char) && !TYPOGRAPHY.test(char)) penalty += 1;
      if (/\p{L}/u.test(char)) {
        const script = SCRIPTS.find(([, pattern]) => pattern.test(char))?.[0] ?? "Other";
        scripts.add(script);
        // An upper-case letter straight after a lower-case one, where one of them is not ASCII.
        if (/\p{Lu}/u.test(char) && /\p{Ll}/u.test(previous) && /[^\p{ASCII}]/u.test(char + previous)) {
          penalty += 2;
        }
      }
      previous = char;
    }
    if (scripts.size > 1) penalty += 3;
    else if (scripts.has("Latin") && ascii === 0 && foreign >= 2) penalty += 2;
    score += penalty > 0 ? -penalty : foreign > 0 ? 1 : 0;
  }
  return score;
}
