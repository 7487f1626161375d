import type { FeedItem } from "../../../../common/schemas/listeners";
import { SLICE_ROWS } from "../../lib/slices";
import type { Build, BuildKind } from "../answerBuilds";
import { descriptionHtml, summaryOf } from "../descriptions";
import { type EpisodeRow, inSerialOrder, toFeedItem } from "./catalogue";

/** What a podcast page's answer is built of besides its episodes: the podcast as shown, in JSON. */
export interface PageHead {
  podcast: string;
  slug: string;
  publicUrl: string;
  /** A serial podcast's episodes are shown in their order, the first first; others newest first. */
  serial: boolean;
}

/** The answer `{"podcast":…,"episodes":[…]}`, its episodes rendered by `item` a slice at a time. */
function pageBuild<Row>(
  head: PageHead,
  item: (row: Row) => FeedItem,
  order: (rows: Row[]) => Row[] = (rows) => rows,
): Build<Row> {
  const rows: Row[] = [];
  return {
    add: (slice) => {
      rows.push(...slice);
    },
    *pieces() {
      yield Buffer.from(`{"podcast":${head.podcast},"episodes":[`);
      const shown = order(rows);
      for (let start = 0; start < shown.length; start += SLICE_ROWS)
        yield Buffer.from(
          (start > 0 ? "," : "") +
            JSON.stringify(shown.slice(start, start + SLICE_ROWS).map(item)).slice(1, -1),
        );
      yield Buffer.from("]}");
    },
  };
}

/** The page of one of our own podcasts, from its published episodes newest first. */
export const ownPageBuild: BuildKind<PageHead, EpisodeRow> = {
  name: "own page",
  start: (head) =>
    pageBuild(
      head,
      (row) => toFeedItem(row, head.slug, head.publicUrl),
      head.serial ? inSerialOrder : undefined,
    ),
};

/** The page of an outside podcast, from its feed's items: their HTML rendered as our own descriptions. */
export const outsidePageBuild: BuildKind<PageHead, FeedItem> = {
  name: "outside page",
  start: (head) =>
    pageBuild(head, (item) => ({
      ...item,
      description: descriptionHtml(item.description),
      itunes: { ...item.itunes, summary: summaryOf(item.itunes.summary) },
    })),
};
