import { ElementType, Parser, parseDocument } from "htmlparser2";
import sanitizeHtml from "sanitize-html";

// A description is kept as its writer typed it: text in which markup may appear. What leaves the
// server (feeds, the listener API) is rendered from it here, so a better rule re-renders old text.

type Node = ReturnType<typeof parseDocument>["children"][number];
type Element = Extract<Node, { attribs: Record<string, string> }>;
type Text = Extract<Node, { type: typeof ElementType.Text }>;

const isElement = (node: Node): node is Element => ElementType.isTag(node);
const isText = (node: Node): node is Text => node.type === ElementType.Text;

/** Elements that stand apart from the text around them. */
const BLOCKS = new Set(
  `address article aside blockquote dd details div dl dt fieldset figcaption figure footer form h1 h2 h3
  h4 h5 h6 header hr li main nav ol p pre section summary table tbody td tfoot th thead tr ul`.split(/\s+/),
);
/** The blocks that leave as they are; any other block gives way to paragraphs of its text. */
const KEPT_BLOCKS = new Set(["p", "ul", "ol", "li"]);
/** Blocks after which plain text starts a paragraph of its own; the rest start a line. */
const PARAGRAPHS = new Set("p ul ol blockquote pre h1 h2 h3 h4 h5 h6 table dl".split(" "));
/** Elements whose content is code or controls, never text to show. */
const NOT_TEXT = "script style template noscript textarea option xmp iframe object svg math title".split(" ");
const VOID = new Set("area base br col embed hr img input link meta source track wbr".split(" "));

const BLANK_LINE = /\n[ \t]*\n\s*/;
/** A "<" that begins no tag closed before the next "<": text such as "a < b" or "x<y". */
const LOOSE_ANGLE = /<(?![a-z!/?][^<>]*>)/gi;
const LINK = /^(https?|mailto):/i;

const SANITISING: sanitizeHtml.IOptions = {
  allowedTags: ["p", "br", "ul", "ol", "li", "a", "b", "strong", "i", "em"],
  allowedAttributes: { a: ["href"] },
  allowedSchemes: ["http", "https", "mailto"],
  allowedSchemesAppliedToAttributes: ["href"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  nonTextTags: NOT_TEXT,
  // Relative addresses lead nowhere in a podcast app: a link keeps only an absolute address.
  transformTags: {
    a: (tagName, attribs) => {
      const href = attribs.href?.trim() ?? "";
      const kept: sanitizeHtml.Attributes = LINK.test(href) ? { href } : {};
      return { tagName, attribs: kept };
    },
  },
};

/**
 * A description as the HTML that leaves the server: lines and blank lines of its text outside
 * block elements become line breaks and paragraphs, whether or not it also holds markup, and the
 * markup is cut down to paragraphs, line breaks, lists, links to http, https and mailto addresses,
 * bold and italic. Blocks are set apart by line ends, so that the text without its tags keeps its
 * words apart.
 */
export function descriptionHtml(description: string): string {
  const document = parseDocument(description.replace(LOOSE_ANGLE, "&lt;"));
  const structured = blocks(document.children, true).join("\n");
  return sanitizeHtml(structured, SANITISING).replaceAll("<br />", "<br>");
}

/**
 * Plain text as HTML that shows it as written: its characters escaped, its blank lines between
 * paragraphs and its other line ends as line breaks.
 */
export function textAsHtml(plain: string): string {
  return plain
    .replace(/\r\n?/g, "\n")
    .trim()
    .split(BLANK_LINE)
    .map((paragraph) => `<p>${text(paragraph.replace(/[ \t]+\n/g, "\n"), true)}</p>`)
    .join("\n");
}

/** The plain-text summary of a description: its rendered HTML as text. */
export function summaryOf(description: string): string {
  return plainText(descriptionHtml(description));
}

/**
 * HTML as plain text: the text kept with its references decoded, the content of scripts, styles
 * and the like dropped, whitespace collapsed as a browser does, and line breaks and blocks as line
 * ends (a blank line after a paragraph or list).
 */
export function plainText(html: string): string {
  let text = "";
  let hidden = 0;
  // Line ends that a block owes the text after it: one after a line, two after a paragraph.
  let owed = 0;
  const payOwed = () => {
    if (text !== "") text += "\n".repeat(owed);
    owed = 0;
  };
  const endBlock = (name: string) => {
    if (PARAGRAPHS.has(name)) owed = 2;
    else if (BLOCKS.has(name)) owed = Math.max(owed, 1);
  };
  const parser = new Parser({
    onopentag(name) {
      if (NOT_TEXT.includes(name)) hidden++;
      else if (hidden === 0) endBlock(name);
    },
    ontext(data) {
      const collapsed = data.replace(/[ \t\n\r\f]+/g, " ");
      if (hidden > 0 || (collapsed === " " && (owed > 0 || text === ""))) return;
      payOwed();
      text += collapsed;
    },
    onclosetag(name) {
      if (NOT_TEXT.includes(name)) hidden = Math.max(0, hidden - 1);
      else if (hidden > 0) return;
      else if (name === "br") {
        payOwed();
        text += "\n";
      } else endBlock(name);
    },
  });
  parser.end(html);
  return text
    .split("\n")
    .map((line) => line.trim())
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Nodes as blocks of HTML; with `lines`, lines and blank lines of their loose text count. */
function blocks(nodes: Node[], lines: boolean): string[] {
  const out: string[] = [];
  let run: Node[] = [];
  const flush = () => {
    out.push(...paragraphs(run, lines));
    run = [];
  };
  for (const node of nodes) {
    if (isElement(node) && BLOCKS.has(node.name)) {
      flush();
      if (KEPT_BLOCKS.has(node.name)) out.push(serialise(node, false));
      // A heading, quote or box says its text apart; a preformatted block keeps its lines.
      else out.push(...blocks(node.children, node.name === "pre"));
    } else if (isElement(node) || isText(node)) {
      run.push(node);
    }
  }
  flush();
  return out;
}

/** Loose text and inline elements as paragraphs, split at blank lines of the text when `lines`. */
function paragraphs(run: Node[], lines: boolean): string[] {
  // Each paragraph's pieces: loose text, or an element.
  const found: (string | Node)[][] = [[]];
  for (const node of run) {
    if (lines && isText(node)) {
      const [first = "", ...rest] = textOf(node).split(BLANK_LINE);
      found.at(-1)?.push(first);
      for (const piece of rest) found.push([piece]);
    } else {
      found.at(-1)?.push(isText(node) ? textOf(node) : node);
    }
  }
  return found.flatMap((pieces) => {
    const html = pieces
      .map((piece, index) => {
        if (typeof piece !== "string") return serialise(piece, lines);
        const start = index === 0 ? piece.trimStart() : piece;
        return text(index === pieces.length - 1 ? start.trimEnd() : start, lines);
      })
      .join("");
    // A paragraph without text (a picture's, say) is left out.
    return plainText(html) === "" ? [] : [`<p>${html}</p>`];
  });
}

/** A node as HTML; with `lines`, line ends of its text become line breaks. */
function serialise(node: Node, lines: boolean): string {
  if (isText(node)) return text(textOf(node), lines);
  if (!isElement(node)) return "";
  const attributes = Object.entries(node.attribs)
    .filter(([name]) => /^[a-z][\w:.-]*$/i.test(name))
    .map(([name, value]) => ` ${name}="${value.replace(/[&"<>]/g, (c) => ESCAPES[c] ?? c)}"`)
    .join("");
  const open = `<${node.name}${attributes}>`;
  if (VOID.has(node.name)) return open;
  return `${open}${node.children.map((child) => serialise(child, lines)).join("")}</${node.name}>`;
}

/** A text node's text with its line ends as "\n", be they written or character references. */
const textOf = (node: Text) => node.data.replace(/\r\n?/g, "\n");

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" };

function text(data: string, lines: boolean): string {
  const escaped = data.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c);
  return lines ? escaped.replace(/\n/g, "<br>\n") : escaped;
}
