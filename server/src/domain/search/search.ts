import { type Expression, PostgresAdapter, type SqlBool, sql } from "kysely";
import { searchQueryWords, searchWords } from "../../../../common/persianFold";
import type { FoundEpisode, SearchResults } from "../../../../common/schemas/listeners";
import type { DB } from "../../db/database";
import { asListedPodcast, episodeRows, toFeedItem } from "../catalogue/catalogue";
import { summaryOf } from "../catalogue/descriptions";
import { type FeedItem, readCachedItems } from "../feeds/feedItem";

// Each podcast, episode and outside feed's item has a row of search_entries holding its words as
// `searchWords` folds them, written in the same transaction as the row itself. SQLite matches them
// through its FTS5 table, PostgreSQL through a GIN index of their 'simple' tsvector; both rank
// alike: entries whose title holds every word first, then the others, the most recently written first.

/** The most podcasts and episodes one search answers. */
export const SEARCH_LIMITS = { podcasts: 20, episodes: 40 } as const;
/** Characters of a description that are indexed. */
const INDEXED_TEXT = 4000;
/** Rows indexed in one statement, and in one transaction of a refresh. */
const BATCH = 500;

/** The words of texts as stored: folded, each once, space-separated. */
function indexed(...texts: ReadonlyArray<string | null | undefined>): string {
  return searchWords(
    texts
      .filter(Boolean)
      .map((text) => (text as string).slice(0, INDEXED_TEXT))
      .join(" "),
  ).join(" ");
}

/** Indexes podcasts anew: their titles, descriptions and creators' names. */
export async function indexPodcasts(db: DB, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const podcasts = await db
    .selectFrom("podcasts")
    .leftJoin("creators", "creators.id", "podcasts.creator_id")
    .leftJoin("feed_cache", "feed_cache.podcast_id", "podcasts.id")
    .select([
      "podcasts.id",
      "podcasts.title",
      "podcasts.description",
      "podcasts.rss_type",
      "podcasts.rss_url",
      "podcasts.created_at",
      "podcasts.updated_at",
      "creators.name as creator",
      "feed_cache.rss_url as read_url",
    ])
    .where("podcasts.id", "in", ids)
    .execute();
  await db
    .deleteFrom("search_entries")
    .where("podcast_id", "in", ids)
    .where("episode_id", "is", null)
    .where("item", "is", null)
    .execute();
  // The items of a feed the podcast no longer reads go with it.
  const unread = podcasts.filter(
    (podcast) => podcast.rss_type !== "external" || podcast.read_url !== podcast.rss_url?.trim(),
  );
  if (unread.length > 0) {
    await db
      .deleteFrom("search_entries")
      .where(
        "podcast_id",
        "in",
        unread.map((podcast) => podcast.id),
      )
      .where("item", "is not", null)
      .execute();
  }
  if (podcasts.length === 0) return;
  await db
    .insertInto("search_entries")
    .values(
      podcasts.map((podcast) => ({
        podcast_id: podcast.id,
        episode_id: null,
        item: null,
        kind: "podcast" as const,
        title: indexed(podcast.title),
        body: indexed(podcast.description, podcast.creator),
        pub_date: null,
        source_at: podcast.updated_at ?? podcast.created_at,
      })),
    )
    .execute();
}

/** Indexes episodes anew: their titles and descriptions. */
export async function indexEpisodes(db: DB, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const episodes = await db
    .selectFrom("episodes")
    .select(["id", "podcast_id", "title", "description", "pub_date", "created_at", "updated_at"])
    .where("id", "in", ids)
    .execute();
  await db.deleteFrom("search_entries").where("episode_id", "in", ids).execute();
  if (episodes.length === 0) return;
  await db
    .insertInto("search_entries")
    .values(
      episodes.map((episode) => ({
        podcast_id: episode.podcast_id,
        episode_id: episode.id,
        item: null,
        kind: "episode" as const,
        title: indexed(episode.title),
        body: indexed(summaryOf(episode.description)),
        pub_date: episode.pub_date,
        source_at: episode.updated_at ?? episode.created_at,
      })),
    )
    .execute();
}

/** Indexes what an outside feed was read to hold, in place of what it held before. */
export async function indexFeedItems(
  db: DB,
  podcastId: number,
  items: readonly FeedItem[],
  readAt: string,
): Promise<void> {
  await db
    .deleteFrom("search_entries")
    .where("podcast_id", "=", podcastId)
    .where("item", "is not", null)
    .execute();
  for (let start = 0; start < items.length; start += BATCH) {
    await db
      .insertInto("search_entries")
      .values(
        items.slice(start, start + BATCH).map((item) => {
          const published = Date.parse(item.pubDate);
          return {
            podcast_id: podcastId,
            episode_id: null,
            item: JSON.stringify(item),
            kind: "episode" as const,
            title: indexed(item.title),
            body: indexed(item.itunes.summary),
            pub_date: Number.isNaN(published) ? null : new Date(published).toISOString(),
            source_at: readAt,
          };
        }),
      )
      .execute();
  }
}

/**
 * Indexes the podcasts and episodes written since they were last indexed, or never: the rows of a
 * database from before search, and those a server of an earlier release wrote beside this one.
 * Returns how many it indexed.
 */
export async function refreshSearch(db: DB): Promise<number> {
  let refreshed = 0;
  for (const [reindex, entries] of [
    [indexPodcasts, podcastEntries],
    [indexEpisodes, episodeEntries],
  ] as const) {
    let after = 0;
    for (;;) {
      const rows = await entries(db, after);
      const last = rows.at(-1);
      if (last === undefined) break;
      after = last.id;
      const stale = rows
        .filter((row) => row.entry === null || row.source_at !== (row.updated_at ?? row.created_at))
        .map((row) => row.id);
      if (stale.length > 0) await db.transaction().execute((trx) => reindex(trx, stale));
      refreshed += stale.length;
    }
  }
  // Outside feeds read before search, whose items have no entries yet.
  const unindexed = await db
    .selectFrom("feed_cache")
    .innerJoin("podcasts", "podcasts.id", "feed_cache.podcast_id")
    .select(["feed_cache.podcast_id", "feed_cache.items", "feed_cache.fetched_at"])
    .where("podcasts.rss_type", "=", "external")
    .whereRef("podcasts.rss_url", "=", "feed_cache.rss_url")
    .where("feed_cache.item_count", ">", 0)
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom("search_entries")
            .select("id")
            .whereRef("search_entries.podcast_id", "=", "feed_cache.podcast_id")
            .where("search_entries.item", "is not", null),
        ),
      ),
    )
    .execute();
  for (const feed of unindexed) {
    const items = readCachedItems(feed.items);
    await db.transaction().execute((trx) => indexFeedItems(trx, feed.podcast_id, items, feed.fetched_at));
    refreshed += 1;
  }
  return refreshed;
}

/** A batch of podcasts after the id `after`, with their entries' stamps. */
function podcastEntries(db: DB, after: number) {
  return db
    .selectFrom("podcasts as row")
    .leftJoin("search_entries as e", (join) =>
      join.onRef("e.podcast_id", "=", "row.id").on("e.episode_id", "is", null).on("e.item", "is", null),
    )
    .select(["row.id", "e.id as entry", "e.source_at", "row.created_at", "row.updated_at"])
    .where("row.id", ">", after)
    .orderBy("row.id")
    .limit(BATCH)
    .execute();
}

/** A batch of episodes after the id `after`, with their entries' stamps. */
function episodeEntries(db: DB, after: number) {
  return db
    .selectFrom("episodes as row")
    .leftJoin("search_entries as e", "e.episode_id", "row.id")
    .select(["row.id", "e.id as entry", "e.source_at", "row.created_at", "row.updated_at"])
    .where("row.id", ">", after)
    .orderBy("row.id")
    .limit(BATCH)
    .execute();
}

/**
 * The podcasts and episodes listeners may see (approved, switched on, published) whose words begin
 * with each word of the query: those whose title holds them all first, then the others; within
 * each, the most recently written first. Each pass stops at the limit, so that a word found in half
 * the catalogue costs no more than a rare one.
 */
export async function search(
  db: DB,
  query: string,
  publicUrl: string,
  now = new Date(),
): Promise<SearchResults> {
  const words = searchQueryWords(query);
  if (words.length === 0) return { podcasts: [], episodes: [] };
  const within = matcher(db, words);

  /** What `find` reads of the entries `match` finds, newest first, trying each way of reading in turn. */
  const read = async <T>(
    match: Match,
    find: (entries: Entries, limit: number) => Promise<T[]>,
    limit: number,
  ) => {
    let found: T[] = [];
    for (const reading of match.readings) {
      found = await find(visible(db, reading, match), limit);
      if (found.length === limit) break;
    }
    return found;
  };
  const titleFirst = async <T extends { id: number }>(
    kind: Kind,
    find: (entries: Entries, limit: number) => Promise<T[]>,
    limit: number,
  ) => {
    const titled = await read(within(kind, "title"), find, limit);
    if (titled.length === limit) return titled;
    const seen = new Set(titled.map((entry) => entry.id));
    const rest = await read(within(kind, "all"), find, limit + titled.length);
    return [...titled, ...rest.filter((entry) => !seen.has(entry.id))].slice(0, limit);
  };

  const podcasts = await titleFirst(
    "podcast",
    (entries, limit) =>
      entries
        .select([
          "e.id",
          "p.id as podcast_id",
          "p.slug",
          "p.title",
          "p.description",
          "p.image",
          "p.color",
          "p.type",
        ])
        .limit(limit)
        .execute(),
    SEARCH_LIMITS.podcasts,
  );
  const episodes = await titleFirst(
    "episode",
    (entries, limit) =>
      entries
        .select(["e.id", "e.episode_id", "e.item", "p.slug", "p.title as podcast_title"])
        // An outside feed's items show as its feed lists them; an episode once it is published.
        .where((eb) => eb.or([eb("e.item", "is not", null), eb("e.pub_date", "<=", now.toISOString())]))
        .limit(limit)
        .execute(),
    SEARCH_LIMITS.episodes,
  );
  return {
    podcasts: podcasts.map(({ id: _entry, podcast_id, ...row }) =>
      asListedPodcast(publicUrl, { ...row, id: podcast_id }),
    ),
    episodes: await foundEpisodes(db, episodes, publicUrl),
  };
}

/**
 * A way of reading the entries a condition finds, newest first: through the FTS5 table (SQLite);
 * through the newest entries, checking each (PostgreSQL, quick for words found often); or through
 * the tsvector index, sorting what it finds (PostgreSQL, quick for words found seldom).
 */
type Reading = "fts" | "recent" | "indexed";

/** Entries of PostgreSQL's first reading: a word found in fewer of them is looked up in the index. */
const RECENT_ENTRIES = 5_000;

interface Match {
  /** Tried in turn until one finds as many entries as asked for. */
  readings: readonly Reading[];
  kind: Kind;
  condition: Expression<SqlBool>;
}

/** The entries of podcasts listeners may see that `match` finds, newest first, read as `reading` says. */
function visible(db: DB, reading: Reading, { kind, condition }: Match) {
  const entries =
    reading === "fts"
      ? db
          .selectFrom(sql<{ rowid: number }>`search_index`.as("search_index"))
          .innerJoin("search_entries as e", "e.id", "search_index.rowid")
      : reading === "recent"
        ? db.selectFrom(
            db
              .selectFrom("search_entries")
              .selectAll()
              .where("kind", "=", kind)
              .orderBy("id", "desc")
              .limit(RECENT_ENTRIES)
              .as("e"),
          )
        : db.selectFrom("search_entries as e").where("e.kind", "=", kind);
  // "+ 0" keeps PostgreSQL from walking the primary key backwards for a word it cannot see is rare.
  const newest = { fts: sql`search_index.rowid`, recent: sql`e.id`, indexed: sql`e.id + 0` }[reading];
  return entries
    .innerJoin("podcasts as p", "p.id", "e.podcast_id")
    .where(condition)
    .where("p.status", "=", "approved")
    .where("p.active", "=", 1)
    .orderBy(newest, "desc");
}

type Entries = ReturnType<typeof visible>;

/** The found episodes in the listener's shape, in their order, each with its podcast's title. */
async function foundEpisodes(
  db: DB,
  found: ReadonlyArray<{
    episode_id: number | null;
    item: string | null;
    slug: string;
    podcast_title: string;
  }>,
  publicUrl: string,
): Promise<FoundEpisode[]> {
  const ids = found.flatMap((entry) => (entry.episode_id === null ? [] : [entry.episode_id]));
  const rows = new Map((await episodeRows(db, ids)).map((row) => [row.id, row]));
  return found.flatMap((entry): FoundEpisode[] => {
    const podcastTitle = entry.podcast_title;
    if (entry.item !== null) {
      return [{ ...(JSON.parse(entry.item) as FeedItem), podcastSlug: entry.slug, podcastTitle }];
    }
    const row = entry.episode_id === null ? undefined : rows.get(entry.episode_id);
    return row ? [{ ...toFeedItem(row, entry.slug, publicUrl), podcastTitle }] : [];
  });
}

type Kind = "podcast" | "episode";

/** The condition that an entry of a kind has words (all of them, or its title's) beginning with each query word. */
function matcher(db: DB, words: readonly string[]): (kind: Kind, within: "all" | "title") => Match {
  // The words hold letters and digits only, so quoting them is all either query syntax needs.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return (kind, within) => {
      const query = words.map((word) => `'${word}':*${within === "title" ? "A" : ""}`).join(" & ");
      return {
        readings: ["recent", "indexed"],
        kind,
        condition: sql<SqlBool>`e.words @@ to_tsquery('simple', ${query})`,
      };
    };
  }
  const terms = words.map((word) => `"${word}"*`).join(" ");
  return (kind, within) => ({
    readings: ["fts"],
    kind,
    condition: sql<SqlBool>`search_index match ${`kind : ${kind} AND {${within === "title" ? "title" : "title body"}} : (${terms})`}`,
  });
}
