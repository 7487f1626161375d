/*
 * Reads an episode's audio address and its podcast from the query string, fetches that episode and
 * draws its page. Until a loaded result is in state, a loading line or the offline notice stands
 * in for the page. The loaded episode is then handed down to the play, skip, download, text and
 * comment parts. The playing state is not kept here: the controls select it from the shared player
 * and send it their actions, so they agree with whatever else drives that player. The audio
 * address ties these together, as it decides whether the player's episode is this one.
 */
import { CalendarDays, Clock, Pause, Play, RotateCcw, RotateCw } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { Link, useSearchParams } from "wouter-preact";
import { type Episode, shownPicture } from "../../backend/records";
import { paths } from "../../paths";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { usePlayerActions, usePlayerSelector } from "../../player/PlayerProvider";
import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from "../../player/player";
import { Picture } from "../../ui/Picture";
import { useLoad } from "../../ui/useLoad";
import { DownloadControl } from "../downloads/DownloadControl";
import { storedCopyAddress } from "../downloads/storedCopy";
import { OfflineNotice, offline } from "../OfflineNotice";
import { PlayedNote, ResumeButton } from "../progress/ResumeOffer";
import { CommentForm } from "./CommentForm";
import { CommentThread } from "./CommentThread";
import { persianClock } from "./chapters/clock";
import { LazyEpisodeTexts } from "./chapters/LazyEpisodeTexts";
import { EpisodeCounters } from "./EpisodeCounters";
import { LikeButton } from "./LikeButton";
import { PlaybackSpeed } from "./PlaybackSpeed";
import { persianLongDate } from "./persianDate";
import { RichText } from "./RichText";
import { type EpisodeLoad, fetchEpisode } from "./requests";
import { ShareControl } from "./ShareControl";
import { SleepTimer } from "./SleepTimer";

/**
 * One episode of one podcast: its details, the play control, its chapters and transcript, likes and
 * the comment thread.
 */
export function EpisodePage() {
  const [params] = useSearchParams();
  const audio = params.get("audio") ?? "";
  const podcast = params.get("podcast") ?? "";
  // Worked out on each render and left out of the load's dependencies, so a link that differs only
  // in "t" changes the offered time without fetching the episode again.
  const from = startOf(params.get("t"));
  const [load, setLoad] = useState<EpisodeLoad | undefined>(undefined);
  // Kept apart from `load` and set only when a result arrives, so pressing retry leaves the
  // offline notice in place until the next answer instead of flashing the loading line.
  const [unreachable, setUnreachable] = useState(false);

  const reload = useLoad(
    () => {
      // Clears the former episode first, so that its details are not shown under the new address
      // while the fetch runs.
      setLoad(undefined);
      // Both parts are needed to name an episode; with either one absent no request is made.
      return audio === "" || podcast === "" ? undefined : fetchEpisode(podcast, audio);
    },
    (result) => {
      setLoad(result);
      // All three must hold: the fetch failed, no answer came, and the device is offline. A server
      // that answered with an error therefore does not bring up the offline notice, even if the
      // connection drops just afterwards.
      setUnreachable(result.kind === "failed" && !result.answered && offline());
    },
    [audio, podcast],
  );

  // Also narrows the type: below this point `load` carries an episode and its podcast. Hooks must
  // stay above this return, since they have to run in the same order on each render.
  if (load?.kind !== "loaded") {
    return unreachable ? (
      <OfflineNotice heading="این قسمت برای شنیدن بدون اینترنت ذخیره نشده است" onRetry={reload} />
    ) : (
      <p class="px-6 py-24 text-center text-gray-500">در حال بارگذاری...</p>
    );
  }

  const { episode } = load;
  // The audio address doubles as the episode's key for likes, counters, comments and sharing, so
  // these all have to be given the same value.
  const episodeId = episode.enclosure?.url ?? "";
  const title = episode.title ?? "";
  const date = persianLongDate(episode.pubDate);
  const duration = episode.itunes?.duration;
  // Uses `||` and not `??`, so a description that is present but empty still gives way to the
  // summary. With neither, the card below shows its heading alone.
  const description = episode.description || episode.itunes?.summary || "";

  // The button for a linked time is tested against undefined and not for truth, because 0 is a
  // valid time: "t=0" still offers to play from the start. The play button beside it is there in
  // either case.
  return (
    <div class="mx-auto flex max-w-3xl flex-col gap-4 px-4 pt-5 pb-6">
      <header class="flex flex-col items-center gap-4 rounded-2xl bg-white p-5 shadow-sm">
        {episode.image && (
          <Picture
            {...shownPicture(episode.thumbnail, episode.image)}
            alt={title}
            width={350}
            height={350}
            fetchpriority="high"
            class="aspect-square w-full max-w-[350px] rounded-2xl bg-gray-200 object-cover shadow-md"
          />
        )}
        <div class="flex flex-col items-start self-stretch">
          {episode.podcastTitle && (
            <Link
              href={paths.podcast(podcastSlugOf(episode, podcast))}
              class="flex min-h-11 items-center text-sm font-semibold text-accent"
            >
              {episode.podcastTitle}
            </Link>
          )}
          <h1 class="text-2xl leading-10 font-extrabold break-words">{title}</h1>
        </div>
        <div class="flex flex-wrap items-center gap-x-4 gap-y-1 self-stretch text-sm text-gray-500">
          {date && (
            <span class="flex items-center gap-1.5">
              <CalendarDays size={16} aria-label="تاریخ انتشار" />
              {date}
            </span>
          )}
          {duration && (
            <span class="flex items-center gap-1.5">
              <Clock size={16} aria-label="مدت" />
              <span dir="ltr">{duration}</span>
            </span>
          )}
        </div>
        <div class="flex flex-wrap items-center justify-between gap-3 self-stretch">
          <div class="flex items-center gap-2">
            <LikeButton episodeId={episodeId} />
            <ShareControl title={title} audio={episodeId} podcast={podcast} />
          </div>
          <EpisodeCounters episodeId={episodeId} />
        </div>
      </header>

      <div class="flex flex-wrap gap-3">
        <PlayControl episode={episode} />
        {from !== undefined && <PlayFrom episode={episode} seconds={from} />}
        <DownloadControl episode={episode} podcast={load.podcast} />
        <ResumeButton episode={episode} look="wide" />
        <PlayedNote episode={episode} />
      </div>
      <SkipControls episode={episode} />

      <section aria-label="تنظیمات پخش" class="flex flex-col gap-4 rounded-2xl bg-white p-5 shadow-sm">
        <PlaybackSpeed />
        <SleepTimer />
      </section>

      <LazyEpisodeTexts episode={episode} />

      <Card heading="توضیحات کامل">{description && <RichText html={description} />}</Card>

      <Card heading="نظرات کاربران">
        <div class="flex flex-col gap-5">
          <CommentForm episodeId={episodeId} podcastSlug={episode.podcastSlug ?? ""} />
          <CommentThread episodeId={episodeId} podcastSlug={podcast} />
        </div>
      </Card>
      <PlayerBarSpacer />
    </div>
  );
}

function Card({ heading, children }: { heading: string; children?: ComponentChildren }) {
  return (
    <section class="rounded-2xl bg-white p-5 shadow-sm">
      <h2 class="mb-3 text-lg font-bold">{heading}</h2>
      {children}
    </section>
  );
}

/** The slug of the episode's podcast: the episode's own, else the route's. */
const podcastSlugOf = (episode: Episode, routeSlug: string) => episode.podcastSlug || routeSlug;

/** Whether the player's current episode is this one (a stored copy plays under the episode's own address). */
function useCurrent(episode: Episode): boolean {
  const url = episode.enclosure?.url;
  // Compares addresses and not episode objects, so an episode fetched afresh for this page still
  // matches the one the player was given earlier.
  const currentUrl = usePlayerSelector((s) => s.currentEpisode?.enclosure?.url);
  // The check for an address comes first because an episode without audio and a player holding
  // nothing would both give undefined, and would otherwise count as the same episode.
  return !!url && currentUrl === url;
}

/** Plays or pauses the episode; a stored copy on the device is played in place of the remote file. */
function PlayControl({ episode }: { episode: Episode }) {
  const url = episode.enclosure?.url;
  const isPlaying = usePlayerSelector((s) => s.isPlaying);
  const current = useCurrent(episode);
  // The player may be playing some other episode, so `isPlaying` alone is not enough to show the
  // pause face; this one must also be current.
  const playing = current && isPlaying;
  const { playEpisode, togglePlay } = usePlayerActions();

  function press() {
    // An episode the player already holds is toggled and not handed over again. `current` decides
    // this and not `playing`, so a paused episode takes this path too.
    if (current) return togglePlay();
    // Without an audio address there is nothing to start, and the press does nothing.
    if (url) playEpisode(episode, storedCopyAddress(url));
  }

  return (
    <button
      type="button"
      onClick={press}
      class="flex h-12 min-w-0 flex-1 items-center justify-center gap-2 rounded-xl bg-accent font-semibold text-white shadow-md shadow-accent/30 transition active:scale-[0.99]"
    >
      {playing ? (
        <Pause size={20} fill="currentColor" aria-hidden="true" />
      ) : (
        <Play size={20} fill="currentColor" aria-hidden="true" />
      )}
      {playing ? "توقف" : "پخش قسمت"}
    </button>
  );
}

/** The time a link asks the episode to be offered from ("t", whole seconds); undefined for none or a wrong one. */
function startOf(t: string | null): number | undefined {
  // Accepts one to seven ASCII digits and nothing else: "90" gives 90, while "1:30", "-5", "1.5",
  // an empty value and an eight-digit number all become NaN and so undefined on the next line. The
  // test comes before `Number`, which by itself would turn an empty string into 0.
  const seconds = t === null || !/^\d{1,7}$/.test(t) ? Number.NaN : Number(t);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** Plays the episode from the time a link gave, as the listener asks (a browser would block playing on its own). */
function PlayFrom({ episode, seconds }: { episode: Episode; seconds: number }) {
  const { resumeEpisode } = usePlayerActions();
  return (
    <button
      type="button"
      onClick={() => resumeEpisode(episode, seconds, storedCopyAddress(episode.enclosure?.url))}
      class="flex h-12 min-w-0 flex-1 items-center justify-center gap-2 rounded-xl bg-white font-semibold text-accent-ink shadow-sm ring-1 ring-accent/40 transition active:scale-[0.99]"
    >
      <Play size={20} aria-hidden="true" />
      پخش از {persianClock(seconds)}
    </button>
  );
}

/** Jumps back and on in the episode while it is the one the player holds. */
function SkipControls({ episode }: { episode: Episode }) {
  const current = useCurrent(episode);
  const { skipBy } = usePlayerActions();
  const skip =
    "flex h-11 flex-1 items-center justify-center gap-2 rounded-xl bg-white text-sm font-semibold text-gray-800 shadow-sm transition active:scale-[0.99] disabled:text-gray-400 disabled:shadow-none";
  // The sign gives the direction, a negative amount going back. The seconds named in the two
  // labels are fixed text, while the jumps use the constants, so a change to a constant needs its
  // label changed with it. Both buttons are disabled while the player holds another episode, which
  // they would otherwise move.
  return (
    <div class="flex gap-3">
      <button type="button" class={skip} disabled={!current} onClick={() => skipBy(-SKIP_BACK_SECONDS)}>
        <RotateCcw size={18} aria-hidden="true" />
        ۱۵ ثانیه عقب
      </button>
      <button type="button" class={skip} disabled={!current} onClick={() => skipBy(SKIP_FORWARD_SECONDS)}>
        ۳۰ ثانیه جلو
        <RotateCw size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
