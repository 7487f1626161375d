import { isbot } from "isbot";
import { mediaType } from "../../storage/store";

// What counts as a delivery of episode audio, after the podcast industry's measurement
// guidelines: a GET by a listener (no bot) that fetched the first minute of the audio or the
// whole file, once a day per listener and episode. The app is read from the user agent.

/** A podcast app as the console names it, and how its user agent reads. */
interface App {
  id: string;
  name: string;
  agent?: RegExp;
}

/**
 * The podcast apps, checked in order: the first whose pattern matches names the app. Our own
 * phone app appends "Pelanor" to its web view's user agent; the web app plays in a browser.
 */
export const APPS: readonly App[] = [
  {
    id: "apple-podcasts",
    name: "Apple Podcasts",
    agent: /^(?:Podcasts|Balados|Podcasti|ApplePodcasts)\/|^AppleCoreMedia\/|\bwatchOS\/.*\batc\//,
  },
  { id: "spotify", name: "Spotify", agent: /^Spotify\//i },
  { id: "overcast", name: "Overcast", agent: /^Overcast\//i },
  { id: "pocket-casts", name: "Pocket Casts", agent: /Pocket ?Casts/i },
  { id: "castro", name: "Castro", agent: /^Castro\b/i },
  { id: "podcast-addict", name: "Podcast Addict", agent: /Podcast ?Addict/i },
  { id: "antennapod", name: "AntennaPod", agent: /AntennaPod/i },
  { id: "castbox", name: "Castbox", agent: /CastBox/i },
  { id: "podbean", name: "Podbean", agent: /Podbean/i },
  { id: "google-podcasts", name: "Google Podcasts", agent: /Google-?Podcasts?\b/i },
  { id: "player-fm", name: "Player FM", agent: /Player ?FM/i },
  { id: "pelanor", name: "پلانور", agent: /\bPelanor\b/i },
  { id: "browser", name: "مرورگر", agent: /^Mozilla\/5\.0 /i },
  { id: "other", name: "دیگر" },
];

const OTHER = APPS.at(-1) as App;

/** The app a user agent names, "other" when none of the table's. */
export function appOf(userAgent: string): App {
  return APPS.find((app) => app.agent?.test(userAgent)) ?? OTHER;
}

const PODCAST_APPS = new Set(APPS.filter((app) => app.id !== "browser" && app.id !== "other"));

/** What a podcast app's feed fetchers and crawlers carry, which its listeners' downloads do not. */
const CRAWLER = /feed ?(?:parser|fetcher|reader)|podcast sync|\bcrawl|spider|\bbot\b|bot\//i;

/**
 * Whether a user agent is a listener's rather than a bot's. The bot list names some podcast apps'
 * feed fetchers by the app's name alone, which their listeners' downloads share: an app of the
 * table is a listener unless it says it crawls; any other agent is judged by the bot list.
 */
export function isListener(userAgent: string): boolean {
  if (userAgent.trim() === "") return false;
  const app = appOf(userAgent);
  return PODCAST_APPS.has(app) ? !CRAWLER.test(userAgent) : !isbot(userAgent);
}

/** The bytes taken for a minute of audio when the episode's size or duration is not known. */
export const MINUTE_BYTES_UNKNOWN = 1_000_000;

/** The stored facts about an episode's audio that the minute's bytes come from. */
export interface AudioFacts {
  audio_size: number | null;
  /** Seconds. */
  duration: number | null;
}

/** The bytes a request must cover from the start: a minute of audio, or the whole file if shorter. */
export function firstMinuteBytes({ audio_size, duration }: AudioFacts): number {
  const size = audio_size !== null && audio_size > 0 ? audio_size : undefined;
  const minute =
    size !== undefined && duration !== null && duration > 0 ? (size / duration) * 60 : MINUTE_BYTES_UNKNOWN;
  return Math.ceil(Math.min(minute, size ?? Number.POSITIVE_INFINITY));
}

/** Statuses that deliver audio: the file or a range of it, or the bucket's address to fetch it from. */
const DELIVERING = new Set([200, 206, 302]);

/** A fetch of /media/ as its answer went out. */
export interface MediaFetch {
  method: string;
  status: number;
  /** The stored name asked for. */
  name: string;
  /** The Range header, if any. */
  range: string | undefined;
  userAgent: string;
}

/**
 * Whether a fetch may count, before its episode is known: a listener's GET of audio answered with
 * the file, a range of it or the bucket's address. HEAD, 304 and refusals never count.
 */
export function mayCount(fetch: MediaFetch): boolean {
  return (
    fetch.method === "GET" &&
    DELIVERING.has(fetch.status) &&
    mediaType(fetch.name).startsWith("audio/") &&
    isListener(fetch.userAgent)
  );
}

/**
 * Whether a fetch took at least the audio's first minute: a whole-file answer, or a single range
 * from byte 0 through that minute (an open range "bytes=0-" runs to the end). A range that starts
 * later does not count by itself: players begin a play at byte 0, and a resume within the day
 * comes from a listener already counted. The redirect to the bucket is judged by what it asked.
 */
export function tookFirstMinute(fetch: Pick<MediaFetch, "status" | "range">, audio: AudioFacts): boolean {
  // A 200 is the whole file, even when a range was asked for and not honoured.
  if (fetch.status === 200 || fetch.range === undefined) return true;
  const range = /^bytes=0-(\d*)$/i.exec(fetch.range.trim());
  if (range === null) return false;
  const last = range[1] === "" ? undefined : Number(range[1]);
  return last === undefined || last + 1 >= firstMinuteBytes(audio);
}
