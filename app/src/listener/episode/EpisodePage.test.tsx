/*
 * Drives the episode screen from outside: a test opens it at a route, plays the backend's answers,
 * presses and types as a listener would, then checks what is shown, sent, stored, logged or
 * played. Nearly everything goes through open, which installs the answers, renders the screen and
 * returns the growing list of recorded requests beside the in-memory device parts from
 * renderScreen. The screen fills itself asynchronously, so a test waits for the title's heading
 * before it touches a control, and waits again for whatever other request it depends on. Where the
 * expected result is that nothing happens, a short fixed pause takes the place of waiting.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it, onTestFinished } from "vitest";
import type { Episode } from "../../backend/records";
import { paths } from "../../paths";
import { memoryClipboard } from "../../platform/clipboard";
import { platform } from "../../platform/platform";
import { memoryShare } from "../../platform/share";
import { failedAnswer } from "../../test/failedAnswers";
import { avifOffered } from "../../test/pictures";
import { renderScreen, settle } from "../../test/renderScreen";
import { stamped } from "../../test/reports";
import { backend } from "../../test/setup";
import { EpisodePage } from "./EpisodePage";
import type { Comment } from "./requests";

/**
 * The question mark and the ampersand are deliberate: they break a path or a query if the address
 * travels unescaped. The same text is the episode's id in requests and the key or part of the key
 * for what the device stores.
 */
const audio = "https://cdn.example/show/1.mp3?a=1&b=2";

/**
 * The overrides are merged at the top level only. Passing itunes replaces the whole object, so a
 * test that gives just a summary also loses the 42:10 duration.
 */
const episode = (extra: Partial<Episode> = {}): Episode => ({
  enclosure: { url: audio },
  title: "قسمت اول",
  description: "<p>درباره‌ی این قسمت</p>",
  image: "https://cdn.example/1.jpg",
  podcastSlug: "dastan",
  pubDate: "2024-03-20T12:00:00Z",
  itunes: { duration: "42:10" },
  ...extra,
});

/**
 * One request as the played backend received it. Tests compare these records, so a change in what
 * the screen sends shows up here.
 */
interface Sent {
  method: string;
  /** Path and query exactly as they travelled, below /api. */
  address: string;
  /**
   * The parsed JSON of a POST; undefined for the GET requests.
   */
  body?: unknown;
}

/**
 * Each answer is a function, called anew for every request, because a response body can be read
 * just once and because a test may want to answer differently the second time.
 */
interface Answers {
  episodes?: () => Response;
  likes?: () => Response;
  stats?: () => Response;
  comments?: () => Response;
  /**
   * Serves all POST requests below /api, so one override reaches likes, listens, comments and
   * replies alike.
   */
  post?: () => Response;
}

/** Plays the backend of the episode screen and records every request it receives. */
function playBackend({
  episodes = () => HttpResponse.json({ podcast: { slug: "dastan" }, episodes: [episode()] }),
  likes = () => HttpResponse.json({ total: 7 }),
  stats = () => HttpResponse.json({ likes: 3, comments: 2, downloads: 5 }),
  comments = () => HttpResponse.json([]),
  post = () => HttpResponse.json({ ok: true }),
}: Answers) {
  // Returned while still empty and filled as requests arrive. Tests hold this same array, so it
  // must be appended to and not replaced.
  const sent: Sent[] = [];
  const address = (request: Request) => {
    // The parsed URL keeps percent-escapes in the path and the query, which lets a test see
    // whether the audio address was escaped correctly.
    const url = new URL(request.url);
    // Cuts the prefix at the start only: /api/likes/x becomes /likes/x, while a later /api inside
    // the address stays.
    return url.pathname.replace(/^\/api/, "") + url.search;
  };
  // Wraps an answer in a request handler that notes the request first. It is used for each route
  // below, so the list keeps the order in which requests were recorded across all of them.
  const record =
    (answer: () => Response) =>
    async ({ request }: { request: Request }) => {
      // Reading JSON from a GET would fail on its missing body, so only a POST is parsed. The wait
      // here means a POST is recorded a moment after it arrives.
      const body = request.method === "POST" ? await request.json() : undefined;
      // Recorded before the answer is made, so a request that ends in a network error still
      // counts. It also means that a recorded request may not have been answered yet.
      sent.push({ method: request.method, address: address(request), body });
      return answer();
    };
  // Handlers added at run time go ahead of those installed earlier. The star in the likes route
  // takes the escaped audio address as a single segment.
  backend.use(
    http.get("*/api/podcasts/*", record(episodes)),
    http.get("*/api/likes/*", record(likes)),
    http.get("*/api/episode/stats", record(stats)),
    http.get("*/api/comments", record(comments)),
    http.post("*/api/*", record(post)),
  );
  return sent;
}

/**
 * The store argument is what the device already holds when the screen appears: likes, device id,
 * listening progress or the addresses of downloaded copies.
 */
function open(route: string, answers: Answers = {}, store: Record<string, string> = {}) {
  // The handlers have to be in place before rendering, since the screen may ask for its episode as
  // soon as it appears.
  const sent = playBackend(answers);
  return { sent, ...renderScreen(EpisodePage, route, { store }) };
}

/**
 * Built with the same helper the program uses for its links, so escaping in the route is not
 * repeated here by hand.
 */
const route = (audioAddress = audio, slug = "dastan") => paths.episode(audioAddress, slug);
/**
 * Resolves when the episode's title is on the screen. The likes, counters and comments may still
 * be under way then, so tests about those wait for them separately.
 */
const loaded = () => screen.findByRole("heading", { level: 1 });
const loading = "در حال بارگذاری...";
/**
 * Looks the button up at once and throws when none or more than one has that name. A button that
 * appears later must be awaited before this is called.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * Sets the whole value in one input event, replacing what was there. Passing an element narrows
 * the search, which is needed once a reply box is open: its name field has the same placeholder as
 * the one in the comment form.
 */
const type = (placeholder: string, text: string, within_: HTMLElement = document.body) =>
  fireEvent.input(within(within_).getByPlaceholderText(placeholder), { target: { value: text } });
/**
 * Narrows the log to failure lines, so other logging does not disturb a comparison with an exact
 * list.
 */
const failures = (lines: string[]) => lines.filter((line) => line.includes("failed"));
/**
 * The address is compared whole, so asking for /comments leaves out the like sent to
 * /comments/20/like.
 */
const posts = (sent: Sent[], address: string) =>
  sent.filter((entry) => entry.method === "POST" && entry.address === address);

describe("loading the episode", () => {
  // A value that is present but empty counts as missing, as the last address shows: audio has no
  // text although the podcast is named.
  it.each([
    "/episode",
    `/episode?audio=${encodeURIComponent(audio)}`,
    "/episode?podcast=dastan",
    "/episode?audio=&podcast=dastan",
  ])("without both route values (%s) shows only the loading text and asks nothing", async (address) => {
    const { sent } = open(address);
    // There is no event to wait for when nothing should happen, so a request gets 50 ms to show
    // itself before the list is checked.
    await new Promise((done) => setTimeout(done, 50));
    // Compares the text of the whole document, so any other text beside the loading line would
    // fail here.
    expect(document.body.textContent).toBe(loading);
    expect(sent).toEqual([]);
  });

  it("keeps the loading text when no episode has the audio address, case included", async () => {
    // The record holds the address in lower case, so a match would need a comparison that ignores
    // case. Addresses are compared exactly.
    const { sent } = open(route(audio.toUpperCase()));
    // The loading text is also the first thing shown. Waiting for the request, and then a little
    // longer for its answer, makes the checks below speak of the state after the answer.
    await waitFor(() => expect(sent).toHaveLength(1));
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.getByText(loading)).toBeTruthy();
    expect(screen.queryByRole("heading")).toBeNull();
  });

  // The first two cases bring their own name and answer from the shared helpers. The third is
  // readable JSON, but carries no episodes, and is treated as a failure too.
  it.each([
    [...failedAnswer.none],
    [...failedAnswer.notJson],
    ["an answer without episodes", () => HttpResponse.json({ error: "not found" }, { status: 404 })],
  ])("after %s logs the failure and keeps the loading text", async (_, answer) => {
    const { log } = open(route(), { episodes: answer });
    // The log line is the sign that the failure has been handled; the loading text alone would
    // also be true before it. The list must hold exactly one failure.
    await waitFor(() =>
      expect(failures(log.lines)).toEqual([expect.stringMatching(/^GET \/podcasts\/dastan failed/)]),
    );
    expect(screen.getByText(loading)).toBeTruthy();
  });

  it("offline, after no answer says the episode is not stored, and offers to try again", async () => {
    // Kept in a variable that the handler reads at each request, so assigning it later changes
    // what the retry receives.
    let answer: () => Response = failedAnswer.none[1];
    const { network } = open(route(), { episodes: () => answer() });
    // The same missing answer leaves the loading text in place while online; being offline is what
    // brings up this heading and the retry button.
    network.goOffline();
    await screen.findByRole("heading", { name: "این قسمت برای شنیدن بدون اینترنت ذخیره نشده است" });
    expect(screen.queryByText(loading)).toBeNull();
    // The network is not brought back before the retry. A good answer is enough for the episode to
    // appear.
    answer = () => HttpResponse.json({ podcast: { slug: "dastan" }, episodes: [episode()] });
    press("تلاش دوباره");
    expect(await screen.findByRole("heading", { level: 1, name: "قسمت اول" })).toBeTruthy();
  });

  it("reads the episodes of an answer whatever its status", async () => {
    // Only the body decides: a 500 that carries episodes is shown like a 200, just as a 404
    // without them fails in the test above.
    open(route(), { episodes: () => HttpResponse.json({ episodes: [episode()] }, { status: 500 }) });
    expect((await loaded()).textContent).toBe("قسمت اول");
  });

  // Two records share one address here, and the order of the answer settles which one is shown.
  it("shows the first of two episodes with the same address", async () => {
    open(route(), {
      episodes: () =>
        HttpResponse.json({ episodes: [episode({ title: "نخست" }), episode({ title: "دوم" })] }),
    });
    expect((await loaded()).textContent).toBe("نخست");
  });

  it("shows the cover, the title, the Persian date and the duration", async () => {
    open(route());
    await loaded();
    const cover = screen.getByRole("img", { name: "قسمت اول" });
    expect([cover.getAttribute("src"), cover.getAttribute("width"), cover.getAttribute("height")]).toEqual([
      "https://cdn.example/1.jpg",
      "350",
      "350",
    ]);
    // The expected text is made with the formatter's own locale data, so it follows the spelling
    // of the platform the tests run on.
    const date = new Intl.DateTimeFormat("fa-IR", { day: "numeric", month: "long", year: "numeric" }).format(
      new Date("2024-03-20T12:00:00Z"),
    );
    // Guards the expected value itself. Without Persian locale data the formatter would fall back
    // to another language, and the comparison below could pass with the wrong text. 20 March 2024
    // is the first day of Farvardin.
    expect(date).toMatch(/فروردین/);
    expect(screen.getByText(date)).toBeTruthy();
    expect(screen.getByLabelText("مدت")).toBeTruthy();
    expect(screen.getByText("42:10")).toBeTruthy();
  });

  it("shows a stored cover's small copy, offered first in AVIF, fetched before the rest", async () => {
    const thumbnail = "https://pelanor.example/media/1.small.webp";
    open(route(), { episodes: () => HttpResponse.json({ episodes: [episode({ thumbnail })] }) });
    await loaded();
    const cover = screen.getByRole("img", { name: "قسمت اول" });
    // The image's own source stays the WebP copy, which a browser without AVIF falls back to.
    expect([cover.getAttribute("src"), cover.getAttribute("fetchpriority")]).toEqual([thumbnail, "high"]);
    // The record carries the WebP address alone. The AVIF one differs from it just in its ending,
    // so the screen has to derive it.
    expect(avifOffered(cover)).toBe("https://pelanor.example/media/1.small.avif");
  });

  it.each([
    ["absent", { duration: undefined }],
    ["empty", { duration: "" }],
  ])("shows no clock when the duration is %s", async (_, itunes) => {
    open(route(), { episodes: () => HttpResponse.json({ episodes: [episode({ itunes })] }) });
    await loaded();
    // The date is checked first to show that the line of details is there and that the duration
    // alone is left out.
    expect(screen.getByLabelText("تاریخ انتشار")).toBeTruthy();
    expect(screen.queryByLabelText("مدت")).toBeNull();
  });

  it("sends the audio address intact: one path segment for the likes, query values elsewhere", async () => {
    const { sent } = open(route());
    await loaded();
    // One request for the podcast and three more for the likes, the counters and the comments. The
    // last three follow once the episode is found.
    await waitFor(() => expect(sent).toHaveLength(4));
    // Escaped whole, slashes included. Left bare in the likes path, the question mark would end
    // the path after 1.mp3; left bare in a query, the ampersand would split off b=2 as a parameter
    // of its own.
    const encoded = "https%3A%2F%2Fcdn.example%2Fshow%2F1.mp3%3Fa%3D1%26b%3D2";
    // Both lists are sorted because the order in which the requests arrive is not part of what is
    // promised.
    expect(sent.map((entry) => entry.address).sort()).toEqual(
      [
        "/podcasts/dastan",
        `/likes/${encoded}`,
        `/episode/stats?episodeId=${encoded}`,
        `/comments?episodeId=${encoded}&podcastSlug=dastan`,
      ].sort(),
    );
  });
});

describe("description", () => {
  // Takes the element around the heading, so its text begins with the heading's own words. That is
  // why the expected text below is prefixed with them.
  const card = () => screen.getByRole("heading", { name: "توضیحات کامل" }).parentElement as HTMLElement;

  // An empty description gives way to the summary just as an absent one does, and markup in the
  // summary is rendered, not shown as text.
  it.each([
    [
      "the summary when the description is empty",
      { description: "", itunes: { summary: "<b>خلاصه</b>" } },
      "خلاصه",
    ],
    [
      "the summary when the description is absent",
      { description: undefined, itunes: { summary: "خلاصه" } },
      "خلاصه",
    ],
    ["nothing but the heading when both are absent", { description: undefined, itunes: {} }, ""],
  ])("shows %s", async (_, fields, text) => {
    open(route(), { episodes: () => HttpResponse.json({ episodes: [episode(fields)] }) });
    await loaded();
    expect(card().textContent).toBe(`توضیحات کامل${text}`);
  });

  it("keeps formatting and lets nothing active through", async () => {
    // Several pieces would set window.ran if they were carried out, which gives the test one flag
    // to look at in the end. Harmless formatting and one ordinary link are mixed in to show that
    // they survive.
    const description = [
      "<p>سلام <strong>دنیا</strong></p><ul><li>یک</li></ul>",
      "<script>window.ran = true</script>",
      '<img src=x onerror="window.ran = true">',
      '<a href="javascript:window.ran=true">بد</a>',
      '<a href="data:text/html,<script>1</script>">داده</a>',
      '<a href="https://example.org/x" onclick="window.ran = true" style="color:red">خوب</a>',
      '<iframe src="https://example.org"></iframe><form><input></form><style>p{}</style>',
    ].join("");
    const { links } = open(route(), {
      episodes: () => HttpResponse.json({ episodes: [episode({ description })] }),
    });
    await loaded();
    const body = card();
    expect(body.querySelector("strong")?.textContent).toBe("دنیا");
    expect(body.querySelector("li")?.textContent).toBe("یک");
    expect(body.querySelectorAll("script, img, iframe, form, input, style")).toHaveLength(0);
    const everything = [...body.querySelectorAll("*")];
    // Looks at the attributes of every element left in the card, so a handler or a style is caught
    // wherever it sits, not just on the link that had one.
    expect(
      everything.flatMap((el) => el.getAttributeNames()).filter((name) => /^on|^style$/.test(name)),
    ).toEqual([]);
    const anchors = [...body.querySelectorAll("a")];
    // A link with a script or data address loses its href but keeps its text, so the reader still
    // sees all the words.
    expect(anchors.map((a) => [a.textContent, a.getAttribute("href")])).toEqual([
      ["بد", null],
      ["داده", null],
      ["خوب", "https://example.org/x"],
    ]);
    const good = anchors[2] as HTMLAnchorElement;
    // These two attributes are absent from the description's markup, so the screen adds them.
    expect([good.getAttribute("target"), good.getAttribute("rel")]).toEqual([
      "_blank",
      "noopener noreferrer",
    ]);
    expect((window as { ran?: boolean }).ran).toBeUndefined();

    // A press on a link is handed to the platform's link opener, whose in-memory version notes the
    // address.
    fireEvent.click(good);
    expect(links.opened).toEqual(["https://example.org/x"]);
  });
});

describe("like button", () => {
  // The accessible name starts with a fixed word, while the visible text is the bare count. The
  // pattern matches that start, so it finds the button whatever the count is.
  const likeButton = () => screen.getByRole("button", { name: /^پسندیدن/ });

  // Only the stored text "1" means liked. A value of "true" does not count, so what is written and
  // what is read must keep to the same text.
  it.each([
    ["nothing stored", undefined, false],
    ['"1" stored', "1", true],
    ['"true" stored', "true", false],
  ])("with %s shows the service's total, liked accordingly", async (_, value, liked) => {
    open(route(), {}, value === undefined ? {} : { [`liked-${audio}`]: value });
    await loaded();
    // A remembered like adds nothing to the total: with "1" stored the button still reads 7, not
    // 8.
    await waitFor(() => expect(likeButton().textContent).toBe("7"));
    expect(likeButton().getAttribute("aria-pressed")).toBe(String(liked));
  });

  it.each([
    ["an absent total", () => HttpResponse.json({})],
    ["a null total", () => HttpResponse.json({ total: null })],
  ])("counts %s as 0", async (_, likes) => {
    const { sent } = open(route(), { likes });
    await loaded();
    await waitFor(() => expect(sent.some((entry) => entry.address.startsWith("/likes/"))).toBe(true));
    // The request is recorded before its answer reaches the screen, so this pause lets the answer
    // be applied before the count is read.
    await new Promise((done) => setTimeout(done, 20));
    expect(likeButton().textContent).toBe("0");
  });

  it("likes once for two presses, remembers it and sends the device id", async () => {
    const { sent, store } = open(route());
    await loaded();
    await waitFor(() => expect(likeButton().textContent).toBe("7"));
    // Two presses in a row, with no wait between them, so the second comes before the service can
    // have answered the first.
    fireEvent.click(likeButton());
    fireEvent.click(likeButton());
    // Checked without waiting: the count goes from 7 to 8 and the like is stored at the press, not
    // when the answer comes.
    expect(likeButton().textContent).toBe("8");
    expect(likeButton().getAttribute("aria-pressed")).toBe("true");
    expect(store.read(`liked-${audio}`)).toBe("1");
    await waitFor(() => expect(posts(sent, "/like")).toHaveLength(1));
    // The store began without a device id, so the one compared here was made by the like itself.
    // The request and the store must hold the same one.
    expect(posts(sent, "/like")[0]?.body).toEqual({
      episodeId: audio,
      deviceId: store.read("deviceId"),
      ...stamped,
    });
    expect(store.read("deviceId")).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("stays liked, one up, when the like request fails", async () => {
    const { store } = open(route(), { post: () => HttpResponse.error() });
    await loaded();
    await waitFor(() => expect(likeButton().textContent).toBe("7"));
    fireEvent.click(likeButton());
    // Gives the failed request time to come back; a count that was rolled back on failure would be
    // 7 again by then.
    await new Promise((done) => setTimeout(done, 20));
    expect(likeButton().textContent).toBe("8");
    expect(store.read(`liked-${audio}`)).toBe("1");
  });
});

describe("counters", () => {
  // Reads the counters in the order they stand, each with its symbol, so the test also fixes which
  // figure belongs to which symbol.
  const counters = () =>
    [...screen.getByRole("list", { name: "آمار قسمت" }).children].map((counter) => counter.textContent);

  // The last two cases differ in what the failure leaves behind. An answer that lacks a figure
  // replaces the starting zeros, so that place goes blank. A 500 replaces nothing, so the zeros
  // stay.
  it.each([
    [
      "the figures as they come",
      () => HttpResponse.json({ likes: 3, comments: 12, downloads: 1500 }),
      ["❤️ 3", "💬 12", "⬇️ 1500"],
    ],
    ["nothing for a missing figure", () => HttpResponse.json({ likes: 3 }), ["❤️ 3", "💬 ", "⬇️ "]],
    ["0 after a failure", () => HttpResponse.json({ error: "x" }, { status: 500 }), ["❤️ 0", "💬 0", "⬇️ 0"]],
  ])("show %s", async (_, stats, expected) => {
    const { sent } = open(route(), { stats });
    await loaded();
    // Zeros are what the counters show before any answer, so the request is awaited first to keep
    // the failure case from being checked too early.
    await waitFor(() => expect(sent.some((entry) => entry.address.startsWith("/episode/stats"))).toBe(true));
    await waitFor(() => expect(counters()).toEqual(expected));
  });
});

describe("comment form", () => {
  // Spaces and line breaks alone count as blank, in either field.
  it.each([
    ["a blank name", "   ", "پیام"],
    ["a blank message", "مریم", " \n "],
  ])("with %s sends nothing and shows nothing", async (_, name, message) => {
    const { sent } = open(route());
    await loaded();
    type("نام شما", name);
    type("نظر شما...", message);
    press("ثبت نظر");
    // A refused form gives no sign at all, so there is nothing to wait for but time.
    await new Promise((done) => setTimeout(done, 20));
    expect(posts(sent, "/comments")).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("when accepted sends the texts as typed, empties the fields and shows the notice", async () => {
    const { sent } = open(route(), {
      // The record's slug differs from the one in the route, which shows that the comment is sent
      // with the record's.
      episodes: () => HttpResponse.json({ episodes: [episode({ podcastSlug: "record-slug" })] }),
      post: () => HttpResponse.json({ id: 1, status: "pending" }, { status: 201 }),
    });
    await loaded();
    type("نام شما", "  مریم ");
    type("نظر شما...", " عالی بود ");
    press("ثبت نظر");
    // Checked right after the press, before the answer: the button changes its label and is
    // disabled while the comment is on its way.
    expect(screen.getByRole("button", { name: "در حال ارسال..." }).hasAttribute("disabled")).toBe(true);
    expect((await screen.findByRole("status")).textContent).toBe(
      "نظر شما ثبت شد و پس از تایید مدیر نمایش داده خواهد شد.",
    );
    // Blank texts are refused, but accepted ones are not trimmed: the spaces around the name and
    // the message travel as typed.
    expect(posts(sent, "/comments").map((entry) => entry.body)).toEqual([
      { episodeId: audio, podcastSlug: "record-slug", author: "  مریم ", message: " عالی بود " },
    ]);
    // Emptied after acceptance only; the refusals below leave the fields as they were.
    expect((screen.getByPlaceholderText("نام شما") as HTMLInputElement).value).toBe("");
    expect(screen.getByRole("button", { name: "ثبت نظر" }).hasAttribute("disabled")).toBe(false);
  });

  // A reason in the answer's JSON is shown as the server wrote it. Where the body is not JSON, the
  // status number takes its place, as with 502.
  it.each([
    [
      "a 400 with the server's reason",
      () => HttpResponse.json({ error: "message must be at most 5000 characters" }, { status: 400 }),
      "نظر شما ثبت نشد.\nmessage must be at most 5000 characters",
    ],
    [
      "a 429 with the server's reason",
      () => HttpResponse.json({ error: "Too many requests; try again in a minute" }, { status: 429 }),
      "نظر شما ثبت نشد.\nToo many requests; try again in a minute",
    ],
    [
      "a refusal without a reason",
      () => new HttpResponse("<html>", { status: 502 }),
      "نظر شما ثبت نشد.\nخطای سرور (502).",
    ],
  ])("after %s keeps the texts and shows why, not the notice", async (_, post, why) => {
    open(route(), { post });
    await loaded();
    type("نام شما", "مریم");
    type("نظر شما...", "سلام");
    press("ثبت نظر");
    // The reason follows the fixed sentence after a line break, which the text content keeps.
    expect((await screen.findByRole("alert")).textContent).toBe(why);
    expect((screen.getByPlaceholderText("نام شما") as HTMLInputElement).value).toBe("مریم");
    expect((screen.getByPlaceholderText("نظر شما...") as HTMLTextAreaElement).value).toBe("سلام");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("holds the message to what the server takes and counts the characters left near the end", async () => {
    open(route());
    await loaded();
    const message = screen.getByPlaceholderText("نظر شما...") as HTMLTextAreaElement;
    // Both limits sit on the fields themselves. They hold back a person's typing, not a value set
    // by a script, so the test reads the properties instead of overfilling a field.
    expect([
      message.maxLength,
      (screen.getByPlaceholderText("نام شما") as HTMLInputElement).maxLength,
    ]).toEqual([5000, 100]);
    // 4499 characters leave 501 and nothing is announced; 4550 leave 450 and the counter is there.
    // The point where it appears lies between the two.
    type("نظر شما...", "ب".repeat(4499));
    expect(message.getAttribute("aria-describedby")).toBeNull();
    type("نظر شما...", "ب".repeat(4550));
    // Found through the field's own description reference, so this also shows that the counter is
    // tied to the field. The number is written with Persian digits and separator.
    const counter = document.getElementById(message.getAttribute("aria-describedby") ?? "");
    expect(counter?.textContent).toBe("۴۵۰ نویسه از ۵٬۰۰۰ باقی مانده است");
  });

  it("logs a request without answer and keeps the text", async () => {
    const { log } = open(route(), { post: () => HttpResponse.error() });
    await loaded();
    type("نام شما", "مریم");
    type("نظر شما...", "سلام");
    press("ثبت نظر");
    await waitFor(() =>
      expect(failures(log.lines)).toEqual([expect.stringMatching(/^POST \/comments failed/)]),
    );
    // The usual label comes back once sending is over, which makes it the point from which the
    // kept text can be checked.
    await screen.findByRole("button", { name: "ثبت نظر" });
    expect((screen.getByPlaceholderText("نظر شما...") as HTMLTextAreaElement).value).toBe("سلام");
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("comment thread", () => {
  // One id is a number and the other a text, because both kinds have to go back unchanged. The
  // second comment lacks likes and replies, so missing fields are covered as well.
  const thread: Comment[] = [
    {
      id: 11,
      author: "علی",
      message: "اولی",
      likes: 2,
      replies: [{ id: 12, author: "سارا", message: "پاسخ‌نامه", likes: 4 }],
    },
    { id: "20", author: "رضا", message: "دومی" },
  ];
  // Goes from the author's name to the nearest list item. For a reply that is the reply's own
  // item, not the one of the comment it answers.
  const item = (author: string) => screen.getByText(author).closest("li") as HTMLElement;
  // The caller's answers come after the default thread and so override it. Whatever they are, the
  // first load must list علی, since that name is what this waits for.
  const openThread = async (answers: Answers = {}, store: Record<string, string> = {}) => {
    const opened = open(route(), { comments: () => HttpResponse.json(thread), ...answers }, store);
    await screen.findByText("علی");
    return opened;
  };
  // The question mark tells a load from a post: loads carry a query, while posts go to /comments
  // or below it without one.
  const threadLoads = (sent: Sent[]) => sent.filter((entry) => entry.address.startsWith("/comments?")).length;

  it.each([
    ["an empty list", () => HttpResponse.json([])],
    ["something other than a list", () => HttpResponse.json({ comments: [] })],
    [...failedAnswer.none],
  ])("says there are no comments after %s", async (_, comments) => {
    open(route(), { comments });
    await loaded();
    expect(screen.getByText("هنوز نظری ثبت نشده است.")).toBeTruthy();
  });

  it("lists comments in order with their likes, and replies indented without buttons", async () => {
    await openThread();
    const [first, second] = [item("علی"), item("رضا")];
    expect(within(first).getByRole("button", { name: "❤️ 2" })).toBeTruthy();
    // The second comment has no likes in its record, and the button counts that as 0.
    expect(within(second).getByRole("button", { name: "❤️ 0" })).toBeTruthy();
    const reply = item("سارا");
    expect(within(reply).getByText("❤️ 4")).toBeTruthy();
    expect(within(reply).queryAllByRole("button")).toEqual([]);
    // Three texts are listed but only two can be answered, since a reply has no reply button.
    expect(screen.getAllByRole("button", { name: "پاسخ" })).toHaveLength(2);
  });

  // The tuple type is spelled out so that the last value may be a text or null. Liking a comment
  // sends null when the device has no id, whereas liking the episode creates one.
  it.each<[string, Record<string, string>, string | null]>([
    [
      "the stored device id",
      { deviceId: "0b9a6a0e-3c7e-4c1c-9f55-7d2b1a8e4c11" },
      "0b9a6a0e-3c7e-4c1c-9f55-7d2b1a8e4c11",
    ],
    ["null, without creating one", {}, null],
  ])("likes a comment with %s, then reloads the thread", async (_, store, deviceId) => {
    const { sent, store: local } = await openThread({}, store);
    expect(threadLoads(sent)).toBe(1);
    fireEvent.click(within(item("رضا")).getByRole("button", { name: "❤️ 0" }));
    // The second load tells that the like has been sent, so its body can be checked after this
    // without a wait of its own.
    await waitFor(() => expect(threadLoads(sent)).toBe(2));
    expect(posts(sent, "/comments/20/like").map((entry) => entry.body)).toEqual([{ deviceId }]);
    // Read after the like, this shows that the device's id is unchanged, or still absent, in which
    // case a missing entry is folded into null for the comparison.
    expect(local.read("deviceId") ?? null).toBe(deviceId);
  });

  it("keeps the listed comments when the reload after a like gets no answer", async () => {
    let loads = 0;
    const { sent } = await openThread({
      // The first call lists the thread and every later one gets a network error, so the reload
      // fails on a screen that already shows comments.
      comments: () => (loads++ === 0 ? HttpResponse.json(thread) : HttpResponse.error()),
    });
    fireEvent.click(within(item("رضا")).getByRole("button", { name: "❤️ 0" }));
    await waitFor(() => expect(threadLoads(sent)).toBe(2));
    // The second load is counted before its failure reaches the screen, so the count alone would
    // be too early to judge what stays listed.
    await settle();
    expect(screen.getByText("اولی")).toBeTruthy();
    expect(screen.queryByText("هنوز نظری ثبت نشده است.")).toBeNull();
  });

  it("moves one reply box between comments with its text, and closes it on a second press", async () => {
    await openThread();
    // Presses the reply button of the named comment. The same press opens the box, moves it from
    // another comment or closes it, depending on where the box is.
    const replyTo = (author: string) =>
      fireEvent.click(within(item(author)).getByRole("button", { name: "پاسخ" }));
    replyTo("علی");
    type("پاسخ خود را بنویسید...", "موافقم", item("علی"));
    replyTo("رضا");
    expect(screen.getAllByPlaceholderText("پاسخ خود را بنویسید...")).toHaveLength(1);
    // The text was typed under علی and is found under رضا, so it belongs to the one box and not to
    // a comment.
    expect(
      (within(item("رضا")).getByPlaceholderText("پاسخ خود را بنویسید...") as HTMLTextAreaElement).value,
    ).toBe("موافقم");
    replyTo("رضا");
    expect(screen.queryByPlaceholderText("پاسخ خود را بنویسید...")).toBeNull();
  });

  // The id must keep its type on the way back: 11 travels as a number and "20" as a text.
  it.each([
    ["a number", "علی", 11],
    ["a text", "رضا", "20"],
  ])("sends a reply with the parent's id as %s, closes the box and reloads", async (_, author, parentId) => {
    const { sent } = await openThread();
    fireEvent.click(within(item(author)).getByRole("button", { name: "پاسخ" }));
    // Typing and sending are confined to this item, because the page's own comment form has a name
    // field with the same placeholder.
    const box = item(author);
    type("نام شما", "  نگار", box);
    type("پاسخ خود را بنویسید...", "درسته ", box);
    fireEvent.click(within(box).getByRole("button", { name: "ارسال پاسخ" }));
    await waitFor(() => expect(threadLoads(sent)).toBe(2));
    expect(posts(sent, "/comments").map((entry) => entry.body)).toEqual([
      { episodeId: audio, podcastSlug: "dastan", parentId, author: "  نگار", message: "درسته " },
    ]);
    expect(screen.queryByPlaceholderText("پاسخ خود را بنویسید...")).toBeNull();
    // The notice about approval belongs to the main form; an accepted reply closes its box and
    // reloads the thread without it.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("keeps a refused reply open with its text and the server's reason, and reloads nothing", async () => {
    const { sent } = await openThread({
      post: () =>
        HttpResponse.json(
          { error: "parentId must name a published comment of this episode" },
          { status: 400 },
        ),
    });
    fireEvent.click(within(item("علی")).getByRole("button", { name: "پاسخ" }));
    type("نام شما", "نگار", item("علی"));
    type("پاسخ خود را بنویسید...", "درسته", item("علی"));
    fireEvent.click(within(item("علی")).getByRole("button", { name: "ارسال پاسخ" }));
    // The reason appears inside the comment being answered, beside the text that was refused, and
    // not at the main form.
    expect((await within(item("علی")).findByRole("alert")).textContent).toBe(
      "نظر شما ثبت نشد.\nparentId must name a published comment of this episode",
    );
    expect(
      (within(item("علی")).getByPlaceholderText("پاسخ خود را بنویسید...") as HTMLTextAreaElement).value,
    ).toBe("درسته");
    // Still the first load alone: a refused reply changes nothing in the thread, so nothing is
    // read again.
    expect(threadLoads(sent)).toBe(1);
  });

  it("sends no reply with a blank name", async () => {
    const { sent } = await openThread();
    fireEvent.click(within(item("علی")).getByRole("button", { name: "پاسخ" }));
    type("نام شما", " ", item("علی"));
    type("پاسخ خود را بنویسید...", "متن", item("علی"));
    press("ارسال پاسخ");
    await new Promise((done) => setTimeout(done, 20));
    expect(posts(sent, "/comments")).toEqual([]);
    // The box stays open, so the listener can fill in the name without losing the message.
    expect(screen.getByPlaceholderText("پاسخ خود را بنویسید...")).toBeTruthy();
  });
});

describe("the episode's podcast", () => {
  it("is named above the title and leads to the podcast screen", async () => {
    open(route(), {
      episodes: () =>
        HttpResponse.json({ podcast: { slug: "dastan", title: "داستان" }, episodes: [episode()] }),
    });
    await loaded();
    expect(screen.getByRole("link", { name: "داستان" }).getAttribute("href")).toBe("/podcasts?slug=dastan");
  });

  it("is not named when the answer has no podcast's title", async () => {
    // The default answer names the podcast by its slug alone, which is not enough for a link.
    open(route());
    await loaded();
    expect(screen.queryByRole("link", { name: "داستان" })).toBeNull();
  });
});

describe("play control", () => {
  it("skips 30 seconds on and 15 back once this episode plays, within the episode", async () => {
    // Renamed on the way in, because audio already stands for the episode's address here.
    const { audio: output } = open(route());
    await loaded();
    const back = () => screen.getByRole("button", { name: "۱۵ ثانیه عقب" }) as HTMLButtonElement;
    const on = () => screen.getByRole("button", { name: "۳۰ ثانیه جلو" }) as HTMLButtonElement;
    // Before playback there is no position to move, so both buttons are disabled.
    expect([back().disabled, on().disabled]).toEqual([true, true]);
    press("پخش قسمت");
    // Gives the episode a length of 40 seconds, which sets the upper bound for the skips: 0 to 30,
    // then 60 is held at 40, back to 25, to 10, and -5 is held at 0.
    output.loadMetadata(40);
    await waitFor(() => expect(on().disabled).toBe(false));
    fireEvent.click(on());
    expect(output.position).toBe(30);
    fireEvent.click(on());
    expect(output.position).toBe(40);
    fireEvent.click(back());
    expect(output.position).toBe(25);
    fireEvent.click(back());
    fireEvent.click(back());
    expect(output.position).toBe(0);
  });

  it("plays the remote address, then pauses and resumes", async () => {
    const { audio: output } = open(route());
    await loaded();
    press("پخش قسمت");
    expect(output.source).toBe(audio);
    // The pause button appears only after the screen has caught up with the playback, and press
    // does not wait, so the button is awaited first and its name then handed on.
    press(await screen.findByRole("button", { name: "توقف" }).then(() => "توقف"));
    expect(output.paused).toBe(true);
    expect(await screen.findByRole("button", { name: "پخش قسمت" })).toBeTruthy();
  });

  it("plays the stored copy when the device holds one", async () => {
    const stored = "file:///data/episodes/1.mp3";
    // The store maps the episode's remote address to the address of its copy, and the copy is then
    // preferred as the source.
    const { audio: output } = open(route(), {}, { [audio]: stored });
    await loaded();
    press("پخش قسمت");
    expect(output.source).toBe(stored);
    expect(output.paused).toBe(false);
    // The copy playing is this episode: the control offers to pause it, and pauses it.
    press(await screen.findByRole("button", { name: "توقف" }).then(() => "توقف"));
    expect(output.paused).toBe(true);
    expect(output.source).toBe(stored);
    expect(await screen.findByRole("button", { name: "پخش قسمت" })).toBeTruthy();
  });

  it("offers to play from the time a link gives, once pressed, and not for a wrong time", async () => {
    // 83 seconds are offered as 01:23. Nothing plays from the link alone; it takes a press.
    const { audio: output } = open(`${route()}&t=83`);
    await loaded();
    press("پخش از ۰۱:۲۳");
    // The length becomes known after the press, and the position is awaited after that, since a
    // jump may have to wait for the length.
    output.loadMetadata(600);
    await waitFor(() => expect(output.position).toBe(83));
    expect([output.source, output.paused]).toEqual([audio, false]);
  });

  // Only plain whole seconds are accepted. 1e3 is refused too, although a general number
  // conversion would read it as 1000.
  it.each(["", "-5", "1.5", "abc", "1e3"])("offers no time for t=%s", async (t) => {
    open(`${route()}&t=${t}`);
    await loaded();
    expect(screen.queryByRole("button", { name: /^پخش از/ })).toBeNull();
  });

  it("reports a listen to the stored copy under the episode's own audio address", async () => {
    const stored = "file:///data/episodes/1.mp3";
    const { sent, audio: output } = open(route(), {}, { [audio]: stored, deviceId: "device-1" });
    await loaded();
    press("پخش قسمت");
    // Plays on to second 31, far enough for one listen to be reported.
    act(() => output.advanceTo(31));
    await waitFor(() => expect(posts(sent, "/listen")).toHaveLength(1));
    // The copy is what plays, but the report names the remote address, so listens on and off the
    // device count for the same episode.
    expect(posts(sent, "/listen")[0]?.body).toMatchObject({ episodeId: audio, podcastSlug: "dastan" });
  });
});

describe("where the listener left the episode", () => {
  // Builds the stored progress as the device keeps it: one JSON text that maps an address to a
  // position and a duration in seconds.
  const left = (position: number, duration = 1800, address = audio) => ({
    listeningProgress: JSON.stringify({ [address]: { position, duration, at: 1 } }),
  });

  it("offers to go on from there, in Persian digits, while the play control still starts at 0", async () => {
    const { audio: output } = open(route(), {}, left(754));
    await loaded();
    // 754 seconds are 12 minutes and 34 seconds. The offer is a button of its own, so the main
    // play control keeps starting at 0.
    expect(screen.getByRole("button", { name: "ادامه از ۱۲:۳۴" })).toBeTruthy();
    press("پخش قسمت");
    expect(output).toMatchObject({ source: audio, position: 0 });
    // Playing, it offers nothing more; paused, it offers the place it stopped at.
    expect(screen.queryByRole("button", { name: /^ادامه از/ })).toBeNull();
    press("توقف");
    expect(await screen.findByRole("button", { name: "ادامه از ۱۲:۳۴" })).toBeTruthy();
  });

  it("goes on from there, from the stored copy when the device holds one", async () => {
    const stored = "file:///data/episodes/1.mp3";
    // The progress here is stored under the copy's address, not the remote one, and is still
    // found. 3725 seconds are 1 hour, 2 minutes and 5 seconds.
    const { audio: output } = open(route(), {}, { [audio]: stored, ...left(3725, 7200, stored) });
    await loaded();
    press("ادامه از ۱:۰۲:۰۵");
    expect(output).toMatchObject({ source: stored, position: 3725, paused: false });
    expect(await screen.findByRole("button", { name: "توقف" })).toBeTruthy();
  });

  // 1741 of 1800 leaves 59 seconds. In the short episode 50 of 90 leaves 40, so it falls within
  // the last minute although little more than half was heard.
  it.each([
    ["barely begun", 4, 1800],
    ["within a minute of its end", 1741, 1800],
    ["past the middle of a short one", 50, 90],
  ])("offers nothing for an episode %s", async (_, position, duration) => {
    open(route(), {}, left(position, duration));
    await loaded();
    expect(screen.queryByRole("button", { name: /^ادامه از/ })).toBeNull();
  });

  it("says an episode listened to its end was heard, and takes the mark away on request", async () => {
    // 10 seconds before the end counts as heard to the end.
    const { store } = open(route(), {}, left(1790));
    await loaded();
    expect(screen.getByText("شنیده‌شده")).toBeTruthy();
    press("برداشتن علامت شنیده‌شده");
    expect(await screen.findByRole("button", { name: "پخش قسمت" })).toBeTruthy();
    expect(screen.queryByText("شنیده‌شده")).toBeNull();
    // Taking the mark away removes the episode's entry altogether and leaves an empty map, not a
    // position of 0.
    expect(store.read("listeningProgress")).toBe("{}");
  });
});

describe("share control", () => {
  // The notice is the element right after the button and exists even while it has no text, so an
  // empty expectation can be checked on it.
  const shareNotice = () =>
    screen.getByRole("button", { name: "اشتراک‌گذاری" }).nextElementSibling as HTMLElement;

  // The columns are the share sheet's outcome, whether copying is refused, one entry per expected
  // copy, and the notice. Closing the sheet is a choice and not a failure, so it does not lead to
  // a copy.
  it.each([
    ["hands the title and address to the share sheet", "shared", false, [], ""],
    ["copies nothing when the listener closes the sheet", "dismissed", false, [], ""],
    [
      "copies the address where there is no sheet, and says so",
      "unavailable",
      false,
      ["address"],
      "نشانی قسمت کپی شد",
    ],
    ["says so when the address cannot be copied either", "unavailable", true, [], "کپی نشد"],
  ] as const)("%s", async (_, outcome, refuses, copied, status) => {
    open(route());
    const share = memoryShare(outcome);
    const clipboard = memoryClipboard({ refuses });
    // Changes the platform object in place, so the control finds these two when it looks there.
    // They have to be set before the press.
    Object.assign(platform(), { share, clipboard });
    await loaded();
    press("اشتراک‌گذاری");
    // What is shared is the full address with its origin, not the bare route, since it has to work
    // outside the program.
    const address = `${window.location.origin}${route()}`;
    await waitFor(() => expect(shareNotice().textContent).toBe(status));
    expect(share.shared).toEqual(outcome === "shared" ? [{ title: "قسمت اول", url: address }] : []);
    expect(clipboard.copied).toEqual(copied.map(() => address));
  });
});

describe("speed and sleep timer", () => {
  it("plays at the speed chosen, shown pressed, and remembers it on the device", async () => {
    const { audio: output, store } = open(route());
    await loaded();
    expect(screen.getByRole("button", { name: "۱×", pressed: true })).toBeTruthy();
    // Chosen before anything plays, so the speed has to be kept and applied when the playback
    // starts.
    press("۱٫۵×");
    press("پخش قسمت");
    expect(output.rate).toBe(1.5);
    expect(store.read("playbackRate")).toBe("1.5");
    expect(await screen.findByRole("button", { name: "۱٫۵×", pressed: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: "۱×", pressed: false })).toBeTruthy();
  });

  // An hour stays in minutes, as 60:00, while the timer for the episode's end has no countdown and
  // says so in words.
  it.each([
    ["۱۵ دقیقه", "پخش تا ۱۵:۰۰ دیگر متوقف می‌شود"],
    ["۶۰ دقیقه", "پخش تا ۶۰:۰۰ دیگر متوقف می‌شود"],
    ["پایان این قسمت", "پخش در پایان این قسمت متوقف می‌شود"],
  ])("shows the timer %s while it runs, until it is cancelled", async (choice, running) => {
    open(route());
    await loaded();
    press(choice);
    // The full time is expected because the text is read as soon as the timer appears.
    expect((await screen.findByRole("timer")).textContent).toBe(running);
    press("لغو");
    expect(await screen.findByRole("button", { name: choice })).toBeTruthy();
    expect(screen.queryByRole("timer")).toBeNull();
  });
});

describe("chapters and transcript", () => {
  // The name makes a separate chapters address for each test, while the transcript's address is
  // common to them all.
  const chaptersAt = (name: string) => `https://pelanor.test/api/episodes/${name}/chapters.json`;
  const transcriptAt = "https://pelanor.test/media/1.vtt";
  const chaptersDocument = {
    version: "1.2.0",
    chapters: [
      { startTime: 0, title: "آغاز" },
      { startTime: 65, title: "گفت‌وگو", url: "https://example.test/talk" },
      { startTime: 3725, title: "پایان" },
    ],
  };
  // Each cue tests something of its own: a voice tag, escaped markup that must come out as text,
  // and bold text typed with Arabic letters in place of Persian ones.
  const VTT = [
    "WEBVTT",
    "",
    "00:00:01.000 --> 00:00:04.000",
    "<v گوینده>سلام به همه</v>",
    "",
    "00:01:05.000 --> 00:01:09.000",
    "امروز از کتاب‌ها می‌گوییم &lt;img src=x onerror=alert(1)&gt;",
    "",
    "00:01:10.000 --> 00:01:20.000",
    "<b>كتاب</b> يك جهان است",
    "",
  ].join("\n");
  const withTexts = (name: string) =>
    episode({
      chapters_url: chaptersAt(name),
      transcript: { url: transcriptAt, type: "text/vtt", language: "fa" },
    });
  // Adds the two text documents to the played backend before opening, then opens an episode whose
  // record points to both.
  function openWithTexts(name: string, store: Record<string, string> = {}) {
    backend.use(
      http.get(chaptersAt(name), () => HttpResponse.json(chaptersDocument)),
      http.get(transcriptAt, () => HttpResponse.text(VTT)),
    );
    return open(
      route(),
      { episodes: () => HttpResponse.json({ podcast: { slug: "dastan" }, episodes: [withTexts(name)] }) },
      store,
    );
  }
  const chapterList = () => screen.getByRole("region", { name: "فصل‌ها" });
  const transcript = () => screen.getByRole("region", { name: "متن گفت‌وگو" });
  // Gives the button marked as current within one region, or undefined when none is. Chapters and
  // cues are marked the same way, so it serves both.
  const current = (region: HTMLElement) =>
    within(region)
      .queryAllByRole("button")
      .find((button) => button.getAttribute("aria-current") === "true");

  it("lists the chapters in Persian digits; one pressed plays from it, marked and named politely", async () => {
    const { audio: output } = openWithTexts("one");
    const third = await screen.findByRole("button", { name: "۱:۰۲:۰۵ پایان" });
    expect(
      within(chapterList())
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["فصل قبلی", "فصل بعدی", "۰۰:۰۰ آغاز", "۰۱:۰۵ گفت‌وگو", "۱:۰۲:۰۵ پایان"]);
    // Nothing is current until the episode plays, even though the first chapter starts at 0.
    expect(current(chapterList())).toBeUndefined();
    fireEvent.click(third);
    expect(output).toMatchObject({ source: audio, position: 3725, paused: false });
    await waitFor(() => expect(current(chapterList())?.textContent).toBe("۱:۰۲:۰۵ پایان"));
    // Taken once and read again after the next jump, so the same element has to stay and change
    // its text. Screen readers announce changes within a live region that is already there.
    const live = chapterList().querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe("فصل کنونی: پایان");
    // The last chapter has no next one, and further down the first has no previous one; the
    // buttons are disabled there instead of wrapping round.
    expect((screen.getByRole("button", { name: "فصل بعدی" }) as HTMLButtonElement).disabled).toBe(true);
    press("فصل قبلی");
    expect(output.position).toBe(65);
    await waitFor(() => expect(live?.textContent).toBe("فصل کنونی: گفت‌وگو"));
    press("فصل قبلی");
    expect(output.position).toBe(0);
    expect((screen.getByRole("button", { name: "فصل قبلی" }) as HTMLButtonElement).disabled).toBe(true);
    press("فصل بعدی");
    expect(output.position).toBe(65);
  });

  it("shows cues as plain text, follows the playback in view until the listener scrolls, and seeks on a press", async () => {
    const scrolls: unknown[] = [];
    const { scrollTo } = HTMLElement.prototype;
    // Puts the method back even when an expectation fails, so the replaced one does not reach
    // other tests.
    onTestFinished(() => {
      HTMLElement.prototype.scrollTo = scrollTo;
    });
    // Notes the call instead of scrolling, which makes following the playback countable.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, options?: unknown) {
      scrolls.push(options);
    } as typeof HTMLElement.prototype.scrollTo;
    const { audio: output } = openWithTexts("two");
    await waitFor(() => expect(within(transcript()).getAllByRole("listitem")).toHaveLength(3));
    const cues = within(transcript())
      .getAllByRole("listitem")
      .map((item) => item.textContent);
    expect(cues).toEqual([
      "۰۰:۰۱ سلام به همه",
      "۰۱:۰۵ امروز از کتاب‌ها می‌گوییم <img src=x onerror=alert(1)>",
      "۰۱:۱۰ كتاب يك جهان است",
    ]);
    // Tags from the file are dropped, and the escaped one appears as characters in the cue, so no
    // element comes out of either.
    expect(transcript().querySelector("img, b, v")).toBeNull();

    press(/سلام به همه/);
    expect(output.position).toBe(1);
    await waitFor(() => expect(current(transcript())?.textContent).toContain("سلام به همه"));
    expect(scrolls).toHaveLength(1);
    // 66 lies within the second cue, 65 to 69, so the mark moves on and the panel scrolls a second
    // time.
    act(() => output.advanceTo(66));
    await waitFor(() => expect(current(transcript())?.textContent).toContain("امروز"));
    expect(scrolls).toHaveLength(2);
    // Scrolled by the listener, the panel stays where it was while the playback goes on.
    fireEvent.wheel(within(transcript()).getByRole("list"));
    // 71 lies within the third cue, 70 to 80. The mark still moves, but the count of scrolls stays
    // at 2 after the wheel was turned.
    act(() => output.advanceTo(71));
    await waitFor(() => expect(current(transcript())?.textContent).toContain("جهان"));
    expect(scrolls).toHaveLength(2);
  });

  it("finds the cues that hold the words searched, however Persian is typed", async () => {
    openWithTexts("three");
    const search = await screen.findByRole("searchbox", { name: "جست‌وجو در متن" });
    // Reads what the list shows at the moment; a search that finds nothing yields an empty list
    // instead of an error.
    const found = () =>
      within(transcript())
        .queryAllByRole("listitem")
        .map((item) => item.textContent);
    // Persian letters find the Arabic ones the file has, and a word typed without its ZWNJ finds it.
    fireEvent.input(search, { target: { value: "کتاب" } });
    expect(found()).toEqual([
      "۰۱:۰۵ امروز از کتاب‌ها می‌گوییم <img src=x onerror=alert(1)>",
      "۰۱:۱۰ كتاب يك جهان است",
    ]);
    expect(screen.getByText("۲ مورد پیدا شد")).toBeTruthy();
    // The words are also in the opposite order to the cue's, so they are looked for separately and
    // not as one phrase.
    fireEvent.input(search, { target: { value: "میگوییم کتابها" } });
    expect(found()).toHaveLength(1);
    fireEvent.input(search, { target: { value: "دریا" } });
    expect(found()).toEqual([]);
    expect(screen.getByText("چیزی پیدا نشد")).toBeTruthy();
  });

  it("offline, reads both from the copies stored with the downloaded episode", async () => {
    const stored = "file:///data/episodes/1.mp3";
    // Maps each text's remote address to the name of the file that holds it on the device.
    const kept = {
      [chaptersAt("four")]: "episodes/1.mp3.text-0",
      [transcriptAt]: "episodes/1.mp3.text-1",
    };
    // Both remote addresses fail here, so the texts can come only from the third handler, which
    // serves the in-memory files by their path and answers 404 for an unknown name. It refers to
    // files, assigned further down, which works because it runs only when a request comes in.
    backend.use(
      http.get(chaptersAt("four"), () => HttpResponse.error()),
      http.get(transcriptAt, () => HttpResponse.error()),
      http.get("https://device.test/*", ({ request }) =>
        HttpResponse.text(files.files.get(new URL(request.url).pathname.slice(1)) ?? "", {
          status: files.files.has(new URL(request.url).pathname.slice(1)) ? 200 : 404,
        }),
      ),
    );
    const files = open(
      route(),
      { episodes: () => HttpResponse.json({ podcast: { slug: "dastan" }, episodes: [withTexts("four")] }) },
      { [audio]: stored, downloadTexts: JSON.stringify({ [audio]: kept }) },
    ).files as ReturnType<typeof import("../../platform/fileStore").memoryFileStore>;
    // The files are added right after opening, without a wait in between, so they are there before
    // the episode's answer lets the screen look for its texts.
    files.files.set(kept[chaptersAt("four")] as string, JSON.stringify(chaptersDocument));
    files.files.set(kept[transcriptAt] as string, VTT);
    // Turns a memory address into one the played backend can answer. What remains after the host,
    // such as episodes/1.mp3.text-0, is the file's name.
    files.playableAddress = (address) => address.replace("memory:///", "https://device.test/");
    expect(await screen.findByRole("button", { name: "۰۱:۰۵ گفت‌وگو" })).toBeTruthy();
    await waitFor(() => expect(within(transcript()).getAllByRole("listitem")).toHaveLength(3));
  });
});
