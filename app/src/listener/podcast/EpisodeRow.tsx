import { Pause, Play } from "lucide-preact";
import { Link } from "wouter-preact";
import { type Episode, shownPicture } from "../../backend/records";
import { paths } from "../../paths";
import { useEpisodePlaying, usePlayerActions } from "../../player/PlayerProvider";
import { Picture } from "../../ui/Picture";
import { persianClock } from "../episode/chapters/clock";
import { PlayedMark, ResumeButton } from "../progress/ResumeOffer";

const EXCERPT_LENGTH = 150;

let decoder: HTMLTextAreaElement | undefined;

/**
 * Character references ("&amp;", "&#1575;") turned into the characters they stand for, by the
 * browser's own HTML rules. A text area's content is never markup, so nothing in it becomes an element.
 */
function decodeReferences(text: string): string {
  if (!text.includes("&")) return text;
  decoder ??= document.createElement("textarea");
  decoder.innerHTML = text;
  return decoder.value;
}

/** The description without its tags and with its character references decoded, cut to 150 UTF-16 code units. */
export function excerpt(description: string | undefined): string | undefined {
  if (typeof description !== "string") return undefined;
  return decodeReferences(description.replace(/<[^>]+>/g, "")).slice(0, EXCERPT_LENGTH);
}

interface Props {
  episode: Episode;
  /** Becomes the player's play list when this row plays, for a list the screen has not handed over. */
  playList?: Episode[];
  /** Whether the row names the episode's podcast, where rows of several podcasts stand together. */
  namesPodcast?: boolean;
  /** Where its transcript says what was searched for: shown in place of its description, and opened there. */
  match?: { start: number; text: string } | undefined;
}

/**
 * One episode of the podcast screen. It follows only whether this episode is playing, so the
 * player's position reports never reach it.
 */
export function EpisodeRow({ episode, playList, namesPodcast = false, match }: Props) {
  const url = episode.enclosure?.url;
  const playing = useEpisodePlaying(url);
  const { playEpisode, setEpisodes } = usePlayerActions();
  const title = episode.title ?? "";
  const text = excerpt(episode.description);

  return (
    <li class="flex flex-wrap items-center gap-3 rounded-2xl bg-white p-3 shadow-sm">
      <Link
        href={paths.episode(url ?? "", episode.podcastSlug ?? "", match && Math.floor(match.start))}
        class="flex min-h-11 min-w-0 flex-1 items-center gap-3"
      >
        {episode.image && (
          <Picture
            {...shownPicture(episode.thumbnail, episode.image)}
            alt=""
            width={100}
            height={100}
            loading="lazy"
            class="size-[100px] shrink-0 rounded-xl bg-gray-200 object-cover"
          />
        )}
        <div class="min-w-0 flex-1">
          {namesPodcast && episode.podcastTitle && (
            <p class="line-clamp-1 text-xs leading-6 font-semibold text-accent-ink">{episode.podcastTitle}</p>
          )}
          <h2 class="line-clamp-2 leading-7 font-semibold">
            <PlayedMark episode={episode} />
            {title}
          </h2>
          {match ? (
            <p class="mt-1 line-clamp-2 text-sm leading-6 text-gray-600">
              <span class="ms-0 me-1.5 font-semibold text-accent-ink">{persianClock(match.start)}</span>«
              {match.text}»
            </p>
          ) : (
            text && <p class="mt-1 line-clamp-2 text-sm leading-6 text-gray-500">{text}</p>
          )}
        </div>
      </Link>
      <button
        type="button"
        aria-label={`${playing ? "توقف" : "پخش"} ${title}`}
        onClick={() => {
          if (playList) setEpisodes(playList);
          playEpisode(episode);
        }}
        class="grid size-12 shrink-0 place-items-center rounded-full bg-red-600 text-white shadow-md shadow-red-600/30 transition active:scale-95"
      >
        {playing ? (
          <Pause size={22} fill="currentColor" aria-hidden="true" />
        ) : (
          <Play size={22} fill="currentColor" class="translate-x-px" aria-hidden="true" />
        )}
      </button>
      <ResumeButton episode={episode} look="row" />
    </li>
  );
}
