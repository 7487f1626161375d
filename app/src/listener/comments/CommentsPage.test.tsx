/*
 * Checks the comments feed with a backend whose answer each test releases by hand, so that the
 * screen can be read both while the request is pending and after it ends. heldFeed registers the
 * request handlers, installs the test platform and only then renders the page, because the page
 * asks for its comments on mounting. A test then releases an answer and looks at the screen, the
 * log or the record of requests. The second group renders nothing and runs the two label functions
 * over tables of inputs and expected texts.
 */
import { act, render, screen, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { PlayerProvider } from "../../player/PlayerProvider";
import { failedAnswer } from "../../test/failedAnswers";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { episodeLabel } from "../../ui/format";
import { CommentsPage } from "./CommentsPage";
import { podcastLabel } from "./labels";

/** Answers GET /comments once `answer` is called on the returned function. */
function heldFeed() {
  // The query string of each request for comments, in order of arrival, so its length also tells
  // how often the feed was loaded.
  const asked: string[] = [];
  // Does nothing until a request comes in; each new request then replaces it, so only the latest
  // one can be answered.
  let arrive: (response: Response) => void = () => {};
  backend.use(
    http.get("*/api/ads/:placement", () => HttpResponse.json([])),
    http.get("*/api/comments", ({ request }) => {
      asked.push(new URL(request.url).search);
      return new Promise<Response>((resolve) => {
        arrive = resolve;
      });
    }),
  );
  const platform = installTestPlatform();
  render(
    <PlayerProvider>
      <CommentsPage />
    </PlayerProvider>,
  );
  const answer = async (response: Response) => {
    // Gives the page's request time to reach the handler. Released sooner, the answer would go to
    // the initial no-op or to an earlier request, and the feed would stay on its placeholders.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    arrive(response);
    // Lets the page read the body and render the outcome before the test goes on to its
    // assertions.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  };
  return { platform, asked, answer };
}

const placeholders = () => screen.queryAllByTestId("comment-placeholder");
const emptyHeading = () => screen.queryByRole("heading", { name: "هنوز دیدگاهی وجود ندارد" });

const comment = (id: number, extra: Record<string, unknown>) => ({
  id,
  author: "مریم",
  message: "عالی بود",
  created_at: "2024-03-20T12:00:00Z",
  podcast_slug: "chai-o-code",
  episode_id: "https://feeds.example/chai/e12.mp3",
  replies: [],
  likes: 3,
  ...extra,
});

describe("comments feed", () => {
  it("shows three placeholders until the answer, then the empty card", async () => {
    const { asked, answer } = heldFeed();
    expect(screen.getByRole("heading", { name: "دیدگاه" })).toBeTruthy();
    expect(placeholders()).toHaveLength(3);
    expect(emptyHeading()).toBeNull();
    await answer(HttpResponse.json([]));
    expect(placeholders()).toHaveLength(0);
    expect(emptyHeading()).toBeTruthy();
    expect(screen.getByText("اولین نفر باشید که دیدگاه ثبت می\u200cکند")).toBeTruthy();
    expect(asked).toEqual([""]);
  });

  // The last case carries valid JSON with a failure status. fetchFeed looks at whether the body is
  // an array and not at the status, so it is the object that makes this a failure.
  it.each([
    [...failedAnswer.none],
    [...failedAnswer.refusalNotJson],
    ["an answer that is not a list", () => HttpResponse.json({ error: "x" }, { status: 500 })],
  ])("after %s logs it and says the feed could not be loaded", async (_, response) => {
    const { platform, answer } = heldFeed();
    await answer(response());
    expect(emptyHeading()).toBeNull();
    expect(screen.getByRole("heading", { name: "دیدگاه‌ها بارگذاری نشد" })).toBeTruthy();
    expect(platform.log.lines.join("\n")).toContain("GET /comments");
  });

  it("offline says so, and loads the feed once the connection returns", async () => {
    const { platform, asked, answer } = heldFeed();
    // Must come before the answer, since the failure card picks its wording from the connection
    // state when it renders.
    platform.network.goOffline();
    await answer(HttpResponse.error());
    expect(
      screen.getByText("به اینترنت وصل نیستید. با برقرار شدن اتصال، دیدگاه‌ها بارگذاری می‌شوند."),
    ).toBeTruthy();
    await act(() => platform.network.comeOnline());
    await answer(HttpResponse.json([comment(1, {})]));
    expect(screen.getByText("عالی بود")).toBeTruthy();
    // The second request is the reload that the returning connection set off; nobody pressed the
    // retry button.
    expect(asked).toEqual(["", ""]);
  });

  it("shows one card per comment in the answer's order, with badge, author, date, labels and message", async () => {
    const { answer } = heldFeed();
    await answer(
      HttpResponse.json([
        comment(1, {}),
        comment(2, { author: "ع", podcast_slug: "", episode_id: "intro", message: "دومی" }),
        comment(3, { author: "Sam", podcast_slug: "unknown-show", episode_id: "/E5/e12.mp3" }),
      ]),
    );
    // The placeholders are list items too, so this count also relies on their being gone.
    const cards = screen.getAllByRole("listitem");
    expect(cards).toHaveLength(3);
    const [first, second, third] = cards.map((card) => within(card));
    expect(first?.getByTestId("author-badge").textContent).toBe("م");
    expect(first?.getByText("مریم").className).toContain("font-bold");
    expect(first?.getByText(new Date("2024-03-20T12:00:00Z").toLocaleDateString("fa-IR"))).toBeTruthy();
    expect(first?.getByText("چای و کد")).toBeTruthy();
    expect(first?.getByText("اپیزود ۱۲")).toBeTruthy();
    expect(first?.getByText("عالی بود").tagName).toBe("P");
    expect(second?.getByTestId("author-badge").textContent).toBe("ع");
    expect(second?.getByText("نامشخص")).toBeTruthy();
    expect(second?.getByText("اپیزود")).toBeTruthy();
    expect(third?.getByText("unknown-show")).toBeTruthy();
    // The address holds two candidates, E5 and e12; the first one wins, and a capital E counts.
    expect(third?.getByText("اپیزود ۵")).toBeTruthy();
  });

  it("writes the date in Persian solar numbers", () => {
    // 20 March 2024 at noon in Tehran is 1 Farvardin 1403.
    expect(new Date("2024-03-20T12:00:00Z").toLocaleDateString("fa-IR", { timeZone: "Asia/Tehran" })).toBe(
      "۱۴۰۳/۱/۱",
    );
  });
});

describe("labels", () => {
  // The last two rows pin the lookup: it is case-sensitive, and a name inherited from
  // Object.prototype is not mistaken for a known podcast.
  it.each([
    [undefined, "نامشخص"],
    ["", "نامشخص"],
    ["ghesse-haye-shab", "قصه\u200cهای شب"],
    ["Chai-o-code", "Chai-o-code"],
    ["toString", "toString"],
  ])("podcastLabel(%j) is %j", (slug, label) => {
    expect(podcastLabel(slug)).toBe(label);
  });

  // A number counts only directly after an e of either case: "episode-12" has a hyphen between and
  // gets the bare label. Leading zeros stay, as in E07, and a digit that is already non-Latin is
  // not recognised.
  it.each([
    ["https://x.example/show.mp3", "اپیزود"],
    ["e", "اپیزود"],
    ["episode-12", "اپیزود"],
    ["e12", "اپیزود ۱۲"],
    ["S01E07", "اپیزود ۰۷"],
    ["/E5/e12.mp3", "اپیزود ۵"],
    ["e1234567890", "اپیزود ۱۲۳۴۵۶۷۸۹۰"],
    ["e٣", "اپیزود"],
  ])("episodeLabel(%j) is %j", (identity, label) => {
    expect(episodeLabel(identity)).toBe(label);
  });
});
