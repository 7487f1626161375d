import { persianDigits } from "../../ui/format";
import { fetchCatalogue } from "../catalogue/requests";
import { follow } from "./followed";
import { feedsOf, slugOfFeed } from "./opml";

/** What came of reading an OPML file: the text to show, and whether it is an error. */
export interface ImportOutcome {
  text: string;
  failed: boolean;
}

const count = (n: number) => persianDigits(String(n));

/**
 * Follows the podcasts of ours that an OPML file lists: each feed address of our feed host names a
 * podcast by its slug, which must be one the catalogue lists; other feeds are counted, not followed.
 */
export async function importFollowed(text: string): Promise<ImportOutcome> {
  const feeds = feedsOf(text);
  if (feeds === undefined) return { failed: true, text: "این فایل OPML نیست یا خراب است." };
  if (feeds.length === 0) return { failed: true, text: "در این فایل OPML هیچ فیدی نیست." };
  const lists = await Promise.all([fetchCatalogue("podcast"), fetchCatalogue("audiobook")]);
  if (lists.some((list) => list === undefined)) {
    return { failed: true, text: "فهرست پادکست‌های پلانور بارگذاری نشد؛ دوباره تلاش کنید." };
  }
  const bySlug = new Map(lists.flat().map((podcast) => [podcast?.slug, podcast]));
  const found = feeds.flatMap((feed) => {
    const podcast = bySlug.get(slugOfFeed(feed));
    return podcast?.slug
      ? [{ slug: podcast.slug, title: podcast.title ?? "", image: podcast.image ?? undefined }]
      : [];
  });
  const added = follow(found);
  const missing = feeds.length - found.length;
  const parts = [
    added > 0 ? `${count(added)} پادکست به دنبال‌شده‌ها افزوده شد.` : "",
    found.length > added ? `${count(found.length - added)} پادکست را از پیش دنبال می‌کردید.` : "",
    missing > 0 ? `${count(missing)} فید در پلانور پیدا نشد.` : "",
  ];
  return { failed: found.length === 0, text: parts.filter(Boolean).join(" ") };
}
