import { defineConfig } from "@playwright/test";
import { ADMIN_PASSWORD } from "./journeys/admin";
import { MAIL_PORT } from "./journeys/mail";

const port = Number(process.env.E2E_PORT ?? 18180);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "journeys",
  testMatch: "**/*.journey.ts",
  outputDir: "test-results",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  timeout: 30_000,
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: "fa-IR",
    timezoneId: "Asia/Tehran",
    launchOptions: {
      executablePath: process.env.CHROME_PATH,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  webServer: {
    command: "npx tsx ../server/src/main.ts",
    url: `${baseURL}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      DATA_DIR: process.env.E2E_DATA_DIR ?? "",
      DEMO: "1",
      ADMIN_PASSWORD,
      LOG_LEVEL: "warn",
      // The console journey registers a feed on this server to see how a broken one is reported.
      FEED_ALLOW_LOOPBACK: "1",
      // A WebSub hub that is not there: the console shows that it could not be told of a change.
      WEBSUB_HUB: "http://127.0.0.1:9/hub",
      // Password-reset mail goes to the mail server a journey starts when it reads it.
      SMTP_URL: `smtp://127.0.0.1:${MAIL_PORT}`,
    },
  },
});
