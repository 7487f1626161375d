/*
 * Runs the whole application at a chosen route, with a test platform in place of the device and
 * mocked handlers in place of the backend. Tests set the stored tokens and, for the admin check,
 * the backend's answer, then act through the rendered controls and read back the menu, the address
 * or the store. Handlers and stored values have to be in place before rendering, because the
 * shell's effects read the store and send requests as it mounts.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { App } from "./App";

/** Starts the app at `route` on a device that registered on an earlier run. */
function start(route: string, store: Record<string, string> = {}) {
  // Sets the address before rendering, so the first screen drawn is already the one under test.
  // Replacing the entry adds no step to the history.
  window.history.replaceState(null, "", route);
  // With `subscribed` present, `registerDevice` returns early and sends no `/subscribe` request.
  // The test's own entries are spread last, so they win over this one.
  const platform = installTestPlatform({ store: { subscribed: "1", ...store } });
  // The listener screens load their records and ads on entry.
  backend.use(
    http.get("*/api/podcasts", () => HttpResponse.json([])),
    http.get("*/api/podcasts/:slug", () => HttpResponse.json({ error: "not found" }, { status: 404 })),
    http.get("*/api/ads/:placement", () => HttpResponse.json([])),
    http.get("*/api/comments", () => HttpResponse.json([])),
  );
  render(<App />);
  return platform;
}

const tab = (label: string) => screen.getByRole("link", { name: label });
const more = () => screen.getByRole("button", { name: "بیشتر" });
/**
 * Uses the query form, which gives an empty list when nothing matches, so a closed menu reads as
 * `[]` instead of throwing.
 */
const menuEntries = () => screen.queryAllByRole("menuitem").map((entry) => entry.textContent);

/**
 * Call this before `start`, so the handler is there when the application asks. The returned array
 * is live: it gains one entry per request, the `Authorization` header or null where none was sent.
 */
function answerAdminCheck(answer: () => Response) {
  const seen: (string | null)[] = [];
  backend.use(
    http.get("*/api/admin/verify", ({ request }) => {
      seen.push(request.headers.get("authorization"));
      return answer();
    }),
  );
  return seen;
}

describe("bottom navigation", () => {
  it.each([
    ["/", "پادکست ها"],
    ["/ebook", "کتاب صوتی"],
    ["/comments", "دیدگاه ها"],
    ["/podcasts?slug=dastan", undefined],
    ["/episode?audio=x&podcast=y", undefined],
    ["/about", undefined],
    ["/admin/dashboard", undefined],
  ])("on %s highlights %s", (route, highlighted) => {
    start(route);
    // Collects every highlighted tab rather than checking the expected one, so a second highlight
    // fails too. Routes with no tab of their own expect an empty list.
    const current = ["پادکست ها", "کتاب صوتی", "دیدگاه ها"].filter(
      (label) => tab(label).getAttribute("aria-current") === "page",
    );
    expect(current).toEqual(highlighted ? [highlighted] : []);
  });

  it("moves between tabs", async () => {
    start("/about");
    fireEvent.click(tab("کتاب صوتی"));
    expect(window.location.pathname).toBe("/ebook");
    // The address changes with the click, but the highlight follows only after a re-render, so it
    // is waited for.
    await waitFor(() => expect(tab("کتاب صوتی").getAttribute("aria-current")).toBe("page"));
  });
});

describe("more menu", () => {
  it("opens and closes with its cell", () => {
    start("/");
    fireEvent.click(more());
    // With no tokens stored, the menu holds one admin entry, two creator entries and the about
    // entry.
    expect(menuEntries()).toEqual(["ورود", "ورود پادکستر ها", "ثبت‌نام به عنوان پادکستر", "درباره ما"]);
    // The open menu is a landmark of its own.
    expect(screen.getByRole("navigation", { name: "منوی بیشتر" }).contains(screen.getByRole("menu"))).toBe(
      true,
    );
    fireEvent.click(more());
    expect(menuEntries()).toEqual([]);
  });

  it("closes on a press outside, which still acts on what it presses", async () => {
    start("/about");
    fireEvent.click(more());
    // A press inside the menu is not a press outside, so all four entries stay.
    fireEvent.pointerDown(screen.getByRole("menu"));
    expect(menuEntries()).toHaveLength(4);

    // `fireEvent` sends only the event it names. The press alone closes the menu, and the separate
    // click then shows that the link under it still works.
    fireEvent.pointerDown(tab("دیدگاه ها"));
    expect(menuEntries()).toEqual([]);
    fireEvent.click(tab("دیدگاه ها"));
    expect(window.location.pathname).toBe("/comments");
  });

  it("opens the chosen entry and closes", async () => {
    start("/");
    fireEvent.click(more());
    fireEvent.click(screen.getByRole("menuitem", { name: "درباره ما" }));
    expect(window.location.pathname).toBe("/about");
    expect(await screen.findByText("نگارش پادکست پلانور")).toBeTruthy();
    expect(menuEntries()).toEqual([]);
  });

  it.each([
    ["an empty creator token counts as absent", "", ["ورود پادکستر ها", "ثبت‌نام به عنوان پادکستر"]],
    ["a stored creator token", "t", ["داشبورد پادکستر ها"]],
  ])("offers the creator entries for %s", (_, creatorToken, entries) => {
    start("/", { creatorToken });
    fireEvent.click(more());
    // Cuts off the admin entry at the front and the about entry at the end: four entries leave two
    // without a creator token, three leave one with it.
    expect(menuEntries().slice(1, -1)).toEqual(entries);
  });
});

describe("admin check", () => {
  it("sends nothing without a stored admin token, or with an empty one", async () => {
    const seen = answerAdminCheck(() => HttpResponse.json({}));
    start("/", { adminToken: "" });
    fireEvent.click(more());
    // A request that never comes cannot be awaited, so the test allows 20 ms for one to show up
    // before expecting none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([]);
    expect(menuEntries()[0]).toBe("ورود");
  });

  // An error status, 401 or 500, removes the stored token and leaves the login entry. A network
  // failure is no answer at all, so the token stays and the dashboard is still offered.
  it.each([
    ["a good token", () => HttpResponse.json({ ok: true }), "داشبورد ادمین", "tok"],
    ["an unreachable backend", () => HttpResponse.error(), "داشبورد ادمین", "tok"],
    ["a refused token", () => HttpResponse.json({ error: "no" }, { status: 401 }), "ورود", undefined],
    ["a server failure", () => new HttpResponse("oops", { status: 500 }), "ورود", undefined],
  ])("after %s the admin entry reads %s", async (_, answer, entry, kept) => {
    const seen = answerAdminCheck(answer);
    const { store } = start("/", { adminToken: "tok" });
    fireEvent.click(more());
    // The entry changes in place once the answer arrives.
    await waitFor(() => expect(seen).toEqual(["Bearer tok"]));
    await waitFor(() => expect(menuEntries()[0]).toBe(entry));
    // "ورود" is also the entry before the answer: wait for the store to settle as well.
    await waitFor(() => expect(store.read("adminToken")).toBe(kept));
    fireEvent.click(screen.getByRole("menuitem", { name: entry }));
    // The entry's target has to change along with its label.
    expect(window.location.pathname).toBe(entry === "ورود" ? "/admin/login" : "/admin/dashboard");
  });
});

describe("screens and history", () => {
  it.each(["/no/such/place", "/downloads/x"])("%s shows the not-found screen inside the frame", (route) => {
    start(route);
    expect(screen.getByRole("heading", { name: "404" })).toBeTruthy();
    expect(screen.getByText("This page could not be found.")).toBeTruthy();
    expect(more()).toBeTruthy();
  });

  it.each(["/", "/about", "/no/such/place"])(
    "%s sits in the frame's one main landmark, apart from the navigation",
    (route) => {
      start(route);
      const [main, ...others] = screen.getAllByRole("main");
      expect(others).toEqual([]);
      // The first heading in document order must lie inside the landmark, while the menu button,
      // part of the navigation, must lie outside it.
      expect(main?.contains(screen.getAllByRole("heading")[0] ?? null)).toBe(true);
      expect(main?.contains(more())).toBe(false);
    },
  );

  it.each([
    ["/about", "درباره ما"],
    ["/search", "جستجو"],
    ["/podcasts?slug=gone", "پادکست پیدا نشد"],
    ["/no/such/place", "404"],
  ])("%s has its level-one heading", async (route, name) => {
    start(route);
    // Waits for the heading, since a screen may need an answer first: the podcast case shows its
    // heading once the handler in `start` has replied 404.
    expect(await screen.findByRole("heading", { level: 1, name })).toBeTruthy();
  });

  it("maps the back button to one step back, and does nothing on the first step", async () => {
    const { backButton } = start("/about");
    backButton.press();
    // Going back in the history completes later, so an immediate check would pass even if the
    // press had left the page.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.location.pathname).toBe("/about");

    fireEvent.click(tab("کتاب صوتی"));
    backButton.press();
    await waitFor(() => expect(window.location.pathname).toBe("/about"));
  });

  it("shows the about screen with the dialler link", () => {
    start("/about");
    expect(screen.getByRole("img", { name: "پلانور" })).toBeTruthy();
    expect(screen.getByText("1.0.0")).toBeTruthy();
    // Finds the link by a digit in its name. The address may hold only digits after an optional
    // plus, however the number is written on screen.
    expect(screen.getByRole("link", { name: /\d/ }).getAttribute("href")).toMatch(/^tel:\+?\d+$/);
  });
});
