import { XMLValidator } from "fast-xml-parser";
import { QuoteType, Tokenizer } from "htmlparser2";

/**
 * Repairs for outside feeds that are not well-formed XML, so that a feed with an error yields
 * every item that can be read, as the common feed readers do: an unclosed CDATA section is closed
 * where its element ends, and a document that still is not well-formed is read again by a
 * forgiving tokenizer (htmlparser2's) into well-formed XML.
 */

/**
 * A CDATA section whose own element's end tag comes before the section's "]]>", or before the end
 * of the text when there is none, while an item or another CDATA section starts inside it: the
 * section was not closed, and is closed before that end tag.
 */
export function closeCdataSections(text: string, notes: string[]): string {
  let out = "";
  let copied = 0;
  let search = 0;
  let repaired = 0;
  for (;;) {
    const start = text.indexOf("<![CDATA[", search);
    if (start === -1) break;
    const bodyStart = start + "<![CDATA[".length;
    const end = text.indexOf("]]>", bodyStart);
    const before = text.slice(Math.max(0, start - 500), start);
    const owner = /<([A-Za-z_][\w.:-]*)(?:\s[^<>]*)?>\s*$/.exec(before)?.[1];
    const close = owner === undefined ? -1 : text.indexOf(`</${owner}>`, bodyStart);
    const unclosed =
      close !== -1 &&
      (end === -1 || (close < end && /<!\[CDATA\[|<\/?(?:item|entry)[\s>/]/.test(text.slice(close, end))));
    if (unclosed) {
      out += `${text.slice(copied, close)}]]>`;
      copied = close;
      search = close;
      repaired++;
    } else if (end === -1) {
      break;
    } else {
      search = end + 3;
    }
  }
  if (repaired === 0) return text;
  notes.push(`${repaired} بخش CDATA بسته‌نشده در پایان عنصرشان بسته شد`);
  return out + text.slice(copied);
}

/** Where the first XML error of a text is, in words; undefined for a well-formed text. */
export function xmlError(text: string): string | undefined {
  const result = XMLValidator.validate(text);
  if (result === true) return undefined;
  const { msg, line, col } = result.err;
  return `خطای XML در سطر ${line}، ستون ${col}: ${msg}`;
}

/** Elements that hold items, or are items: a stray end tag never closes one of them. */
const STRUCTURAL = new Set(["rss", "channel", "feed", "item", "entry", "rdf:RDF", "RDF"]);
const ITEMS = new Set(["item", "entry"]);
const NAME = /^[A-Za-z_\u00c0-\uffff][\w.\-:\u00b7\u00c0-\uffff]*$/u;

/** Text for character data: markup characters escaped, entity and character references kept. */
function escapeText(raw: string, quote = false): string {
  const text = raw
    .replace(/&(?!(?:#\d{1,7}|#x[\da-fA-F]{1,6}|[A-Za-z][\w.-]{0,31});)/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
  return quote ? text.replace(/"/g, "&quot;") : text;
}

export interface Rewritten {
  xml: string;
  /** Whether an item was left open at the end of the text (cut off) and so left out. */
  cutItem: boolean;
  /** Whether an RSS document's items were given the <channel> it did not have. */
  addedChannel: boolean;
}

/**
 * Reads a text that is not well-formed XML with htmlparser2's forgiving tokenizer and writes it
 * again as well-formed XML: bare "&" and "<" escaped, attributes quoted, unclosed elements closed,
 * a stray end tag taken for the end of the element it stands in (a typo), an item that starts
 * inside another item taken to end the first, an item left open at the end of the text (a cut-off
 * document) left out, and `<rss>` items without a `<channel>` given one. Comments, processing
 * instructions and the document type go.
 */
export function rewriteLeniently(text: string): Rewritten {
  const out: string[] = [];
  const stack: { name: string; at: number }[] = [];
  const skipped = new Set<string>();
  let tag: { name: string; attributes: Map<string, string> } | undefined;
  let attribute: { name: string; value: string } | undefined;
  let addedChannel = false;
  let cutItem = false;
  const slice = (start: number, end: number) => text.slice(start, end);

  const open = (name: string, attributes: Map<string, string>): boolean => {
    if (!NAME.test(name)) {
      skipped.add(name);
      return false;
    }
    if (ITEMS.has(name)) {
      const index = stack.findLastIndex((element) => element.name === name);
      if (index !== -1) closeTo(index);
      if (name === "item" && stack.length === 1 && stack[0]?.name === "rss") {
        stack.push({ name: "channel", at: out.length });
        out.push("<channel>");
        addedChannel = true;
      }
    }
    const written = [...attributes].map(([key, value]) => ` ${key}="${escapeText(value, true)}"`);
    stack.push({ name, at: out.length });
    out.push(`<${name}${written.join("")}>`);
    return true;
  };
  /** Closes the open elements from the innermost down to the one at `index`, that one too. */
  const closeTo = (index: number) => {
    while (stack.length > index) out.push(`</${stack.pop()?.name}>`);
  };

  const tokenizer = new Tokenizer(
    { xmlMode: true, decodeEntities: false },
    {
      onopentagname(start, end) {
        tag = { name: slice(start, end), attributes: new Map() };
      },
      onattribname(start, end) {
        attribute = { name: slice(start, end), value: "" };
      },
      onattribdata(start, end) {
        if (attribute) attribute.value += slice(start, end);
      },
      onattribentity() {},
      onattribend(quote) {
        if (tag && attribute && NAME.test(attribute.name) && !tag.attributes.has(attribute.name)) {
          tag.attributes.set(attribute.name, quote === QuoteType.NoValue ? "" : attribute.value);
        }
        attribute = undefined;
      },
      onopentagend() {
        if (tag) open(tag.name, tag.attributes);
        tag = undefined;
      },
      onselfclosingtag() {
        if (tag && open(tag.name, tag.attributes)) closeTo(stack.length - 1);
        tag = undefined;
      },
      onclosetag(start, end) {
        const name = slice(start, end).trim();
        if (skipped.has(name)) return;
        const index = stack.findLastIndex((element) => element.name === name);
        if (index !== -1) closeTo(index);
        else if (stack.length > 0 && !STRUCTURAL.has(stack.at(-1)?.name ?? "")) closeTo(stack.length - 1);
      },
      ontext(start, end) {
        if (stack.length > 0) out.push(escapeText(slice(start, end)));
      },
      ontextentity() {},
      oncdata(start, end, offset) {
        if (stack.length > 0) out.push(`<![CDATA[${slice(start, end - offset)}]]>`);
      },
      oncomment() {},
      ondeclaration() {},
      onprocessinginstruction() {},
      onend() {},
    },
  );
  tokenizer.write(text);
  tokenizer.end();

  // An item still open here was cut off: what it had so far is left out.
  const cut = stack.findIndex((element) => ITEMS.has(element.name));
  if (cut !== -1) {
    out.length = stack[cut]?.at ?? out.length;
    stack.length = cut;
    cutItem = true;
  }
  closeTo(0);
  return { xml: out.join(""), cutItem, addedChannel };
}
