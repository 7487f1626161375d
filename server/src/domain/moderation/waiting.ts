import { count } from "../../db/count";
import type { DB } from "../../db/database";

/**
 * What waits for the administrator: creator accounts, podcasts and comments not yet decided, and the
 * creator of the oldest waiting podcast, whose podcasts are where it is decided (null: none waits).
 */
export async function waitingWork(db: DB) {
  const pending = (table: "creators" | "podcasts" | "comments") =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as("n"))
      .where("status", "=", "pending")
      .executeTakeFirstOrThrow();
  const [creators, podcasts, comments, oldest] = await Promise.all([
    pending("creators"),
    pending("podcasts"),
    pending("comments"),
    db
      .selectFrom("podcasts")
      .select("creator_id")
      .where("status", "=", "pending")
      .where("creator_id", "is not", null)
      .orderBy("created_at", "asc")
      .orderBy("id", "asc")
      .executeTakeFirst(),
  ]);
  return {
    creators: count(creators.n),
    podcasts: count(podcasts.n),
    comments: count(comments.n),
    podcast_creator_id: oldest?.creator_id ?? null,
  };
}
