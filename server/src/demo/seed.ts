import { randomUUID } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultShowType } from "../../../common/directory";
import type { DB } from "../db/database";
import { holdLock } from "../db/lock";
import { PLATFORM_AUTHOR } from "../domain/catalogue/podcasts";
import { publicAddress } from "../domain/media/addresses";
import { indexEpisodes, indexPodcasts } from "../domain/searchIndex";
import type { Settings } from "../settings";
import { type MediaStore, mediaType } from "../storage/store";
import {
  audioFile,
  bannerFile,
  coverFile,
  type DemoComment,
  type DemoPodcast,
  demoAds,
  demoPodcasts,
  episodeHtml,
  episodePictureFile,
} from "./catalogue";

/** The demo's audio and pictures, made by make-media.ts. */
export const MEDIA_DIR = fileURLToPath(new URL("./media/", import.meta.url));
export const MIN_AUDIO_SECONDS = 35;

/** What make-media.ts measured of each audio file in MEDIA_DIR: seconds and bytes. */
export interface DemoManifest {
  audio: Record<string, { duration: number; size: number }>;
}

const HOUR = 3_600_000;
/** How much of an episode the demo listeners heard, in turn. */
const SHARE_HEARD = [1, 0.6, 0.3];
const DAY = 24 * HOUR;

/** The server-relative address a demo media file gets once it is in the media store. */
const demoAddress = (file: string) => `/media/demo-${file}`;

type Device = { id: string; registered_at: string };
type EpisodeRow = ReturnType<typeof episodeRows>[number];

/**
 * Fills a database that has no podcasts with the demo catalogue, dated relative to `now`, and copies
 * its media into the media store. Returns false, doing nothing, when there are podcasts already.
 */
export async function seedDemo(
  db: DB,
  media: MediaStore,
  settings: Pick<Settings, "PUBLIC_URL">,
  now = new Date(),
): Promise<boolean> {
  const hasPodcasts = (from: DB) => from.selectFrom("podcasts").select("id").limit(1).executeTakeFirst();
  if (await hasPodcasts(db)) return false;

  const manifest: DemoManifest = JSON.parse(await readFile(path.join(MEDIA_DIR, "manifest.json"), "utf8"));
  await copyMedia(media);
  const devices = Array.from(
    { length: Math.max(...demoPodcasts.map((podcast) => podcast.listeners)) },
    (_, index): Device => ({ id: randomUUID(), registered_at: at(now.getTime() - (120 - index) * DAY) }),
  );

  return db.transaction().execute(async (trx) => {
    // Servers that start together on one empty database seed it once.
    await holdLock(trx, "demo seed");
    if (await hasPodcasts(trx)) return false;
    await trx.insertInto("devices").values(devices).execute();
    await trx
      .insertInto("ads")
      .values(
        demoAds.map((ad, index) => ({
          title: ad.title,
          image_url: demoAddress(bannerFile(ad)),
          target_url: ad.target_url,
          position: ad.position,
          clicks: ad.clicks,
          active: ad.active ? 1 : 0,
          created_at: at(now.getTime() - (30 + index) * DAY),
        })),
      )
      .execute();
    for (const podcast of demoPodcasts) {
      const episodes = episodeRows(podcast, manifest, now);
      const { id } = await trx
        .insertInto("podcasts")
        .values({
          slug: podcast.slug,
          title: podcast.title,
          description: podcast.description,
          image: demoAddress(coverFile(podcast)),
          color: podcast.color,
          type: podcast.type,
          rss_type: "internal",
          rss_url: null,
          status: "approved",
          active: 1,
          created_at: at(Date.parse(episodes[0]?.pub_date ?? now.toISOString()) - 7 * DAY),
          // The platform's own shows; an audiobook is filed under books and heard in order.
          author: PLATFORM_AUTHOR,
          show_type: defaultShowType(podcast.type),
          ...(podcast.type === "audiobook" && { category: "Arts", subcategory: "Books" }),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      const episodeIds = await trx
        .insertInto("episodes")
        .values(episodes.map((episode) => ({ ...episode, podcast_id: id })))
        .returning("id")
        .execute();
      // Found by search at once, as every podcast written is.
      await indexPodcasts(trx, [id]);
      await indexEpisodes(
        trx,
        episodeIds.map((episode) => episode.id),
      );
      await insertActivity(trx, podcast, episodes, devices, settings.PUBLIC_URL, now);
    }
    return true;
  });
}

/** Stores every demo file but the manifest, named "demo-<file>". */
async function copyMedia(media: MediaStore): Promise<void> {
  for (const file of await readdir(MEDIA_DIR)) {
    if (file === "manifest.json") continue;
    const name = `demo-${file}`;
    await media.put(name, await readFile(path.join(MEDIA_DIR, file)), mediaType(name));
  }
}

/**
 * The podcast's episodes, oldest first: `every` days apart up to `latest` days before `now`; a
 * scheduled one comes out a month after `now`.
 */
function episodeRows(podcast: DemoPodcast, manifest: DemoManifest, now: Date) {
  const published = podcast.episodes.filter((episode) => !episode.scheduled).length;
  return podcast.episodes.map((episode, index) => {
    const number = index + 1;
    const file = audioFile(podcast, number);
    const audio = manifest.audio[file];
    if (audio === undefined) throw new Error(`The demo manifest has no ${file}: run make-media.ts`);
    const pubDate = episode.scheduled
      ? oneMonthAfter(now)
      : now.getTime() - (podcast.latest + (published - number) * podcast.every) * DAY - 5 * HOUR;
    const picture = {
      own: demoAddress(episodePictureFile(podcast, number)),
      cover: demoAddress(coverFile(podcast)),
    };
    return {
      title: episode.title,
      description: episodeHtml(episode),
      audio_url: demoAddress(file),
      audio_size: audio.size,
      audio_type: "audio/mpeg",
      duration: Math.round(audio.duration),
      original_filename: file,
      image: episode.image === undefined ? null : picture[episode.image],
      pub_date: at(pubDate),
      created_at: at(Math.min(pubDate, now.getTime()) - HOUR),
    };
  });
}

/**
 * Listens, likes and comments on the published episodes. The newest episode has the podcast's
 * `listeners`, each older one one fewer (at least one), heard between its publication and `now`.
 * Reports and comments name an episode by its audio address as listeners see it.
 */
async function insertActivity(
  db: DB,
  podcast: DemoPodcast,
  episodes: EpisodeRow[],
  devices: Device[],
  publicUrl: string,
  now: Date,
): Promise<void> {
  const publishedAt = episodes.map((episode) => Date.parse(episode.pub_date));
  for (const [index, episode] of episodes.entries()) {
    const pubDate = publishedAt[index] ?? now.getTime();
    if (pubDate > now.getTime()) continue;
    const episodeId = publicAddress(publicUrl, episode.audio_url);
    const newer = publishedAt.filter((date) => date > pubDate && date <= now.getTime()).length;
    const listeners = devices.slice(0, Math.max(1, podcast.listeners - newer));
    const step = (now.getTime() - pubDate) / (listeners.length + 1);
    const listens = listeners.map((device, number) => ({
      episode_id: episodeId,
      podcast_slug: podcast.slug,
      device_id: device.id,
      seconds_played: Math.round(episode.duration * (SHARE_HEARD[number % SHARE_HEARD.length] ?? 1)),
      created_at: at(pubDate + (number + 1) * step),
    }));
    await db.insertInto("listens").values(listens).execute();
    // Every other listener liked it, the first always.
    await db
      .insertInto("episode_likes")
      .values(
        listens
          .filter((_, number) => number % 2 === 0)
          .map(({ episode_id, device_id, created_at }) => ({ episode_id, device_id, created_at })),
      )
      .execute();

    const commentRow = (comment: DemoComment) => ({
      episode_id: episodeId,
      podcast_slug: podcast.slug,
      author: comment.author,
      message: comment.message,
      status: comment.status,
      created_at: at(now.getTime() - comment.hoursAgo * HOUR),
    });
    for (const comment of podcast.episodes[index]?.comments ?? []) {
      const { id } = await db
        .insertInto("comments")
        .values(commentRow(comment))
        .returning("id")
        .executeTakeFirstOrThrow();
      const likedAt = at(now.getTime() - (comment.hoursAgo / 2) * HOUR);
      const likers = devices.slice(0, comment.likes ?? 0);
      if (likers.length > 0) {
        await db
          .insertInto("comment_likes")
          .values(likers.map((device) => ({ comment_id: id, device_id: device.id, created_at: likedAt })))
          .execute();
      }
      const replies = (comment.replies ?? []).map((reply) => ({ ...commentRow(reply), parent_id: id }));
      if (replies.length > 0) await db.insertInto("comments").values(replies).execute();
    }
  }
}

const at = (instant: number) => new Date(instant).toISOString();

/** The same time of day a calendar month later (UTC). */
function oneMonthAfter(now: Date): number {
  const later = new Date(now);
  later.setUTCMonth(later.getUTCMonth() + 1);
  return later.getTime();
}
