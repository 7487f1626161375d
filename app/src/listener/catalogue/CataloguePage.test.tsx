/*
 * Checks the catalogue screens from the list request to the tiles, their links and the ad slot
 * below them. `playCatalogue` sets the answers before a screen renders and returns a log that
 * grows with each request. One block runs the same case for both screens; the later groups cover
 * loading and failures, entering a screen again, and a long list that grows in steps when the test
 * signals that the end is near.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { App } from "../../shell/App";
import { failedAnswer } from "../../test/failedAnswers";
import { NearEnd, observeWithNearEnd } from "../../test/nearEnd";
import { avifOffered } from "../../test/pictures";
import { renderScreen } from "../../test/renderScreen";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { AudiobooksPage, HomePage } from "./CataloguePage";

/**
 * Title and cover address are built from `id` and `slug`, so an assertion can tell which record a
 * tile came from. There is no `thumbnail`, so the cover shown is `image` itself.
 */
const podcast = (id: number, slug: string) => ({
  id,
  slug,
  title: `عنوان ${id}`,
  image: `https://cdn.example/${slug}.jpg`,
});

/** Plays the backend for a catalogue screen and records what it was asked. */
function playCatalogue(list: () => Response, ads: () => Response = () => HttpResponse.json([])) {
  const asked: string[] = [];
  backend.use(
    http.get("*/api/podcasts", ({ request }) => {
      const { pathname, search } = new URL(request.url);
      // The query is kept because the kind of podcast is asked for there; the path is the same for
      // both screens.
      asked.push(pathname + search);
      return list();
    }),
    http.get("*/api/ads/:placement", ({ params }) => {
      asked.push(`ads ${params.placement}`);
      return ads();
    }),
  );
  return asked;
}

const show = (Screen: typeof HomePage) => renderScreen(Screen, "/");

/**
 * These helpers query instead of get, so a case can also assert that the line or the tiles are
 * absent.
 */
const loadingLine = () => screen.queryByText("در حال بارگذاری...");
const tiles = () => screen.queryAllByRole("listitem");

// The list type and the ad placement are separate values: the audiobook screen asks for type
// `audiobook` but placement `ebook`.
describe.each([
  ["HomePage", HomePage, "podcast", "پادکست", "home"],
  ["AudiobooksPage", AudiobooksPage, "audiobook", "کتاب صوتی", "ebook"],
])("%s", (_, Screen, kind, title, placement) => {
  it("lists the answer's records as tiles in order, each opening its podcast", async () => {
    // The ids come as 2, 1, 3, so a screen that sorted the records by id or slug would fail the
    // order check.
    const asked = playCatalogue(
      () => HttpResponse.json([podcast(2, "b-show"), podcast(1, "a-show"), podcast(3, "c-show")]),
      () => HttpResponse.json([{ id: 9, title: "تبلیغ", image_url: "https://cdn.example/ad.png" }]),
    );
    show(Screen);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByRole("img", { name: "فهرست پادکست‌ها" })).toBeTruthy();
    // Checked right after the render, before an answer can have been handled.
    expect(loadingLine()).toBeTruthy();

    await waitFor(() => expect(tiles()).toHaveLength(3));
    expect(loadingLine()).toBeNull();
    // The list and the ads may be asked for in either order, so only membership is compared; the
    // length check then rules out a third request.
    expect(asked).toEqual(expect.arrayContaining([`/api/podcasts?type=${kind}`, `ads ${placement}`]));
    expect(asked).toHaveLength(2);
    const [first] = tiles();
    const cover = (first as HTMLElement).querySelector("img");
    expect(cover?.getAttribute("src")).toBe("https://cdn.example/b-show.jpg");
    expect(cover?.getAttribute("alt")).toBe("عنوان 2");
    // The caption repeats the cover's alternative: each tile reads its title once.
    expect(within(first as HTMLElement).getByRole("link", { name: "عنوان 2" })).toBeTruthy();
    expect(tiles().map((tile) => within(tile).getByRole("link").getAttribute("href"))).toEqual([
      "/podcasts?slug=b-show",
      "/podcasts?slug=a-show",
      "/podcasts?slug=c-show",
    ]);
    // The ad slot stands below the grid.
    const ad = await screen.findByRole("button", { name: "تبلیغ" });
    // The comparison gives a bit mask, and the `FOLLOWING` bit is set when the ad comes after the
    // list in the document.
    expect(
      screen.getByRole("list").compareDocumentPosition(ad) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    fireEvent.click(within(first as HTMLElement).getByRole("link"));
    expect(window.location.pathname + window.location.search).toBe("/podcasts?slug=b-show");
  });
});

describe("catalogue loading", () => {
  it("shows the header and no tiles for an empty list", async () => {
    playCatalogue(() => HttpResponse.json([]));
    const { log } = show(HomePage);
    await waitFor(() => expect(loadingLine()).toBeNull());
    expect(screen.getByRole("heading", { name: "پادکست" })).toBeTruthy();
    expect(tiles()).toEqual([]);
    // Only lines that tell of a failure matter; other entries in the log do not break the case.
    expect(log.lines.filter((line) => line.includes("failed"))).toEqual([]);
  });

  it("shows a stored cover's small copy, offered first in AVIF, and an outside cover as it is", async () => {
    const thumbnail = "https://pelanor.example/media/demo-a-show.small.webp";
    playCatalogue(() => HttpResponse.json([{ ...podcast(1, "a-show"), thumbnail }, podcast(2, "b-show")]));
    show(HomePage);
    const stored = await screen.findByRole("img", { name: "عنوان 1" });
    expect(stored.getAttribute("src")).toBe(thumbnail);
    // The AVIF address differs from the small copy's only in its ending, `.webp` becoming `.avif`.
    expect(avifOffered(stored)).toBe("https://pelanor.example/media/demo-a-show.small.avif");
    expect([stored.getAttribute("width"), stored.getAttribute("loading")]).toEqual(["400", "eager"]);
    const outside = screen.getByRole("img", { name: "عنوان 2" });
    expect(outside.getAttribute("src")).toBe("https://cdn.example/b-show.jpg");
    expect(avifOffered(outside)).toBeNull();
  });

  it("shows one tile for a list of one", async () => {
    playCatalogue(() => HttpResponse.json([podcast(1, "solo")]));
    show(HomePage);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.getByText("عنوان 1")).toBeTruthy();
  });

  it("names a tile without a cover by its caption", async () => {
    // Without a picture there is no alternative text, so the link's name has to come from the
    // caption.
    playCatalogue(() => HttpResponse.json([{ ...podcast(1, "bare"), image: null }]));
    show(HomePage);
    expect(await screen.findByRole("link", { name: "عنوان 1" })).toBeTruthy();
  });

  // The last column is what the log line must match. An object with status 200 is a failure too,
  // because the screen needs a list.
  it.each([
    ["a failure status", () => HttpResponse.json({ error: "boom" }, { status: 500 }), /status 500/],
    [...failedAnswer.none, /no answer/],
    [...failedAnswer.notJson, /not JSON/],
    ["an object instead of a list", () => HttpResponse.json({ podcasts: [] }), /status 200/],
  ])("after %s logs the failure and ends loading without tiles", async (_, answer, line) => {
    playCatalogue(answer);
    const { log } = show(AudiobooksPage);
    await waitFor(() => expect(loadingLine()).toBeNull());
    expect(tiles()).toEqual([]);
    // Comparing with a one-element array demands exactly one such line, so a failure logged twice
    // would not pass.
    expect(log.lines.filter((entry) => entry.startsWith("GET /podcasts?type=audiobook failed"))).toEqual([
      expect.stringMatching(line),
    ]);
  });

  it("asks again each time the screen is entered", async () => {
    const asked = playCatalogue(() => HttpResponse.json([]));
    installTestPlatform({ store: { subscribed: "1" } });
    // The whole app is rendered here, since entering a screen again needs its navigation links.
    render(<App />);
    await waitFor(() => expect(asked).toHaveLength(2));
    fireEvent.click(screen.getByRole("link", { name: "کتاب صوتی" }));
    fireEvent.click(screen.getByRole("link", { name: "پادکست ها" }));
    // Three entries (podcasts, audiobooks, podcasts) with two requests each make 6; a list kept
    // from the first visit would leave the count short.
    await waitFor(() => expect(asked).toHaveLength(6));
    expect(asked.filter((entry) => entry === "/api/podcasts?type=podcast")).toHaveLength(2);
    expect(asked.filter((entry) => entry === "ads home")).toHaveLength(2);
  });
});

describe("a long catalogue", () => {
  observeWithNearEnd();

  it("puts tiles on a step at a time as the end comes near, in order, the ad slot below the last", async () => {
    // Fifty records give two full steps of 24 and a rest of 2, so the tiles go 24, 48, 50 and the
    // last step is a partial one.
    const list = Array.from({ length: 50 }, (_, i) => podcast(i + 1, `show-${i + 1}`));
    playCatalogue(
      () => HttpResponse.json(list),
      () => HttpResponse.json([{ id: 9, title: "تبلیغ", image_url: "https://cdn.example/ad.png" }]),
    );
    show(HomePage);
    const captions = () => tiles().map((tile) => tile.textContent);
    const inOrder = (count: number) => list.slice(0, count).map((entry) => entry.title);
    await waitFor(() => expect(captions()).toEqual(inOrder(24)));
    const ad = await screen.findByRole("button", { name: "تبلیغ" });
    // The signal is given only once an observer is registered, otherwise there would be nothing to
    // receive it. This is awaited before each step.
    const watched = () => waitFor(() => expect(NearEnd.observers.size).toBe(1));

    await watched();
    act(() => NearEnd.nearEnd());
    await waitFor(() => expect(captions()).toEqual(inOrder(48)));
    await watched();
    act(() => NearEnd.nearEnd());
    await waitFor(() => expect(captions()).toEqual(inOrder(50)));
    // With all 50 tiles shown nothing is left to add, so no observer may remain.
    expect(NearEnd.observers.size).toBe(0);
    // Taken after the last step, so the ad is compared with the fiftieth tile, not with the end of
    // the first 24.
    const last = tiles().at(-1) as HTMLElement;
    expect(last.compareDocumentPosition(ad) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
