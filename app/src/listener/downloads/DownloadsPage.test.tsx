/*
 * Renders the downloads screen over a prepared local store, checks what it lists, plays and
 * deletes, and then checks the size texts on their own. `show` stubs the ad endpoint and mounts
 * the screen, so the store entries have to be given to it up front: the list is read once on
 * entry. Files are put in after mounting, because only a deletion touches them. Rows are picked
 * out by podcast name, as the two main fixtures share one title.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import { renderScreen, settle } from "../../test/renderScreen";
import { backend } from "../../test/setup";
import { DownloadsPage } from "./DownloadsPage";
import { DETAILS_KEY, type DownloadDetails } from "./entries";
import { formatSize } from "./size";

/**
 * `confirms` holds the answers to the confirmation dialogs in the order they are asked: with
 * [false, true] the first deletion is declined and the second accepted.
 */
function show(store: Record<string, string>, confirms: boolean[] = []) {
  const asked: string[] = [];
  // Registered before the screen is rendered, since the banner sends its request once mounted.
  // `asked` fills as requests arrive, so a test has to wait for it.
  backend.use(
    http.get("*/api/ads/:placement", ({ params }) => {
      asked.push(String(params.placement));
      return HttpResponse.json([]);
    }),
  );
  return { asked, ...renderScreen(DownloadsPage, "/downloads", { store, confirms }) };
}

/**
 * A function, not a value, so each call sees the list as it stands after a deletion. The
 * `queryAll` form gives an empty array where `getAll` would throw, which the empty screen needs.
 */
const rows = () => screen.queryAllByRole("listitem");
/**
 * `textContent` joins title, podcast, size and address without separators, hence the run-together
 * strings expected below.
 */
const texts = () => rows().map((row) => row.textContent);
const nonDownloads = {
  deviceId: "d-1",
  subscribed: "1",
  installPromptDismissed: "1",
  creatorToken: "c",
  adminToken: "a",
  outbox: '[{"path":"/listen","body":{"reportId":"r-1","at":"2026-12-25T10:00:00.000Z"}}]',
  "liked-https://a.example/1.mp3": "1",
  playbackRate: "1.5",
  listeningProgress: '{"https://a.example/1.mp3":{"position":40,"duration":600,"at":1}}',
  followedPodcasts: '[{"slug":"dastan","title":"داستان"}]',
};

const chapter = "https://pelanor.example/media/ketab/ch-7.mp3";
const episode = "https://feeds.example/safar/back.mp3";
/**
 * `fields` is spread last, so a test names only what matters to it. The default `storedAt` of ""
 * sorts after any real time.
 */
const details = (fields: Partial<DownloadDetails>): DownloadDetails => ({
  title: "بازگشت",
  podcast: "",
  podcastSlug: "",
  image: "",
  path: "",
  bytes: 0,
  storedAt: "",
  ...fields,
});
/** Two stored episodes of one title, from an audiobook and a podcast. */
const twoOfOneTitle = {
  [chapter]: "https://app.example/offline/episodes/بازگشت.mp3",
  [episode]: "https://app.example/offline/episodes/بازگشت-1a2b3c4d.mp3",
  [DETAILS_KEY]: JSON.stringify({
    [chapter]: details({
      podcast: "کتاب سفر",
      podcastSlug: "ketab",
      path: "episodes/بازگشت.mp3",
      bytes: 3 * 1024 * 1024,
      storedAt: "2026-05-01T10:00:00.000Z",
    }),
    [episode]: details({
      podcast: "سفرنامه",
      podcastSlug: "safar",
      path: "episodes/بازگشت-1a2b3c4d.mp3",
      bytes: 1536 * 1024,
      storedAt: "2026-05-02T10:00:00.000Z",
    }),
  }),
};
/**
 * The podcast name tells the two rows apart, as their titles are equal. The row is looked up again
 * on each use because a render may have changed the list.
 */
const row = (podcast: string) => rows().find((each) => each.textContent?.includes(podcast)) as HTMLElement;

describe("downloads screen", () => {
  // None of these entries has details, so all sort stamps are "" and the stable sort keeps the
  // order by address: a.example before b.example. The entry whose value is empty is dropped.
  it("lists the entries of older versions by address alone, and no key of the app's own", async () => {
    const { store, asked } = show({
      ...nonDownloads,
      "https://b.example/قسمت ۲.mp3": "playable-2",
      "https://a.example/1.mp3": "playable-1",
      "https://c.example/empty.mp3": "",
    });
    expect(screen.getByRole("heading", { name: "دانلودها" })).toBeTruthy();
    expect(texts()).toEqual(["https://a.example/1.mp3", "https://b.example/قسمت ۲.mp3"]);
    await waitFor(() => expect(asked).toEqual(["downloads"]));
    // Read once on entry.
    store.write("https://c.example/3.mp3", "playable-3");
    // Gives a late re-read the time to happen; without the wait the count of two would prove
    // nothing.
    await settle();
    expect(rows()).toHaveLength(2);
  });

  it("shows each stored episode's title, podcast and size, the latest first, and the space they take", () => {
    show(twoOfOneTitle);
    expect(rows().map((each) => within(each).getByRole("heading").textContent)).toEqual(["بازگشت", "بازگشت"]);
    // The episode stored on 2 May comes before the chapter of 1 May. Sizes: 1536 × 1024 bytes are
    // 1.5 units of 1024², and 3 × 1024 × 1024 are 3.
    expect(texts()).toEqual([`بازگشتسفرنامه۱٫۵ مگابایت${episode}`, `بازگشتکتاب سفر۳ مگابایت${chapter}`]);
    // The sum of both rows: 1.5 + 3 = 4.5.
    expect(screen.getByText("فضای اشغال‌شده روی دستگاه: ۴٫۵ مگابایت")).toBeTruthy();
  });

  it("plays an entry's stored copy as its episode, and pauses it", async () => {
    const { audio } = show(twoOfOneTitle);
    fireEvent.click(within(row("کتاب سفر")).getByRole("button", { name: "پخش بازگشت" }));
    // The player gets the entry's value, the stored copy's address, and not its key, the remote
    // one.
    expect(audio.source).toBe(twoOfOneTitle[chapter]);
    const pause = await within(row("کتاب سفر")).findByRole("button", { name: "توقف بازگشت" });
    // Playing is judged by remote address, so the other row still offers to play although its
    // title is the same.
    expect(within(row("سفرنامه")).getByRole("button", { name: "پخش بازگشت" })).toBeTruthy();
    fireEvent.click(pause);
    expect(audio.paused).toBe(true);
    expect(audio.source).toBe(twoOfOneTitle[chapter]);
  });

  it("deletes an entry, its file and the texts stored with it once the listener agrees, and leaves the others", async () => {
    const chapters = "https://pelanor.example/api/episodes/7/chapters.json";
    // The kept texts are nested: audio address, then text address, then the file that holds the
    // text.
    const kept = {
      downloadTexts: JSON.stringify({ [chapter]: { [chapters]: "episodes/بازگشت.mp3.text-0" } }),
    };
    const { store, files, dialogs } = show({ ...twoOfOneTitle, ...kept }, [false, true]);
    files.files.set("episodes/بازگشت.mp3", "chapter audio");
    files.files.set("episodes/بازگشت.mp3.text-0", '{"version":"1.2.0","chapters":[]}');
    files.files.set("episodes/بازگشت-1a2b3c4d.mp3", "episode audio");

    fireEvent.click(within(row("کتاب سفر")).getByRole("button", { name: "حذف بازگشت" }));
    // The first answer was false, so both rows are still there and the same button can be pressed
    // again.
    expect(rows()).toHaveLength(2);
    fireEvent.click(within(row("کتاب سفر")).getByRole("button", { name: "حذف بازگشت" }));
    expect(dialogs.shown).toEqual([
      "«بازگشت» از دانلودها حذف شود؟ فایل آن هم از دستگاه پاک می‌شود.",
      "«بازگشت» از دانلودها حذف شود؟ فایل آن هم از دستگاه پاک می‌شود.",
    ]);
    // Files go after the row does, so this waits. The chapter's audio and its text file are both
    // gone, and the other episode's file is left.
    await waitFor(() => expect([...files.files.keys()]).toEqual(["episodes/بازگشت-1a2b3c4d.mp3"]));
    expect(texts()).toEqual([`بازگشتسفرنامه۱٫۵ مگابایت${episode}`]);
    expect(store.read(chapter)).toBeUndefined();
    expect(store.read("downloadTexts")).toBeUndefined();
    expect(Object.keys(JSON.parse(store.read(DETAILS_KEY) ?? "{}"))).toEqual([episode]);
    // 4.5 less the deleted 3 leaves 1.5.
    expect(screen.getByText("فضای اشغال‌شده روی دستگاه: ۱٫۵ مگابایت")).toBeTruthy();

    fireEvent.click(within(row("سفرنامه")).getByRole("button", { name: "حذف بازگشت" }));
    await waitFor(() => expect(files.files.size).toBe(0));
    expect(screen.getByText("هیچ قسمتی دانلود نشده است")).toBeTruthy();
    // With the last details gone the key itself is removed, rather than left holding "{}".
    expect(store.read(DETAILS_KEY)).toBeUndefined();
  });

  // Both entries point at one file, but only the first has details and so a path. Deleting the
  // first must drop its row and still leave the file for the second.
  it("keeps a file that another entry still plays", async () => {
    const address = "https://app.example/offline/episodes/A_B.mp3";
    const { files } = show({
      "https://a.example/1.mp3": address,
      "https://a.example/2.mp3": address,
      [DETAILS_KEY]: JSON.stringify({ "https://a.example/1.mp3": details({ path: "episodes/A_B.mp3" }) }),
    });
    files.files.set("episodes/A_B.mp3", "audio");
    // Both stamps are "", so address order puts 1.mp3 first. Its delete label carries the default
    // title from `details`.
    fireEvent.click(within(rows()[0] as HTMLElement).getByRole("button", { name: "حذف بازگشت" }));
    // A wrong removal would happen asynchronously, so it gets time to show before the file is
    // checked.
    await settle();
    expect(texts()).toEqual(["https://a.example/2.mp3"]);
    expect(files.files.has("episodes/A_B.mp3")).toBe(true);
  });

  it("shows the empty card when the store holds no download entry", () => {
    show(nonDownloads);
    expect(rows()).toEqual([]);
    expect(screen.getByText("هیچ قسمتی دانلود نشده است")).toBeTruthy();
    expect(screen.queryByText(/فضای اشغال‌شده/)).toBeNull();
  });
});

// The cases sit on the edges: 1023 stays in bytes while 1024 moves up a unit; 1.5 keeps its
// decimal while 200 has none; 4.25 rounds to 4.3; and the largest unit ends the division.
describe("sizes", () => {
  it.each([
    [0, "۰ بایت"],
    [1023, "۱٬۰۲۳ بایت"],
    [1024, "۱ کیلوبایت"],
    [1536, "۱٫۵ کیلوبایت"],
    [200 * 1024, "۲۰۰ کیلوبایت"],
    [4.25 * 1024 * 1024, "۴٫۳ مگابایت"],
    [1024 ** 3 * 2, "۲ گیگابایت"],
  ])("%d bytes read %j", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
