/*
 * Saves episodes whose audio is on another host and checks the length and type that the podcast's
 * feed then gives for them. A local HTTP server plays that host: each test sets its answer, saves
 * through the admin or creator API, and reads the feed back. That server, the app and the admin
 * token are shared, so the answer must be set before an episode is saved, and each test takes a
 * new podcast to keep its feed to its own episodes.
 */
import type http from "node:http";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCreatorStatus } from "../../../src/domain/accounts/creators";
import { startFeedServer } from "../../feedServer";
import { adminToken, consolePodcast, startTestServer, type TestServer } from "../../helper";

/** The length the feed's enclosure gives for the only episode of a podcast. */
const enclosureLength = (feed: string) => /<enclosure [^>]*length="(\d+)"/.exec(feed)?.[1];
/** The types the feed's enclosures give, in its order. */
const enclosureTypes = (feed: string) =>
  [...feed.matchAll(/<enclosure [^>]*type="([^"]*)"/g)].map((match) => match[1]);
/**
 * Undefined when the feed has no enclosure, which fails the comparison instead of throwing.
 */
const enclosureType = (feed: string) => enclosureTypes(feed)[0];

/**
 * Shared by both app servers started here, so that the impatient one differs in its timeout alone.
 */
const ENV = { ADMIN_PASSWORD: "a console password", FEED_ALLOW_LOOPBACK: "1" };

describe("an episode whose audio lives on another host", () => {
  let server: TestServer;
  let host: Awaited<ReturnType<typeof startFeedServer>>;
  let authorization = "";
  // The methods of the requests the host received, in order, filled by answering and emptied by
  // the test that reads them.
  const methods: string[] = [];

  // Reads the token when called, so it works only after beforeAll has set it.
  const call = (method: InjectOptions["method"], url: string, payload?: InjectOptions["payload"]) =>
    server.app.inject({ method, url, payload, headers: { authorization } });
  const episode = (audio_url: string) => ({ title: "قسمت", description: "", audio_url, pub_date: null });
  const feedOf = async (slug: string) => (await server.app.inject(`/pelanor/podcasts/${slug}/rss.xml`)).body;
  // Counts up so that each podcast gets a slug of its own in the shared database.
  let podcasts = 0;
  const newPodcast = () => consolePodcast(server, authorization, `outside-${++podcasts}`);
  // Replaces the host's answer for all later requests, until the next call; each request's method
  // is noted before the handler sees it.
  const answering = (handler: http.RequestListener) =>
    host.answer((request, response) => {
      methods.push(request.method ?? "");
      handler(request, response);
    });

  beforeAll(async () => {
    host = await startFeedServer();
    server = await startTestServer(undefined, { env: ENV });
    authorization = `Bearer ${await adminToken(server)}`;
  });
  afterAll(async () => {
    await server.stop();
    await host.close();
  });

  // Answers any path with status 200, the given headers and no body. A HEAD answer has no body
  // anyway, so a content-length of 120586240 needs no such file.
  const heads =
    (headers: http.OutgoingHttpHeaders): http.RequestListener =>
    (_request, response) =>
      response.writeHead(200, headers).end();
  // Each row gives the host's answer, then the length and type expected in the feed. An answer
  // that can't be used never stops the save: the length falls back to 0 and the type to
  // audio/mpeg, each on its own. The redirect row gives its 302 a text/html type, which must not
  // be taken for the audio's.
  it.each<[string, http.RequestListener, string, string]>([
    [
      "its length and type, as a HEAD answer gives them",
      heads({ "content-length": "120586240", "content-type": "audio/mpeg" }),
      "120586240",
      "audio/mpeg",
    ],
    [
      "its length and type after a redirect",
      (request, response) =>
        request.url === "/a.mp3"
          ? response.writeHead(302, { location: "/b.mp3", "content-type": "text/html" }).end()
          : response.writeHead(200, { "content-length": "4096", "content-type": "audio/mp4" }).end(),
      "4096",
      "audio/mp4",
    ],
    [
      "MP4 audio's type, without parameters",
      heads({ "content-type": "Audio/MP4; charset=binary" }),
      "0",
      "audio/mp4",
    ],
    ["Opus audio's type", heads({ "content-type": "audio/ogg" }), "0", "audio/ogg"],
    [
      "an unregistered name for MP4 audio as its type",
      heads({ "content-type": "audio/x-m4a" }),
      "0",
      "audio/mp4",
    ],
    ["an unregistered name for MP3 as its type", heads({ "content-type": "audio/mp3" }), "0", "audio/mpeg"],
    ["MP3's type for a playlist", heads({ "content-type": "audio/x-mpegurl" }), "0", "audio/mpeg"],
    ["MP3's type for a web page", heads({ "content-type": "text/html; charset=utf-8" }), "0", "audio/mpeg"],
    ["MP3's type for a type that is none", heads({ "content-type": "audio/<b>" }), "0", "audio/mpeg"],
    [
      "0 and MP3's type for an answer without either",
      (_request, response) => response.writeHead(200).end(),
      "0",
      "audio/mpeg",
    ],
    ["0 for a length that is not a number", heads({ "content-length": "lots" }), "0", "audio/mpeg"],
    [
      "0 and MP3's type for a refusal",
      (_request, response) => response.writeHead(404, { "content-type": "audio/mp4" }).end(),
      "0",
      "audio/mpeg",
    ],
  ])("is written with %s", async (_, handler, length, type) => {
    // Drops what earlier rows recorded, since the list outlives them.
    methods.length = 0;
    answering(handler);
    const { id, slug } = await newPodcast();
    expect(
      (await call("POST", `/api/admin/podcasts/${id}/episodes`, episode(`${host.base}/a.mp3`))).statusCode,
    ).toBe(201);
    // Compared as sets because the number of requests differs: a redirect takes two. Whatever the
    // number, the audio itself is never fetched with GET.
    expect(new Set(methods)).toEqual(new Set(["HEAD"]));
    const feed = await feedOf(slug);
    expect(enclosureLength(feed)).toBe(length);
    expect(enclosureType(feed)).toBe(type);
    const answer = await server.app.inject(`/api/podcasts/${slug}`);
    // The JSON answer must give listeners the same type as the feed.
    expect(answer.json().episodes[0].enclosure.type).toBe(type);
  });

  it("takes MP4 audio that its host calls video/mp4 by the container as audio/mp4, and a film as MP3's default", async () => {
    // Both addresses get this same answer, so only their extensions, .m4b and .mp4, can tell them
    // apart.
    answering(heads({ "content-type": "video/mp4" }));
    const { id, slug } = await newPodcast();
    for (const address of [`${host.base}/chapter.m4b`, `${host.base}/film.mp4`]) {
      expect((await call("POST", `/api/admin/podcasts/${id}/episodes`, episode(address))).statusCode).toBe(
        201,
      );
    }
    // Sorted, so the test doesn't depend on the order of two episodes saved without a publication
    // date.
    expect(enclosureTypes(await feedOf(slug)).sort()).toEqual(["audio/mp4", "audio/mpeg"]);
  });

  it("is saved at once, without its length, when the host is slow, away or not to be reached", async () => {
    answering(() => {}); // never answers
    // A host that never answers holds the save for AUDIO_LENGTH_TIMEOUT_MS, short here.
    const impatient = await startTestServer(undefined, { env: { ...ENV, AUDIO_LENGTH_TIMEOUT_MS: "50" } });
    try {
      const headers = { authorization: `Bearer ${await adminToken(impatient)}` };
      const { id, slug } = await consolePodcast(impatient, headers.authorization, "outside-impatient");
      // Three ways to get no length: a host that accepts and stays silent until the timeout, a
      // port where nothing is expected to listen, and a private network address.
      for (const address of [
        `${host.base}/slow.mp3`,
        "http://127.0.0.1:9/closed.mp3",
        "http://10.0.0.1/a.mp3",
      ]) {
        const url = `/api/admin/podcasts/${id}/episodes`;
        const saved = await impatient.app.inject({ method: "POST", url, payload: episode(address), headers });
        expect(saved.statusCode).toBe(201);
      }
      const feed = (await impatient.app.inject(`/pelanor/podcasts/${slug}/rss.xml`)).body;
      // All three episodes have to be in the feed, each with length 0.
      expect(feed.match(/<enclosure [^>]*length="0"/g)).toHaveLength(3);
    } finally {
      // The afterAll above stops only the shared server.
      await impatient.stop();
    }
  });

  it("is measured again when the creator's editor saves it with another address", async () => {
    // The length depends on the path, 777 for the new address and 111 for any other, so the feed
    // shows which one was measured last.
    answering((request, response) =>
      response.writeHead(200, { "content-length": request.url === "/new.mp3" ? "777" : "111" }).end(),
    );
    const { id, slug } = await newPodcast();
    const account = { name: "سارا", email: "sara@example.com", password: "a long password" };
    const signup = await server.app.inject({ method: "POST", url: "/api/creator/signup", payload: account });
    // The account is made active before it logs in, and the podcast, created by the admin, is
    // handed to it in the database so that the creator's routes can edit it.
    await setCreatorStatus(server.app.db, signup.json().id, "active");
    await server.app.db
      .updateTable("podcasts")
      .set({ creator_id: signup.json().id })
      .where("id", "=", id)
      .execute();
    const login = await server.app.inject({ method: "POST", url: "/api/creator/login", payload: account });
    const creator = { authorization: `Bearer ${login.json().token}` };

    const added = await server.app.inject({
      method: "POST",
      url: `/api/creator/podcasts/${id}/episodes`,
      payload: episode(`${host.base}/old.mp3`),
      headers: creator,
    });
    // Proves that the first address was measured, so the 777 below can only come from the edit.
    expect(enclosureLength(await feedOf(slug))).toBe("111");
    const saved = await server.app.inject({
      method: "PUT",
      url: `/api/creator/episodes/${added.json().id}`,
      payload: episode(`${host.base}/new.mp3`),
      headers: creator,
    });
    expect(saved.statusCode).toBe(200);
    // The feed was already read once above, so an answer kept from then would fail here with 111.
    expect(enclosureLength(await feedOf(slug))).toBe("777");
  });
});
