/*
 * Tests following through the screens a listener uses: the follow button, the home screen's band,
 * and the followed list with its OPML import and export. Most tests render a screen over a
 * prepared store and mocked backend answers, then compare what is shown with what the store holds
 * afterwards. The OPML functions are also tested directly, without a screen.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { feedAddress } from "../../backend/feedAddress";
import type { Episode } from "../../backend/records";
import { renderScreen } from "../../test/renderScreen";
import { backend } from "../../test/setup";
import { HomePage } from "../catalogue/CataloguePage";
import { PodcastPage } from "../podcast/PodcastPage";
import { FollowingPage } from "./FollowingPage";
import { feedsOf, slugOfFeed, toOpml } from "./opml";

/**
 * The id is the slug's length, so dastan and tarikh share 6; the tests tell podcasts apart by slug
 * and title.
 */
const show = (slug: string, title: string) => ({
  id: slug.length,
  slug,
  title,
  image: `https://cdn.example/${slug}.jpg`,
});
const dastan = show("dastan", "داستان");
const tarikh = show("tarikh", "تاریخ & ما");
const ketab = show("ketab", "کتاب");

/**
 * The day is padded to keep the date in ISO form: day 4 gives 2026-01-04T10:00:00Z. The audio
 * address is made of the slug and n, which lets a test write listening progress for one episode.
 */
const episode = (slug: string, n: number, day: number): Episode => ({
  enclosure: { url: `https://cdn.example/${slug}/${n}.mp3` },
  title: `${slug} ${n}`,
  podcastSlug: slug,
  pubDate: `2026-01-${String(day).padStart(2, "0")}T10:00:00Z`,
});

/** The backend: the catalogue lists, each podcast's episodes, no ads; records what was asked. */
function playBackend(
  episodes: Record<string, Episode[]> = {},
  catalogue = () => HttpResponse.json([dastan, tarikh]),
) {
  // The handlers push to this same array after it is returned, so a test reads it once the screen
  // has settled.
  const asked: string[] = [];
  backend.use(
    http.get("*/api/podcasts", ({ request }) => {
      const type = new URL(request.url).searchParams.get("type");
      asked.push(`catalogue ${type}`);
      // Audiobooks are a request of their own; the catalogue argument replaces only the answer for
      // the other type.
      return type === "audiobook" ? HttpResponse.json([ketab]) : catalogue();
    }),
    http.get("*/api/podcasts/:slug", ({ params }) => {
      const slug = String(params.slug);
      asked.push(`podcast ${slug}`);
      // An unknown slug still gets a 200 answer, with no podcast in it, since JSON drops an
      // undefined value.
      const podcast = [dastan, tarikh, ketab].find((entry) => entry.slug === slug);
      return HttpResponse.json({ podcast, episodes: episodes[slug] ?? [] });
    }),
    http.get("*/api/public/stats/:slug", () => HttpResponse.json({ subscribers: 0, listens: 0 })),
    http.get("*/api/ads/:placement", () => HttpResponse.json([])),
  );
  return asked;
}

/**
 * Images are left out, as a stored entry is valid without one.
 */
const followedStore = (...podcasts: { slug: string; title: string }[]) => ({
  followedPodcasts: JSON.stringify(podcasts.map(({ slug, title }) => ({ slug, title }))),
});
const followed = (store: { read(key: string): string | undefined }) =>
  (JSON.parse(store.read("followedPodcasts") ?? "[]") as { slug: string }[]).map((entry) => entry.slug);

describe("the follow control", () => {
  it("keeps the podcast on the device while pressed, and lets it go when pressed again", async () => {
    playBackend();
    const { store } = renderScreen(PodcastPage, "/podcasts?slug=tarikh");
    const control = await screen.findByRole("button", { name: "دنبال کردن" });
    expect(control.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(control);
    expect(control.getAttribute("aria-pressed")).toBe("true");
    // Exactly these three fields are kept; the id that came with the podcast is not.
    expect(JSON.parse(store.read("followedPodcasts") ?? "")).toEqual([
      { slug: "tarikh", title: "تاریخ & ما", image: "https://cdn.example/tarikh.jpg" },
    ]);
    fireEvent.click(control);
    expect(control.getAttribute("aria-pressed")).toBe("false");
    // Letting the last podcast go removes the key instead of storing an empty list, which is what
    // the home screen's check relies on.
    expect(store.read("followedPodcasts")).toBeUndefined();
  });

  it("shows a followed podcast pressed on entry", async () => {
    playBackend();
    renderScreen(PodcastPage, "/podcasts?slug=dastan", { store: followedStore(dastan) });
    expect((await screen.findByRole("button", { name: "دنبال کردن" })).getAttribute("aria-pressed")).toBe(
      "true",
    );
  });
});

describe("the home screen's new episodes", () => {
  it("list the newest episodes of the followed podcasts not heard to their end, newest first", async () => {
    // The dastan episodes fall on days 20, 10 and 1; tarikh n falls on day n * 4, so on 4, 8, 12,
    // 16 and 20.
    const asked = playBackend({
      dastan: [episode("dastan", 3, 20), episode("dastan", 2, 10), episode("dastan", 1, 1)],
      tarikh: [1, 2, 3, 4, 5].map((n) => episode("tarikh", n, n * 4)),
    });
    // At 1190 of 1200 seconds, tarikh 5 counts as heard to its end. That leaves dastan 3 (day 20),
    // tarikh 4 (16) and tarikh 3 (12) for the three places, and dastan 2 (10) just misses.
    const heard = { "https://cdn.example/tarikh/5.mp3": { position: 1190, duration: 1200, at: 1 } };
    renderScreen(HomePage, "/", {
      store: { ...followedStore(dastan, tarikh), listeningProgress: JSON.stringify(heard) },
    });
    const band = await screen.findByRole("region", { name: "قسمت‌های تازه" });
    // The region is there with its waiting text before the episodes arrive, hence the wait. The
    // first heading is the band's own, of the same level as those of the rows, so slice(1) drops
    // it.
    await waitFor(() =>
      expect(
        within(band)
          .getAllByRole("heading", { level: 2 })
          .slice(1)
          .map((h) => h.textContent),
      ).toEqual(["dastan 3", "tarikh 4", "tarikh 3"]),
    );
    expect(within(band).getByRole("link", { name: "دنبال‌شده‌ها" }).getAttribute("href")).toBe("/following");
    expect(asked).toEqual(expect.arrayContaining(["podcast dastan", "podcast tarikh"]));
  });

  it("are not there, nor asked for, when nothing is followed", async () => {
    const asked = playBackend();
    renderScreen(HomePage, "/");
    // Waits until the catalogue is drawn, so that the missing band below is not merely one that
    // has yet to appear.
    await screen.findAllByRole("link", { name: /داستان/ });
    expect(screen.queryByRole("region", { name: "قسمت‌های تازه" })).toBeNull();
    // The exact list also rules out a request for any single podcast.
    expect(asked).toEqual(["catalogue podcast"]);
  });
});

describe("OPML", () => {
  // The first title holds an ampersand, quotes and angle brackets, so the round trip also covers
  // escaping.
  it("lists each followed podcast by its feed, and reads back what it wrote", () => {
    const text = toOpml([
      { slug: "tarikh", title: 'تاریخ & "ما" <۱>' },
      { slug: "dastan", title: "داستان" },
    ]);
    expect(text).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<opml version="2.0">/);
    // XML allows a bare > inside an attribute value, so either form passes.
    expect(text).toMatch(/<outline type="rss" text="تاریخ &amp; &quot;ما&quot; &lt;۱(>|&gt;)"/);
    expect(feedsOf(text)).toEqual([feedAddress("tarikh"), feedAddress("dastan")]);
  });

  // The path decides and the host does not: a feed of the same shape on another host still gives
  // its slug. The slug is decoded (a%2Db gives a-b) and must be a single path segment. Undefined
  // means the address is none of our feeds.
  it.each([
    ["our feed on this host", feedAddress("dastan"), "dastan"],
    [
      "our feed on another host",
      "https://pelanor.example/pelanor/podcasts/chai-o-code/rss.xml",
      "chai-o-code",
    ],
    ["an encoded slug", "https://pelanor.example/pelanor/podcasts/a%2Db/rss.xml", "a-b"],
    ["another site's feed", "https://feeds.example/show/rss.xml", undefined],
    ["a path under our feed", "https://pelanor.example/pelanor/podcasts/a/b/rss.xml", undefined],
    ["not an address", "dastan", undefined],
  ])("finds the podcast of %s", (_, address, slug) => {
    expect(slugOfFeed(address)).toBe(slug);
  });

  // Undefined stands for a text that is no OPML at all; an OPML file that lists no feeds gets a
  // message of its own in the tests below.
  it.each([
    ["not XML", "{ feeds: [] }"],
    ["XML that is not OPML", "<rss><channel/></rss>"],
  ])("reads no feeds from %s", (_, text) => {
    expect(feedsOf(text)).toBeUndefined();
  });
});

describe("the followed list", () => {
  // The feeds sit inside a group outline, so these tests also need nested outlines to be read.
  // Called without feeds, it gives a valid file with an empty group. Addresses go in unescaped, so
  // they must hold no characters special to XML.
  const opml = (...feeds: string[]) =>
    `<?xml version="1.0"?><opml version="1.0"><body><outline text="همه">${feeds
      .map((feed) => `<outline type="rss" xmlUrl="${feed}"/>`)
      .join("")}</outline></body></opml>`;
  // Finds the file input by its label's idle wording, which changes while an import runs, so call
  // it only when none is under way.
  const pick = (text: string) =>
    fireEvent.change(screen.getByLabelText("ورود از فایل OPML"), {
      target: { files: [new File([text], "podcasts.opml", { type: "text/x-opml" })] },
    });

  it("lets a podcast go, and saves the list as an OPML file", async () => {
    const platform = renderScreen(FollowingPage, "/following", { store: followedStore(dastan, tarikh) });
    const made: Blob[] = [];
    // The real function is kept and called by the wrapper, so the link still gets a working
    // address while the test collects each Blob. The wrapper goes in after the first render and so
    // sees only addresses made from then on.
    const make = platform.previews.make;
    platform.previews.make = (blob) => {
      made.push(blob);
      return make(blob);
    };
    fireEvent.click(screen.getByRole("button", { name: "دنبال نکردن داستان" }));
    expect(followed(platform.store)).toEqual(["tarikh"]);
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
    const link = screen.getByRole("link", { name: "خروجی OPML" });
    expect(link.getAttribute("download")).toBe("pelanor-podcasts.opml");
    // The last Blob is the one made after the click, so it must list tarikh alone.
    expect(feedsOf(await (made.at(-1) as Blob).text())).toEqual([feedAddress("tarikh")]);
  });

  it("follows the podcasts of ours that a file lists, and says what it did with the rest", async () => {
    playBackend();
    const platform = renderScreen(FollowingPage, "/following", { store: followedStore(dastan) });
    // Five feeds: tarikh and ketab are new, which gives 2 added; dastan is followed already, which
    // gives 1; elsewhere.xml is not one of our feeds and gone is in no catalogue list, which gives
    // 2 not found. That ketab is added shows that another host is accepted and that audiobooks are
    // looked up too.
    pick(
      opml(
        feedAddress("tarikh"),
        "https://other.example/pelanor/podcasts/ketab/rss.xml",
        feedAddress("dastan"),
        "https://feeds.example/elsewhere.xml",
        feedAddress("gone"),
      ),
    );
    expect(
      await screen.findByText(
        "۲ پادکست به دنبال‌شده‌ها افزوده شد. ۱ پادکست را از پیش دنبال می‌کردید. ۲ فید در پلانور پیدا نشد.",
      ),
    ).toBeTruthy();
    // The podcast followed before stays first, and the new ones come after it in the file's order.
    expect(followed(platform.store)).toEqual(["dastan", "tarikh", "ketab"]);
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
  });

  it.each([
    ["a file that is not OPML", "not xml at all", "این فایل OPML نیست یا خراب است."],
    ["an OPML file without feeds", opml(), "در این فایل OPML هیچ فیدی نیست."],
  ])("says so for %s, and follows nothing", async (_, text, message) => {
    const platform = renderScreen(FollowingPage, "/following");
    pick(text);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // The key was not written at all, not even with an empty list.
    expect(platform.store.read("followedPodcasts")).toBeUndefined();
  });

  it("says so when the catalogue cannot be had", async () => {
    // Only the podcast list fails here, while audiobooks still answer. One failed list must end
    // the import with an alert; dastan must not be reported as a feed that was not found.
    playBackend({}, () => HttpResponse.json({ error: "down" }, { status: 500 }));
    renderScreen(FollowingPage, "/following");
    pick(opml(feedAddress("dastan")));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "فهرست پادکست‌های پلانور بارگذاری نشد؛ دوباره تلاش کنید.",
    );
  });
});
