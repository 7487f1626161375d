/*
 * Starts a real test server against a small HTTP hub on loopback, and checks which feed changes
 * reach the hub, in what form and when, and what the console then shows of them. The server and
 * the hub live through all the tests, and one array holds the pings. It is emptied before each
 * test, and pings are also told apart by feed address, which is why each test makes podcasts under
 * new slugs. Creating a podcast is itself published, so most tests wait for that first ping before
 * they change anything, and their later counts include it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSubHub } from "../../../src/domain/rss/websub";
import { adminToken, consolePodcast, startTestServer, type TestServer } from "../../helper";

/** A publish that reached the hub. */
interface Ping {
  method: string;
  type: string;
  form: Record<string, string>;
  /** When the hub had read it, in ms. */
  at: number;
}

/** A WebSub hub on 127.0.0.1 that keeps each publish and answers as each test says. */
async function startHub() {
  const pings: Ping[] = [];
  // Looked up when a request has been read, not when the server is made, so an answer set in the
  // middle of a test applies to the next ping.
  let answer: (ping: Ping, response: http.ServerResponse) => void = (_ping, response) =>
    response.writeHead(204).end();
  const server = http.createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on("end", () => {
      const ping = {
        method: request.method ?? "",
        type: request.headers["content-type"] ?? "",
        form: Object.fromEntries(new URLSearchParams(body)),
        at: Date.now(),
      };
      // Kept before it is answered, so a test that holds the answer back can still see the ping.
      pings.push(ping);
      answer(ping, response);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from the server only once it
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    address: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hub`,
    pings,
    // A method's name is not a variable inside its own body, so both uses of `answer` here mean
    // the variable above that the request handler reads.
    answer(next: typeof answer) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so one kept alive or still
        // unanswered would hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const silent = { warn() {}, error() {} };

describe("a WebSub hub named by WEBSUB_HUB", () => {
  let server: TestServer;
  let hub: Awaited<ReturnType<typeof startHub>>;
  let authorization = "";
  let slugs = 0;

  // Reads `authorization` at each call, so it can be defined before `beforeAll` has fetched the
  // token.
  const call = (method: InjectOptions["method"], url: string, payload?: InjectOptions["payload"]) =>
    server.app.inject({ method, url, payload, headers: { authorization } });
  const feedAddress = (slug: string) => `${server.settings.PUBLIC_URL}/pelanor/podcasts/${slug}/rss.xml`;
  const newPodcast = (values: Record<string, unknown> = {}) =>
    consolePodcast(server, authorization, `hubbed-${++slugs}`, values);
  const addEpisode = (podcastId: number, pub_date: string | null = null) =>
    call("POST", `/api/admin/podcasts/${podcastId}/episodes`, {
      title: "قسمت تازه",
      description: "",
      audio_url: "/media/none.mp3",
      pub_date,
    });
  /** The pings of a feed, once `count` of them have come. */
  const pingsOf = async (slug: string, count = 1) => {
    // `count` is the total since the test began, not the number of new pings. The match is exact,
    // and the wait ends at the first look that finds that many.
    const of = () => hub.pings.filter((ping) => ping.form["hub.url"] === feedAddress(slug));
    await vi.waitFor(() => expect(of()).toHaveLength(count), { timeout: 5_000 });
    return of();
  };
  const consoleAnswer = async (slug: string) =>
    (await call("GET", `/api/admin/podcasts/${slug}/episodes`)).json().podcast;

  beforeAll(async () => {
    // The hub comes first because its port, known only now, is part of the server's settings.
    hub = await startHub();
    server = await startTestServer(undefined, {
      env: {
        ADMIN_PASSWORD: "a console password",
        FEED_ALLOW_LOOPBACK: "1",
        WEBSUB_HUB: hub.address,
        // Retries at once, so that no test waits for them.
        WEBSUB_RETRY_MS: "1,1",
      },
    });
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(async () => {
    await server.stop();
    await hub.close();
  });
  beforeEach(() => {
    // Emptied in place: the request handler pushes to this same array, so a new one put here would
    // stay empty.
    hub.pings.length = 0;
    hub.answer((_ping, response) => response.writeHead(204).end());
  });

  it("is named by the feed, which is published to it when an episode comes, without the save waiting", async () => {
    const { id, slug } = await newPodcast();
    await pingsOf(slug);
    const feed = (await server.app.inject(`/pelanor/podcasts/${slug}/rss.xml`)).body;
    expect(feed).toContain('xmlns:atom="http://www.w3.org/2005/Atom"');
    expect(feed.match(/<atom:link [^>]*>/g)).toEqual([
      `<atom:link href="${feedAddress(slug)}" rel="self" type="application/rss+xml"/>`,
      `<atom:link href="${hub.address}" rel="hub"/>`,
    ]);

    // The hub holds its answer: the save is answered all the same.
    let release = () => {};
    // `release` does nothing until the ping has arrived and replaced it, so it may be called only
    // after the wait for the second ping.
    hub.answer((_ping, response) => {
      release = () => response.writeHead(202).end();
    });
    expect((await addEpisode(id)).statusCode).toBe(201);
    // The first ping is that of the podcast's creation and is skipped.
    const [, ping] = await pingsOf(slug, 2);
    expect(ping).toEqual({
      method: "POST",
      type: "application/x-www-form-urlencoded",
      form: { "hub.mode": "publish", "hub.url": feedAddress(slug) },
      at: expect.any(Number),
    });
    // Only the hub's address is pinned while the publish is under way; `last` is checked in full
    // once the hub has answered.
    expect((await consoleAnswer(slug)).websub).toEqual({ hub: hub.address, last: expect.any(Object) });
    release();
    await vi.waitFor(async () =>
      expect((await consoleAnswer(slug)).websub.last).toEqual({
        at: expect.any(String),
        attempts: 1,
        error: null,
      }),
    );
  });

  it("is told of a scheduled episode when it is published, not when it is saved", async () => {
    const { id, slug } = await newPodcast();
    await pingsOf(slug);
    // The hub stamps pings with the clock of this same process, so the two times compare directly.
    // A ping sent at the save would be stamped roughly 300 ms too early.
    const published = Date.now() + 300;
    expect((await addEpisode(id, new Date(published).toISOString())).statusCode).toBe(201);
    const [, ping] = await pingsOf(slug, 2);
    expect(ping?.at).toBeGreaterThanOrEqual(published);
  });

  it("hears of a feed only while listeners are served it, and never of an outside one", async () => {
    const { id, slug } = await newPodcast();
    await pingsOf(slug);
    await call("POST", `/api/admin/podcasts/${id}/toggle`);
    await addEpisode(id);
    await call("POST", `/api/admin/podcasts/${id}/toggle`);
    // Only the podcast shown again was published: hidden, it had no feed.
    await pingsOf(slug, 2);
    expect((await consoleAnswer(slug)).websub.hub).toBe(hub.address);

    const outside = await newPodcast({ rss_url: "https://feeds.example/show.xml" });
    expect((await consoleAnswer(outside.slug)).websub).toBeNull();
    expect(hub.pings.filter((ping) => ping.form["hub.url"] === feedAddress(outside.slug))).toEqual([]);
  });

  it("is told of every address of a renamed podcast, whose old ones lead to the new", async () => {
    const { id, slug } = await newPodcast();
    await pingsOf(slug);
    const renamed = `${slug}-renamed`;
    const saved = await call("PUT", `/api/admin/podcasts/${id}`, {
      title: slug,
      slug: renamed,
      image: null,
      color: "#123456",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    });
    expect(saved.statusCode).toBe(200);
    // The new address gets its first ping, and the old one its second after that of the creation.
    await pingsOf(renamed);
    await pingsOf(slug, 2);
  });

  // Each row gives the hub's statuses in order and the outcome the console must show. Two retry
  // delays are set, so a round has three attempts at most: the second row spends 503, 500 and 500
  // on one round and leaves 204 for the next change.
  it.each([
    ["after a failure, and shows the hub's acceptance", [500, 204], { attempts: 2, error: null }],
    [
      "twice at most, and shows why the last attempt failed",
      [503, 500, 500, 204],
      { attempts: 3, error: "سرور با HTTP 500 Internal Server Error پاسخ داد" },
    ],
  ])("tries again %s", async (_, statuses, last) => {
    const { id, slug } = await newPodcast();
    await pingsOf(slug);
    // The second attempt is held until the first one's failure has been seen.
    const answers = [...statuses];
    let release = () => {};
    const firstSeen = new Promise<void>((resolve) => {
      release = resolve;
    });
    hub.answer((_ping, response) => {
      const status = answers.shift() ?? 204;
      const answer = () => response.writeHead(status).end();
      // True for the second ping: four statuses leave 3, then 2, which is 4 - 2. With two statuses
      // the list stays at 0 afterwards, so later pings pass here too, but by then `firstSeen` is
      // resolved and they are answered at once.
      if (answers.length === statuses.length - 2) void firstSeen.then(answer);
      else answer();
    });
    const lastPing = async () => (await consoleAnswer(slug)).websub.last;
    await addEpisode(id);
    // With a retry after 1 ms this state would be gone before a poll could see it, were the second
    // answer not held.
    await vi.waitFor(async () =>
      expect(await lastPing()).toMatchObject({ attempts: 1, error: expect.stringContaining("HTTP 5") }),
    );
    release();
    await vi.waitFor(async () => expect(await lastPing()).toEqual({ at: expect.any(String), ...last }));

    // The next change is a round of its own; the one before tried no more than it said.
    await addEpisode(id);
    await vi.waitFor(async () => expect(await lastPing()).toMatchObject({ attempts: 1, error: null }));
    // One ping for the creation, one for the last change, and the attempts of the round between: 4
    // in the first row, 5 in the second.
    expect(await pingsOf(slug, 2 + last.attempts)).toHaveLength(2 + last.attempts);
  });

  it("is never reached on an address that the outside-fetch guard refuses", async () => {
    // An instance of its own, on the server's database so that it can find the podcast. Allowing
    // loopback must not open other private addresses such as this one, and with no retry delays
    // the first refusal is final.
    const guarded = new WebSubHub(
      server.app.db,
      {
        hub: "http://10.0.0.1/hub",
        publicUrl: server.settings.PUBLIC_URL,
        timeoutMs: 2_000,
        allowLoopback: true,
        retryDelaysMs: [],
      },
      silent,
    );
    const { id } = await newPodcast();
    try {
      guarded.changed(id);
      await vi.waitFor(() => expect(guarded.status(id).last?.error).toMatch(/^اتصال رد شد/));
    } finally {
      guarded.close();
    }
  });
});
