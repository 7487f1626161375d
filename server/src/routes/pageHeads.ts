import type { FastifyInstance, FastifyRequest } from "fastify";
import type { PodcastPage } from "../../../common/schemas/listeners";
import type { PageWriter } from "../client-app";
import { StoredAnswer } from "../domain/catalogue/answerCache";
import { episodeHead, type PageHead, podcastHead, withHead } from "../domain/catalogue/pageHeads";
import { podcastAnswer } from "../domain/catalogue/podcastPage";
import type { Settings } from "../settings";

const HTML_TYPE = "text/html; charset=utf-8";

/** The podcast (and, on an episode's page, the audio) that a page address names, if any. */
function namedBy(address: string): { slug: string; audio?: string } | undefined {
  const url = new URL(address, "http://page");
  const slug = url.searchParams.get(url.pathname === "/episode" ? "podcast" : "slug");
  const audio = url.searchParams.get("audio");
  if (!slug) return undefined;
  if (url.pathname === "/podcasts") return { slug };
  if (url.pathname === "/episode" && audio) return { slug, audio };
  return undefined;
}

/**
 * The podcast and episode pages with their own heads, written from the podcast's cached answer and
 * kept among the catalogue's answers, so that a write clears them too; undefined for any other
 * address, or one that shows nothing, which gets the app's plain page.
 */
export function listenerPages(app: FastifyInstance, settings: Settings): PageWriter {
  const publicUrl = settings.PUBLIC_URL;

  async function headOf(
    { slug, audio }: { slug: string; audio?: string },
    request: FastifyRequest,
  ): Promise<{ head: PageHead | undefined; podcastId: number } | undefined> {
    const answer = await podcastAnswer(app.catalogue, slug, settings, request.log);
    if (answer === undefined) return undefined;
    const page = JSON.parse(answer.body.toString("utf8")) as PodcastPage;
    const head = audio === undefined ? podcastHead(page, publicUrl) : episodeHead(page, audio, publicUrl);
    return { head, podcastId: page.podcast.id };
  }

  return async (request, shell) => {
    const named = namedBy(request.url);
    if (named === undefined) return undefined;
    const key = `page ${JSON.stringify([shell.version, named.slug, named.audio])}`;
    return app.catalogue.answers.through(key, async () => {
      const found = await headOf(named, request);
      if (found?.head === undefined) return undefined;
      const body = Buffer.from(withHead(shell.html, found.head));
      return { answer: new StoredAnswer(body, HTML_TYPE), podcastId: found.podcastId };
    });
  };
}
