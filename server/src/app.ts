import compress from "@fastify/compress";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance } from "fastify";
import { hashing } from "./auth/passwords";
import {
  answerTooLargeBodies,
  CONNECTIONS_CHECK_MS,
  HEADERS_TIMEOUT_MS,
  limitConnectionsPerAddress,
  REQUEST_TIMEOUT_MS,
} from "./connections";
import { installationId } from "./db/installation";
import { Peers } from "./db/peers";
import { registerDatabase } from "./db/plugin";
import { seedDemo } from "./demo/seed";
import { type AdminAccount, adminAccount } from "./domain/accounts/accounts";
import { apart, FailuresInDatabase, FailuresInMemory, LoginThrottle } from "./domain/accounts/loginThrottle";
import { AnswerBuilds } from "./domain/answerBuilds";
import { AnswerCache, COMPRESS_THRESHOLD } from "./domain/catalogue/answerCache";
import type { Catalogue } from "./domain/catalogue/catalogueStores";
import { fillPodcastGuids } from "./domain/catalogue/podcastGuids";
import { keepHouse } from "./domain/housekeeping";
import { MEDIA_NAME_MAX } from "./domain/media/addresses";
import { FeedPictures } from "./domain/media/pictures";
import { removeCutOffUploads } from "./domain/media/uploads";
import { feedOptions } from "./domain/rss/feedsOut";
import { WebSubHub } from "./domain/rss/websub";
import { openSearchAnswers, type SearchAnswers } from "./domain/search/searchAnswers";
import { onSearchRefreshed, refreshChangedSearch } from "./domain/searchIndex";
import { Counting } from "./domain/stats/counting";
import { DeliveryCounter } from "./domain/stats/deliveries";
import { ReportRecorder } from "./domain/stats/reports";
import { answerWhileClosing, errorHandler } from "./errors";
import { Metrics } from "./metrics";
import { type SendMail, smtpMailer } from "./outside/mail";
import { answerWithRequestId, requestIdOf } from "./requestIds";
import { RequestLog } from "./requestLog";
import { api } from "./routes/api";
import { clientApp } from "./routes/clientApp";
import { apiDocs } from "./routes/docs";
import { feedRoutes } from "./routes/feeds";
import { mediaRoutes } from "./routes/media";
import { listenerPages } from "./routes/pageHeads";
import { uploadsPlugin } from "./routes/uploads";
import { answerWithSecurityHeaders } from "./securityHeaders";
import type { Settings } from "./settings";
import { openMediaStore } from "./storage/open";
import type { MediaStore } from "./storage/store";
import { validatorCompiler } from "./validation";

/** Pictures and audio of external feeds and ads come from any host. */
const ANY_MEDIA_SOURCE = ["'self'", "data:", "blob:", "https:", "http:"];

declare module "fastify" {
  interface FastifyInstance {
    /** Podcasts and episodes with their files and the answers made of them, for their writes to clear. */
    catalogue: Catalogue;
    /** The rules a listener's report passes before it counts. */
    counting: Counting;
    reports: ReportRecorder;
    /** Counts the episode audio that /media/ serves. */
    deliveries: DeliveryCounter;
    /** The administrator's account as settings give it; see adminAccount. */
    adminAccount: AdminAccount;
    logins: LoginThrottle;
    /** Password-reset requests, throttled as logins are. */
    resetRequests: LoginThrottle;
    /** Sends mail through SMTP_URL; none when it is not set. */
    mail: SendMail | undefined;
    /** Where uploaded audio and pictures are kept. */
    media: MediaStore;
    /** This server's metrics, served at METRICS_PORT when it is set. */
    metrics: Metrics;
    /** Listeners' searches, answered off the event loop and kept a few seconds. */
    searches: SearchAnswers;
  }
}

/** SMTP_FROM, or no-reply at the host users reach the server at. */
function mailSender(settings: Settings): string {
  return settings.SMTP_FROM ?? `پلانور <no-reply@${new URL(settings.PUBLIC_URL).hostname}>`;
}

/** TRUST_PROXY as Fastify takes it: a number counts the hops nearest the server. */
function trustedProxies(trusted: Settings["TRUST_PROXY"]) {
  return typeof trusted === "number" ? (_address: string, hop: number) => hop < trusted : trusted;
}

/** The other servers on the same PostgreSQL database; none on SQLite, which one server keeps. */
async function joinPeers(app: FastifyInstance, settings: Settings): Promise<Peers | undefined> {
  if (settings.DATABASE.dialect !== "postgres") return undefined;
  const peers = await Peers.join(settings.DATABASE.url, app.db, app.log);
  app.addHook("onClose", () => peers.close());
  return peers;
}

/**
 * Keeps the administrator's account the same on every server: each takes up the stored one when
 * another announces a change, as this one does of the account it started with.
 */
async function shareAdminAccount(app: FastifyInstance, peers: Peers): Promise<void> {
  peers.onChange(() => {
    app.adminAccount.reread().catch((error: unknown) => {
      app.log.warn({ err: error }, "Could not read the admin account another server changed");
    });
  }, "admin account");
  await peers.announce("admin account");
}

/** The WebSub hub that WEBSUB_HUB names, told of feed changes until the app closes; none without it. */
async function openHub(app: FastifyInstance, settings: Settings): Promise<WebSubHub | undefined> {
  if (settings.WEBSUB_HUB === undefined) return undefined;
  const hub = new WebSubHub(
    app.db,
    {
      hub: settings.WEBSUB_HUB,
      publicUrl: settings.PUBLIC_URL,
      timeoutMs: settings.FEED_TIMEOUT_MS,
      allowLoopback: settings.FEED_ALLOW_LOOPBACK,
      retryDelaysMs: settings.WEBSUB_RETRY_MS,
    },
    app.log,
  );
  await hub.watch();
  app.addHook("onClose", async () => hub.close());
  return hub;
}

const SEARCH_INDEXED = "Indexed for search what was written without it";

/**
 * Keeps house once the server listens, without holding its start, then every HOUSEKEEPING_MINUTES
 * until the app closes; a run due while one is still going follows it. Closing stops a run
 * between its slices and waits for it.
 */
function scheduleHousekeeping(app: FastifyInstance, settings: Settings): void {
  const stopping = new AbortController();
  let running: Promise<void> | undefined;
  let due = false;
  const run = () => {
    if (stopping.signal.aborted) return;
    if (running !== undefined) {
      due = true;
      return;
    }
    running = keepHouse(app, settings, new Date(), stopping.signal)
      .then(({ sessions, uploads, indexed }) => {
        if (sessions + uploads > 0)
          app.log.info({ sessions, uploads }, "Removed expired sessions and uploads");
        if (indexed > 0) app.log.info({ indexed }, SEARCH_INDEXED);
      })
      .catch((error: unknown) => app.log.error({ err: error }, "Housekeeping failed"))
      .finally(() => {
        running = undefined;
        if (due) {
          due = false;
          run();
        }
      });
  };
  app.addHook("onListen", async () => run());
  const timer = setInterval(run, settings.HOUSEKEEPING_MINUTES * 60_000);
  timer.unref();
  // Before the database closes (onClose hooks run last registered first).
  app.addHook("onClose", async () => {
    clearInterval(timer);
    stopping.abort();
    while (running !== undefined) await running;
  });
}

/**
 * How far before the last refresh the next one looks: a row is stamped by its writer's clock
 * before it commits, so one committed late, or by a server whose clock is a little behind, is
 * still caught. The rows looked at again are only those whose entries are up to date.
 */
const SEARCH_REFRESH_OVERLAP_MS = 60_000;

/**
 * Every SEARCH_REFRESH_SECONDS until the app closes, indexes for search the podcasts and episodes
 * written without it (by a server of an earlier release) since the last refresh; housekeeping
 * covers the rest.
 */
function scheduleSearchRefresh(app: FastifyInstance, settings: Settings): void {
  let since = Date.now() - SEARCH_REFRESH_OVERLAP_MS;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  let closed = false;
  const run = async () => {
    const started = Date.now();
    const indexed = await refreshChangedSearch(app.db, new Date(since).toISOString());
    since = started - SEARCH_REFRESH_OVERLAP_MS;
    if (indexed > 0) app.log.info({ indexed }, SEARCH_INDEXED);
  };
  const next = () => {
    if (closed) return;
    timer = setTimeout(() => {
      running = run()
        .catch((error: unknown) => app.log.warn({ err: error }, "Could not refresh search"))
        .finally(next);
    }, settings.SEARCH_REFRESH_SECONDS * 1000);
    timer.unref();
  };
  next();
  // Before the database closes (onClose hooks run last registered first).
  app.addHook("onClose", async () => {
    closed = true;
    clearTimeout(timer);
    await running;
  });
}

/** The whole server as one Fastify instance, not yet listening: main listens, tests inject. */
export async function buildApp(
  settings: Settings,
  /** Where the log goes instead of standard output: tests read it. */
  { logStream }: { logStream?: { write(line: string): void } } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.LOG_LEVEL, ...(logStream && { stream: logStream }) },
    logController: new RequestLog(settings.SLOW_REQUEST_MS),
    trustProxy: trustedProxies(settings.TRUST_PROXY),
    genReqId: requestIdOf(settings.TRUST_PROXY),
    // Every stored file's name, as /media/:name takes it whole.
    routerOptions: { maxParamLength: MEDIA_NAME_MAX },
    // answerWhileClosing answers those requests in our own words.
    return503OnClosing: false,
    // A client sending its headers byte by byte holds a connection (and a file) for seconds, not minutes.
    requestTimeout: REQUEST_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: CONNECTIONS_CHECK_MS },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (settings.TRUST_PROXY === false)
    limitConnectionsPerAddress(app.server, settings.CONNECTIONS_PER_ADDRESS);
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);
  const metrics = new Metrics();
  app.decorate("metrics", metrics);
  if (settings.METRICS_PORT !== undefined) metrics.timeRequests(app);
  answerWithRequestId(app);
  answerTooLargeBodies(app);

  // Outside plugins. CORS belongs to the API and is registered with it.
  await answerWithSecurityHeaders(app, {
    contentSecurityPolicy: {
      // Helmet's defaults would add upgrade-insecure-requests, which breaks plain http on localhost.
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ANY_MEDIA_SOURCE,
        mediaSrc: ANY_MEDIA_SOURCE,
        fontSrc: ["'self'", "data:"],
        // The browser keeps episodes from any feed host for offline listening: it fetches their audio.
        connectSrc: ["'self'", "https:", "http:"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The phone app runs on another origin and loads media from here.
    crossOriginResourcePolicy: { policy: "cross-origin" },
  });
  answerWhileClosing(app);
  // Answers and feeds above a small size, in the encoding the client prefers; the cached answers
  // and the built app's files come compressed already.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: COMPRESS_THRESHOLD,
    globalDecompression: false,
  });
  await app.register(uploadsPlugin, { settings });

  // Our own plugins.
  await registerDatabase(app, settings, (pool) => metrics.watchPool(pool));
  const media = await openMediaStore(settings, {
    installation: { id: await installationId(app.db), publicUrl: settings.PUBLIC_URL },
    log: app.log,
    watchBucket: (s3) => metrics.watchBucket(s3),
  });
  app.decorate("media", media);
  app.addHook("onClose", () => media.close());
  const cutOff = await removeCutOffUploads(media);
  if (cutOff > 0) app.log.info(`Removed ${cutOff} uploads cut off by the last stop`);
  if (settings.DEMO && (await seedDemo(app.db, media, settings))) app.log.info("Seeded the demo catalogue");
  // Podcasts written before their podcast:guid was fixed keep the one their feed carries now.
  await fillPodcastGuids(app.db, settings.PUBLIC_URL);
  const peers = await joinPeers(app, settings);
  app.decorate("catalogue", {
    db: app.db,
    media,
    answers: new AnswerCache(peers, undefined, undefined, metrics.countAnswer),
    builds: new AnswerBuilds(settings.WORKER_BUILD_ROWS),
    hub: await openHub(app, settings),
    countFeedRead: metrics.countFeedRead,
  });
  metrics.watchTurns("pelanor_password_hashes", "Password hashes made or checked", hashing);
  app.decorate("counting", new Counting(app.db));
  app.decorate("reports", new ReportRecorder(app.counting, settings.PUBLIC_URL));
  const deliveries = await DeliveryCounter.open(app.db, app.log);
  app.decorate("deliveries", deliveries);
  // Before the database closes (onClose hooks run last registered first).
  app.addHook("onClose", () => deliveries.flush());
  app.decorate("adminAccount", await adminAccount(app.db, settings, app.log));
  if (peers !== undefined) await shareAdminAccount(app, peers);
  const failures = () =>
    settings.DATABASE.dialect === "postgres" ? new FailuresInDatabase(app.db) : new FailuresInMemory();
  app.decorate("logins", new LoginThrottle(failures()));
  // Each reset request counts as a failed login would, so that one address cannot flood a mailbox.
  app.decorate("resetRequests", new LoginThrottle(apart(failures(), "reset ")));
  app.decorate(
    "mail",
    settings.SMTP_URL === undefined ? undefined : smtpMailer(settings.SMTP_URL, mailSender(settings)),
  );
  scheduleHousekeeping(app, settings);
  scheduleSearchRefresh(app, settings);
  const searches = openSearchAnswers(app.db, settings, app.log);
  app.decorate("searches", searches);
  app.catalogue.answers.onChange(() => searches.changed());
  onSearchRefreshed(app.db, () => searches.changed());
  // Before the database closes (onClose hooks run last registered first).
  app.addHook("onClose", () => searches.close());
  app.decorateRequest("creatorId", 0);
  app.decorateRequest("actor", null);

  // Routes by prefix, described at /api/docs.
  await app.register(apiDocs, { settings });
  await app.register(api, { prefix: "/api", settings });
  // Feeds and link previews name the same copies of stored pictures.
  const pictures = new FeedPictures(media);
  await app.register(feedRoutes, { publicUrl: settings.PUBLIC_URL, feed: feedOptions(settings), pictures });
  await app.register(mediaRoutes, { media, deliveries, streamsTotal: settings.MEDIA_STREAMS_TOTAL });

  // The client app, for every address the routes above do not answer.
  await app.register(clientApp, { appDir: settings.APP_DIR, pages: listenerPages(app, settings, pictures) });

  if (settings.METRICS_PORT !== undefined) await metrics.serve(app, settings.HOST, settings.METRICS_PORT);

  return app;
}
