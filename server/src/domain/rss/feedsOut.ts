import { createHash } from "node:crypto";
import { LRUCache } from "lru-cache";
import { chaptersPath, feedPath, listenerPages } from "../../../../common/addresses";
import type { DB } from "../../db/database";
import type { PodcastType, ShowType } from "../../db/schema";
import { SLICE_ROWS } from "../../lib/slices";
import { cutAtWord } from "../../lib/text";
import type { Settings } from "../../settings";
import type { AnswerBuilds, BuildKind } from "../answerBuilds";
import { type Encoding, StoredAnswer } from "../catalogue/answerCache";
import {
  directoryColumns,
  type EpisodeRow,
  episodeChangedAt,
  feedChangedAt,
  nextPublication,
  publishedEpisodePages,
} from "../catalogue/catalogue";
import type { Catalogue } from "../catalogue/catalogueStores";
import { podcastGuid } from "../catalogue/podcastGuids";
import { descriptionHtml, summaryOf, textAsHtml } from "../descriptions";
import { publicAddress } from "../media/addresses";
import type { FeedPictures } from "../media/pictures";

/** What a podcast's own feed shows of it. */
export interface FeedPodcast {
  slug: string;
  title: string;
  description: string;
  image: string | null;
  type: PodcastType;
  /** When what the feed shows last changed (ISO-8601): its lastBuildDate. */
  changedAt?: string;
  /** Its podcast:guid, fixed once; without one, the guid is made from the feed's address. */
  guid?: string | null;
  /** What directories file it under (common/directory.ts). */
  category: string;
  subcategory: string | null;
  /** 1: explicit content. */
  explicit: number;
  /** "" names the platform. */
  author: string;
  language: string;
  show_type: ShowType;
}

/** How our feeds present the platform, from the FEED_OWNER_* and FEED_LOCKED settings. */
export interface FeedOptions {
  /** itunes:owner, left out without an e-mail address. */
  owner?: { name: string; email?: string | undefined };
  /** podcast:locked: "yes" asks other platforms not to import the feed. */
  locked?: boolean;
  /** The WebSub hub that readers may subscribe at for news of the feed (WEBSUB_HUB). */
  hub?: string | undefined;
}

export function feedOptions(
  settings: Pick<Settings, "FEED_OWNER_NAME" | "FEED_OWNER_EMAIL" | "FEED_LOCKED" | "WEBSUB_HUB">,
): FeedOptions {
  return {
    owner: { name: settings.FEED_OWNER_NAME, email: settings.FEED_OWNER_EMAIL },
    locked: settings.FEED_LOCKED,
    hub: settings.WEBSUB_HUB,
  };
}

const PODCAST_NAMESPACE = "https://podcastindex.org/namespace/1.0";

export { podcastGuid, uuidV5 } from "../catalogue/podcastGuids";

/** The most characters of an itunes:summary that directories take. */
const SUMMARY_MAX = 4_000;

/** The podcast's category of Apple's list, its subcategory nested in it. */
function categoryElement({ category, subcategory }: FeedPodcast): string {
  const inner = subcategory ? `<itunes:category text="${attribute(subcategory)}"/>` : "";
  return inner
    ? `<itunes:category text="${attribute(category)}">${inner}</itunes:category>`
    : `<itunes:category text="${attribute(category)}"/>`;
}

/**
 * The RSS 2.0 feed (with Apple's podcast namespace and the podcast namespace's guid, medium and
 * locked), as UTF-8, of an internal podcast and the episodes it shows, given newest first: a pure
 * function of its arguments. Stored files' addresses are made absolute under `publicUrl`. An episode
 * carries its own number (itunes:episode, podcast:episode) and season; an audiobook's chapters
 * without one are numbered in their order of publication, a podcast's carry none. An episode with
 * chapters points to its chapters document (podcast:chapters), one with a transcript to that file
 * (podcast:transcript, in the podcast's language).
 */
export function renderFeed(
  podcast: FeedPodcast,
  episodes: readonly EpisodeRow[],
  publicUrl: string,
  options: FeedOptions = {},
): Buffer {
  const build = feedBuild.start();
  build.add([...episodes]);
  return Buffer.concat([...build.finish({ podcast, publicUrl, options }).pieces()]);
}

/** What a feed is built of besides its episodes. */
export interface FeedHead {
  podcast: FeedPodcast;
  publicUrl: string;
  options: FeedOptions;
}

/**
 * A feed's build (renderFeed's bytes), keyed by the SHA-256 of the JSON of [podcast, episodes,
 * publicUrl, options].
 */
export const feedBuild: BuildKind<FeedHead, EpisodeRow> = {
  name: "feed",
  start: () => {
    const episodes: EpisodeRow[] = [];
    return {
      add: (rows) => {
        episodes.push(...rows);
      },
      finish: ({ podcast, publicUrl, options }) => {
        const hash = createHash("sha256").update(`[${JSON.stringify(podcast)},[`);
        for (let start = 0; start < episodes.length; start += SLICE_ROWS)
          hash.update(
            (start > 0 ? "," : "") + JSON.stringify(episodes.slice(start, start + SLICE_ROWS)).slice(1, -1),
          );
        const key = hash
          .update(`],${JSON.stringify(publicUrl)},${JSON.stringify(options)}]`)
          .digest("base64url");
        return {
          key,
          *pieces() {
            const writer = feedWriter(podcast, episodes, publicUrl, options);
            yield Buffer.from(writer.head);
            for (let start = 0; start < episodes.length; start += SLICE_ROWS)
              yield Buffer.from(
                episodes
                  .slice(start, start + SLICE_ROWS)
                  .map((episode, index) => writer.item(episode, start + index))
                  .join(""),
              );
            yield Buffer.from(FEED_END);
          },
        };
      },
    };
  },
};

const FEED_END = "</channel>\n</rss>\n";

/** The channel's head, through its last line's newline, and each item's text with its own newline. */
function feedWriter(
  podcast: FeedPodcast,
  episodes: readonly EpisodeRow[],
  publicUrl: string,
  options: FeedOptions,
): { head: string; item: (episode: EpisodeRow, index: number) => string } {
  const page = publicUrl + listenerPages.podcast(podcast.slug);
  const self = publicUrl + feedPath(podcast.slug);
  const email = options.owner?.email?.trim();
  const ownerName = options.owner?.name.trim() || "پلانور";
  const numbered = podcast.type === "audiobook";
  const podcastImage = absolute(publicUrl, podcast.image);
  // The podcast's description is plain text, unlike its episodes': HTML shows it as it was written.
  const about = podcast.description.trim() || podcast.title;
  const built = podcast.changedAt === undefined ? "" : rfc822(podcast.changedAt);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:podcast="${PODCAST_NAMESPACE}">`,
    "<channel>",
    element("title", podcast.title),
    element("link", page),
    `<atom:link href="${attribute(self)}" rel="self" type="application/rss+xml"/>`,
    ...(options.hub ? [`<atom:link href="${attribute(options.hub)}" rel="hub"/>`] : []),
    element("description", textAsHtml(about)),
    element("language", podcast.language),
    ...(built ? [element("lastBuildDate", built)] : []),
    "<generator>Pelanor</generator>",
    ...(podcastImage
      ? [
          `<image>${element("url", podcastImage)}${element("title", podcast.title)}${element("link", page)}</image>`,
          `<itunes:image href="${attribute(podcastImage)}"/>`,
        ]
      : []),
    element("itunes:author", podcast.author.trim() || "پلانور"),
    ...(email
      ? [`<itunes:owner>${element("itunes:name", ownerName)}${element("itunes:email", email)}</itunes:owner>`]
      : []),
    element("itunes:summary", htmlSummary(about)),
    categoryElement(podcast),
    element("itunes:explicit", podcast.explicit === 1 ? "true" : "false"),
    element("itunes:type", podcast.show_type),
    element("podcast:guid", podcast.guid ?? podcastGuid(self)),
    element("podcast:medium", podcast.type === "audiobook" ? "audiobook" : "podcast"),
    `<podcast:locked${email ? ` owner="${attribute(email)}"` : ""}>${options.locked ? "yes" : "no"}</podcast:locked>`,
  ];
  return {
    head: `${lines.join("\n")}\n`,
    item: (episode, index) =>
      `${renderItem(episode, podcastImage, publicUrl, episode.episode_number ?? (numbered ? episodes.length - index : undefined), podcast.language)}\n`,
  };
}

function renderItem(
  episode: EpisodeRow,
  podcastImage: string | null,
  publicUrl: string,
  number: number | undefined,
  language: string,
): string {
  const image = absolute(publicUrl, episode.image) ?? podcastImage;
  const length = episode.audio_size !== null && episode.audio_size >= 0 ? Math.round(episode.audio_size) : 0;
  const pubDate = rfc822(episode.pub_date);
  const parts = [
    element("title", episode.title),
    element("description", descriptionHtml(episode.description)),
    `<guid isPermaLink="false">pelanor-episode-${episode.id}</guid>`,
    ...(pubDate ? [element("pubDate", pubDate)] : []),
    `<enclosure url="${attribute(absolute(publicUrl, episode.audio_url) ?? "")}" length="${length}" type="${attribute(episode.audio_type || "audio/mpeg")}"/>`,
    ...(episode.duration !== null && episode.duration >= 0
      ? [element("itunes:duration", String(Math.round(episode.duration)))]
      : []),
    ...(image ? [`<itunes:image href="${attribute(image)}"/>`] : []),
    element("itunes:summary", cutAtWord(summaryOf(episode.description), SUMMARY_MAX)),
    ...(number !== undefined
      ? [element("itunes:episode", String(number)), element("podcast:episode", String(number))]
      : []),
    ...(episode.season_number !== null
      ? [
          element("itunes:season", String(episode.season_number)),
          element("podcast:season", String(episode.season_number)),
        ]
      : []),
    element("itunes:episodeType", episode.episode_type),
    ...(episode.chapter_count > 0
      ? [
          `<podcast:chapters url="${attribute(publicUrl + chaptersPath(episode.id))}" type="application/json+chapters"/>`,
        ]
      : []),
    ...(episode.transcript_url !== null && episode.transcript_type !== null
      ? [
          `<podcast:transcript url="${attribute(absolute(publicUrl, episode.transcript_url) ?? "")}" type="${attribute(episode.transcript_type)}" language="${attribute(language)}" rel="captions"/>`,
        ]
      : []),
  ];
  return `<item>\n${parts.join("\n")}\n</item>`;
}

/**
 * Plain text as HTML (textAsHtml) of at most SUMMARY_MAX characters, markup included: the text is
 * cut, never the markup.
 */
function htmlSummary(plain: string): string {
  const html = (room: number) => textAsHtml(cutAtWord(plain, room));
  const fits = (room: number) => Array.from(html(room)).length <= SUMMARY_MAX;
  if (fits(SUMMARY_MAX)) return html(SUMMARY_MAX);
  // The most text whose HTML fits: more text never makes shorter HTML.
  let [low, high] = [0, SUMMARY_MAX];
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return html(low);
}

/** A stored file's address made absolute and percent-encoded as XML readers expect. */
function absolute(publicUrl: string, address: string | null): string | null {
  const full = publicAddress(publicUrl, address);
  if (!full) return null;
  return URL.canParse(full) ? new URL(full).href : full;
}

function rfc822(instant: string): string {
  const date = new Date(instant);
  return Number.isFinite(date.getTime()) ? date.toUTCString() : "";
}

// Every character XML 1.0 forbids: C0 controls but tab, newline and return; lone surrogates;
// U+FFFE and U+FFFF.
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
  "\t": "&#9;",
  "\n": "&#10;",
  "\r": "&#13;",
};

/** Text for XML character data, without the characters XML cannot hold. */
export function escapeXml(text: string): string {
  return text.replace(NOT_XML, "").replace(/[&<>"'\r]/g, (c) => ESCAPES[c] ?? c);
}

/** Text for an attribute value, whose whitespace characters would be normalised otherwise. */
function attribute(text: string): string {
  return text.replace(NOT_XML, "").replace(/[&<>"'\t\n\r]/g, (c) => ESCAPES[c] ?? c);
}

function element(name: string, text: string): string {
  return `<${name}>${escapeXml(text)}</${name}>`;
}

/** A rendered feed, as UTF-8, and its entity tag; with its compressed forms when a worker made them. */
export interface RenderedFeed {
  body: Buffer;
  etag: string;
  encoded?: Partial<Record<Encoding, Buffer>>;
}

/**
 * renderFeed through a memory keyed by a hash of its input, which is also the entity tag: the same
 * podcast row, episode rows and public address give the stored bytes without rendering, and any
 * change of them renders anew, replacing the feed's older bytes. A long feed is hashed and rendered
 * in a worker thread (`builds`), a short one a slice of episodes at a time. One slot per feed
 * address; at most 1,000 feeds and 32 MiB in all, the least used going first. With `pictures`,
 * podcastFeed names the pictures that directories take (FeedPictures) in place of the stored ones.
 */
export class FeedRenders {
  constructor(
    readonly builds: AnswerBuilds,
    readonly pictures?: FeedPictures,
  ) {}

  private readonly held = new LRUCache<string, RenderedFeed & { key: string }>({
    max: 1_000,
    maxSize: 32 * 1024 * 1024,
    sizeCalculation: (feed) => Math.max(1, feed.body.length),
  });

  /** The feed of a podcast and its episodes, given newest first a page at a time. */
  async feed(
    slug: string,
    episodes: AsyncIterable<EpisodeRow[]>,
    /** The feed's podcast, asked once its episodes are read. */
    podcast: () => FeedPodcast | Promise<FeedPodcast>,
    publicUrl: string,
    options: FeedOptions = {},
  ): Promise<RenderedFeed> {
    const slot = `${publicUrl} ${slug}`;
    const held = this.held.get(slot);
    const {
      key = "",
      body,
      encoded,
    } = await this.builds.build(
      feedBuild,
      episodes,
      async () => ({ podcast: await podcast(), publicUrl, options }),
      (key) => held?.key !== key,
    );
    if (held !== undefined && body === undefined) return held;
    const feed = {
      key,
      body: body ?? Buffer.alloc(0),
      etag: `"${key.slice(0, 32)}"`,
      ...(encoded && { encoded }),
    };
    this.held.set(slot, feed);
    return feed;
  }
}

/**
 * The feed of a listed internal podcast with its published episodes, newest first, when what it
 * shows last changed (feedChangedAt), and the instant until which it holds (the next scheduled
 * publication); undefined for an unknown, external, unapproved or inactive one.
 */
export async function podcastFeed(
  db: DB,
  renders: FeedRenders,
  slug: string,
  publicUrl: string,
  now = new Date(),
  options: FeedOptions = {},
): Promise<(RenderedFeed & { podcastId: number; changedAt: Date; expires?: number }) | undefined> {
  const podcast = await db
    .selectFrom("podcasts")
    .select(["id", "slug", "title", "description", "image", "type", "guid", ...directoryColumns])
    .where("slug", "=", slug)
    .where("rss_type", "=", "internal")
    .where("status", "=", "approved")
    .where("active", "=", 1)
    .executeTakeFirst();
  if (podcast === undefined) return undefined;
  const { id, ...shown } = podcast;
  const picture = (address: string | null) => renders.pictures?.address(address) ?? address;
  // When its episodes last changed is read from their rows as they pass, not by a pass of its own.
  let episodesAt = Number.NEGATIVE_INFINITY;
  async function* episodes() {
    for await (const page of publishedEpisodePages(db, id, now)) {
      const shown = [];
      for (const { created_at, updated_at, ...episode } of page) {
        episodesAt = Math.max(
          episodesAt,
          episodeChangedAt({ pub_date: episode.pub_date, created_at, updated_at }),
        );
        shown.push({ ...episode, image: await picture(episode.image) });
      }
      yield shown;
    }
  }
  let changedAt = new Date(0);
  const { body, etag, encoded } = await renders.feed(
    slug,
    episodes(),
    async () => {
      changedAt = await feedChangedAt(db, id, episodesAt);
      return { ...shown, image: await picture(shown.image), changedAt: changedAt.toISOString() };
    },
    publicUrl,
    options,
  );
  return {
    body,
    etag,
    ...(encoded && { encoded }),
    podcastId: id,
    changedAt,
    expires: (await nextPublication(db, id, now))?.getTime(),
  };
}

const RSS_TYPE = "application/rss+xml; charset=utf-8";

/**
 * The feed of podcastFeed as podcast applications get it, kept with the catalogue's answers, so
 * that the same writes and publications renew it; undefined when there is none such.
 */
export function feedAnswer(
  { answers, db }: Pick<Catalogue, "answers" | "db">,
  renders: FeedRenders,
  slug: string,
  publicUrl: string,
  options: FeedOptions = {},
): Promise<StoredAnswer | undefined> {
  return answers.through(`rss ${slug}`, async () => {
    const feed = await podcastFeed(db, renders, slug, publicUrl, new Date(), options);
    if (feed === undefined) return undefined;
    return {
      answer: new StoredAnswer(
        feed.body,
        RSS_TYPE,
        { etag: feed.etag, lastModified: feed.changedAt },
        feed.encoded,
      ),
      expires: feed.expires,
      podcastId: feed.podcastId,
    };
  });
}
