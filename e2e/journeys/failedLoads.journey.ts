/*
 * Fails the API reads behind the studio and console screens and checks that each screen still
 * shows a level-one heading. The journey signs up a new creator, has the admin approve it, and
 * puts both tokens in localStorage before failLoads starts answering 500. It then walks SCREENS,
 * sharing one array with the route handler to know that a load really failed. A second pass lets
 * the API answer again and blocks the screens' script instead, expecting an alert.
 */
import { expect, type Page, test } from "@playwright/test";
import { DESK, shootBoth } from "./accessibility";
import { adminHeaders, approveCreator } from "./admin";

const EMAIL = "failed.loads@example.com";
const PASSWORD = "failed-loads-password";

// The service worker would answer from its cache what the journey makes fail.
test.use({ serviceWorkers: "block" });

/** Each studio and console screen that loads something, by the name its screenshots take. */
const SCREENS = {
  studio: {
    dashboard: "/creator/dashboard",
    "edit-podcast": "/creator/edit-podcast?id=1",
    episodes: "/creator/episodes?id=1",
    "create-episode": "/creator/create-episode?id=1",
    "edit-episode": "/creator/edit-episode?id=1",
  },
  console: {
    dashboard: "/admin/dashboard",
    ads: "/admin/ads",
    podcasts: "/admin/podcasts",
    "edit-podcast": "/admin/podcasts/edit?slug=chai-o-code",
    episodes: "/admin/episodes?slug=chai-o-code",
    "create-episode": "/admin/create-episode?slug=chai-o-code",
    "edit-episode": "/admin/edit-episode?id=1",
    creators: "/admin/creators",
    "creator-podcasts": "/admin/creator-podcasts?id=1",
  },
} as const;

/** Makes the server answer 500 to every load of the studio and console but the token checks; counts them. */
async function failLoads(page: Page) {
  // The handler keeps pushing to this same array after the function returns, so a caller has to
  // empty it in place and not replace it.
  const failed: string[] = [];
  await page.route(/\/api\/(creator|admin)\//, (route) => {
    const request = route.request();
    // GET /api/creator/verify goes through, while GET /api/admin/stats would be recorded and
    // answered 500.
    if (request.method() !== "GET" || new URL(request.url()).pathname.endsWith("/verify"))
      return route.continue();
    failed.push(new URL(request.url()).pathname);
    return route.fulfill({ status: 500, json: {} });
  });
  return failed;
}

test("every studio and console screen whose load fails says so, with a heading, at both widths", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  page.on("dialog", (dialog) => void dialog.accept());
  const admin = await adminHeaders(request);
  await request.post("/api/creator/signup", { data: { name: "سازنده", email: EMAIL, password: PASSWORD } });
  await approveCreator(request, admin, EMAIL);
  const login = await request.post("/api/creator/login", { data: { email: EMAIL, password: PASSWORD } });
  const tokens = { creatorToken: (await login.json()).token, adminToken: admin.authorization?.slice(7) };
  // localStorage belongs to an origin, so a page of the app has to be open before the tokens can
  // be written.
  await page.goto("/about");
  await page.evaluate((stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value ?? "");
  }, tokens);

  const failed = await failLoads(page);
  for (const [area, screens] of Object.entries(SCREENS)) {
    for (const [name, address] of Object.entries(screens)) {
      failed.length = 0;
      await page.setViewportSize(DESK);
      await page.goto(address);
      // Without this wait a screen that asked for nothing would pass on its heading alone.
      await expect.poll(() => failed.length, `a load of ${address} failed`).toBeGreaterThan(0);
      await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
      await page.waitForLoadState("networkidle");
      await shootBoth(page, `failed-${area}-${name}`);
    }
  }
  await page.unrouteAll();

  // A screen whose code cannot be fetched says so in place of the screen.
  for (const [area, address] of [
    ["studio", SCREENS.studio.dashboard],
    ["console", SCREENS.console.creators],
  ] as const) {
    // page.goto loads a new document, so script already run for an earlier screen cannot stand in
    // for the blocked fetch.
    await page.route("**/assets/screens-*.js", (route) => route.abort());
    await page.goto(address);
    await expect(page.getByRole("alert")).toHaveText(/^این بخش بارگذاری نشد/);
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
    await shootBoth(page, `failed-${area}-code`);
    await page.unrouteAll();
  }
});
