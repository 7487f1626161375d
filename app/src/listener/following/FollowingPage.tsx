/*
 * Lists the podcasts followed on this device with a button to drop each, offers them as an OPML
 * download, and takes an OPML file to follow more. The device's store is the source and the page
 * holds a copy in state: a change goes to the store first, then the list is read again. That fresh
 * array is what redraws the rows and makes a new download address.
 */
import { Download, Upload } from "lucide-preact";
import { useEffect, useMemo, useState } from "preact/hooks";
import { Link } from "wouter-preact";
import { paths } from "../../paths";
import { platform } from "../../platform/platform";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { ErrorBox, SuccessBox } from "../../ui/messages";
import { Picture } from "../../ui/Picture";
import { type FollowedPodcast, followedPodcasts, unfollow } from "./followed";
import { type ImportOutcome, importFollowed } from "./importFollowed";
import { toOpml } from "./opml";

const OPML_FILE = "pelanor-podcasts.opml";

/** The podcasts this device follows, with a way to let each go, and the list to and from OPML. */
export function FollowingPage() {
  // Given as a function and not as its result, so the store is read and parsed on the first render
  // only.
  const [followed, setFollowed] = useState(followedPodcasts);
  const [outcome, setOutcome] = useState<ImportOutcome | undefined>(undefined);
  const [importing, setImporting] = useState(false);

  // Runs one import: marks the page busy, clears the previous message, then shows what
  // importFollowed returned. The catch covers both a file whose text cannot be read and an error
  // thrown by the import itself; both end in the same message, with the cause in the log.
  async function read(file: File) {
    setImporting(true);
    setOutcome(undefined);
    try {
      setOutcome(await importFollowed(await file.text()));
    } catch (error) {
      platform().log.write(`reading the OPML file failed: ${String(error)}`);
      setOutcome({ failed: true, text: "این فایل خوانده نشد." });
    } finally {
      // Read again after a failure too, so the rows match the store whatever the import did to it
      // before it threw.
      setFollowed(followedPodcasts());
      setImporting(false);
    }
  }

  return (
    <div class="mx-auto flex max-w-2xl flex-col gap-4 px-4 pt-5 pb-6">
      <h1 class="text-2xl font-bold">دنبال‌شده‌ها</h1>
      {followed.length === 0 ? (
        <p class="rounded-2xl bg-white p-6 text-center leading-7 text-gray-500 shadow-sm">
          هنوز پادکستی را دنبال نکرده‌اید. در صفحه‌ی هر پادکست «دنبال کردن» را بزنید تا قسمت‌های تازه‌اش در صفحه‌ی
          اول بیاید.
        </p>
      ) : (
        <ul class="flex flex-col gap-2">
          {followed.map((podcast) => (
            <FollowedRow
              key={podcast.slug}
              podcast={podcast}
              onUnfollow={() => {
                // The store must change first, because the next line rebuilds the page's list from
                // it.
                unfollow(podcast.slug);
                setFollowed(followedPodcasts());
              }}
            />
          ))}
        </ul>
      )}

      <section aria-labelledby="opml" class="flex flex-col gap-3 rounded-2xl bg-white p-5 shadow-sm">
        <h2 id="opml" class="text-lg font-bold">
          انتقال با OPML
        </h2>
        <p class="text-sm leading-6 text-gray-600">
          فهرست دنبال‌شده‌ها را در فایل OPML به برنامه‌ی پادکست دیگری ببرید، یا فهرست آن برنامه را اینجا بیاورید.
        </p>
        <div class="flex flex-wrap gap-3">
          {followed.length > 0 && <ExportLink followed={followed} />}
          <label
            class={`inline-flex min-h-11 cursor-pointer items-center gap-2 rounded-xl border border-gray-300 bg-white px-4 font-medium text-gray-800 focus-within:ring-3 focus-within:ring-accent/60 ${importing ? "opacity-50" : ""}`}
          >
            <Upload size={18} aria-hidden="true" />
            {importing ? "در حال خواندن..." : "ورود از فایل OPML"}
            <input
              type="file"
              accept=".opml,.xml,text/xml,application/xml,text/x-opml"
              class="sr-only"
              disabled={importing}
              onChange={(event) => {
                const input = event.currentTarget;
                const file = input.files?.[0];
                // Emptying the input lets the same file be picked twice in a row, as the browser
                // fires no change event for an unchanged choice. The file is taken out first,
                // because this also empties the input's file list.
                input.value = "";
                if (file) void read(file);
              }}
            />
          </label>
        </div>
        {outcome?.failed ? <ErrorBox text={outcome.text} /> : <SuccessBox text={outcome?.text} />}
      </section>
      <PlayerBarSpacer />
    </div>
  );
}

/**
 * The row leaves the store alone and reports the press through onUnfollow. The button sits beside
 * the link, not inside it, so pressing it does not open the podcast's page. Without an image the
 * grey square still holds its place, which keeps the titles in line.
 */
function FollowedRow({ podcast, onUnfollow }: { podcast: FollowedPodcast; onUnfollow: () => void }) {
  return (
    <li class="flex items-center gap-3 rounded-2xl bg-white p-3 shadow-sm">
      <Link href={paths.podcast(podcast.slug)} class="flex min-h-11 min-w-0 flex-1 items-center gap-3">
        <div class="size-14 shrink-0 overflow-hidden rounded-xl bg-gray-200">
          {podcast.image && (
            <Picture
              src={podcast.image}
              alt=""
              width={56}
              height={56}
              loading="lazy"
              class="size-full object-cover"
            />
          )}
        </div>
        <span class="line-clamp-2 font-semibold">{podcast.title}</span>
      </Link>
      <button
        type="button"
        aria-label={`دنبال نکردن ${podcast.title}`}
        onClick={onUnfollow}
        class="min-h-11 shrink-0 rounded-full border border-gray-300 px-3 text-sm font-medium text-gray-700"
      >
        دنبال نکردن
      </button>
    </li>
  );
}

/** The list as an OPML file to save; its local address lives while the list stays the same. */
function ExportLink({ followed }: { followed: FollowedPodcast[] }) {
  const { previews } = platform();
  // Built again only for a new array, so a render that merely changes the busy state or the
  // message keeps the same address.
  const address = useMemo(
    () => previews.make(new Blob([toOpml(followed)], { type: "text/x-opml" })),
    [followed, previews],
  );
  // The cleanup runs when the address is replaced and when the link leaves the page, as it does
  // once the last podcast is let go. Without it the old addresses would pile up.
  useEffect(() => () => previews.release(address), [address, previews]);
  return (
    <a
      href={address}
      download={OPML_FILE}
      class="inline-flex min-h-11 items-center gap-2 rounded-xl bg-accent px-4 font-medium text-white shadow-sm"
    >
      <Download size={18} aria-hidden="true" />
      خروجی OPML
    </a>
  );
}
