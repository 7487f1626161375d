import type { Page } from "@playwright/test";

/** The player bar. */
export const bar = (page: Page) => page.getByRole("region", { name: "پخش‌کننده" });

/** The address of an episode's screen. */
export const episodeRoute = (audio: string, podcast: string) =>
  `/episode?audio=${encodeURIComponent(audio)}&podcast=${encodeURIComponent(podcast)}`;

/** The bodies of the page's POST requests to `path`, as they are sent. */
export const posts = (page: Page, path: string) => {
  const bodies: unknown[] = [];
  page.on("request", (sent) => {
    if (sent.method() === "POST" && new URL(sent.url()).pathname === path) bodies.push(sent.postDataJSON());
  });
  return bodies;
};
