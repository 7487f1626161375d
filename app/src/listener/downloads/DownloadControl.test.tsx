/*
 * Runs the download control against an in-memory platform and a mocked report endpoint, then
 * checks what is left in the files, the store, the log and the reports. The tests pin the order of
 * a download: ask whether files can be kept, store the audio and its texts, write the entry, send
 * the report, and only then show the link. The failure cases break one step and check that the
 * later ones did not happen while the earlier ones still stand. The platform has to be installed
 * before the control is rendered, because the control reads the store on mounting.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import type { Episode } from "../../backend/records";
import { stamped } from "../../test/reports";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { cannotKeepFiles, DownloadControl } from "./DownloadControl";
import { listDownloads } from "./entries";

/**
 * Holds a space and Persian letters on purpose: the address serves unencoded as the key in the
 * store and as the episodeId of the report.
 */
const url = "https://feeds.example/show/e03 قسمت.mp3";
/**
 * Has both a large picture and a thumbnail, so that the stored details can show which of them is
 * preferred.
 */
const episode: Episode = {
  title: "قسمت سوم: شب",
  enclosure: { url },
  podcastSlug: "dastan",
  image: "https://feeds.example/big.jpg",
  thumbnail: "https://feeds.example/small.webp",
};
/**
 * What the store holds for this episode once downloaded. The colon of the title has become an
 * underscore in the file name.
 */
const storedAt = "playable+memory:///episodes/قسمت سوم_ شب.mp3";

/** Answers download reports with `answer` and records their bodies. */
function playReports(answer: () => Response = () => HttpResponse.json({ ok: true })) {
  const reports: unknown[] = [];
  backend.use(
    http.post("*/api/download", async ({ request }) => {
      // Recorded before the answer is made, so a report that ends in a network error is still
      // counted.
      reports.push(await request.json());
      return answer();
    }),
  );
  return reports;
}

/** The control: a button, or once the episode is stored a link to the downloads screen. */
const control = () => document.querySelector("button, a") as HTMLElement;
/**
 * Throws when the control has turned into a link, so using it also asserts that the episode is not
 * shown as downloaded.
 */
const button = () => screen.getByRole("button");
/**
 * Leaves time for an unwanted write or report to happen before a test asserts that there was none.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/** A download body that arrives only when the returned function is called. */
function heldDownload(files: ReturnType<typeof installTestPlatform>["files"]) {
  let arrive = () => {};
  const asked = new Promise<void>((asking) => {
    files.fetchBody = (from) =>
      new Promise((resolve) => {
        // Set before asking() is called, so that whoever waits for the request finds the real
        // resolver here and not the no-op.
        arrive = () => resolve(`audio of ${from}`);
        asking();
      });
  });
  return async () => {
    // The control first awaits the check that files can be kept, so the body is not yet asked for
    // right after the click. Released at that point, it would call the no-op and the download
    // would never end.
    await asked;
    await act(() => arrive());
  };
}

describe("download control", () => {
  it("stores the file, writes the entry before the report and then shows the episode downloaded", async () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    const release = heldDownload(platform.files);
    // Read from inside the report's handler, at the moment the report arrives. Reading the store
    // after the test's last step could not tell which of the two came first.
    let entryAtReport: string | undefined;
    const reports = playReports(() => {
      entryAtReport = platform.store.read(url);
      return HttpResponse.json({ ok: true });
    });
    render(<DownloadControl episode={episode} podcast={{ title: "داستان شب" }} />);

    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    const busy = screen.getByRole("button", { name: "در حال دانلود..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second press during the download must start nothing; the single report and the single
    // storage request below confirm it.
    fireEvent.click(busy);
    await release();

    await screen.findByRole("link", { name: "دانلود شد" });
    expect(platform.store.read(url)).toBe(storedAt);
    expect(entryAtReport).toBe(storedAt);
    expect(reports).toEqual([{ episodeId: url, deviceId: "device-1", ...stamped }]);
    expect([...platform.files.files.keys()]).toEqual(["episodes/قسمت سوم_ شب.mp3"]);
    expect(platform.storage.asked).toBe(1);
    // The entry takes the thumbnail rather than the large picture, and its path is the bare file
    // path without the address form. The size counts UTF-8 bytes, which differs from the string's
    // length here because the body repeats an address with Persian letters.
    expect(listDownloads(platform.store)).toEqual([
      {
        url,
        address: storedAt,
        details: {
          title: "قسمت سوم: شب",
          podcast: "داستان شب",
          podcastSlug: "dastan",
          image: "https://feeds.example/small.webp",
          path: "episodes/قسمت سوم_ شب.mp3",
          bytes: new TextEncoder().encode(`audio of ${url}`).length,
          storedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      },
    ]);
  });

  it("stores the chapters and the transcript beside the audio; one that fails to come is left out", async () => {
    const platform = installTestPlatform();
    playReports();
    const chapters = "https://pelanor.example/api/episodes/3/chapters.json";
    const transcript = "https://pelanor.example/media/3.vtt";
    const subtitled: Episode = {
      ...episode,
      chapters_url: chapters,
      transcript: { url: transcript, type: "text/vtt", language: "fa" },
    };
    // Fails for the transcript alone, to show that a text that does not come neither stops the
    // download nor takes the other text with it.
    platform.files.fetchBody = async (from) => {
      if (from === transcript) throw new Error("no answer");
      return `body of ${from}`;
    };
    render(<DownloadControl episode={subtitled} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("link", { name: "دانلود شد" });
    // A text is stored under the audio's path with ".text-" and a number added; the chapters are
    // first in the control's list and get 0.
    expect(Object.fromEntries(platform.files.files)).toEqual({
      "episodes/قسمت سوم_ شب.mp3": `body of ${url}`,
      "episodes/قسمت سوم_ شب.mp3.text-0": `body of ${chapters}`,
    });
    // The index goes from the episode's address to each text's address to its path. The transcript
    // has no key at all, so nothing points to a file that is not there.
    expect(JSON.parse(platform.store.read("downloadTexts") ?? "")).toEqual({
      [url]: { [chapters]: "episodes/قسمت سوم_ شب.mp3.text-0" },
    });
  });

  it("keeps an episode whose title reads like a stored one's in a file of its own", async () => {
    const platform = installTestPlatform();
    playReports();
    // Two episodes with the same title and different addresses, which would both want the same
    // file name.
    const chapter: Episode = { title: "بازگشت", enclosure: { url: "https://a.example/book/ch-7.mp3" } };
    const other: Episode = { title: "بازگشت", enclosure: { url: "https://b.example/show/back.mp3" } };
    const { unmount } = render(<DownloadControl episode={chapter} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("link", { name: "دانلود شد" });
    // Takes the first control off the page, so that the queries by role below find only the second
    // one.
    unmount();
    render(
      <DownloadControl
        episode={other}
        podcast={{ title: "سفرنامه", thumbnail: "https://b.example/cover.webp" }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("link", { name: "دانلود شد" });

    const chapterCopy = platform.store.read("https://a.example/book/ch-7.mp3");
    const otherCopy = platform.store.read("https://b.example/show/back.mp3");
    expect(chapterCopy).toBe("playable+memory:///episodes/بازگشت.mp3");
    // The first download keeps the plain name; the second gets a hyphen and eight hexadecimal
    // digits before the extension, so neither overwrites the other.
    expect(otherCopy).toMatch(/^playable\+memory:\/\/\/episodes\/بازگشت-[0-9a-f]{8}\.mp3$/);
    expect([...platform.files.files.values()]).toEqual([
      "audio of https://a.example/book/ch-7.mp3",
      "audio of https://b.example/show/back.mp3",
    ]);
    // An episode without a picture of its own is shown with its podcast's cover.
    const stored = listDownloads(platform.store).find((each) => each.url === other.enclosure?.url);
    expect(stored?.details).toMatchObject({
      podcast: "سفرنامه",
      image: "https://b.example/cover.webp",
    });
  });

  it("says so beside it where the device cannot keep files, and writes nothing", async () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    platform.files.canKeep = false;
    const reports = playReports();
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));

    expect((await screen.findByRole("status")).textContent).toBe(cannotKeepFiles);
    expect(screen.getByRole("button", { name: "دانلود" })).toBeTruthy();
    await settle();
    expect(platform.files.files.size).toBe(0);
    // Only the device identity that the test put there remains: no download entry and no index of
    // texts.
    expect(platform.store.keys()).toEqual(["deviceId"]);
    expect(reports).toEqual([]);
    // The check for keeping files comes before the request for lasting storage, so the browser is
    // not asked in vain.
    expect(platform.storage.asked).toBe(0);

    // Once the device can (a worker took the page over), the next press stores the episode.
    platform.files.canKeep = true;
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("link", { name: "دانلود شد" });
    // The next press clears the notice as soon as the check succeeds, before the file is stored.
    expect(screen.queryByRole("status")).toBeNull();
    expect(reports).toHaveLength(1);
  });

  it("shows a stored episode downloaded on entry, leading to the downloads screen", async () => {
    // Starts on another path, so that the pathname checked below can only come from following the
    // link.
    window.history.replaceState(null, "", "/episode");
    // The entry stands without any file behind it: on mounting, the control goes by the store
    // alone.
    const platform = installTestPlatform({ store: { [url]: storedAt } });
    const reports = playReports();
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("link", { name: "دانلود شد" }));
    await settle();
    expect(window.location.pathname).toBe("/downloads");
    expect(platform.files.files.size).toBe(0);
    expect(reports).toEqual([]);
  });

  it("counts an empty entry as not downloaded, and follows the episode it is given", async () => {
    installTestPlatform({ store: { [url]: "", "https://other.example/b.mp3": "stored-b" } });
    const { rerender } = render(<DownloadControl episode={episode} />);
    expect(button().textContent).toBe("دانلود");
    rerender(<DownloadControl episode={{ enclosure: { url: "https://other.example/b.mp3" } }} />);
    // The change of address shows only after an effect has read the store again, hence the wait.
    await waitFor(() => expect(control().textContent).toBe("دانلود شد"));
  });

  it("does nothing for an episode without an audio address", async () => {
    const platform = installTestPlatform();
    const reports = playReports();
    // Without an enclosure there is no address, and the handler returns before it marks itself
    // busy or touches the platform.
    render(<DownloadControl episode={{ title: "بی‌صدا" }} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await settle();
    expect(button().textContent).toBe("دانلود");
    expect(platform.files.files.size).toBe(0);
    expect(reports).toEqual([]);
  });

  it("after a failed download writes no entry, sends no report, logs it and offers the download again", async () => {
    const platform = installTestPlatform();
    platform.files.fetchBody = async () => {
      throw new Error("network gone");
    };
    const reports = playReports();
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));

    await waitFor(() => expect(platform.log.lines.join("\n")).toContain("network gone"));
    // The log line is written in the catch block and the button comes back in the finally block
    // after it, so each gets a wait of its own.
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(button().textContent).toBe("دانلود");
    expect(platform.store.keys()).not.toContain(url);
    expect(reports).toEqual([]);
    // The notice is kept for devices that cannot keep files; a network failure goes to the log
    // only.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("after a failed report keeps the entry, logs it, and shows the download done only once loaded again", async () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    // A network error, which the control treats as no answer, unlike the failure status in the
    // last test.
    const reports = playReports(() => HttpResponse.error());
    const { unmount } = render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));

    await waitFor(() => expect(platform.log.lines.join("\n")).toContain("download"));
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(button().textContent).toBe("دانلود");
    // The entry was written before the report went out, so losing the report does not lose the
    // download.
    expect(platform.store.read(url)).toBe(storedAt);
    expect(reports).toHaveLength(1);

    // A fresh mount reads the store again and finds the entry, which the failed report had kept
    // the first control from showing.
    unmount();
    render(<DownloadControl episode={episode} />);
    expect(control().textContent).toBe("دانلود شد");
  });

  it("counts any answer to the report, a failure status included, as reported", async () => {
    installTestPlatform();
    // The control asks only whether an answer came and does not look at its status, so a 500 leads
    // to the link just as a success does.
    playReports(() => HttpResponse.json({ error: "x" }, { status: 500 }));
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("link", { name: "دانلود شد" });
  });
});
