/*
 * Drives the search screen as a listener would, typing into its field or opening it with a query
 * in the address, and checks what it asks of the backend and what it then shows. Answers come from
 * a request handler that each test puts in place before it renders, since a query in the address
 * is searched without typing. Small helper components rendered beside the screen put the player's
 * state on the page, so that playing a result can be checked there too. Time is faked, and a test
 * that types must let the typing pause go by before it expects a search.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SEARCH_QUERY_MAX_LENGTH } from "../../../../common/limits";
import { usePlayerActions, usePlayerSelector } from "../../player/PlayerProvider";
import { failedAnswer } from "../../test/failedAnswers";
import { currentRoute, renderScreen } from "../../test/renderScreen";
import { backend } from "../../test/setup";
import { SearchPage, TYPING_PAUSE_MS } from "./SearchPage";

const found = {
  podcasts: [
    {
      id: 1,
      slug: "ketab",
      title: "کتاب\u200Cهای صوتی",
      image: "https://cdn.example/k.jpg",
      color: "#123456",
    },
  ],
  episodes: [
    {
      title: "می\u200Cخواهم بدانم",
      description: "<p>درباره\u200Cی دانستن</p>",
      image: "",
      podcastSlug: "ketab",
      podcastTitle: "کتاب\u200Cهای صوتی",
      pubDate: "2026-12-20T08:00:00.000Z",
      enclosure: { url: "https://cdn.example/1.mp3" },
      itunes: { duration: "1:00", summary: "درباره\u200Cی دانستن" },
    },
  ],
};

/** Plays GET /search and records each query it receives. */
function playSearch(answer: () => Response = () => HttpResponse.json(found)) {
  // The caller gets this very array, which goes on filling as requests come in, so a test can read
  // it again later.
  const asked: string[] = [];
  backend.use(
    http.get("*/api/search", ({ request }) => {
      // `searchParams` has already decoded the query, so tests compare with plain text. A request
      // without `q` is recorded as an empty string.
      asked.push(new URL(request.url).searchParams.get("q") ?? "");
      return answer();
    }),
  );
  return asked;
}

const field = () => screen.getByRole("searchbox", { name: "جستجو" });
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const pause = () =>
  act(async () => {
    // The async form also lets promises settle while the clock moves, and `act` applies the state
    // changes that follow before the test goes on.
    await vi.advanceTimersByTimeAsync(TYPING_PAUSE_MS);
  });

/**
 * An `output` element has the role `status`, by which the tests find these two.
 */
function NowPlaying() {
  const title = usePlayerSelector((player) => player.currentEpisode?.title);
  const next = usePlayerSelector((player) => player.episodes.map((episode) => episode.title).join("، "));
  return (
    <>
      <output aria-label="در حال پخش">{title ?? ""}</output>
      <output aria-label="فهرست پخش">{next}</output>
    </>
  );
}

/** Plays an episode of another podcast with its own play list, as the podcast screen leaves them. */
function PlayingElsewhere() {
  const { setEpisodes, playEpisode } = usePlayerActions();
  const other = { title: "قسمت دیگر", enclosure: { url: "https://cdn.example/other.mp3" } };
  return (
    <button
      type="button"
      onClick={() => {
        // The episode about to play is also first in the list, so the list reads as two titles
        // until a result is played.
        setEpisodes([other, { title: "بعدی دیگر", enclosure: { url: "https://cdn.example/next.mp3" } }]);
        playEpisode(other);
      }}
    >
      پخش جای دیگر
    </button>
  );
}

describe("SearchPage", () => {
  beforeEach(() => {
    // The clock also moves on with real time: `findBy` and `waitFor` poll on timers and would hang
    // on a frozen clock.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("searches once typing pauses, shows tiles and playable episode rows, and keeps the query in the address", async () => {
    const asked = playSearch();
    renderScreen(
      () => (
        <>
          <SearchPage />
          <NowPlaying />
        </>
      ),
      "/search",
    );
    type("ك");
    type("كتا");
    type("كتاب ");
    // Checked in the same run as the typing, with no `await` between, so the moving clock cannot
    // have ended the pause yet.
    expect(asked).toEqual([]);
    await pause();
    const podcasts = await screen.findByRole("region", { name: "پادکست\u200Cها و کتاب\u200Cهای صوتی" });
    expect(within(podcasts).getByRole("link").getAttribute("href")).toBe("/podcasts?slug=ketab");
    // Three inputs make one request, without the trailing space and with the Arabic kaf as typed,
    // not changed to the Persian letter.
    expect(asked).toEqual(["كتاب"]);
    expect(currentRoute()).toBe(`/search?q=${encodeURIComponent("كتاب")}`);

    const episodes = screen.getByRole("region", { name: "اپیزودها" });
    fireEvent.click(within(episodes).getByRole("button", { name: "پخش می\u200Cخواهم بدانم" }));
    await waitFor(() =>
      expect(screen.getByRole("status", { name: "در حال پخش" }).textContent).toBe("می\u200Cخواهم بدانم"),
    );
  });

  it("names each episode's podcast and leaves what plays next alone until a result is played", async () => {
    playSearch();
    renderScreen(
      () => (
        <>
          <PlayingElsewhere />
          <SearchPage />
          <NowPlaying />
        </>
      ),
      "/search",
    );
    fireEvent.click(screen.getByRole("button", { name: "پخش جای دیگر" }));
    const playList = () => screen.getByRole("status", { name: "فهرست پخش" }).textContent;
    type("كتاب");
    await pause();
    const episodes = await screen.findByRole("region", { name: "اپیزودها" });
    expect(within(episodes).getByRole("link").textContent).toContain("کتاب\u200Cهای صوتی");
    // The results are already on the page here, so showing them has not replaced the list.
    expect(playList()).toBe("قسمت دیگر، بعدی دیگر");
    fireEvent.click(within(episodes).getByRole("button", { name: "پخش می\u200Cخواهم بدانم" }));
    await waitFor(() => expect(playList()).toBe("می\u200Cخواهم بدانم"));
  });

  it("shows where an episode's transcript says the words, and links to the episode there", async () => {
    const [said] = found.episodes;
    playSearch(() =>
      HttpResponse.json({
        podcasts: [],
        episodes: [{ ...said, transcriptMatch: { start: 83.6, text: "<b>دانستن</b> خوب است" } }],
      }),
    );
    renderScreen(SearchPage, "/search");
    type("دانستن");
    await pause();
    const link = within(await screen.findByRole("region", { name: "اپیزودها" })).getByRole("link");
    // The start of 83.6 seconds loses its fraction: `t=83` in the link, and 01:23 in Persian
    // digits in the row.
    expect(link.getAttribute("href")).toBe(
      `/episode?audio=${encodeURIComponent("https://cdn.example/1.mp3")}&podcast=ketab&t=83`,
    );
    // The cue's text shows as text, in place of the description.
    expect(link.textContent).toContain("۰۱:۲۳«<b>دانستن</b> خوب است»");
    expect(link.textContent).not.toContain("درباره\u200Cی دانستن");
  });

  it("sends nothing for an empty or blank query and clears what was shown", async () => {
    const asked = playSearch();
    renderScreen(SearchPage, `/search?q=${encodeURIComponent("کتاب")}`);
    await waitFor(() => expect(screen.getByText("اپیزودها")).toBeTruthy());
    type("   ");
    await pause();
    expect(screen.queryByText("اپیزودها")).toBeNull();
    // The one request is from opening the address; the blank query added none.
    expect(asked).toEqual(["کتاب"]);
    expect(currentRoute()).toBe("/search");
  });

  it("caps the query at its longest", async () => {
    const asked = playSearch();
    // The `maxlength` attribute limits only what a user types, so a query from the address tests
    // the screen's own cut. The letter is one UTF-16 unit, so its repeat count equals the string's
    // length.
    renderScreen(SearchPage, `/search?q=${"ک".repeat(SEARCH_QUERY_MAX_LENGTH + 20)}`);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toHaveLength(SEARCH_QUERY_MAX_LENGTH);
    expect(field().getAttribute("maxlength")).toBe(String(SEARCH_QUERY_MAX_LENGTH));
  });

  // Each row holds a name, an answer and the line expected; `failedAnswer.none` supplies the first
  // two of its row. Both failures expect the same line, distinct from the one for an empty result.
  it.each([
    [
      "nothing found",
      () => HttpResponse.json({ podcasts: [], episodes: [] }),
      "چیزی برای «رادیو» پیدا نشد. املای دیگری یا واژه\u200Cای کوتاه\u200Cتر را امتحان کنید.",
    ],
    [
      "a failure",
      () => HttpResponse.json({ error: "boom" }, { status: 500 }),
      "جستجو انجام نشد. اتصال اینترنت را بررسی کنید و دوباره امتحان کنید.",
    ],
    [...failedAnswer.none, "جستجو انجام نشد. اتصال اینترنت را بررسی کنید و دوباره امتحان کنید."],
  ])("tells of %s", async (_name, answer, line) => {
    playSearch(answer);
    renderScreen(SearchPage, `/search?q=${encodeURIComponent("رادیو")}`);
    expect(await screen.findByText(line)).toBeTruthy();
  });
});
