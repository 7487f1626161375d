import { expect, type Page } from "@playwright/test";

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

/** The two fields every listener report carries: its own id and the instant it happened. */
export const stamped = {
  reportId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
  at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
};

/**
 * Moves the bar's seek slider the way a drag does, once the audio's length is known: until then
 * the slider ends at 0, and a value past it would be cut to 0.
 */
export async function seek(page: Page, seconds: number) {
  const slider = bar(page).getByRole("slider", { name: "موقعیت پخش" });
  await expect
    .poll(() => slider.evaluate((input: HTMLInputElement) => Number(input.max)))
    .toBeGreaterThanOrEqual(seconds);
  await slider.evaluate((input: HTMLInputElement, value) => {
    input.value = String(value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, seconds);
}
