import type { FastifyInstance } from "fastify";
import { listenerPages as pages } from "../../../common/addresses";
import { type NamedPage, pageAnswer } from "../domain/catalogue/listenerAnswers";
import { movedTo } from "../domain/catalogue/slugHistory";
import type { FeedPictures } from "../domain/media/pictures";
import type { Settings } from "../settings";
import type { PageWriter } from "./clientApp";

/** The podcast (and, on an episode's page, the audio) that a page address names, if any. */
function namedBy(address: string): NamedPage | undefined {
  const url = new URL(address, "http://page");
  const slug = url.searchParams.get(url.pathname === "/episode" ? "podcast" : "slug");
  const audio = url.searchParams.get("audio");
  if (!slug) return undefined;
  if (url.pathname === "/podcasts") return { slug };
  if (url.pathname === "/episode" && audio) return { slug, audio };
  return undefined;
}

/**
 * The podcast and episode pages with their own heads, kept among the catalogue's answers, so that
 * a write clears them too; undefined for any other address, or one that shows nothing, which gets
 * the app's plain page. A page of a slug its podcast has left moves to the same page of the new one.
 */
export function listenerPages(app: FastifyInstance, settings: Settings, pictures: FeedPictures): PageWriter {
  return async (request, shell) => {
    const named = namedBy(request.url);
    if (named === undefined) return undefined;
    const page = await pageAnswer(app.catalogue, pictures, named, shell, settings, request.log);
    if (page !== undefined) return page;
    const moved = await movedTo(app.db, named.slug);
    if (moved === undefined) return undefined;
    return {
      movedTo: named.audio === undefined ? pages.podcast(moved) : pages.episode(named.audio, moved),
    };
  };
}
