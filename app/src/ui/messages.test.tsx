/*
 * Runs one scenario against both message boxes, which differ here only in component and ARIA role.
 * The form is mounted once and drawn again with new or repeated texts, while focus and the
 * recorded scroll calls show whether the box reacted.
 */
import { render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorBox, SuccessBox } from "./messages";

describe.each([
  ["ErrorBox", ErrorBox, "alert"],
  ["SuccessBox", SuccessBox, "status"],
])("%s", (_, Box, role) => {
  const scrolled = vi.fn();
  beforeEach(() => {
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(scrolled);
  });
  // The recorder is shared by both runs of the suite, so the second box would start with the first
  // one's calls if they stayed.
  afterEach(() => {
    vi.restoreAllMocks();
    scrolled.mockReset();
  });

  it("is scrolled into view and focused when a text appears, and again for each new text only", () => {
    const { rerender } = render(
      <form>
        <Box text="" />
        <button type="submit">ثبت</button>
      </form>,
    );
    expect(screen.queryByRole(role)).toBeNull();
    screen.getByRole("button").focus();

    const show = (text: string) =>
      rerender(
        <form>
          <Box text={text} />
          <button type="submit">ثبت</button>
        </form>,
      );
    show("نخست");
    const box = screen.getByRole(role);
    expect(box.textContent).toBe("نخست");
    expect(document.activeElement).toBe(box);
    // The spy sits on the prototype, so the recorded `this` shows which element was scrolled.
    expect(scrolled.mock.contexts).toEqual([box]);
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });

    // The same text again, after the user moved on, leaves the page alone.
    screen.getByRole("button").focus();
    show("نخست");
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(screen.getByRole("button"));

    show("دوم");
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(document.activeElement).toBe(screen.getByRole(role));
  });
});
