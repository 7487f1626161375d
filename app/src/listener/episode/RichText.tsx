import DOMPurify from "dompurify";
import { useMemo } from "preact/hooks";
import { isWebAddress } from "../../platform/outsideLinks";
import { platform } from "../../platform/platform";

/** Formatting markup only: nothing that runs, loads, submits or styles survives. */
const allowed = {
  ALLOWED_TAGS: [
    "p",
    "br",
    "ul",
    "ol",
    "li",
    "em",
    "i",
    "strong",
    "b",
    "u",
    "h1",
    "h2",
    "h3",
    "h4",
    "h5",
    "h6",
    "blockquote",
    "a",
  ],
  ALLOWED_ATTR: ["href"],
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
  ALLOW_DATA_ATTR: false,
};

/** The markup cleaned to formatting, each remaining link opening outside the application. */
export function sanitise(html: string): string {
  const body = DOMPurify.sanitize(html, { ...allowed, RETURN_DOM: true });
  if (!body) return "";
  for (const link of body.querySelectorAll("a")) {
    const href = link.getAttribute("href") ?? "";
    if (!isWebAddress(href)) {
      link.removeAttribute("href");
      continue;
    }
    link.setAttribute("target", "_blank");
    link.setAttribute("rel", "noopener noreferrer");
  }
  return body.innerHTML;
}

const look = [
  "leading-8 text-gray-700 break-words [overflow-wrap:anywhere]",
  "[&_p]:mb-3 [&_p:last-child]:mb-0",
  "[&_ul]:mb-3 [&_ul]:list-disc [&_ul]:ps-6 [&_ol]:mb-3 [&_ol]:list-decimal [&_ol]:ps-6",
  "[&_h1]:mb-2 [&_h1]:text-xl [&_h1]:font-bold [&_h2]:mb-2 [&_h2]:text-lg [&_h2]:font-bold",
  "[&_h3]:mb-2 [&_h3]:font-bold [&_h4]:mb-2 [&_h4]:font-bold [&_h5]:font-bold [&_h6]:font-bold",
  "[&_blockquote]:mb-3 [&_blockquote]:border-s-4 [&_blockquote]:border-gray-200 [&_blockquote]:ps-3 [&_blockquote]:text-gray-500",
  "[&_a[href]]:text-accent [&_a[href]]:underline [&_a[href]]:hit-area",
].join(" ");

/** Rich text from a feed, shown formatted; links go to the device's browser. */
export function RichText({ html }: { html: string }) {
  const clean = useMemo(() => sanitise(html), [html]);

  function openOutside(event: MouseEvent) {
    const link = (event.target as Element | null)?.closest?.("a[href]");
    if (!link) return;
    event.preventDefault();
    platform().links.open(link.getAttribute("href") ?? "");
  }

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the links inside are focusable and activate by keyboard as clicks.
    // biome-ignore lint/a11y/noStaticElementInteractions: the click handler only redirects the links inside.
    <div class={look} onClick={openOutside} dangerouslySetInnerHTML={{ __html: clean }} />
  );
}
