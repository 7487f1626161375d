import { type Insertable, type SelectQueryBuilder, sql } from "kysely";
import { searchWords } from "../../../common/persianFold";
import type { Cue } from "../../../common/transcripts";
import type { DB } from "../db/database";
import { holdLock } from "../db/lock";
import type { SearchEntriesTable } from "../db/schema";
import { jsonList } from "../lib/jsonList";
import { giveWay } from "../lib/slices";
import { summaryOf } from "./descriptions";

// Each podcast, episode and outside feed's item has a row of search_entries holding its words as
// `searchWords` folds them, written in the same transaction as the row itself; search/search.ts
// reads them. Their words that a search reads with one letter mistyped are listed in
// search_variants as they are written (the symmetric-deletion method): each under itself and under
// each form of it with one letter left out, so that the words one typo from a query word are those
// listed under the query word or one of its own such forms.

/** Told of each refresh's commit, by database: catalogue writes tell of their own (see AnswerCache). */
const refreshListeners = new WeakMap<DB, (() => void)[]>();

/** Calls `listener` after each commit of a refresh of the index on `db`. */
export function onSearchRefreshed(db: DB, listener: () => void): void {
  refreshListeners.set(db, [...(refreshListeners.get(db) ?? []), listener]);
}

function refreshed(db: DB): void {
  for (const listener of refreshListeners.get(db) ?? []) listener();
}

/** What the index keeps of an outside feed's item: its words, and the item itself as listeners get it. */
export interface IndexedItem {
  title: string;
  /** ISO-8601 instant; "" when the feed gives none. */
  pubDate: string;
  itunes: { summary: string };
  enclosure: { url: string };
}

/** Characters of a description that are indexed. */
const INDEXED_TEXT = 4000;
/** Rows indexed in one statement, and in one transaction of a refresh. */
const BATCH = 500;

/** The fewest letters of a word that a search reads with one letter mistyped. */
export const TYPO_MIN_LETTERS = 4;
/** The most: a longer run of letters is no word anyone types, and would list many forms. */
const TYPO_MAX_LETTERS = 24;
/** Rows of search_variants written in one statement. */
const VARIANTS_BATCH = 1000;

/**
 * Whether a search reads a folded word with one letter mistyped: letters only (a number with a
 * digit changed is another number) and of a length where one letter leaves the word recognisable.
 */
export function typoTolerant(word: string): boolean {
  const length = [...word].length;
  return length >= TYPO_MIN_LETTERS && length <= TYPO_MAX_LETTERS && /^\p{L}+$/u.test(word);
}

/** The word and each form of it with one letter left out, each once. */
export function deletionVariants(word: string): string[] {
  const letters = [...word];
  return [
    ...new Set([
      word,
      ...letters.map((_, at) => [...letters.slice(0, at), ...letters.slice(at + 1)].join("")),
    ]),
  ];
}

/** Whether two different words are one typo apart: a letter changed, left out or added, or two neighbours swapped. */
export function oneTypoApart(one: string, other: string): boolean {
  const [longer, shorter] = [[...one], [...other]].sort((a, b) => b.length - a.length) as [
    string[],
    string[],
  ];
  if (longer.length - shorter.length > 1) return false;
  let at = 0;
  while (at < shorter.length && longer[at] === shorter[at]) at++;
  const sameAfter = (skipLonger: number, skipShorter: number) =>
    longer.slice(at + skipLonger).join("") === shorter.slice(at + skipShorter).join("");
  if (longer.length > shorter.length) return sameAfter(1, 0);
  if (at === longer.length) return false;
  return (
    sameAfter(1, 1) || (longer[at] === shorter[at + 1] && longer[at + 1] === shorter[at] && sameAfter(2, 2))
  );
}

/**
 * Lists in search_variants the words of `texts` (as stored: folded, space-separated) that a search
 * reads with a typo and that are not listed yet. A word stays listed once its entries are gone: it
 * is looked up as a correction that finds nothing.
 */
async function listTypoWords(db: DB, texts: readonly string[]): Promise<void> {
  const words = [...new Set(texts.flatMap((text) => text.split(" ")))].filter(typoTolerant);
  for (let start = 0; start < words.length; start += BATCH) {
    const batch = words.slice(start, start + BATCH);
    const listed = new Set(
      (
        await db
          .selectFrom("search_variants")
          .select("word")
          .where("variant", "in", batch)
          .whereRef("word", "=", "variant")
          .execute()
      ).map((row) => row.word),
    );
    const rows = batch
      .filter((word) => !listed.has(word))
      .flatMap((word) => deletionVariants(word).map((variant) => ({ variant, word })));
    for (let first = 0; first < rows.length; first += VARIANTS_BATCH) {
      await db
        .insertInto("search_variants")
        .values(rows.slice(first, first + VARIANTS_BATCH))
        .onConflict((conflict) => conflict.columns(["variant", "word"]).doNothing())
        .execute();
    }
  }
}

/** Writes search entries, and lists their words that a search reads with a typo. */
async function insertEntries(db: DB, entries: readonly Insertable<SearchEntriesTable>[]): Promise<void> {
  if (entries.length === 0) return;
  await db.insertInto("search_entries").values(entries).execute();
  await listTypoWords(
    db,
    entries.flatMap((entry) => [entry.title, entry.body]),
  );
}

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
  await insertEntries(
    db,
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
  );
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
  await insertEntries(
    db,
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
  );
}

/** Indexes an episode's transcript cues in place of those it had: none removes them. */
export async function indexTranscript(db: DB, episodeId: number, cues: readonly Cue[]): Promise<void> {
  await db.deleteFrom("transcript_cues").where("episode_id", "=", episodeId).execute();
  const rows = cues.flatMap((cue) => {
    const words = searchWords(cue.text);
    return words.length === 0
      ? []
      : [{ episode_id: episodeId, start: cue.start, text: cue.text, words: words.join(" ") }];
  });
  for (let start = 0; start < rows.length; start += BATCH) {
    await db
      .insertInto("transcript_cues")
      .values(rows.slice(start, start + BATCH))
      .execute();
  }
}

/**
 * Indexes the transcripts of episodes that have one and no cues indexed: those stored before
 * transcripts were searched, their cues read by `cuesOf` from the transcript's address. Returns
 * how many it indexed.
 */
export async function refreshTranscripts(
  db: DB,
  cuesOf: (address: string | null) => Promise<Cue[]>,
): Promise<number> {
  const unindexed = await db
    .selectFrom("episodes")
    .select(["id", "transcript_url"])
    .where("transcript_url", "is not", null)
    .where(({ exists, not, selectFrom }) =>
      not(
        exists(
          selectFrom("transcript_cues")
            .select("id")
            .whereRef("transcript_cues.episode_id", "=", "episodes.id"),
        ),
      ),
    )
    .execute();
  for (const episode of unindexed) {
    const cues = await cuesOf(episode.transcript_url);
    if (cues.length > 0) await indexTranscript(db, episode.id, cues);
    await giveWay();
  }
  if (unindexed.length > 0) refreshed(db);
  return unindexed.length;
}

/**
 * The item of the audio address among those an outside feed was last read to hold, the first in
 * the feed's order where it lists one twice; undefined when it lists none such.
 */
export async function indexedFeedItem(db: DB, podcastId: number, audio: string): Promise<string | undefined> {
  // The few entries of the address, ordered here: an order by id could read the table in its order.
  const entries = await db
    .selectFrom("search_entries")
    .select(["id", "item"])
    .where("podcast_id", "=", podcastId)
    .where("audio", "=", audio)
    .where("item", "is not", null)
    .execute();
  const [first] = entries.sort((a, b) => a.id - b.id);
  return first?.item ?? undefined;
}

/** Indexes what an outside feed was read to hold, in place of what it held before. */
export async function indexFeedItems(
  db: DB,
  podcastId: number,
  items: readonly IndexedItem[],
  readAt: string,
): Promise<void> {
  await db
    .deleteFrom("search_entries")
    .where("podcast_id", "=", podcastId)
    .where("item", "is not", null)
    .execute();
  for (let start = 0; start < items.length; start += BATCH) {
    await insertEntries(
      db,
      items.slice(start, start + BATCH).map((item) => {
        const published = Date.parse(item.pubDate);
        return {
          podcast_id: podcastId,
          episode_id: null,
          item: JSON.stringify(item),
          audio: item.enclosure.url,
          kind: "episode" as const,
          title: indexed(item.title),
          body: indexed(item.itunes.summary),
          pub_date: Number.isNaN(published) ? null : new Date(published).toISOString(),
          source_at: readAt,
        };
      }),
    );
  }
}

/**
 * Indexes the podcasts and episodes written since they were last indexed, or never: the rows of a
 * database from before search, and those a server of an earlier release wrote beside this one.
 * Returns how many it indexed.
 */
export async function refreshSearch(db: DB): Promise<number> {
  let count = await refreshRows(db);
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
    const items = jsonList(feed.items) as IndexedItem[];
    await db.transaction().execute((trx) => indexFeedItems(trx, feed.podcast_id, items, feed.fetched_at));
    refreshed(db);
    count += 1;
  }
  return count;
}

/**
 * Indexes the podcasts and episodes changed since `since` (an ISO-8601 instant) that were written
 * without their entries, as by a server of an earlier release; cheap, by the rows' change index.
 * Returns how many it indexed.
 */
export function refreshChangedSearch(db: DB, since: string): Promise<number> {
  return refreshRows(db, since);
}

/** Which rows a refresh reads: all, in batches by id, or those changed since an instant. */
type Rows = { after: number } | { since: string };

/** Indexes the podcasts and episodes (changed since `since`, if given) whose entries are missing or older. */
async function refreshRows(db: DB, since?: string): Promise<number> {
  let count = 0;
  for (const [reindex, entries] of [
    [indexPodcasts, podcastEntries],
    [indexEpisodes, episodeEntries],
  ] as const) {
    let after = 0;
    for (;;) {
      const rows = await entries(db, since === undefined ? { after } : { since });
      const stale = rows
        .filter((row) => row.entry === null || row.source_at !== (row.updated_at ?? row.created_at))
        .map((row) => row.id);
      for (let start = 0; start < stale.length; start += BATCH) {
        // Servers refreshing at once take turns, so that none indexes a row beside another's entry.
        await db.transaction().execute(async (trx) => {
          await holdLock(trx, "search refresh");
          await reindex(trx, stale.slice(start, start + BATCH));
        });
        refreshed(db);
      }
      count += stale.length;
      const last = rows.at(-1);
      if (since !== undefined || last === undefined) break;
      after = last.id;
      // A read of every row, one batch at a time, with other requests let through between.
      await giveWay();
    }
  }
  return count;
}

/**
 * Narrows a query of podcasts or episodes (as `row`) to `rows`. Rows changed since an instant are
 * few, and read in one go by the change index (an order or a limit would have SQLite scan them all).
 */
function within(rows: Rows) {
  return <Query extends AnyRowQuery>(query: Query): Query =>
    ("since" in rows
      ? query.where(changedAt, ">=", rows.since)
      : query.where(sql.ref("row.id"), ">", rows.after).orderBy(sql.ref("row.id")).limit(BATCH)) as Query;
}

// biome-ignore lint/suspicious/noExplicitAny: a query of either table, narrowed by its row's columns only
type AnyRowQuery = SelectQueryBuilder<any, any, any>;

/** When a row last changed, as the change index of podcasts and episodes has it. */
const changedAt = sql<string>`coalesce(${sql.ref("row.updated_at")}, ${sql.ref("row.created_at")})`;

/** Podcasts with their entries' stamps. */
function podcastEntries(db: DB, rows: Rows) {
  return db
    .selectFrom("podcasts as row")
    .leftJoin("search_entries as e", (join) =>
      join.onRef("e.podcast_id", "=", "row.id").on("e.episode_id", "is", null).on("e.item", "is", null),
    )
    .select(["row.id", "e.id as entry", "e.source_at", "row.created_at", "row.updated_at"])
    .$call(within(rows))
    .execute();
}

/** Episodes with their entries' stamps. */
function episodeEntries(db: DB, rows: Rows) {
  return db
    .selectFrom("episodes as row")
    .leftJoin("search_entries as e", "e.episode_id", "row.id")
    .select(["row.id", "e.id as entry", "e.source_at", "row.created_at", "row.updated_at"])
    .$call(within(rows))
    .execute();
}
