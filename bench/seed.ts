// The podcasts that the benches' servers are seeded with.
import type { FastifyInstance } from "fastify";
import type { Insertable } from "kysely";
import type { DB } from "../server/src/db/database";
import type { EpisodesTable } from "../server/src/db/schema";

const now = new Date().toISOString();

/**
 * An approved podcast of `episodes` episodes, an hour apart, each with a little HTML in its
 * description; its id.
 */
export async function addPodcast(
  app: FastifyInstance,
  slug: string,
  episodes: number,
  created_at = now,
): Promise<number> {
  const { id } = await app.db
    .insertInto("podcasts")
    .values({
      slug,
      title: `پادکست سنجش ${slug}`,
      description: "پادکستی برای سنجش سرعت، با چند جمله دربارهٔ آنچه در قسمت‌هایش می‌شنوید.",
      type: "podcast",
      rss_type: "internal",
      status: "approved",
      image: "/media/cover.png",
      created_at,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await addEpisodes(app.db, id, slug, episodes);
  return id;
}

/**
 * `count` episodes of the podcast `podcastId`, an hour apart, newest first, each with a little HTML
 * in its description; `values` changes what the benches need of episode `i`. Written 500 at a time.
 */
export async function addEpisodes(
  db: DB,
  podcastId: number,
  slug: string,
  count: number,
  values: (i: number) => Partial<Insertable<EpisodesTable>> = () => ({}),
): Promise<void> {
  for (let start = 0; start < count; start += 500)
    await db
      .insertInto("episodes")
      .values(
        Array.from({ length: Math.min(500, count - start) }, (_, j) => {
          const i = start + j;
          return {
            podcast_id: podcastId,
            title: `قسمت ${i + 1}: گفت‌وگویی دربارهٔ شنیدن`,
            description: `<p>در این قسمت از ${i + 1} موضوع تازه سخن می‌گوییم و <a href="https://example.com">منابع</a> را معرفی می‌کنیم.</p>`,
            audio_url: `/media/${slug}-episode-${i + 1}.mp3`,
            audio_size: 120_000 + i,
            duration: 1800 + i,
            pub_date: new Date(Date.now() - (i + 1) * 3_600_000).toISOString(),
            created_at: now,
            ...values(i),
          };
        }),
      )
      .execute();
}

/** The media file the media benchmark asks ranges of. */
export const MEDIA_FILE = { name: "bench-audio.mp3", bytes: 64 * 1024 * 1024 };
