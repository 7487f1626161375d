import { join } from "node:path";
import SQLite from "better-sqlite3";

// A console at real scale, written straight into the journeys' database (the server runs on SQLite
// in E2E_DATA_DIR): hundreds of rows through the API would take longer than the journey itself.

export const FIXTURE = { podcasts: 200, creators: 120, comments: 500 } as const;

/** The seeded names and messages, numbered in Latin digits as a person might type them. */
export const SEEDED_TEXTS = [/(?:سازنده کوچک|برنامه یکم|دیدگاه شماره|شنونده) \d+/];

/** Every seeded creator's e-mail address ends so, and every seeded podcast's slug starts so. */
const MARK = "scale";

const open = () => {
  const folder = process.env.E2E_DATA_DIR;
  if (!folder) throw new Error("the large fixture needs E2E_DATA_DIR, the server's data folder");
  const db = new SQLite(join(folder, "pelanor.sqlite"));
  db.pragma("busy_timeout = 5000");
  return db;
};

/**
 * Seeds 120 creators (119 waiting for approval), 200 podcasts of theirs (hidden from listeners: ten
 * waiting, two rejected, the rest switched off) and 500 waiting comments on `episodeId` of `podcastSlug`.
 * Names use Persian letters (ی, ک) for the searches to find.
 */
export function seedLargeConsole(episodeId: string, podcastSlug: string): void {
  const db = open();
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();
  db.transaction(() => {
    const creator = db.prepare(
      "INSERT INTO creators (name, email, email_key, password_hash, status, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    );
    const creators: number[] = [];
    for (let index = 1; index <= FIXTURE.creators; index++) {
      const email = `maker${index}@${MARK}.example`;
      const row = creator.get(
        `سازنده کوچک ${index}`,
        email,
        email,
        "scrypt$unused",
        index === 1 ? "active" : "pending",
        at(index),
      ) as { id: number };
      creators.push(row.id);
    }
    const podcast = db.prepare(
      "INSERT INTO podcasts (slug, title, type, rss_type, status, active, creator_id, created_at) VALUES (?, ?, 'podcast', 'internal', ?, 0, ?, ?)",
    );
    for (let index = 1; index <= FIXTURE.podcasts; index++) {
      const status = index <= 10 ? "pending" : index <= 12 ? "rejected" : "approved";
      podcast.run(
        `${MARK}-show-${index}`,
        `برنامه یکم ${index}`,
        status,
        creators[index % creators.length],
        at(200 + index),
      );
    }
    const comment = db.prepare(
      "INSERT INTO comments (episode_id, podcast_slug, author, message, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)",
    );
    for (let index = 1; index <= FIXTURE.comments; index++) {
      comment.run(
        episodeId,
        podcastSlug,
        `شنونده ${index}`,
        `دیدگاه شماره ${index} برای بررسی`,
        at(500 + index),
      );
    }
  })();
  db.close();
}

/** Removes what `seedLargeConsole` wrote and is left, so that later journeys meet the demo alone. */
export function removeLargeConsole(): void {
  const db = open();
  db.transaction(() => {
    db.prepare("DELETE FROM comments WHERE message LIKE 'دیدگاه شماره %'").run();
    db.prepare("DELETE FROM podcasts WHERE slug LIKE ?").run(`${MARK}-show-%`);
    db.prepare("DELETE FROM creators WHERE email_key LIKE ?").run(`%@${MARK}.example`);
  })();
  db.close();
}
