/*
 * Checks which way `webClipboard` copies and what it reports when a way is refused. `page`
 * replaces the browser's two copying facilities with recording ones, each test copies through the
 * real code, and the records show what was tried. The replacements sit on the shared `navigator`
 * and `document`, so they are removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { webClipboard } from "./clipboard";

type Writer = ((text: string) => Promise<void>) | undefined;
type SelectionCopy = () => boolean;

/** Gives the page an asynchronous clipboard (or none) and a selection copy; returns what they were handed. */
function page(writeText: Writer, execCommand: SelectionCopy) {
  const written: string[] = [];
  const selected: string[] = [];
  // Configurable, so that `afterEach` can delete it. With no writer the value is undefined, and
  // reaching for `writeText` then throws, which sends the copy to the selection.
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: writeText && {
      writeText: (text: string) => {
        // Recorded before the outcome is known, so a refused attempt shows up too.
        written.push(text);
        return writeText(text);
      },
    },
  });
  Object.defineProperty(document, "execCommand", {
    configurable: true,
    value: (command: string) => {
      const field = document.activeElement as HTMLTextAreaElement;
      // Reads the selection at the moment of the command, as the field is gone once the copy has
      // finished.
      selected.push(`${command}:${field.value.slice(field.selectionStart, field.selectionEnd)}`);
      return execCommand();
    },
  });
  return { written, selected };
}

afterEach(() => {
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
});

describe("webClipboard", () => {
  const address = "https://feeds.example/pelanor/podcasts/a/rss.xml";
  // A function, so the rejected promise exists only once it is called and cannot go unhandled in
  // the other cases.
  const refused = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
  const copies = () => true;
  const refuses = () => false;
  const throws = () => {
    throw new Error("not supported");
  };

  // Columns: title, clipboard writer, selection copy, expected answer, then the texts expected at
  // each of the two.
  it.each([
    ["the asynchronous clipboard", async () => {}, copies, true, [address], []],
    ["the selection when the clipboard refuses", refused, copies, true, [address], [`copy:${address}`]],
    ["the selection where there is no clipboard", undefined, copies, true, [], [`copy:${address}`]],
    ["nothing when both refuse", refused, refuses, false, [address], [`copy:${address}`]],
    ["nothing when the selection copy throws", undefined, throws, false, [], [`copy:${address}`]],
  ])("copies through %s", async (_, writeText, execCommand, done, written, selected) => {
    const handed = page(writeText, execCommand);
    expect(await webClipboard.copy(address)).toBe(done);
    expect(handed).toEqual({ written, selected });
  });

  it("leaves no field behind and gives the focus back after a selection copy", async () => {
    page(undefined, copies);
    const button = document.body.appendChild(document.createElement("button"));
    button.focus();
    // Counted with the button already in place, so only a leftover field could change the number.
    const before = document.body.childElementCount;
    await webClipboard.copy(address);
    expect(document.body.childElementCount).toBe(before);
    expect(document.activeElement).toBe(button);
    button.remove();
  });
});
