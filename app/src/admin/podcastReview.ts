import type { PodcastAction } from "./creatorRequests";

/** What the console asks before each move of a podcast's review or visibility. */
export const podcastQuestions: Record<PodcastAction, string> = {
  approve: "این پادکست تایید شود؟",
  reject: "این پادکست رد شود؟",
  toggle: "وضعیت نمایش این پادکست تغییر کند؟",
};
