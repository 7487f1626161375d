/*
 * Drives the ad slot through a mocked backend and a test platform, from the request for a
 * placement's ads to the opening of a pressed ad's target. Answers are registered with `playAds`
 * before the slot renders, because the slot asks as soon as it mounts. The arrays it returns fill
 * while requests arrive, so the assertions wait before reading them. The first group covers what
 * the slot shows, the second what a press reports and opens.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { failedAnswer } from "../test/failedAnswers";
import { avifOffered } from "../test/pictures";
import { deferred } from "../test/renderScreen";
import { backend } from "../test/setup";
import { installTestPlatform } from "../test/testPlatform";
import { AdBanner } from "./AdBanner";

/**
 * `extra` is spread last, so it overrides a default. A field set to `undefined` vanishes when the
 * record is turned into JSON, which is how a case leaves out `target_url`.
 */
const ad = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `ad ${id}`,
  image_url: `https://cdn.example/ad${id}.png`,
  target_url: `https://shop.example/${id}`,
  position: "home",
  clicks: 0,
  active: true,
  ...extra,
});

/**
 * A function, not a ready response, because a response body can be read only once and each request
 * needs its own. Returning a promise lets a case hold the answer back.
 */
type Answer = () => Response | Promise<Response>;

/** Answers the placement's ads and records every click report with what it carried. */
function playAds(answer: Answer) {
  const asked: string[] = [];
  const clicks: { path: string; type: string | null; body: string }[] = [];
  // Read anew when a click arrives, so `answerClicksWith` can still change it after the slot has
  // rendered, as long as the press comes later.
  let clickAnswer: Answer = () => HttpResponse.json({ ok: true });
  backend.use(
    http.get("*/api/ads/*", ({ request }) => {
      asked.push(new URL(request.url).pathname);
      return answer();
    }),
    http.post("*/api/ads/:id/click", async ({ request }) => {
      // Recorded before the answer is made, so a report that is held back or fails still counts as
      // sent.
      clicks.push({
        path: new URL(request.url).pathname,
        type: request.headers.get("content-type"),
        body: await request.text(),
      });
      return clickAnswer();
    }),
  );
  const answerClicksWith = (answer: Answer) => {
    clickAnswer = answer;
  };
  return { asked, clicks, answerClicksWith };
}

/**
 * Gives pending answers 20 ms of real time to be handled. Checks that something did not happen
 * need it: they would otherwise pass at once, before the answer had any chance to break them.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

describe("ad slot", () => {
  it("asks for its placement as one encoded path segment and shows only the first ad", async () => {
    const { asked } = playAds(() => HttpResponse.json([ad(1), ad(2), ad(3)]));
    installTestPlatform();
    render(<AdBanner placement="podcast 1/x" />);
    const picture = await screen.findByRole("img", { name: "ad 1" });
    expect(picture.getAttribute("src")).toBe("https://cdn.example/ad1.png");
    expect(avifOffered(picture)).toBeNull();
    expect(screen.getAllByRole("img")).toHaveLength(1);
    // The space becomes `%20` and the slash `%2F`; a bare slash would split the placement into two
    // path segments.
    expect(asked).toEqual(["/api/ads/podcast%201%2Fx"]);
  });

  it("shows the banner's small copy where the answer names one, AVIF first, in the banners' 4:1 format", async () => {
    playAds(() => HttpResponse.json([ad(1, { thumbnail_url: "https://cdn.example/ad1.small.webp" })]));
    installTestPlatform();
    render(<AdBanner placement="home" />);
    const picture = await screen.findByRole("img", { name: "ad 1" });
    expect(picture.getAttribute("src")).toBe("https://cdn.example/ad1.small.webp");
    expect(avifOffered(picture)).toBe("https://cdn.example/ad1.small.avif");
    // 1200 by 300 is the 4:1 format, set by the slot whatever size the picture has.
    expect([picture.getAttribute("width"), picture.getAttribute("height")]).toEqual(["1200", "300"]);
  });

  // The last column is the number of pictures left at the end. The box must go after an empty list
  // too, since the slot stops asking on every outcome.
  it.each([
    ["an ad", [ad(1)], 1],
    ["none", [], 0],
  ])("holding its place, stands as an empty banner-high box until %s arrives", async (_, ads, shown) => {
    // Holding the answer keeps the slot in its waiting state long enough to look at the box.
    const answer = deferred<Response>();
    playAds(() => answer.promise);
    installTestPlatform();
    const { container } = render(<AdBanner placement="podcasts" holdPlace />);
    await waitFor(() => expect(container.querySelector('[aria-hidden="true"]')).not.toBeNull());
    expect(container.textContent).toBe("");
    answer.resolve(HttpResponse.json(ads));
    await waitFor(() => expect(container.querySelector('[aria-hidden="true"]')).toBeNull());
    expect(screen.queryAllByRole("img")).toHaveLength(shown);
  });

  it.each([
    ["an empty list", () => HttpResponse.json([])],
    ["a failure status", () => HttpResponse.json({ error: "x" }, { status: 500 })],
    [...failedAnswer.none],
    [...failedAnswer.notJson],
    ["an object instead of a list", () => HttpResponse.json({ id: 1 })],
  ])("shows nothing after %s", async (_, answer) => {
    const { asked } = playAds(answer);
    const { log } = installTestPlatform();
    const { container } = render(<AdBanner placement="home" />);
    // The container is empty from the first render, so the request must have arrived and its
    // answer been handled before emptiness proves anything.
    await waitFor(() => expect(asked).toHaveLength(1));
    await settle();
    expect(container.innerHTML).toBe("");
    expect(log.lines).toEqual([]);
  });

  it("asks again when its placement changes and keeps its ad when the new answer is empty", async () => {
    // Each request takes the next list: `podcast-1` gets ad 1, `podcast-2` gets the empty one.
    const answers = [[ad(1)], []];
    const { asked } = playAds(() => HttpResponse.json(answers.shift()));
    installTestPlatform();
    const { rerender } = render(<AdBanner placement="podcast-1" />);
    await screen.findByRole("img", { name: "ad 1" });
    rerender(<AdBanner placement="podcast-2" />);
    await waitFor(() => expect(asked).toEqual(["/api/ads/podcast-1", "/api/ads/podcast-2"]));
    // Ad 1 is on screen before the second answer as well, so the check has to wait until the empty
    // list was handled.
    await settle();
    expect(screen.getByRole("img", { name: "ad 1" })).toBeTruthy();
  });
});

describe("a press on an ad", () => {
  // Resolves once the ad's button is there, so a case can press straight away. `press` does not
  // wait for the report or the opening.
  async function showAd(extra: Record<string, unknown> = {}) {
    const played = playAds(() => HttpResponse.json([ad(7, extra)]));
    const platform = installTestPlatform();
    render(<AdBanner placement="home" />);
    const control = await screen.findByRole("button", { name: "ad 7" });
    return { ...played, ...platform, press: () => fireEvent.click(control) };
  }

  it("reports the click without a body or content type, then opens the target outside the app", async () => {
    const { clicks, links, press } = await showAd();
    press();
    await waitFor(() => expect(links.opened).toEqual(["https://shop.example/7"]));
    // No wait is needed here: the target opens after the report was answered, so the click is
    // already recorded.
    expect(clicks).toEqual([{ path: "/api/ads/7/click", type: null, body: "" }]);
  });

  it("reports and opens once for every press", async () => {
    const { clicks, links, press } = await showAd();
    // The second press comes while the first report is still under way; neither blocks or swallows
    // the other.
    press();
    press();
    await waitFor(() => expect(links.opened).toHaveLength(2));
    expect(clicks).toHaveLength(2);
  });

  it("opens the target only once the report has been answered", async () => {
    const { links, press, answerClicksWith } = await showAd();
    const answer = deferred<Response>();
    answerClicksWith(() => answer.promise);
    press();
    await settle();
    expect(links.opened).toEqual([]);
    answer.resolve(HttpResponse.json({}));
    await waitFor(() => expect(links.opened).toHaveLength(1));
  });

  // The last column is how many targets open. A report counts as answered unless the outcome is
  // `no-answer`, so status 500 and a body that is not JSON both let the target open.
  it.each([
    ["a failure status still opens it", () => HttpResponse.json({ error: "x" }, { status: 500 }), 1],
    ["an answer that is not JSON still opens it", () => new HttpResponse("ok", { status: 200 }), 1],
    ["no answer opens nothing", () => HttpResponse.error(), 0],
  ])("%s", async (_, answer, opened) => {
    const { clicks, links, press, answerClicksWith } = await showAd();
    answerClicksWith(answer);
    press();
    await waitFor(() => expect(clicks).toHaveLength(1));
    await settle();
    expect(links.opened).toHaveLength(opened);
  });

  it.each([
    ["no target", { target_url: "" }],
    ["a missing target", { target_url: undefined }],
    ["a target that is not a web address", { target_url: "javascript:alert(1)" }],
  ])("with %s still reports and opens nothing", async (_, extra) => {
    const { clicks, links, press } = await showAd(extra);
    // The report goes out before the target is looked at, so it is sent whatever the target holds.
    press();
    await waitFor(() => expect(clicks).toHaveLength(1));
    await settle();
    expect(links.opened).toEqual([]);
  });
});
