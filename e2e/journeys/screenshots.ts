import type { Page } from "@playwright/test";

/** Saves what the page shows, for a person to look at after the run. */
export async function saveScreenshot(page: Page, name: string) {
  await page.screenshot({ path: `screenshots/${name}.png`, fullPage: true });
}
