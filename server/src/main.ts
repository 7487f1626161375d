import { buildApp } from "./app";
import { checkAdminPassword, demoPassword, startNotes } from "./launch";
import { loadSettings, serverUrl } from "./settings";

/** How long the close may go on once the grace is over and the connections are cut. */
const CLOSE_AFTER_GRACE_MS = 5000;

async function main(): Promise<void> {
  const settings = loadSettings();
  await checkAdminPassword(settings);
  // A demo needs an administrator; with no password set, it gets one kept for its data folder.
  const demo =
    settings.DEMO && settings.ADMIN_PASSWORD === undefined && settings.ADMIN_PASSWORD_HASH === undefined
      ? await demoPassword(settings.DATA_DIR)
      : undefined;
  if (demo !== undefined) settings.ADMIN_PASSWORD = demo.password;
  const app = await buildApp(settings);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1);
    closing = true;
    const grace = settings.SHUTDOWN_GRACE_SECONDS;
    app.log.info(`${signal} received, closing: the requests in flight have ${grace} s to finish`);
    // Past the grace, a client still connected (a slow listener, a stalled upload) is cut off, and
    // the close goes on; should that still not end, the process ends all the same.
    setTimeout(() => {
      app.log.warn(`Closing the connections still open ${grace} s after ${signal}`);
      app.server.closeAllConnections();
      setTimeout(() => {
        console.error(`Pelanor did not close within ${CLOSE_AFTER_GRACE_MS} ms of cutting its connections`);
        process.exit(1);
      }, CLOSE_AFTER_GRACE_MS).unref();
    }, grace * 1000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Pelanor did not close cleanly:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutDown);
  process.on("SIGTERM", shutDown);

  try {
    await app.listen({ host: settings.HOST, port: settings.PORT });
  } catch (error) {
    await app.close();
    throw error;
  }
  // With PORT=0 the system picks the port, so the default PUBLIC_URL cannot name it.
  const address = app.server.address();
  const url =
    settings.PORT === 0 && typeof address === "object" && address !== null
      ? serverUrl(settings.HOST, address.port)
      : settings.PUBLIC_URL;
  console.log(`Pelanor is running at ${url}`);
  const listening =
    typeof address === "object" && address !== null ? serverUrl(settings.HOST, address.port) : url;
  // Behind a load balancer the public address is not this process's own.
  if (listening !== url) console.log(`This server listens at ${listening}`);
  const metricsPort = app.metrics.port;
  if (metricsPort !== undefined)
    console.log(`Its metrics are at ${serverUrl(settings.HOST, metricsPort)}/metrics`);
  const { notes, warnings } = startNotes(settings);
  for (const note of notes) console.log(note);
  for (const warning of warnings) console.warn(`Warning: ${warning}`);
  if (demo !== undefined) {
    console.log(
      `Admin console: ${url}/admin/login, user "${settings.ADMIN_USERNAME}", password "${demo.password}" ` +
        `(kept in ${demo.file}; remove that file, or set ADMIN_PASSWORD, to change it)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(`Pelanor could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
