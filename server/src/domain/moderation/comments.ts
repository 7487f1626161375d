/*
 * Takes listeners' comments from submission to publication: a new comment is stored as pending, an
 * administrator's decision makes it approved or rejected, and the public reads select approved
 * rows alone. The status column in the comments table is the state these functions share. Replies
 * and likes check for an approved comment before they are stored. The public reads build on one
 * common query, while the moderation list has its own, which also looks up titles.
 */
import { WAITING_COMMENTS_PAGE } from "../../../../common/limits";
import type { WaitingCommentsQuery } from "../../../../common/schemas/console";
import { count } from "../../db/count";
import type { DB } from "../../db/database";
import { HttpError } from "../../errors";
import { withoutBidiControls, withoutEmbeddingControls } from "../../lib/text";
import { publicAddress, storedAddress } from "../media/addresses";
import type { Counting, Sent } from "../stats/counting";
import { feedItemEpisodes } from "../stats/figures";

/** How many comments the feed of every published comment shows, newest first. */
export const FEED_LENGTH = 200;

/**
 * Grouped before it is joined, so a comment meets at most one row of likes and the join cannot
 * repeat it. A comment nobody liked has no row here.
 */
const likesOf = (db: DB) =>
  db
    .selectFrom("comment_likes")
    .select(["comment_id", (eb) => eb.fn.countAll().as("likes")])
    .groupBy("comment_id")
    .as("l");

/**
 * The const assertion keeps the column names as literal types, from which Kysely infers the row's
 * shape.
 */
const publishedColumns = [
  "comments.id",
  "comments.author",
  "comments.message",
  "comments.created_at",
  "comments.podcast_slug",
  "comments.episode_id",
  "comments.parent_id",
] as const;

/**
 * Returns the query unexecuted, so that callers add their own filter, order and limit. The left
 * join keeps comments without likes, whose likes are then null.
 */
function published(db: DB) {
  return db
    .selectFrom("comments")
    .leftJoin(likesOf(db), "l.comment_id", "comments.id")
    .select([...publishedColumns, "l.likes"])
    .where("comments.status", "=", "approved");
}

type PublishedRow = Awaited<ReturnType<ReturnType<typeof published>["execute"]>>[number];

/**
 * Drops parent_id: a thread shows it by nesting, and the feed lists replies like other comments.
 */
const asComment = ({ parent_id: _, likes, ...row }: PublishedRow) => ({ ...row, likes: count(likes) });

/** An episode's published thread: top-level comments newest first, each with its replies in order. */
export async function episodeThread(db: DB, episodeId: string) {
  // Oldest first suits the replies, which are gathered in this order; the id settles equal times.
  const rows = await published(db)
    .where("comments.episode_id", "=", episodeId)
    .orderBy("comments.created_at", "asc")
    .orderBy("comments.id", "asc")
    .execute();
  const replies = new Map<number, ReturnType<typeof asComment>[]>();
  for (const row of rows) {
    if (row.parent_id === null) continue;
    // Replies are filed under their parent's id whether or not that parent was read. Those of a
    // parent that is not published are never looked up below, so they stay out of the thread.
    replies.set(row.parent_id, [...(replies.get(row.parent_id) ?? []), asComment(row)]);
  }
  // The filter makes a new array, so reversing it leaves rows alone. With comments 1 and 2 and
  // replies 3 and 4 to comment 1, in order of time, the result is 2 with no replies, then 1 with 3
  // and 4.
  return rows
    .filter((row) => row.parent_id === null)
    .reverse()
    .map((row) => ({ ...asComment(row), replies: replies.get(row.id) ?? [] }));
}

/** The latest published comments and replies of every episode, newest first. */
export async function commentFeed(db: DB) {
  const rows = await published(db)
    .orderBy("comments.created_at", "desc")
    .orderBy("comments.id", "desc")
    .limit(FEED_LENGTH)
    .execute();
  return rows.map(asComment);
}

export interface NewComment {
  episodeId: string;
  podcastSlug: string;
  author: string;
  message: string;
  parentId?: number;
}

/**
 * Stores a comment or a reply as waiting for moderation. A reply must answer a published
 * top-level comment of the same episode.
 */
export async function addComment(db: DB, comment: NewComment, now = new Date()): Promise<number> {
  const author = withoutBidiControls(comment.author);
  const message = withoutEmbeddingControls(comment.message);
  // Checked after the control characters are removed, so text made of nothing else is refused too.
  // Trimming serves the check alone: surrounding spaces are stored.
  if (author.trim() === "" || message.trim() === "") {
    throw new HttpError(400, "author and message must not be blank");
  }
  if (comment.parentId !== undefined) {
    // Requiring a null parent_id keeps threads one level deep, which episodeThread relies on. A
    // missing, undecided or rejected parent, a reply, and a comment of another episode all get the
    // same 400.
    const parent = await db
      .selectFrom("comments")
      .select("id")
      .where("id", "=", comment.parentId)
      .where("episode_id", "=", comment.episodeId)
      .where("parent_id", "is", null)
      .where("status", "=", "approved")
      .executeTakeFirst();
    if (parent === undefined)
      throw new HttpError(400, "parentId must name a published comment of this episode");
  }
  const { id } = await db
    .insertInto("comments")
    .values({
      episode_id: comment.episodeId,
      podcast_slug: comment.podcastSlug,
      parent_id: comment.parentId ?? null,
      author,
      message,
      status: "pending",
      created_at: now.toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return id;
}

/** One like per device on a published comment: a repeat changes nothing. */
export async function likeComment(counting: Counting, commentId: number, report: Sent, now = new Date()) {
  // Lower case makes one device of an id sent in different cases, both in the lookup and in the
  // stored row.
  const deviceId = report.deviceId.toLowerCase();
  await counting.once(
    { ...report, figure: "comment_likes", subject: String(commentId) },
    async (trx) => {
      // Looked up before the like itself, so a comment that is not approved gives 404 even if the
      // device liked it earlier.
      const comment = await trx
        .selectFrom("comments")
        .select("id")
        .where("id", "=", commentId)
        .where("status", "=", "approved")
        .executeTakeFirst();
      if (comment === undefined) throw new HttpError(404, "Comment not found");
      return trx
        .selectFrom("comment_likes")
        .select("device_id")
        .where("comment_id", "=", commentId)
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
    },
    (trx, at) =>
      trx
        .insertInto("comment_likes")
        .values({ comment_id: commentId, device_id: deviceId, created_at: at.toISOString() })
        .onConflict((conflict) => conflict.columns(["comment_id", "device_id"]).doNothing())
        .execute(),
    now,
  );
}

/**
 * Comments and replies waiting for a decision, oldest first, a page at a time; each names its
 * podcast and episode by title where they are known (null where not).
 */
export async function waitingComments(
  db: DB,
  publicUrl: string,
  { offset = 0, limit = WAITING_COMMENTS_PAGE }: WaitingCommentsQuery = {},
) {
  // The left join keeps comments whose slug matches no podcast. Ordering by id after the time
  // keeps comments of the same instant from changing places between pages.
  const rows = await db
    .selectFrom("comments")
    .leftJoin("podcasts", "podcasts.slug", "comments.podcast_slug")
    .select([
      "comments.id",
      "comments.author",
      "comments.message",
      "comments.episode_id",
      "comments.podcast_slug",
      "comments.parent_id",
      "comments.created_at",
      "podcasts.id as podcast_id",
      "podcasts.title as podcast_title",
    ])
    .where("comments.status", "=", "pending")
    .orderBy("comments.created_at", "asc")
    .orderBy("comments.id", "asc")
    .limit(limit)
    .offset(offset)
    .execute();
  const titles = await episodeTitles(db, publicUrl, rows);
  // podcast_id was selected for episodeTitles alone and is left out of the answer.
  return rows.map(({ podcast_id: _, podcast_title, ...row }) => ({
    ...row,
    podcast_title: podcast_title ?? null,
    episode_title: titles.get(row.episode_id) ?? null,
  }));
}

/** The titles of the episodes that comments name: stored episodes', then outside feeds' cached items'. */
async function episodeTitles(
  db: DB,
  publicUrl: string,
  comments: { episode_id: string; podcast_id: number | null }[],
): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  if (comments.length === 0) return titles;
  // Comments name episodes by public address, the episodes table by stored address, so the ids are
  // converted for the query.
  const stored = await db
    .selectFrom("episodes")
    .select(["title", "audio_url"])
    .where("audio_url", "in", [...new Set(comments.map((c) => storedAddress(publicUrl, c.episode_id)))])
    .execute();
  // Converted back, so that the keys match the comments' episode_id.
  for (const episode of stored) titles.set(publicAddress(publicUrl, episode.audio_url), episode.title);
  // Outside feeds are searched by podcast, so comments without a known podcast add nothing here.
  const podcasts = [...new Set(comments.flatMap((c) => (c.podcast_id === null ? [] : [c.podcast_id])))];
  if (podcasts.length === 0) return titles;
  const feeds = await db
    .selectFrom("feed_cache")
    .select("items")
    .where("podcast_id", "in", podcasts)
    .execute();
  for (const feed of feeds) {
    for (const item of feedItemEpisodes(feed.items)) {
      // The first title found stays, so a stored episode's wins over a cached item's. A blank
      // title is passed over, leaving room for a later item of the same episode.
      if (!titles.has(item.episode_id) && item.title !== "") titles.set(item.episode_id, item.title);
    }
  }
  return titles;
}

const DECIDED: Record<"approved" | "rejected", string> = { approved: "تایید", rejected: "رد" };

/**
 * Publishes or rejects a waiting comment. Repeating the decision changes nothing; a decided comment
 * cannot be decided otherwise, and a reply is published only under a published comment.
 */
export async function moderateComment(db: DB, id: number, decision: "approved" | "rejected"): Promise<void> {
  // The parent's status comes in the same read; it is null for a top-level comment.
  const comment = await db
    .selectFrom("comments")
    .leftJoin("comments as parent", "parent.id", "comments.parent_id")
    .select(["comments.status", "comments.parent_id", "parent.status as parent_status"])
    .where("comments.id", "=", id)
    .executeTakeFirst();
  if (comment === undefined) throw new HttpError(404, "دیدگاه پیدا نشد.");
  // Must come before the pending check, or approving an approved comment again would end in the
  // 409 below.
  if (comment.status === decision) return;
  if (comment.status !== "pending") {
    throw new HttpError(409, `این دیدگاه پیش‌تر ${DECIDED[comment.status]} شده است.`);
  }
  // Holds for approval only: a reply can be rejected whatever its parent's status.
  if (decision === "approved" && comment.parent_id !== null && comment.parent_status !== "approved") {
    throw new HttpError(409, "دیدگاهی که این پاسخ به آن است هنوز منتشر نشده است.");
  }
  // The status is tested again in the update, so a decision made since the read above is not
  // overwritten.
  await db
    .updateTable("comments")
    .set({ status: decision })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .execute();
}
