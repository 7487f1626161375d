/*
 * Renders the podcast screen against a played backend and checks what a listener sees, what the
 * player receives and which requests go out. Most screen tests call `open`, which sets the
 * backend's answers, renders `PodcastScreen` and returns the live list of requests beside what
 * `renderScreen` gives. They then wait for the podcast's heading, since the rows come with the
 * same answer, and only after that read the rows at once. Small reader components stand beside the
 * page and put the player's state into the document, where tests query it like any other text. The
 * last tests of rendering hook into Preact itself to count renders.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { options, type VNode } from "preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { feedAddress } from "../../backend/feedAddress";
import type { Episode } from "../../backend/records";
import { usePlayerSelector } from "../../player/PlayerProvider";
import { failedAnswer } from "../../test/failedAnswers";
import { NearEnd, observeWithNearEnd } from "../../test/nearEnd";
import { avifOffered } from "../../test/pictures";
import { renderScreen } from "../../test/renderScreen";
import { backend } from "../../test/setup";
import { startFirstScreenRead } from "../podcastAnswer";
import { EpisodeRow, excerpt } from "./EpisodeRow";
import { PodcastPage } from "./PodcastPage";

/**
 * The least a podcast needs here. It has no `rss_type`, `description`, `author` or `thumbnail`, so
 * by default there is no feed link, no description and no small picture; a test that needs one
 * spreads it over this record.
 */
const podcast = {
  id: 3,
  slug: "dastan",
  title: "داستان",
  image: "https://cdn.example/dastan.jpg",
  color: "#FE0302",
};

/**
 * `extra` is spread last, so it can also take a default away: `{ description: undefined }`
 * overrides the text, and JSON then drops the key, so the screen receives an episode without that
 * field.
 */
const episode = (n: number, extra: Partial<Episode> = {}): Episode => ({
  enclosure: { url: `https://cdn.example/${n}.mp3` },
  title: `اپیزود ${n}`,
  description: `<p>درباره ${n}</p>`,
  image: `https://cdn.example/${n}.jpg`,
  podcastSlug: "dastan",
  ...extra,
});

/**
 * Numbered from 1, so an episode's number is also its place in the list, which the ad slot tests
 * count on.
 */
const episodes = (count: number) => Array.from({ length: count }, (_, i) => episode(i + 1));

interface Backend {
  /**
   * Called anew for each request, so a test can change the answer between two requests by passing
   * a function that reads a variable.
   */
  podcast?: () => Response;
  stats?: () => Response;
}

/** Plays the backend of the podcast screen; each ad placement answers one ad titled by its name. */
function playBackend({
  podcast: podcastAnswer = () => HttpResponse.json({ podcast, episodes: episodes(2) }),
  stats = () => HttpResponse.json({ subscribers: 0, listens: 0 }),
}: Backend) {
  // Filled while the screen runs and returned by reference, so a test sees requests made after
  // `open` has returned. An entry is written before the answer is made, so a request that fails is
  // listed too.
  const asked: string[] = [];
  backend.use(
    http.get("*/api/podcasts/*", ({ request }) => {
      // `pathname` keeps its percent-encoding and leaves the query out, which lets a test see how
      // the slug was encoded.
      asked.push(new URL(request.url).pathname);
      return podcastAnswer();
    }),
    http.get("*/api/public/stats/*", ({ request }) => {
      asked.push(new URL(request.url).pathname);
      return stats();
    }),
    http.get("*/api/ads/:placement", ({ params }) => {
      // Written as "ads podcast-1" rather than as a path, so the ad requests can be filtered out
      // by their "ads " prefix.
      asked.push(`ads ${params.placement}`);
      return HttpResponse.json([
        { id: 1, title: `ad ${params.placement}`, image_url: "https://cdn.example/a.png" },
      ]);
    }),
  );
  return asked;
}

/** The player's play list, shown so that a test can read it. */
function PlayList() {
  const list = usePlayerSelector((s) => s.episodes);
  // An `output` element has the implicit role "status", by which the tests find it; the label
  // tells it from the album reader. An empty list joins to an empty text.
  return <output aria-label="play list">{list.map((entry) => entry.title).join("|")}</output>;
}

/** What the player holds of the current episode's podcast. */
function Album() {
  // Joined into one text so that a test compares the three fields at once; a field that is
  // undefined leaves its place between the bars empty.
  const names = usePlayerSelector((s) => {
    const current = s.currentEpisode;
    return current ? [current.podcastTitle, current.podcastAuthor, current.podcastImage].join("|") : "";
  });
  return <output aria-label="album">{names}</output>;
}

/** The screen with the readers of the player beside it. */
function PodcastScreen() {
  // The readers are siblings of the page inside one rendered tree, so they read the player the
  // page writes to. `Position` is declared further down, which works because function declarations
  // are hoisted.
  return (
    <>
      <PodcastPage />
      <PlayList />
      <Album />
      <Position />
    </>
  );
}

function open(route: string, backendPlay: Backend = {}, store: Record<string, string> = {}) {
  // The handlers must be in place before the render, because the screen sends its request as soon
  // as it opens.
  const asked = playBackend(backendPlay);
  return { asked, ...renderScreen(PodcastScreen, route, { store }) };
}

/**
 * Returns a promise and has to be awaited, unlike `playList` and `rows`, which read the document
 * as it stands.
 */
const notFound = () => screen.findByText("پادکست پیدا نشد");
const playList = () => screen.getByRole("status", { name: "play list" }).textContent;
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Ad slots are list items as well. An episode row is told from them by its link to the episode
 * screen.
 */
const rows = () => screen.getAllByRole("listitem").filter((item) => within(item).queryByRole("link"));

describe("loading a podcast", () => {
  it("shows the header, the counters and the episodes, and hands them to the player", async () => {
    const { asked } = open("/podcasts?slug=dastan");
    // Read straight after the render, before any await could let the answer in.
    expect(screen.getByText("در حال بارگذاری...")).toBeTruthy();
    expect(await screen.findByRole("heading", { name: "داستان" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "داستان" }).getAttribute("src")).toBe(podcast.image);
    // The record's colour #FE0302 read back in the DOM's notation: FE is 254, 03 is 3 and 02 is 2.
    expect(screen.getByRole("banner").getAttribute("style")).toContain("background-color: rgb(254, 3, 2)");
    expect(rows().map((row) => within(row).getByRole("heading").textContent)).toEqual([
      "اپیزود 1",
      "اپیزود 2",
    ]);
    expect(playList()).toBe("اپیزود 1|اپیزود 2");
    // The counters are asked by the slug of the record, so their request can only follow the
    // podcast's answer and has to be waited for. By then the podcast's own request is surely in
    // the list.
    await waitFor(() => expect(asked).toContain("/api/public/stats/dastan"));
    expect(asked).toContain("/api/podcasts/dastan");
  });

  it("hands the player episodes that name their podcast, for the lock screen", async () => {
    open("/podcasts?slug=dastan", {
      podcast: () => HttpResponse.json({ podcast: { ...podcast, author: "سارا" }, episodes: episodes(1) }),
    });
    await waitFor(() => expect(playList()).toBe("اپیزود 1"));
    // The album reader shows the current episode, so one has to play first. The answer's episodes
    // carry no podcast title or author; the expected text can only come from the podcast record,
    // as does the picture, which is not the episode's own.
    fireEvent.click(screen.getByRole("button", { name: "پخش اپیزود 1" }));
    await waitFor(() =>
      expect(screen.getByRole("status", { name: "album" }).textContent).toBe(
        "داستان|سارا|https://cdn.example/dastan.jpg",
      ),
    );
  });

  it("shows the answer that the page asked for on opening on this screen, without asking again", async () => {
    // Done by hand instead of through `open`, because the early read has to start after the
    // handlers are set and before the screen renders.
    const asked = playBackend({});
    startFirstScreenRead({ pathname: "/podcasts", search: "?slug=dastan" });
    renderScreen(PodcastScreen, "/podcasts?slug=dastan");
    expect(await screen.findByRole("heading", { name: "داستان" })).toBeTruthy();
    expect(playList()).toBe("اپیزود 1|اپیزود 2");
    // A screen that ignored the early read would ask a second time and make this 2.
    expect(asked.filter((entry) => entry === "/api/podcasts/dastan")).toHaveLength(1);
  });

  it("puts the route's slug into the path as one encoded segment, and asks the counters by the record's slug", async () => {
    const { asked } = open(`/podcasts?slug=${encodeURIComponent("a/b?c")}`);
    await screen.findByRole("heading", { name: "داستان" });
    await waitFor(() => expect(asked).toContain("/api/public/stats/dastan"));
    // Unencoded, the slash in "a/b?c" would split the slug into two segments and the question mark
    // would start a query. The answer still carries the slug "dastan", which is how the line above
    // tells the record's slug from the route's.
    expect(asked[0]).toBe("/api/podcasts/a%2Fb%3Fc");
  });

  it.each(["/podcasts", "/podcasts?slug="])(
    "without a slug (%s) shows not found and asks nothing",
    async (route) => {
      const { asked } = open(route);
      await notFound();
      // The whole list is compared, so this also rules out requests for counters and ads.
      expect(asked).toEqual([]);
    },
  );

  // Answers that say there is no such podcast, as opposed to a request that failed: the listener
  // sees the same notice, but nothing goes to the log as a failure.
  it.each([
    ["a 404", () => HttpResponse.json({ error: "not found" }, { status: 404 })],
    [...failedAnswer.refusalNotJson],
    ["a 2xx answer without podcast", () => HttpResponse.json({ episodes: episodes(2) })],
    ["an empty 2xx answer", () => new HttpResponse(null, { status: 200 })],
  ])("after %s shows not found", async (_, answer) => {
    const { log } = open("/podcasts?slug=dastan", { podcast: answer });
    await notFound();
    expect(screen.queryByRole("banner")).toBeNull();
    expect(log.lines.filter((line) => line.includes("failed"))).toEqual([]);
  });

  // The third column matches the reason that `logFailure` puts after "failed:". Comparing with an
  // array of one entry also checks that the failure is logged once, not on every render.
  it.each([
    [...failedAnswer.none, /no answer/],
    [...failedAnswer.notJson, /not JSON/],
  ])("after %s logs the failure and shows not found", async (_, answer, line) => {
    const { log } = open("/podcasts?slug=dastan", { podcast: answer });
    await notFound();
    expect(log.lines.filter((entry) => entry.startsWith("GET /podcasts/dastan failed"))).toEqual([
      expect.stringMatching(line),
    ]);
  });

  it("offline, after no answer says the podcast is not stored, and loads it once the connection returns", async () => {
    // `failedAnswer.none` is a table row of a name and an answer, so index 1 is the answer. The
    // backend calls `answer` through a closure, so assigning it later changes the next reply.
    let answer: () => Response = failedAnswer.none[1];
    const { network } = open("/podcasts?slug=dastan", { podcast: () => answer() });
    network.goOffline();
    await screen.findByRole("heading", { name: "این پادکست برای شنیدن بدون اینترنت ذخیره نشده است" });
    expect(screen.queryByText("پادکست پیدا نشد")).toBeNull();
    expect(screen.getByRole("link", { name: "رفتن به دانلودها" }).getAttribute("href")).toBe("/downloads");
    // Swapped before the connection returns, because that is when the screen asks again.
    answer = () => HttpResponse.json({ podcast, episodes: episodes(2) });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    act(() => network.comeOnline());
    expect(await screen.findByRole("heading", { name: "داستان" })).toBeTruthy();
  });

  it("shows stored pictures' small copies, offered first in AVIF, and outside pictures as they are", async () => {
    const small = (name: string) => `https://pelanor.example/media/demo-${name}.small.webp`;
    open("/podcasts?slug=dastan", {
      podcast: () =>
        HttpResponse.json({
          podcast: { ...podcast, thumbnail: small("dastan") },
          episodes: [episode(1, { thumbnail: small("dastan-01") }), episode(2)],
        }),
    });
    const cover = await screen.findByRole("img", { name: "داستان" });
    expect(cover.getAttribute("src")).toBe(small("dastan"));
    expect(avifOffered(cover)).toBe("https://pelanor.example/media/demo-dastan.small.avif");
    // The first episode has a stored small copy, the second only its outside picture. The second
    // must keep its address and offer no AVIF.
    const [stored, outside] = rows().map((row) => row.querySelector("img"));
    expect(stored?.getAttribute("src")).toBe(small("dastan-01"));
    expect(avifOffered(stored)).toBe("https://pelanor.example/media/demo-dastan-01.small.avif");
    expect([stored?.getAttribute("width"), stored?.getAttribute("loading")]).toEqual(["100", "lazy"]);
    expect(outside?.getAttribute("src")).toBe("https://cdn.example/2.jpg");
    expect(avifOffered(outside)).toBeNull();
  });

  it("shows the header and the top slot for an answer without episodes, and empties the play list", async () => {
    open("/podcasts?slug=dastan", { podcast: () => HttpResponse.json({ podcast }) });
    await screen.findByRole("heading", { name: "داستان" });
    expect(await screen.findByRole("button", { name: "ad podcasts" })).toBeTruthy();
    // No links at all means no episode rows, and no feed link either, since this record has no
    // `rss_type`.
    expect(screen.queryAllByRole("link")).toEqual([]);
    expect(playList()).toBe("");
  });
});

describe("the feed link", () => {
  const feedLink = () => screen.queryByRole("link", { name: "فید RSS" }) as HTMLAnchorElement | null;

  it("opens the podcast's own feed in a new window with no way back", async () => {
    // The route's slug differs from the record's on purpose: the expected address is built from
    // "dastan", so a link made from the route would fail.
    open("/podcasts?slug=route-slug", {
      podcast: () => HttpResponse.json({ podcast: { ...podcast, rss_type: "internal" }, episodes: [] }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    const link = feedLink();
    expect(link?.href).toBe(feedAddress("dastan"));
    expect([link?.target, link?.rel]).toEqual(["_blank", "noopener noreferrer"]);
    // Under the header, before the top ad slot.
    const slot = await screen.findByRole("button", { name: "ad podcasts" });
    // The result is a bit mask. Equality with FOLLOWING alone says the slot comes after the link
    // and is not nested in it, which would add a second bit.
    expect(link?.compareDocumentPosition(slot)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  // Only "internal" gives a link. The undefined value is dropped from the JSON, so that case
  // stands for a record without the field.
  it.each([["external"], [undefined]])(
    "is left out for a podcast whose feed source is %s",
    async (rss_type) => {
      open("/podcasts?slug=dastan", {
        podcast: () => HttpResponse.json({ podcast: { ...podcast, rss_type }, episodes: [] }),
      });
      await screen.findByRole("heading", { name: "داستان" });
      expect(feedLink()).toBeNull();
    },
  );
});

describe("the podcast's description", () => {
  const withDescription = (description: unknown) => ({
    podcast: () => HttpResponse.json({ podcast: { ...podcast, description }, episodes: episodes(2) }),
  });
  // The `section` with a paragraph in it is the markup of `PodcastDescription`; null means the
  // component was not rendered.
  const shown = () => document.querySelector("section p");

  it("stands above the episodes as plain text, its line breaks kept and markup shown as written", async () => {
    const text = "خط نخست با a < b\n<b>نه پررنگ</b>\n\nبند دوم";
    // Sent with white space around it and expected without, while the line breaks inside must
    // survive. `PodcastDescription` shows its text as given, so the trimming happens before it
    // gets there.
    open("/podcasts?slug=dastan", withDescription(`  ${text}\n`));
    await screen.findByRole("heading", { name: "داستان" });
    const description = shown();
    expect(description?.textContent).toBe(text);
    expect(description?.querySelector("b")).toBeNull();
    expect(description?.className).toContain("whitespace-pre-line");
    const [first] = rows();
    expect(description?.compareDocumentPosition(first as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    // Short enough to be shown whole: nothing to unfold.
    expect(screen.queryByRole("button", { name: "بیشتر" })).toBeNull();
  });

  // The rows must still be listed in each case: a description of the wrong type may cost the
  // listener the description, not the screen.
  it.each([
    ["empty", ""],
    ["white space", " \n "],
    ["absent", undefined],
    ["not text", 5],
  ])("is left out when %s", async (_, description) => {
    open("/podcasts?slug=dastan", withDescription(description));
    await screen.findByRole("heading", { name: "داستان" });
    expect(rows()).toHaveLength(2);
    expect(shown()).toBeNull();
  });

  it("shows its first lines when it is long, and unfolds and folds again", async () => {
    // The control appears when `scrollHeight` exceeds `clientHeight` by more than 1, so the
    // measured height is stubbed instead of relying on real layout. The getter sits on a prototype
    // that other tests share, hence the restore in `finally`, even when an expectation throws.
    const height = vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(400);
    try {
      open("/podcasts?slug=dastan", withDescription("بلند\n".repeat(30)));
      await screen.findByRole("button", { name: "بیشتر" });
      press("بیشتر");
      // While unfolded the text is not measured; the control stays because the open state alone
      // keeps it. Folding measures again, and the stubbed 400 brings the first label back.
      expect(shown()?.className).not.toContain("line-clamp");
      expect(screen.getByRole("button", { name: "کمتر" }).getAttribute("aria-expanded")).toBe("true");
      press("کمتر");
      expect(shown()?.className).toContain("line-clamp-4");
      expect(screen.getByRole("button", { name: "بیشتر" }).getAttribute("aria-expanded")).toBe("false");
    } finally {
      height.mockRestore();
    }
  });
});

describe("ad slots", () => {
  // A slot follows every fifth row. With 10 episodes the second slot stands after the last row;
  // with 4 only the top slot is asked for.
  it.each([
    [12, ["podcasts", "podcast-1", "podcast-2"], [5, 10]],
    [10, ["podcasts", "podcast-1", "podcast-2"], [5, 10]],
    [4, ["podcasts"], []],
  ])("with %i episodes stand in %j, after rows %j", async (count, placements, after) => {
    const { asked } = open("/podcasts?slug=dastan", {
      podcast: () => HttpResponse.json({ podcast, episodes: episodes(count) }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    for (const placement of placements) await screen.findByRole("button", { name: `ad ${placement}` });
    // Sorted on both sides because the order of the requests does not matter. Equality also shows
    // that no further placement, such as podcast-3, was asked for.
    expect(asked.filter((entry) => entry.startsWith("ads ")).sort()).toEqual(
      placements.map((placement) => `ads ${placement}`).sort(),
    );
    // The list read in order: an episode row by its title, a slot by its placement.
    const order = screen
      .getAllByRole("listitem")
      .map(
        (item) =>
          within(item).queryByRole("img", { name: /^ad / })?.getAttribute("alt") ??
          within(item).getByRole("heading").textContent,
      );
    // The row number divided by 5 gives the placement: after row 10 stands podcast-2.
    const expected = episodes(count).flatMap((entry, i) =>
      after.includes(i + 1) ? [entry.title, `ad podcast-${(i + 1) / 5}`] : [entry.title],
    );
    expect(order).toEqual(expected);
  });
});

describe("excerpt", () => {
  // The last case fixes the order of decoding and cutting: 200 references are 1000 characters,
  // which decode to 200 and are cut to 150. Cutting first would leave only 30. In "a < b" the sign
  // stays, because no ">" follows to make it a tag.
  it.each([
    ["<p>چای &amp; کد</p>", "چای & کد"],
    ["نیم&zwnj;فاصله &#1575; &#x1F3A7;", "نیم\u200cفاصله ا 🎧"],
    // Decoded after the tags are gone: an escaped tag is text to show, not markup to drop.
    ["&lt;b&gt;نه&lt;/b&gt; <i>بله</i>", "<b>نه</b> بله"],
    ["a < b &amp;&amp; AT&T &unknown;", "a < b && AT&T &unknown;"],
    ["&amp;".repeat(200), "&".repeat(150)],
  ])("of %j is %j", (description, expected) => {
    expect(excerpt(description)).toBe(expected);
  });
});

describe("episode rows", () => {
  it("show a tag-free excerpt of the first 150 code units, references decoded", async () => {
    const text = "& ".concat("ب".repeat(400));
    // Decodes back to `text`, whose first character is written as a reference. The markup breaks
    // it at 100, so the excerpt takes 100 characters from the first element and 50 from the
    // second, with nothing put in where the tags were.
    const description = `<p class="x">&amp; ${text.slice(2, 100)}</p><br/><b>${text.slice(100)}</b>`;
    open("/podcasts?slug=dastan", {
      podcast: () =>
        HttpResponse.json({
          podcast,
          episodes: [episode(1, { description }), episode(2, { description: undefined })],
        }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    const [first, second] = rows() as [HTMLElement, HTMLElement];
    expect(within(first).getByText(text.slice(0, 150))).toBeTruthy();
    expect(within(second).queryByRole("paragraph")).toBeNull();
    expect(second.querySelector("p")).toBeNull();
  });

  it("open the episode screen with the audio address and slug encoded", async () => {
    open("/podcasts?slug=dastan", {
      podcast: () =>
        HttpResponse.json({
          podcast,
          episodes: [
            episode(1, { enclosure: { url: "https://cdn.example/a.mp3?x=1&y=2" } }),
            episode(2, { podcastSlug: undefined }),
          ],
        }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    const links = screen.getAllByRole("link");
    // The audio address has a query of its own; unencoded, its "&y=2" would become a parameter of
    // the screen's route. An episode without a slug leaves `podcast` empty and still gets its
    // link.
    expect(links.map((link) => link.getAttribute("href"))).toEqual([
      "/episode?audio=https%3A%2F%2Fcdn.example%2Fa.mp3%3Fx%3D1%26y%3D2&podcast=dastan",
      "/episode?audio=https%3A%2F%2Fcdn.example%2F2.mp3&podcast=",
    ]);
    // The round trip: reading the parameter back must give the very address the player uses.
    fireEvent.click(links[0] as HTMLElement);
    expect(new URLSearchParams(window.location.search).get("audio")).toBe(
      "https://cdn.example/a.mp3?x=1&y=2",
    );
  });

  it("leave the picture out when the episode has none", async () => {
    open("/podcasts?slug=dastan", {
      podcast: () => HttpResponse.json({ podcast, episodes: [episode(1, { image: "" })] }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    expect((rows()[0] as HTMLElement).querySelector("img")).toBeNull();
  });

  it("play and pause their own episode without opening it, and show which one plays", async () => {
    const { audio } = open("/podcasts?slug=dastan");
    await screen.findByRole("heading", { name: "داستان" });
    press("پخش اپیزود 1");
    expect(audio.source).toBe("https://cdn.example/1.mp3");
    expect(await screen.findByRole("button", { name: "توقف اپیزود 1" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "پخش اپیزود 2" })).toBeTruthy();
    // The button stands beside the link in the row, not inside it, so pressing it does not
    // navigate.
    expect(window.location.pathname).toBe("/podcasts");

    // The row makes the same `playEpisode` call whether its label says play or pause; for the
    // episode already playing, the player turns it into a pause.
    press("توقف اپیزود 1");
    expect(audio.paused).toBe(true);
    expect(await screen.findByRole("button", { name: "پخش اپیزود 1" })).toBeTruthy();

    press("پخش اپیزود 2");
    expect(await screen.findByRole("button", { name: "توقف اپیزود 2" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "پخش اپیزود 1" })).toBeTruthy();
  });
});

describe("episode rows of episodes begun before", () => {
  // Progress is stored under each episode's audio address. Episode 1 was left at 95 of 1200
  // seconds; episode 2 had 10 seconds to go, which counts as heard to the end.
  const left = {
    listeningProgress: JSON.stringify({
      "https://cdn.example/1.mp3": { position: 95, duration: 1200, at: 1 },
      "https://cdn.example/2.mp3": { position: 1190, duration: 1200, at: 1 },
    }),
  };

  it("offer to go on where it was left, and mark one heard to its end", async () => {
    const { audio } = open("/podcasts?slug=dastan", {}, left);
    const listens: unknown[] = [];
    // Added after `open`, before anything plays. It takes down each reported listen and gives no
    // answer of its own.
    backend.use(http.post("*/api/listen", async ({ request }) => void listens.push(await request.json())));
    await screen.findByRole("heading", { name: "داستان" });
    const [first, second] = rows() as [HTMLElement, HTMLElement];
    expect(within(first).queryByText("شنیده‌شده")).toBeNull();
    // The mark is inside the heading, so its text runs straight into the title.
    expect(within(second).getByRole("heading").textContent).toBe("شنیده‌شدهاپیزود 2");
    expect(within(second).queryByRole("button", { name: /^ادامه از/ })).toBeNull();

    // 95 seconds are 1 minute and 35 seconds, shown as a clock in Persian digits.
    fireEvent.click(within(first).getByRole("button", { name: "ادامه از ۱:۳۵" }));
    expect(audio).toMatchObject({ source: "https://cdn.example/1.mp3", position: 95, paused: false });
    expect(await screen.findByRole("button", { name: "توقف اپیزود 1" })).toBeTruthy();
    expect(within(first).queryByRole("button", { name: /^ادامه از/ })).toBeNull();
    // The listen is reported with the position playback resumed from, not with 0. An array must
    // match in length too, so there is exactly one report.
    await waitFor(() => expect(listens).toMatchObject([{ secondsPlayed: 95 }]));
  });
});

describe("episode rows, once episode 1 plays", () => {
  // Preact calls `options.diffed` after it has rendered a node. The hook is global and Preact's
  // hooks use it too, so the earlier function is kept, to be called from the counter and put back
  // after each test.
  const previous = options.diffed;
  /** Rendered since episode 1 started: the episode rows by title, and the position reader's count. */
  let rendered: string[];
  let positionRenders: number;

  async function playFirstOf(count: number) {
    const opened = open("/podcasts?slug=dastan", {
      podcast: () => HttpResponse.json({ podcast, episodes: episodes(count) }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    press("پخش اپیزود 1");
    await screen.findByRole("button", { name: "توقف اپیزود 1" });
    // Counting starts only once the pause button is shown, so the renders caused by starting
    // episode 1 are left out.
    rendered = [];
    positionRenders = 0;
    options.diffed = (vnode: VNode) => {
      // Compared by the component function itself, so other nodes in the tree are passed over.
      if (vnode.type === EpisodeRow)
        rendered.push((vnode.props as unknown as { episode: Episode }).episode.title ?? "");
      if (vnode.type === Position) positionRenders++;
      previous?.(vnode);
    };
    return opened;
  }
  afterEach(() => {
    options.diffed = previous;
  });

  it("are not rendered again while the audio output reports its position", async () => {
    const { audio } = await playFirstOf(6);
    // Each report gets its own `act`, which flushes its render before the next. Reported together,
    // they could be merged into fewer than 20 renders.
    for (let second = 1; second <= 20; second++) act(() => audio.advanceTo(second));
    expect(rendered).toEqual([]);
    // The reports did reach the player: a reader of the position followed every one.
    expect(positionRenders).toBe(20);
  });

  it("render again only the rows whose episode starts or stops playing", async () => {
    await playFirstOf(40);
    press("پخش اپیزود 2");
    await screen.findByRole("button", { name: "توقف اپیزود 2" });
    // One entry per row: the one that stopped and the one that started, each rendered once, and
    // none of the others.
    expect(rendered.sort()).toEqual(["اپیزود 1", "اپیزود 2"]);
  });
});

describe("a long episode list", () => {
  observeWithNearEnd();

  const listed = () =>
    screen
      .getAllByRole("listitem")
      .map(
        (item) =>
          within(item).queryByRole("img", { name: /^ad / })?.getAttribute("alt") ??
          within(item).getByRole("heading").textContent,
      );
  // The list as it stands with every row on the page. For 22 episodes that is 26 entries, with
  // slots after rows 5, 10, 15 and 20.
  const inFull = (count: number) =>
    episodes(count).flatMap((entry, i) =>
      (i + 1) % 5 === 0 ? [entry.title, `ad podcast-${(i + 1) / 5}`] : [entry.title],
    );

  it("puts rows on a step at a time as the end comes near, each ad slot where it stands in full", async () => {
    const { asked } = open("/podcasts?slug=dastan", {
      podcast: () => HttpResponse.json({ podcast, episodes: episodes(22) }),
    });
    await screen.findByRole("heading", { name: "داستان" });
    await screen.findByRole("button", { name: "ad podcast-2" });
    // Twelve entries are the first 10 episodes and their 2 slots. The next step brings 20 episodes
    // and 4 slots, the last one the remaining 2 episodes.
    expect(listed()).toEqual(inFull(22).slice(0, 12));
    // The player has the whole list from the start.
    expect(playList()?.split("|")).toHaveLength(22);
    // Slots of rows not yet on the page ask for nothing. The prefix "ads podcast-" leaves out the
    // top slot, which is listed as "ads podcasts".
    expect(asked.filter((entry) => entry.startsWith("ads podcast-"))).toHaveLength(2);

    // The watcher is put on after the rows have rendered. Signalling the near end before it is
    // there would reach nobody, and no rows would be added.
    await waitFor(() => expect(NearEnd.observers.size).toBe(1));
    act(() => NearEnd.nearEnd());
    await screen.findByRole("button", { name: "ad podcast-4" });
    expect(listed()).toEqual(inFull(20));
    await waitFor(() => expect(NearEnd.observers.size).toBe(1));
    act(() => NearEnd.nearEnd());
    await waitFor(() => expect(listed()).toEqual(inFull(22)));
    // With every row on the page nothing is watched any more.
    expect(NearEnd.observers.size).toBe(0);
    // Two more than at first: slots already shown are not asked for again, and rows 21 and 22
    // bring no slot.
    expect(asked.filter((entry) => entry.startsWith("ads podcast-"))).toHaveLength(4);
  });
});

/** A reader of the position, beside the screen, to show that the reports arrive. */
function Position() {
  return <span>{usePlayerSelector((s) => s.currentTime)}</span>;
}

describe("counters", () => {
  // Uses the default locale of the machine running the tests, as the screen should, so the
  // expected text holds wherever they run.
  const format = (n: number) => new Intl.NumberFormat().format(n);
  const counters = () => [screen.getByText(/^👥 /).textContent, screen.getByText(/^🎧 /).textContent];

  it("show the figures in the device's default number format", async () => {
    open("/podcasts?slug=dastan", {
      stats: () => HttpResponse.json({ subscribers: 1234567, listens: 89012 }),
    });
    await waitFor(() => expect(counters()).toEqual([`👥 ${format(1234567)}`, `🎧 ${format(89012)}`]));
  });

  // Each figure is judged by itself: a good one is kept when the other is absent, and "12" counts
  // as none because it is a text, not a number.
  it.each([
    ["a failure status", () => HttpResponse.json({ error: "x" }, { status: 500 }), [0, 0]],
    [...failedAnswer.none, [0, 0]],
    [...failedAnswer.notJson, [0, 0]],
    ["a missing figure", () => HttpResponse.json({ subscribers: 42 }), [42, 0]],
    ["a figure that is not a number", () => HttpResponse.json({ subscribers: "12", listens: 7 }), [0, 7]],
  ])("after %s show 0 for what they lack", async (_, stats, [subscribers, listens]) => {
    const { asked } = open("/podcasts?slug=dastan", { stats });
    await screen.findByRole("heading", { name: "داستان" });
    await waitFor(() => expect(asked).toContain("/api/public/stats/dastan"));
    // The request being listed does not mean its answer has been shown. Without the pause the
    // figures could be read too early, and the case expecting 42 could miss it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(counters()).toEqual([`👥 ${format(subscribers ?? 0)}`, `🎧 ${format(listens ?? 0)}`]);
  });
});
