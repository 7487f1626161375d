/*
 * Checks the download button together with the device store, the file store and the report that
 * follows a download. Each test installs a fresh test platform before rendering, because the
 * control looks the platform up while it runs, and most then press the button and compare what was
 * written with what is shown. `playReports` stands for the backend and `heldDownload` keeps a
 * download open so that the state in between can be seen. The order under test is file, then store
 * entry, then report, then the finished look.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import { HttpResponse, http } from "msw";
import { describe, expect, it } from "vitest";
import type { Episode } from "../../backend/records";
import { stamped } from "../../test/reports";
import { backend } from "../../test/setup";
import { installTestPlatform } from "../../test/testPlatform";
import { cannotKeepFiles, DownloadControl } from "./DownloadControl";

/**
 * The space and the Persian letters are deliberate test data: the address serves as a store key
 * and as the report's `episodeId`, and both are expected to carry it unchanged.
 */
const url = "https://feeds.example/show/e03 قسمت.mp3";
const episode: Episode = { title: "قسمت سوم: شب", enclosure: { url } };
/**
 * The colon of the title has become an underscore, and the address is the one the test platform
 * gives for the file path, not the path itself.
 */
const storedAt = "playable+memory:///episodes/قسمت سوم_ شب.mp3";

/** Answers download reports with `answer` and records their bodies. */
function playReports(answer: () => Response = () => HttpResponse.json({ ok: true })) {
  // The array is returned before a request has come in and fills up later, so tests must look at
  // it after waiting.
  const reports: unknown[] = [];
  backend.use(
    http.post("*/api/download", async ({ request }) => {
      // The body is recorded before `answer` runs, so a report that ends in a network error still
      // counts as sent.
      reports.push(await request.json());
      return answer();
    }),
  );
  return reports;
}

const button = () => screen.getByRole("button");
/**
 * Gives pending work 20 ms inside `act`, so that state updates are applied before a test claims
 * that nothing happened.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/** A download body that arrives only when the returned function is called. */
function heldDownload(files: ReturnType<typeof installTestPlatform>["files"]) {
  // Does nothing until the platform asks for a body; only then is it replaced by the function that
  // resolves the pending download.
  let arrive = () => {};
  const asked = new Promise<void>((asking) => {
    files.fetchBody = (from) =>
      new Promise((resolve) => {
        arrive = () => resolve(`audio of ${from}`);
        asking();
      });
  });
  return async () => {
    // Waits for the request first. Released earlier, `arrive` would still be the empty function
    // and the download would hang.
    await asked;
    await act(() => arrive());
  };
}

describe("download control", () => {
  it("stores the file, writes the entry before the report and then shows the episode downloaded", async () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    const release = heldDownload(platform.files);
    // Takes a snapshot of the store at the moment the report reaches the backend, which is how the
    // test proves that the entry was written first.
    let entryAtReport: string | undefined;
    const reports = playReports(() => {
      entryAtReport = platform.store.read(url);
      return HttpResponse.json({ ok: true });
    });
    render(<DownloadControl episode={episode} />);

    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    const busy = screen.getByRole("button", { name: "در حال دانلود..." }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second press while the first download is held open; the single report expected below shows
    // that it started nothing.
    fireEvent.click(busy);
    await release();

    await screen.findByRole("button", { name: "دانلود شد" });
    expect(platform.store.read(url)).toBe(storedAt);
    expect(entryAtReport).toBe(storedAt);
    expect(reports).toEqual([{ episodeId: url, deviceId: "device-1", ...stamped }]);
    expect([...platform.files.files.keys()]).toEqual(["episodes/قسمت سوم_ شب.mp3"]);
    // The request to keep stored data is made once per download, after the file is in place.
    expect(platform.storage.asked).toBe(1);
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
    // `deviceId` was there from the start, so an unchanged key list means that the attempt left no
    // entry behind.
    expect(platform.store.keys()).toEqual(["deviceId"]);
    expect(reports).toEqual([]);
    expect(platform.storage.asked).toBe(0);

    // Once the device can (a worker took the page over), the next press stores the episode.
    platform.files.canKeep = true;
    // The refusal is not remembered: `available` is asked again on each press, and the notice goes
    // away once it answers yes.
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("button", { name: "دانلود شد" });
    expect(screen.queryByRole("status")).toBeNull();
    expect(reports).toHaveLength(1);
  });

  it("shows a stored episode downloaded on entry, and pressing it does nothing", async () => {
    const platform = installTestPlatform({ store: { [url]: storedAt } });
    const reports = playReports();
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود شد" }));
    await settle();
    expect(button().textContent).toBe("دانلود شد");
    expect(platform.files.files.size).toBe(0);
    expect(reports).toEqual([]);
  });

  it("counts an empty entry as not downloaded, and follows the episode it is given", async () => {
    // The empty text is present as a key yet does not count as a download, while `stored-b` does.
    installTestPlatform({ store: { [url]: "", "https://other.example/b.mp3": "stored-b" } });
    const { rerender } = render(<DownloadControl episode={episode} />);
    expect(button().textContent).toBe("دانلود");
    // The same mounted control gets another address, so this passes only if the store is read
    // again when the address changes.
    rerender(<DownloadControl episode={{ enclosure: { url: "https://other.example/b.mp3" } }} />);
    await waitFor(() => expect(button().textContent).toBe("دانلود شد"));
  });

  it("does nothing for an episode without an audio address", async () => {
    const platform = installTestPlatform();
    const reports = playReports();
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
    // The log line is written before the button is released, so the enabled state needs its own
    // wait.
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(button().textContent).toBe("دانلود");
    expect(platform.store.keys()).not.toContain(url);
    expect(reports).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("after a failed report keeps the entry, logs it, and shows the download done only once loaded again", async () => {
    const platform = installTestPlatform({ store: { deviceId: "device-1" } });
    // A network error means no answer at all, unlike the status 500 in the last test, which is an
    // answer.
    const reports = playReports(() => HttpResponse.error());
    const { unmount } = render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));

    await waitFor(() => expect(platform.log.lines.join("\n")).toContain("download"));
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(button().textContent).toBe("دانلود");
    expect(platform.store.read(url)).toBe(storedAt);
    expect(reports).toHaveLength(1);

    unmount();
    // A new mount reads the entry that was kept, and so shows the finished look that the failed
    // report had held back.
    render(<DownloadControl episode={episode} />);
    expect(button().textContent).toBe("دانلود شد");
  });

  it("counts any answer to the report, a failure status included, as reported", async () => {
    installTestPlatform();
    playReports(() => HttpResponse.json({ error: "x" }, { status: 500 }));
    render(<DownloadControl episode={episode} />);
    fireEvent.click(screen.getByRole("button", { name: "دانلود" }));
    await screen.findByRole("button", { name: "دانلود شد" });
  });
});
