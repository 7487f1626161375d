import type { FeedItem } from "../../../../common/schemas/listeners";
import { SLICE_ROWS } from "../../lib/slices";
import type { Build, BuildKind } from "../answerBuilds";
import { type EpisodeRow, inSerialOrder, outsideFeedItem, toFeedItem } from "./catalogue";

/** What a podcast page's answer is built of besides its episodes: the podcast as shown, in JSON. */
export interface PageHead {
  podcast: string;
  slug: string;
  publicUrl: string;
  /** A serial podcast's episodes are shown in their order, the first first; others newest first. */
  serial: boolean;
  /** The podcast's language, its transcripts'. */
  language: string;
}

/** The answer `{"podcast":…,"episodes":[…]}`, its episodes rendered by `item` a slice at a time. */
function pageBuild<Row>(
  item: (row: Row, head: PageHead) => FeedItem,
  order: (rows: Row[], head: PageHead) => Row[] = (rows) => rows,
): Build<PageHead, Row> {
  const rows: Row[] = [];
  return {
    add: (slice) => {
      rows.push(...slice);
    },
    finish: (head) => ({
      *pieces() {
        yield Buffer.from(`{"podcast":${head.podcast},"episodes":[`);
        const shown = order(rows, head);
        for (let start = 0; start < shown.length; start += SLICE_ROWS) {
          const slice = shown.slice(start, start + SLICE_ROWS).map((row) => item(row, head));
          yield Buffer.from((start > 0 ? "," : "") + JSON.stringify(slice).slice(1, -1));
        }
        yield Buffer.from("]}");
      },
    }),
  };
}

/** The page of one of our own podcasts, from its published episodes newest first. */
export const ownPageBuild: BuildKind<PageHead, EpisodeRow> = {
  name: "own page",
  start: () =>
    pageBuild(
      (row, { slug, publicUrl, language }) => toFeedItem(row, slug, publicUrl, language),
      (rows, { serial }) => (serial ? inSerialOrder(rows) : rows),
    ),
};

/**
 * The page of an outside podcast, from its feed's items: their HTML rendered as our own
 * descriptions, their chapters and transcripts at our addresses.
 */
export const outsidePageBuild: BuildKind<PageHead, FeedItem> = {
  name: "outside page",
  start: () => pageBuild((item: FeedItem, { publicUrl }) => outsideFeedItem(item, publicUrl)),
};
