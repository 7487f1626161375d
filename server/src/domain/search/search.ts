import { type Expression, PostgresAdapter, type SqlBool, sql } from "kysely";
import { searchQueryWords } from "../../../../common/persianFold";
import type { FoundEpisode, SearchResults } from "../../../../common/schemas/listeners";
import type { DB } from "../../db/database";
import { asListedPodcast, episodeRows, outsideFeedItem, toFeedItem } from "../catalogue/catalogue";
import type { FeedItem } from "../feeds/feedItem";
import { deletionVariants, oneTypoApart, typoTolerant } from "../searchIndex";

// The entries that searchIndex.ts writes beside each podcast, episode and outside feed's item are
// matched on SQLite through the FTS5 table of their kind, on PostgreSQL through a GIN index of their 'simple'
// tsvector; both rank alike: entries whose title holds every word first, then the others, then the
// same two with query words read as the indexed words one typo from them; within each, the most
// recently written first.

/** The most podcasts and episodes one search answers. */
export const SEARCH_LIMITS = { podcasts: 20, episodes: 40 } as const;
/** The most indexed words one typo from a query word that a search reads it as. */
const CORRECTIONS = 50;

/**
 * The podcasts and episodes listeners may see (approved, switched on, published) whose words begin
 * with each word of the query: those whose title holds them all first, then the others; within
 * each, the most recently written first. Below them, while there is room, those found with each
 * query word of four letters or more read also as the indexed words one typo from it. Each pass
 * stops at the limit, so that a word found in half the catalogue costs no more than a rare one.
 * `typos: false` reads the query as typed only.
 */
export async function search(
  db: DB,
  query: string,
  publicUrl: string,
  {
    now = new Date(),
    typos = true,
    rendered,
  }: { now?: Date; typos?: boolean; rendered?: RenderedItems } = {},
): Promise<SearchResults> {
  const words = searchQueryWords(query);
  if (words.length === 0) return { podcasts: [], episodes: [] };
  const asTyped = matcher(
    db,
    words.map((word) => [word]),
  );
  let corrected: Promise<Matcher | undefined> | undefined;
  /** The ways of matching tried in turn: as typed, then with typos (looked up once, if needed at all). */
  const matchers = async function* () {
    yield asTyped;
    if (!typos) return;
    corrected ??= corrections(db, words).then((read) => read && matcher(db, read));
    const withTypos = await corrected;
    if (withTypos) yield withTypos;
  };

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
  /** The entries of a kind each match finds in turn (titles before the rest), each once, up to the limit. */
  const titleFirst = async <T extends { id: number }>(
    kind: Kind,
    find: (entries: Entries, limit: number) => Promise<T[]>,
    limit: number,
  ) => {
    const found: T[] = [];
    const seen = new Set<number>();
    for await (const within of matchers()) {
      for (const part of ["title", "all"] as const) {
        const more = await read(within(kind, part), find, limit + found.length);
        for (const entry of more) {
          if (found.length === limit) return found;
          if (seen.has(entry.id)) continue;
          seen.add(entry.id);
          found.push(entry);
        }
        if (found.length === limit) return found;
      }
    }
    return found;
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
        .select(["e.id", "e.episode_id", "e.item", "e.source_at", "p.slug", "p.title as podcast_title"])
        // An outside feed's items show as its feed lists them; an episode once it is published.
        .where((eb) => eb.or([eb("e.item", "is not", null), eb("e.pub_date", "<=", now.toISOString())]))
        .limit(limit)
        .execute(),
    SEARCH_LIMITS.episodes,
  );
  // Below them, while there is room, the episodes whose transcripts say the words.
  const spoken =
    episodes.length < SEARCH_LIMITS.episodes
      ? await saidIn(
          db,
          words,
          episodes.flatMap((entry) => (entry.episode_id === null ? [] : [entry.episode_id])),
          SEARCH_LIMITS.episodes - episodes.length,
          now,
        )
      : [];
  return {
    podcasts: podcasts.map(({ id: _entry, podcast_id, ...row }) =>
      asListedPodcast(publicUrl, { ...row, id: podcast_id }),
    ),
    episodes: await foundEpisodes(db, [...episodes, ...spoken], publicUrl, rendered),
  };
}

/** The condition that a cue (as `tc`) has words beginning with each query word. */
function cueSays(db: DB, words: readonly string[]) {
  // The words hold letters and digits only, so quoting them is all either query syntax needs.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const query = words.map((word) => `'${word}':*`).join(" & ");
    return sql<SqlBool>`to_tsvector('simple', tc.words) @@ to_tsquery('simple', ${query})`;
  }
  const terms = words.map((word) => `"${word}"*`).join(" AND ");
  return sql<SqlBool>`tc.id in (select rowid from search_cues where search_cues match ${terms})`;
}

/**
 * The published episodes of podcasts listeners may see, other than `found`, with a cue of their
 * transcript that says every query word, newest first, up to `limit`; each with its first such cue.
 */
async function saidIn(db: DB, words: readonly string[], found: readonly number[], limit: number, now: Date) {
  const says = cueSays(db, words);
  const episodes = await db
    .selectFrom("transcript_cues as tc")
    .innerJoin("search_entries as e", "e.episode_id", "tc.episode_id")
    .innerJoin("podcasts as p", "p.id", "e.podcast_id")
    .select(["e.id", "e.episode_id", "e.item", "e.source_at", "p.slug", "p.title as podcast_title"])
    .select((eb) => eb.fn.min("tc.start").as("start"))
    .where(says)
    .where("p.status", "=", "approved")
    .where("p.active", "=", 1)
    .where("e.pub_date", "<=", now.toISOString())
    .$if(found.length > 0, (query) => query.where("tc.episode_id", "not in", found))
    .groupBy(["e.id", "e.episode_id", "e.item", "e.source_at", "p.slug", "p.title"])
    .orderBy("e.id", "desc")
    .limit(limit)
    .execute();
  if (episodes.length === 0) return [];
  const cues = await db
    .selectFrom("transcript_cues as tc")
    .select(["tc.id", "tc.episode_id", "tc.start", "tc.text"])
    .where(says)
    .where(
      "tc.episode_id",
      "in",
      episodes.map((episode) => episode.episode_id as number),
    )
    .execute();
  const first = new Map<number, { start: number; text: string; id: number }>();
  for (const cue of cues) {
    const kept = first.get(cue.episode_id);
    if (kept === undefined || cue.start < kept.start || (cue.start === kept.start && cue.id < kept.id))
      first.set(cue.episode_id, cue);
  }
  return episodes.flatMap(({ start: _start, ...episode }) => {
    const cue = first.get(episode.episode_id as number);
    return cue === undefined ? [] : [{ ...episode, match: { start: Number(cue.start), text: cue.text } }];
  });
}

/**
 * A way of reading the entries a condition finds, newest first: through the FTS5 table of their kind (SQLite);
 * through the newest entries, checking each (PostgreSQL, quick for words found often); or through
 * the tsvector index, sorting what it finds (PostgreSQL, quick for words found seldom).
 */
type Reading = "fts" | "recent" | "indexed";

/** SQLite's FTS5 table of each kind's entries. */
const FTS_TABLES = { podcast: "search_podcasts", episode: "search_episodes" } as const;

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
          // Unaliased: FTS5 matches by the table's own name.
          .selectFrom(sql<{ rowid: number }>`${sql.table(FTS_TABLES[kind])}`.as(FTS_TABLES[kind]))
          .innerJoin("search_entries as e", (join) =>
            join.on(sql<SqlBool>`e.id = ${sql.ref(`${FTS_TABLES[kind]}.rowid`)}`),
          )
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
  const newest = { fts: sql.ref(`${FTS_TABLES[kind]}.rowid`), recent: sql`e.id`, indexed: sql`e.id + 0` }[
    reading
  ];
  return entries
    .innerJoin("podcasts as p", "p.id", "e.podcast_id")
    .where(condition)
    .where("p.status", "=", "approved")
    .where("p.active", "=", 1)
    .orderBy(newest, "desc");
}

type Entries = ReturnType<typeof visible>;

/**
 * Found episodes as listeners get them, kept by entry: an entry is written anew whenever its
 * episode or item changes, and its stamp (the source's last change and the podcast's slug) tells
 * a kept form that is out of date. The oldest go first once it holds `limit`.
 */
export class RenderedItems {
  readonly #items = new Map<number, { stamp: string; item: FeedItem }>();
  constructor(readonly limit = 20_000) {}

  get(entry: number, stamp: string): FeedItem | undefined {
    const kept = this.#items.get(entry);
    return kept?.stamp === stamp ? kept.item : undefined;
  }

  set(entry: number, stamp: string, item: FeedItem): void {
    if (this.limit === 0) return;
    this.#items.delete(entry);
    if (this.#items.size >= this.limit) this.#items.delete(this.#items.keys().next().value as number);
    this.#items.set(entry, { stamp, item });
  }
}

/** The found episodes in the listener's shape, in their order, each with its podcast's title. */
async function foundEpisodes(
  db: DB,
  found: ReadonlyArray<{
    id: number;
    episode_id: number | null;
    item: string | null;
    source_at: string;
    slug: string;
    podcast_title: string;
    /** Where the episode's transcript says what was searched for. */
    match?: { start: number; text: string };
  }>,
  publicUrl: string,
  rendered = new RenderedItems(0),
): Promise<FoundEpisode[]> {
  const stamp = (entry: (typeof found)[number]) => `${entry.source_at} ${entry.slug}`;
  const ids = found.flatMap((entry) =>
    entry.episode_id === null || rendered.get(entry.id, stamp(entry)) ? [] : [entry.episode_id],
  );
  const rows = new Map((await episodeRows(db, ids)).map((row) => [row.id, row]));
  return found.flatMap((entry): FoundEpisode[] => {
    const podcastTitle = entry.podcast_title;
    let item = rendered.get(entry.id, stamp(entry));
    if (item === undefined) {
      const row = entry.episode_id === null ? undefined : rows.get(entry.episode_id);
      item =
        entry.item !== null
          ? outsideFeedItem({ ...(JSON.parse(entry.item) as FeedItem), podcastSlug: entry.slug }, publicUrl)
          : row && toFeedItem(row, entry.slug, publicUrl);
      if (item === undefined) return [];
      rendered.set(entry.id, stamp(entry), item);
    }
    return [{ ...item, podcastTitle, ...(entry.match && { transcriptMatch: entry.match }) }];
  });
}

type Kind = "podcast" | "episode";
type Matcher = (kind: Kind, within: "all" | "title") => Match;

/**
 * Each query word with the indexed words one typo from it (by their shared forms with one letter
 * left out, an indexed lookup), or none when no word of the query has any.
 */
async function corrections(db: DB, words: readonly string[]): Promise<string[][] | undefined> {
  const tolerant = words.filter(typoTolerant);
  const variants = [...new Set(tolerant.flatMap(deletionVariants))];
  if (variants.length === 0) return undefined;
  const listed = await db
    .selectFrom("search_variants")
    .select("word")
    .distinct()
    .where("variant", "in", variants)
    .execute();
  const read = words.map((word) => [
    word,
    ...(typoTolerant(word) ? listed.map((row) => row.word).filter((other) => oneTypoApart(word, other)) : []),
  ]);
  return read.some((alternatives) => alternatives.length > 1)
    ? read.map((alternatives) => alternatives.slice(0, 1 + CORRECTIONS))
    : undefined;
}

/**
 * The condition that an entry of a kind has words (all of them, or its title's) beginning with one
 * of the alternatives of each query word.
 */
function matcher(db: DB, words: readonly (readonly string[])[]): Matcher {
  // The words hold letters and digits only, so quoting them is all either query syntax needs.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return (kind, within) => {
      const query = words
        .map((alternatives) => `(${alternatives.map((word) => `'${word}':*`).join(" | ")})`)
        .join(" & ");
      // The titles' words have an index of their own, as the tsvector's weight A has none.
      const indexed = within === "title" ? sql`to_tsvector('simple', e.title)` : sql`e.words`;
      return {
        readings: ["recent", "indexed"],
        kind,
        condition: sql<SqlBool>`${indexed} @@ to_tsquery('simple', ${query})`,
      };
    };
  }
  const terms = words
    .map((alternatives) => `(${alternatives.map((word) => `"${word}"*`).join(" OR ")})`)
    .join(" AND ");
  return (kind, within) => ({
    readings: ["fts"],
    kind,
    condition: sql<SqlBool>`${sql.table(FTS_TABLES[kind])} match ${`{${within === "title" ? "title" : "title body"}} : (${terms})`}`,
  });
}
