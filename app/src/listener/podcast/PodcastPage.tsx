import { Fragment } from "preact";
import { useState } from "preact/hooks";
import { useSearchParams } from "wouter-preact";
import { type Episode, type Podcast, shownPicture } from "../../backend/records";
import { PlayerBarSpacer } from "../../player/PlayerBar";
import { usePlayerActions } from "../../player/PlayerProvider";
import { Step, useSteps } from "../../ui/steps";
import { useLoad } from "../../ui/useLoad";
import { AdBanner } from "../AdBanner";
import { FollowButton } from "../following/FollowButton";
import { HeaderBand } from "../HeaderBand";
import { OfflineNotice, offline } from "../OfflineNotice";
import { EpisodeRow } from "./EpisodeRow";
import { FeedLink } from "./FeedLink";
import { PodcastDescription } from "./PodcastDescription";
import { type Counters, fetchCounters, fetchPodcast } from "./requests";

/** An ad slot follows every fifth episode row. */
const ROWS_PER_AD = 5;
/** Rows put on the page at first, and again each time the end of the list comes near. */
const ROWS_PER_STEP = 10;

interface ScreenState {
  podcast: Podcast | undefined;
  episodes: Episode[];
  loading: boolean;
  /** The last load got no answer with the device offline. */
  unreachable: boolean;
}

export function PodcastPage() {
  const [params] = useSearchParams();
  const slug = params.get("slug") ?? "";
  const { setEpisodes } = usePlayerActions();
  const [{ podcast, episodes, loading, unreachable }, setState] = useState<ScreenState>({
    podcast: undefined,
    episodes: [],
    loading: true,
    unreachable: false,
  });

  const reload = useLoad(
    () => {
      if (!slug) {
        setState((state) => ({ ...state, podcast: undefined, loading: false }));
        return undefined;
      }
      setState((state) => ({ ...state, loading: true }));
      return fetchPodcast(slug);
    },
    (load) => {
      if (load.kind === "loaded") {
        setEpisodes(load.episodes);
        setState({ podcast: load.podcast, episodes: load.episodes, loading: false, unreachable: false });
      } else if (load.kind === "refused") {
        setState((state) => ({ ...state, podcast: undefined, loading: false, unreachable: false }));
      } else {
        // No usable answer: what was shown stays.
        setState((state) => ({ ...state, loading: false, unreachable: offline() }));
      }
    },
    [slug, setEpisodes],
  );

  if (loading) return <Notice text="در حال بارگذاری..." />;
  if (!podcast) {
    return unreachable ? (
      <OfflineNotice heading="این پادکست برای شنیدن بدون اینترنت ذخیره نشده است" onRetry={reload} />
    ) : (
      <h1 class="px-6 py-24 text-center text-gray-500">پادکست پیدا نشد</h1>
    );
  }

  const title = podcast.title ?? "";
  const description = typeof podcast.description === "string" ? podcast.description.trim() : "";
  return (
    <div class="pb-6">
      <HeaderBand
        color={podcast.color || "#0389FF"}
        title={title}
        cover={{ ...shownPicture(podcast.thumbnail, podcast.image), alt: title }}
      >
        <CountersBox key={podcast.slug} slug={podcast.slug} />
      </HeaderBand>
      <div class="mx-auto flex max-w-3xl flex-col gap-3 px-4 pt-5">
        <div class="flex flex-wrap items-center gap-x-4 gap-y-2">
          <FollowButton key={podcast.slug} podcast={podcast} />
          <FeedLink podcast={podcast} />
        </div>
        <AdBanner placement="podcasts" holdPlace />
        {description && <PodcastDescription text={description} />}
        {episodes.length > 0 && <EpisodeList episodes={episodes} />}
      </div>
      <PlayerBarSpacer />
    </div>
  );
}

/**
 * The episode rows with their ad slots, put on the page a step at a time as the listener scrolls
 * towards the end, so that a podcast of thousands of episodes opens as fast as one of thirty.
 */
function EpisodeList({ episodes }: { episodes: Episode[] }) {
  const { steps, end } = useSteps(episodes.length, ROWS_PER_STEP);
  return (
    <>
      <ul class="flex flex-col gap-3">
        {steps.map(({ from, to }) => (
          <Step key={from} items={episodes} from={from} to={to} draw={episodeRow} />
        ))}
      </ul>
      {end}
    </>
  );
}

/** Row number `index + 1`, with the ad slot that follows every fifth row. */
function episodeRow(episode: Episode, index: number) {
  const row = index + 1;
  return (
    <Fragment key={row}>
      <EpisodeRow episode={episode} />
      {row % ROWS_PER_AD === 0 && (
        <li>
          <AdBanner placement={`podcast-${row / ROWS_PER_AD}`} />
        </li>
      )}
    </Fragment>
  );
}

function Notice({ text }: { text: string }) {
  return <p class="px-6 py-24 text-center text-gray-500">{text}</p>;
}

const numberFormat = new Intl.NumberFormat();

/** The public counters of the podcast, 0 until (and unless) the backend tells them. */
function CountersBox({ slug }: { slug: string | undefined }) {
  const [counters, setCounters] = useState<Counters>({ subscribers: 0, listens: 0 });

  useLoad(
    () => (typeof slug === "string" && slug !== "" ? fetchCounters(slug) : undefined),
    (figures) => setCounters({ subscribers: figures.subscribers ?? 0, listens: figures.listens ?? 0 }),
    [slug],
  );

  return (
    <div class="flex gap-4 rounded-xl bg-white px-3 py-1.5 text-sm font-medium text-gray-800 shadow-sm tabular-nums">
      <span>👥 {numberFormat.format(counters.subscribers)}</span>
      <span>🎧 {numberFormat.format(counters.listens)}</span>
    </div>
  );
}
