/*
 * Exercises the admin API through in-process HTTP requests, once per database the helper offers,
 * and checks the admin's answers, the public listener's answers, the table rows and the files on
 * disk. One server, admin token and data directory are set up before a database's tests and shared
 * by them, so rows left by one test are visible to the next. Tests therefore use their own slugs
 * and emails, look entries up by id or slug, or empty a table around exact counts. A few exact
 * totals and lists also rely on the order in which the tests stand. Public routes are called
 * without the token, which lets a test follow a write from the console to the listener.
 */
import { access, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatorStatus } from "../../src/db/schema";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { adminToken, databases, startTestServer, type TestServer } from "../helper";

/**
 * Passed to the server by shorthand property, so the constant's name doubles as the environment
 * key. Renaming it alone would change the setting the server receives.
 */
const ADMIN_PASSWORD = "a console password";
/**
 * Resolved from this module's own directory, so the fixtures are found whatever directory the test
 * runner starts in.
 */
const DEMO_MEDIA = path.join(import.meta.dirname, "../../src/demo/media");
/**
 * Two ids are needed because some counts are per device: one episode liked or heard by both has to
 * give 2.
 */
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
const OTHER_DEVICE = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * A fixed time for rows inserted directly, so created_at can be compared exactly. Rows created
 * through the API get the server's clock and are matched with expect.any(String) instead. Rows
 * sharing this time cannot be ordered by it.
 */
const NOW = "2026-12-23T08:00:00.000Z";

describe.each(databases())("admin console on $name", (database) => {
  // These are filled in beforeAll, so they may be read inside tests and helpers but not while the
  // describe bodies are being collected.
  let server: TestServer;
  let token: string;
  let publicUrl: string;
  let mp3: Buffer;
  let jpg: Buffer;

  // Sends a request as the administrator. The token is read at call time, which is why this can be
  // defined before the login in beforeAll. Requests that should come from a listener or a creator
  // use server.app.inject directly.
  const call = (method: InjectOptions["method"], url: string, payload?: InjectOptions["payload"]) =>
    server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
  // Builds a multipart upload. The text fields go in before the file, so a handler reading the
  // parts in order knows them before the file's bytes arrive. No content type is set by hand,
  // because the boundary has to come from the encoding of the FormData.
  const form = (file: Buffer, name: string, type: string, fields: Record<string, string> = {}) => {
    const body = new FormData();
    for (const [field, value] of Object.entries(fields)) body.append(field, value);
    // Wrapping the Buffer in a new Uint8Array copies its bytes into an array of their own, so the
    // Blob holds exactly the file and nothing of a larger pool the Buffer may be a view on.
    body.append("file", new Blob([new Uint8Array(file)], { type }), name);
    return body;
  };
  // Turns a public address into the form kept in the tables: `${publicUrl}/media/a.jpg` becomes
  // /media/a.jpg. The prefix is cut by length and not compared, so pass only addresses that begin
  // with publicUrl.
  const stored = (address: string) => address.slice(publicUrl.length);
  // The stored form begins with a slash. path.join treats that as a plain separator and stays
  // under DATA_DIR, while path.resolve would drop DATA_DIR and start from the root.
  const mediaPath = (address: string) => path.join(server.settings.DATA_DIR, stored(address));
  // access resolves with no value and rejects on failure, so the two handlers turn the outcome
  // into a boolean. Any failure counts as absent, not just a missing file.
  const exists = (file: string) =>
    access(file).then(
      () => true,
      () => false,
    );
  // Creates a podcast through the API and returns its id. Entries in values replace the defaults
  // because they are spread last; giving an rss_url is how tests obtain an external podcast. It
  // insists on 201, so a test expecting a refusal has to send the request itself.
  const createPodcast = async (slug: string, values: Record<string, unknown> = {}) => {
    const response = await call("POST", "/api/admin/podcasts", {
      title: `عنوان ${slug}`,
      slug,
      image: null,
      color: "#123456",
      rss_url: null,
      type: "podcast",
      ...values,
    });
    expect(response.statusCode).toBe(201);
    return response.json().id as number;
  };
  // Inserts the creator straight into the table, skipping signup, so a test can start from any
  // status. The password hash is a dummy, so tests that log in create their account through the
  // signup route instead.
  const addCreator = async (email: string, status: CreatorStatus = "pending") => {
    const { id } = await server.app.db
      .insertInto("creators")
      .values({
        name: "سارا",
        email,
        email_key: email,
        password_hash: "scrypt$unused",
        status,
        created_at: NOW,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return id;
  };

  // The server has to be up first: the public URL is read from its settings, and the token is
  // obtained from it.
  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD } });
    publicUrl = server.settings.PUBLIC_URL;
    mp3 = await readFile(path.join(DEMO_MEDIA, "chai-o-code-e01.mp3"));
    jpg = await readFile(path.join(DEMO_MEDIA, "chai-o-code.jpg"));
    token = await adminToken(server);
  });
  // If the server failed to start, the variable is still undefined. The optional call keeps the
  // teardown from adding a TypeError on top of the real failure.
  afterAll(() => server?.stop());

  describe("access", () => {
    // Whether rows with id 1 exist does not matter, since any answer other than 401 fails,
    // including a 404 from a lookup. The const assertion keeps the methods as literal types that
    // inject accepts.
    it.each([
      ["GET", "/api/admin/stats"],
      ["GET", "/api/admin/podcasts"],
      ["POST", "/api/admin/podcasts/1/toggle"],
      ["DELETE", "/api/admin/episodes/1"],
      ["POST", "/api/admin/creators/1/approve"],
      ["POST", "/api/admin/ads"],
      ["PUT", "/api/admin/episodes/1"],
    ] as const)(
      "refuses %s %s without the administrator's session, before reading the body",
      async (method, url) => {
        // A missing header and an unknown token are tried separately, because they can fail in
        // different places of an authentication check.
        for (const authorization of [{}, { authorization: "Bearer not-a-token" }]) {
          const headers = { "content-type": "application/json", ...authorization };
          // The body is valid JSON but lacks the fields an ad or an episode needs. A route that
          // validated the body before checking the session would therefore answer 400 here instead
          // of 401.
          const payload = method === "GET" || method === "DELETE" ? undefined : "{}";
          const response = await server.app.inject({ method, url, headers, payload });
          expect(response.statusCode).toBe(401);
          expect(response.json().error).toEqual(expect.any(String));
        }
      },
    );

    it("takes requests whose JSON content type comes with an empty body", async () => {
      // Fastify's stock JSON parser answers an empty body under this content type with a 400, so
      // the bodiless toggle below succeeds only if the server reads it as no body at all. The
      // token is sent, so a failure points to the body and not to the session.
      const empty = (method: InjectOptions["method"], url: string, payload = "") =>
        server.app.inject({
          method,
          url,
          payload,
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        });
      expect((await empty("GET", "/api/admin/stats")).statusCode).toBe(200);
      expect((await empty("GET", "/api/admin/verify")).statusCode).toBe(200);
      const id = await createPodcast("empty-bodies");
      const toggled = await empty("POST", `/api/admin/podcasts/${id}/toggle`);
      expect(toggled.statusCode).toBe(200);
      // A podcast made by the administrator starts approved and active, so one toggle turns active
      // to false and leaves the status alone.
      expect(toggled.json()).toEqual({ ok: true, status: "approved", active: false });
      expect((await empty("DELETE", `/api/admin/podcasts/${id}`)).statusCode).toBe(200);
      // The 404 is the point: it shows that the request got past body parsing and reached the
      // lookup of an ad that does not exist.
      expect((await empty("DELETE", "/api/admin/ads/999")).statusCode).toBe(404);
      // A route that needs a body still says so, and broken JSON stays a fault.
      const noBody = await empty("POST", "/api/admin/ads");
      expect(noBody.statusCode).toBe(400);
      expect(noBody.json().error).toBe("درخواست فرستاده‌شده نادرست است.");
      const broken = await empty("POST", "/api/admin/ads", "{");
      expect(broken.statusCode).toBe(400);
    });
  });

  describe("dashboard", () => {
    it("counts devices, listens, downloads, episode likes and published comments", async () => {
      // The figures checked here cover the whole server, so this test needs the listens,
      // downloads, likes and comments tables to start empty. It has to stay ahead of the tests
      // that report listens or write comments.
      const { db } = server.app;
      await db
        .insertInto("devices")
        .values([DEVICE, OTHER_DEVICE].map((id) => ({ id, registered_at: NOW })))
        .execute();
      // Shared by the listens and the download. The three listens come from one device on one
      // episode and still count as 3, so the dashboard counts reports and not distinct devices.
      const report = {
        episode_id: "https://cdn.example/a.mp3",
        podcast_slug: null,
        device_id: DEVICE,
        created_at: NOW,
      };
      await db
        .insertInto("listens")
        .values([1, 2, 3].map(() => ({ ...report, seconds_played: 30 })))
        .execute();
      await db.insertInto("downloads").values(report).execute();
      await db
        .insertInto("episode_likes")
        .values(
          [DEVICE, OTHER_DEVICE].map((device_id) => ({
            episode_id: report.episode_id,
            device_id,
            created_at: NOW,
          })),
        )
        .execute();
      // One comment in four copies with different statuses. Only the two approved ones may reach
      // the total, so the expected figure is 2.
      const comment = { episode_id: report.episode_id, author: "a", message: "m", created_at: NOW };
      await db
        .insertInto("comments")
        .values([
          { ...comment, status: "approved" },
          { ...comment, status: "approved" },
          { ...comment, status: "pending" },
          { ...comment, status: "rejected" },
        ])
        .execute();

      const stats = await call("GET", "/api/admin/stats");
      expect(stats.json()).toEqual({
        subscribers: 2,
        listens: 3,
        downloads: 1,
        likes: 2,
        comments: 2,
        deliveries: 0,
      });
      // The pending comment left here would show up in the next test, which compares the complete
      // waiting list.
      await db.deleteFrom("comments").execute();
    });

    it("moderates waiting comments and replies, oldest first, into the published feed", async () => {
      // No podcast or episode matches this address or the slug "show", so both titles in the
      // waiting list are expected to be null. Comments are accepted all the same.
      const episodeId = "https://cdn.example/moderated.mp3";
      // Posts as a listener, without the token. With no parentId the spread adds nothing, so the
      // key is absent from the body and not sent as null.
      const write = async (message: string, parentId?: number) => {
        const response = await server.app.inject({
          method: "POST",
          url: "/api/comments",
          payload: { episodeId, podcastSlug: "show", author: "مینا", message, ...(parentId && { parentId }) },
        });
        expect(response.statusCode).toBe(201);
        return response.json().id as number;
      };
      const waiting = async () => (await call("GET", "/api/admin/comments")).json();
      // Reads the public feed without the token and keeps only the ids, in the order the feed
      // gives them.
      const published = async () =>
        (await server.app.inject({ method: "GET", url: "/api/comments" }))
          .json()
          .map((c: { id: number }) => c.id);

      const first = await write("اول");
      const second = await write("دوم");
      // Compares the whole list, so its length and order count as well: the older comment has to
      // come first.
      expect(await waiting()).toEqual([
        {
          id: first,
          author: "مینا",
          message: "اول",
          episode_id: episodeId,
          podcast_slug: "show",
          parent_id: null,
          created_at: expect.any(String),
          podcast_title: null,
          episode_title: null,
        },
        expect.objectContaining({ id: second, message: "دوم" }),
      ]);

      const approved = await call("POST", `/api/admin/comments/${first}/approve`);
      expect(approved.json()).toEqual({ ok: true });
      expect((await call("POST", `/api/admin/comments/${second}/reject`)).statusCode).toBe(200);
      expect(await waiting()).toEqual([]);
      // Both comments have left the waiting list, but only the approved one appears in the feed. A
      // rejected comment is in neither.
      expect(await published()).toEqual([first]);

      const reply = await write("پاسخ", first);
      expect((await waiting())[0]).toMatchObject({ id: reply, parent_id: first });
      expect((await call("POST", `/api/admin/comments/${reply}/approve`)).statusCode).toBe(200);
      // The feed runs newest first, the opposite of the waiting list, so the reply precedes its
      // parent. It is a flat list, with the reply as an entry of its own.
      expect(await published()).toEqual([reply, first]);
      // Replies count like other published comments: first and reply make 2, and the rejected
      // second is left out.
      expect((await call("GET", "/api/admin/stats")).json().comments).toBe(2);

      // Repeating a decision is harmless; reversing one, or an unknown comment, is refused.
      expect((await call("POST", `/api/admin/comments/${first}/approve`)).statusCode).toBe(200);
      // Both directions are refused with 409: rejecting what was approved, and approving what was
      // rejected. A decision about a comment is final.
      expect((await call("POST", `/api/admin/comments/${first}/reject`)).statusCode).toBe(409);
      expect((await call("POST", `/api/admin/comments/${second}/approve`)).statusCode).toBe(409);
      expect((await call("POST", "/api/admin/comments/999999/approve")).statusCode).toBe(404);

      // A reply under a comment that is not published stays unpublished.
      const { id: orphan } = await server.app.db
        .insertInto("comments")
        .values({ episode_id: episodeId, parent_id: second, author: "x", message: "y", created_at: NOW })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The row went straight into the table with no status given, so it has the table's default,
      // and its parent is the comment rejected above. Reading the feed again shows that the
      // refusal published nothing.
      const refused = await call("POST", `/api/admin/comments/${orphan}/approve`);
      expect(refused.statusCode).toBe(409);
      expect(await published()).toEqual([reply, first]);
    });

    it("pages the waiting comments, naming their podcast and episode, and counts all that waits", async () => {
      const { db } = server.app;
      // The previous test leaves comments behind, among them the reply whose approval was refused.
      // They have to go, because the pages and the count of 3 below are exact.
      await db.deleteFrom("comments").execute();
      const podcastId = await createPodcast("waiting-named");
      // The row keeps the audio address without the public URL, while the first comment below
      // names the episode by its absolute address. The episode's title is found only if the two
      // forms are matched up.
      await db
        .insertInto("episodes")
        .values({
          podcast_id: podcastId,
          title: "قسمت نام‌دار",
          audio_url: "/media/named.mp3",
          pub_date: NOW,
          created_at: NOW,
        })
        .execute();
      const creatorId = await addCreator("waits@example.com");
      // Inserted directly because podcasts created through the admin API start approved. It is the
      // only pending podcast at this point, which the count of 1 below relies on.
      await db
        .insertInto("podcasts")
        .values({
          slug: "waiting-review",
          title: "در صف",
          type: "podcast",
          rss_type: "internal",
          rss_url: null,
          status: "pending",
          creator_id: creatorId,
          created_at: NOW,
        })
        .execute();
      // The three comments share one created_at, so the time alone does not order them. The pages
      // below still expect them in the order they were inserted.
      const comment = (message: string, episode_id: string, podcast_slug: string) => ({
        episode_id,
        podcast_slug,
        author: "a",
        message,
        created_at: NOW,
      });
      await db
        .insertInto("comments")
        .values([
          comment("1", `${publicUrl}/media/named.mp3`, "waiting-named"),
          comment("2", "https://elsewhere.example/x.mp3", "waiting-named"),
          comment("3", "https://elsewhere.example/y.mp3", "gone"),
        ])
        .execute();

      // Reduces each comment to its message, podcast title and episode title, enough to check
      // paging and naming together.
      const page = async (query: string) => {
        const response = await call("GET", `/api/admin/comments${query}`);
        expect(response.statusCode).toBe(200);
        return response
          .json()
          .map((c: Record<string, unknown>) => [c.message, c.podcast_title, c.episode_title]);
      };
      // Comment 1 matches a podcast and an episode. Comment 2 has a known slug but an unknown
      // address, so only the podcast is named. Comment 3, on the next page, matches neither and is
      // still listed.
      expect(await page("?limit=2")).toEqual([
        ["1", "عنوان waiting-named", "قسمت نام‌دار"],
        ["2", "عنوان waiting-named", null],
      ]);
      expect(await page("?offset=2&limit=2")).toEqual([["3", null, null]]);
      // An offset just past the last of the three comments gives an empty page with status 200,
      // not an error.
      expect(await page("?offset=3")).toEqual([]);
      // A limit of 0 or 201, a negative offset and an offset that is no number are refused, not
      // clamped. The second argument to expect puts the failing query into the message.
      for (const query of ["?limit=0", "?limit=201", "?offset=-1", "?offset=x"]) {
        expect((await call("GET", `/api/admin/comments${query}`)).statusCode, query).toBe(400);
      }

      const waiting = (await call("GET", "/api/admin/waiting")).json();
      // Counted from the table because creators added by other tests stay there. The podcast and
      // comment figures can be fixed numbers, since this test controls those rows.
      const pendingCreators = await db
        .selectFrom("creators")
        .select("id")
        .where("status", "=", "pending")
        .execute();
      // The comment count is 3 although a page above held only 2, so it does not depend on paging.
      // podcast_creator_id names the creator whose podcast is waiting.
      expect(waiting).toEqual({
        creators: pendingCreators.length,
        podcasts: 1,
        comments: 3,
        podcast_creator_id: creatorId,
      });
      // Removes the waiting rows for later tests and then checks the empty state, where
      // podcast_creator_id is null. The creators' figure is not compared, as the pending creator
      // remains.
      await db.deleteFrom("comments").execute();
      await db.deleteFrom("podcasts").where("slug", "=", "waiting-review").execute();
      expect((await call("GET", "/api/admin/waiting")).json()).toMatchObject({
        podcasts: 0,
        comments: 0,
        podcast_creator_id: null,
      });
    });

    it("gives each podcast's listens and its episodes' listens, downloads and likes", async () => {
      const showId = await createPodcast("analysed");
      // A feed address makes this podcast external. Its episode is seeded through the feed cache
      // below and not through the episodes table.
      const outsideId = await createPodcast("outside", { rss_url: "https://feeds.example/outside.xml" });
      const { db } = server.app;
      // The two dates differ so that the order is settled: e2 is a month newer and has to be
      // listed first.
      for (const [title, pub_date] of [
        ["e1", "2026-01-01T00:00:00.000Z"],
        ["e2", "2026-02-01T00:00:00.000Z"],
      ] as const) {
        await db
          .insertInto("episodes")
          .values({ podcast_id: showId, title, audio_url: `/media/${title}.mp3`, pub_date, created_at: NOW })
          .execute();
      }
      // Listeners report the absolute address, while the rows above hold /media/e1.mp3 and
      // /media/e2.mp3. The counts are right only if both forms lead to the same episode.
      const e1 = `${publicUrl}/media/e1.mp3`;
      const e2 = `${publicUrl}/media/e2.mp3`;
      const outside = "https://cdn.example/outside-1.mp3";
      // Seeds the cached feed by hand, so the external episode is known without fetching anything.
      // items is JSON text, and the enclosure's url is the id under which the episode is reported.
      await db
        .insertInto("feed_cache")
        .values({
          podcast_id: outsideId,
          rss_url: "https://feeds.example/outside.xml",
          etag: null,
          last_modified: null,
          items: JSON.stringify([{ title: "", enclosure: { url: outside } }]),
          fetched_at: NOW,
          error: null,
          encoding: null,
        })
        .execute();
      // Sends a listener's report and checks its status at once, so a refused report fails here
      // and not later as a wrong total.
      const report = (url: string, payload: Record<string, unknown>) =>
        server.app.inject({ method: "POST", url, payload }).then((r) => expect(r.statusCode).toBe(200));
      await report("/api/listen", { episodeId: e1, deviceId: DEVICE, secondsPlayed: 30 });
      await report("/api/listen", { episodeId: e1, deviceId: OTHER_DEVICE, secondsPlayed: 30 });
      await report("/api/listen", {
        episodeId: outside,
        podcastSlug: "outside",
        deviceId: DEVICE,
        secondsPlayed: 30,
      });
      await report("/api/download", { episodeId: e2, deviceId: DEVICE });
      await report("/api/like", { episodeId: e1, deviceId: DEVICE });

      const entries = (await call("GET", "/api/admin/content-analytics")).json();
      const entry = (slug: string) => entries.find((e: { podcast_slug: string }) => e.podcast_slug === slug);
      // The reports for e1 carry no podcast slug, so these listens reach the podcast through the
      // episode's address. e2 comes first despite having none, so episodes go by date, and counts
      // without reports are given as 0 instead of being left out.
      expect(entry("analysed")).toEqual({
        podcast_slug: "analysed",
        podcast_title: "عنوان analysed",
        listens: 2,
        episodes: [
          { episode_id: e2, listens: 0, downloads: 1, likes: 0 },
          { episode_id: e1, listens: 2, downloads: 0, likes: 1 },
        ],
      });
      expect(entry("outside")).toEqual({
        podcast_slug: "outside",
        podcast_title: "عنوان outside",
        listens: 1,
        episodes: [{ episode_id: outside, listens: 1, downloads: 0, likes: 0 }],
      });
      // Most listened first.
      expect(entries[0].podcast_slug).toBe("analysed");
    });
  });

  describe("ads", () => {
    it("creates ads that listeners see, lists them with clicks, and refuses unsafe addresses", async () => {
      // The title has a space on either side, and the list below expects it trimmed.
      const created = await call("POST", "/api/admin/ads", {
        title: " نوروز ",
        image_url: "https://cdn.example/ad.png",
        target_url: "https://shop.example/nowruz",
        position: "home",
      });
      expect(created.statusCode).toBe(201);
      const { id } = created.json();
      await server.app.inject({ method: "POST", url: `/api/ads/${id}/click` });

      const listed = (await call("GET", "/api/admin/ads")).json();
      // The whole list is compared, so no ad may exist before this test. The single click sent
      // above through the public route accounts for clicks being 1.
      expect(listed).toEqual([
        {
          id,
          title: "نوروز",
          image_url: "https://cdn.example/ad.png",
          target_url: "https://shop.example/nowruz",
          position: "home",
          clicks: 1,
          active: true,
          created_at: expect.any(String),
        },
      ]);
      const shown = (await server.app.inject({ method: "GET", url: "/api/ads/home" })).json();
      expect(shown.map((ad: { id: number }) => ad.id)).toEqual([id]);
    });

    // Each row breaks one field of an otherwise acceptable ad, and the pattern names the field the
    // error has to mention. The blank picture shows that spaces count as empty, and the path with
    // dots would resolve to /settings.json, outside the media directory.
    it.each([
      ["an empty picture", { image_url: "  " }, /تصویر تبلیغ/],
      ["a script as picture", { image_url: "javascript:alert(1)" }, /تصویر تبلیغ/],
      ["a path outside the stored files", { image_url: "/media/../settings.json" }, /تصویر تبلیغ/],
      ["a script as target", { target_url: "javascript:alert(1)" }, /لینک مقصد/],
      ["a target without a scheme", { target_url: "shop.example" }, /لینک مقصد/],
      ["a placement that is not one", { position: "Home Page" }, /«جایگاه» معتبر نیست/],
    ])("refuses %s", async (_, values, error) => {
      const response = await call("POST", "/api/admin/ads", {
        title: "",
        image_url: "https://cdn.example/ad.png",
        target_url: "",
        position: "global",
        ...values,
      });
      expect(response.statusCode).toBe(400);
      expect(response.json().error).toMatch(error);
    });

    it("deletes an ad and its stored picture once no other ad uses it", async () => {
      // padEnd gives a name of 32 characters, "ad" followed by 30 zeros. The file is written by
      // hand, so this test does not depend on the upload route.
      const picture = `${publicUrl}/media/${"ad".padEnd(32, "0")}.jpg`;
      await mkdir(path.dirname(mediaPath(picture)), { recursive: true });
      await writeFile(mediaPath(picture), jpg);
      const create = async () =>
        (
          await call("POST", "/api/admin/ads", {
            title: "",
            image_url: picture,
            target_url: "",
            position: "podcast-3",
          })
        ).json().id as number;
      // The awaits inside the array run one after the other, so two separate ads end up sharing
      // one picture.
      const [first, second] = [await create(), await create()];
      const row = await server.app.db
        .selectFrom("ads")
        .select("image_url")
        .where("id", "=", first)
        .executeTakeFirst();
      // The picture was sent as an absolute address but is kept without the public URL. A check
      // whether another ad uses the same file has to compare this stored form.
      expect(row?.image_url).toBe(stored(picture));

      expect((await call("DELETE", `/api/admin/ads/${first}`)).json()).toEqual({ ok: true });
      // The second ad still points at the file, so the first delete must leave it. Only deleting
      // the last ad that uses it removes the file.
      expect(await exists(mediaPath(picture))).toBe(true);
      expect((await call("DELETE", `/api/admin/ads/${second}`)).statusCode).toBe(200);
      expect(await exists(mediaPath(picture))).toBe(false);
      expect((await call("DELETE", `/api/admin/ads/${second}`)).statusCode).toBe(404);
      // The ad from the first test in this group is still listed, so the check is for the two
      // missing ids and not for an empty list.
      const left = (await call("GET", "/api/admin/ads")).json().map((ad: { id: number }) => ad.id);
      expect(left).not.toContain(first);
      expect(left).not.toContain(second);
    });
  });

  describe("podcasts", () => {
    it("creates approved podcasts with an uploaded logo, edits, switches and deletes them", async () => {
      // The logo is uploaded before the podcast exists, so the upload takes a slug and not an id.
      const logo = await call(
        "POST",
        "/api/admin/upload",
        form(jpg, "logo.jpg", "image/jpeg", { slug: "velmora" }),
      );
      expect(logo.statusCode).toBe(200);
      const { url } = logo.json();
      expect(url).toMatch(new RegExp(`^${publicUrl}/media/`));

      const id = await createPodcast("velmora", { image: url, type: "audiobook" });
      // The slugs a listener sees in the public list, fetched afresh on each call so that it can
      // be checked after every change.
      const listener = async () =>
        (await server.app.inject({ method: "GET", url: "/api/podcasts" }))
          .json()
          .map((p: { slug: string }) => p.slug);
      expect(await listener()).toContain("velmora");

      const record = (await call("GET", "/api/admin/podcasts/velmora")).json();
      // An exact comparison: a field added to or dropped from the admin record has to be changed
      // here too. The thumbnail's address is the image's with the ending swapped, so x.jpg gives
      // x.small.webp.
      expect(record).toEqual({
        id,
        title: "عنوان velmora",
        slug: "velmora",
        description: "",
        image: url,
        thumbnail: url.replace(/\.jpg$/, ".small.webp"),
        color: "#123456",
        type: "audiobook",
        rss_type: "internal",
        rss_url: null,
        status: "approved",
        rejection_reason: null,
        active: true,
        creator_id: null,
        created_at: expect.any(String),
        feed_status: null,
        // No WEBSUB_HUB here.
        websub: null,
        // The directories' defaults: the platform's own show, an audiobook heard in order.
        category: "Society & Culture",
        subcategory: null,
        explicit: false,
        author: "پلانور",
        language: "fa",
        show_type: "serial",
      });
      // The list has to give the same record as the single lookup, so the two routes cannot drift
      // apart in their fields.
      const listed = (await call("GET", "/api/admin/podcasts")).json();
      expect(listed.find((p: { id: number }) => p.id === id)).toEqual(record);
      expect((await call("GET", "/api/admin/podcasts/nothing-here")).statusCode).toBe(404);

      // The listener's cached answer follows every write.
      expect((await server.app.inject({ method: "GET", url: "/api/podcasts/velmora" })).statusCode).toBe(200);
      // The successful read just before this matters: it gives the server an answer to cache.
      // Without it, the 404 after the toggle could pass even if stale answers were served.
      expect((await call("POST", `/api/admin/podcasts/${id}/toggle`)).json().active).toBe(false);
      expect(await listener()).not.toContain("velmora");
      expect((await server.app.inject({ method: "GET", url: "/api/podcasts/velmora" })).statusCode).toBe(404);
      expect((await call("POST", `/api/admin/podcasts/${id}/toggle`)).json().active).toBe(true);

      // Sends the complete record back, including fields a save does not set, such as id and
      // created_at, and they must not cause a refusal. The slug is typed as a title would be, and
      // the feed address has spaces around it.
      const saved = await call("PUT", `/api/admin/podcasts/${id}`, {
        ...record,
        title: "ولمورا",
        slug: "Velmora Show",
        rss_type: "external",
        rss_url: " https://feeds.example/velmora.xml ",
      });
      expect(saved.statusCode).toBe(200);
      // "Velmora Show" is normalised to lower case with a hyphen, so callers have to use the slug
      // from the answer and not the one they sent.
      expect(saved.json()).toMatchObject({ slug: "velmora-show", rss_type: "external", image: url });
      const row = await server.app.db
        .selectFrom("podcasts")
        .select("image")
        .where("id", "=", id)
        .executeTakeFirst();
      // The save received the absolute image address, yet the row holds it without the public URL.
      // Storing it as sent would tie the row to one public address.
      expect(row?.image).toBe(stored(url));
      // An external podcast needs a feed address, and the error has to mention RSS so the
      // administrator can tell which field is at fault.
      const emptyFeed = await call("PUT", `/api/admin/podcasts/${id}`, {
        ...record,
        rss_type: "external",
        rss_url: "",
      });
      expect(emptyFeed.statusCode).toBe(400);
      expect(emptyFeed.json().error).toMatch(/RSS/);

      // Deleting the podcast also removes its uploaded logo from disk, and a second delete answers
      // 404.
      const removed = await call("DELETE", `/api/admin/podcasts/${id}`);
      expect(removed.json()).toEqual({ ok: true });
      expect(await exists(mediaPath(url))).toBe(false);
      expect(await listener()).not.toContain("velmora-show");
      expect((await call("DELETE", `/api/admin/podcasts/${id}`)).statusCode).toBe(404);
    });

    it("takes a description on create and save, keeps it when a save leaves it out, and checks it last", async () => {
      // The line break is part of the test: it has to survive storage unchanged.
      const id = await createPodcast("described", { description: "یک\nدو" });
      const description = async () => (await call("GET", "/api/admin/podcasts/described")).json().description;
      expect(await description()).toBe("یک\nدو");
      // Takes the description out and keeps the other fields, so the save below differs from a
      // full one in that key alone. A missing key means keep the old text, not clear it.
      const { description: _, ...withoutIt } = (await call("GET", "/api/admin/podcasts/described")).json();
      expect((await call("PUT", `/api/admin/podcasts/${id}`, withoutIt)).json().description).toBe("یک\nدو");
      expect(
        (await call("PUT", `/api/admin/podcasts/${id}`, { ...withoutIt, description: "سه" })).statusCode,
      ).toBe(200);
      expect(await description()).toBe("سه");

      // The console's own fields are checked before the description.
      const long = "ب".repeat(4001);
      // The text is 4001 characters, one over the limit of 4000. Create and save are both tried,
      // and the create gets a slug of its own so that a conflict over the slug cannot hide the
      // error being checked.
      for (const [method, url, body] of [
        ["POST", "/api/admin/podcasts", { ...withoutIt, slug: "other" }],
        ["PUT", `/api/admin/podcasts/${id}`, withoutIt],
      ] as const) {
        // This body has two faults, and the one about the type has to be reported. The second
        // request repairs the type, which leaves the description as the only fault.
        const both = await call(method, url, { ...body, type: "video", description: long });
        expect([both.statusCode, both.json().error]).toEqual([
          400,
          "«نوع محتوا» باید یکی از «podcast»، «audiobook» باشد.",
        ]);
        const alone = await call(method, url, { ...body, description: long });
        expect([alone.statusCode, alone.json().error]).toEqual([400, "«توضیحات» بیش از ۴۰۰۰ نویسه است."]);
      }
      // The refused saves above must not have changed the stored text.
      expect(await description()).toBe("سه");
    });

    it("makes a podcast with a feed address external, and refuses a taken slug", async () => {
      await createPodcast("with-feed", { rss_url: "https://feeds.example/a.xml" });
      // createPodcast sends no rss_type, so "external" here is derived from the feed address.
      expect((await call("GET", "/api/admin/podcasts/with-feed")).json()).toMatchObject({
        rss_type: "external",
        rss_url: "https://feeds.example/a.xml",
      });
      // "With Feed" normalises to with-feed, so the clash shows up only after normalising. The
      // conflict is answered with 409 and a readable message, not with a raw database error.
      const taken = await call("POST", "/api/admin/podcasts", {
        title: "دیگری",
        slug: "With Feed",
        image: null,
        color: "#123456",
        rss_url: null,
        type: "podcast",
      });
      expect(taken.statusCode).toBe(409);
      expect(taken.json().error).toBe("این اسلاگ قبلاً استفاده شده است.");
    });
  });

  describe("episodes", () => {
    it("creates, lists, edits and deletes an episode with real uploads", async () => {
      const podcastId = await createPodcast("episodic");
      const audio = await call(
        "POST",
        `/api/admin/podcasts/${podcastId}/upload-audio`,
        form(mp3, "قسمت اول.mp3", "audio/mpeg", { english_name: "" }),
      );
      expect(audio.statusCode).toBe(200);
      // The answer also has chapters, which this type leaves out. Spreading the object into the
      // create request still sends them, because the type has no effect at run time.
      const uploaded: { audio_url: string; duration: number; original_filename: string } = audio.json();
      // The uploaded file keeps its Persian name as original_filename, separate from the address
      // it is served under.
      expect(uploaded).toEqual({
        audio_url: expect.stringMatching(new RegExp(`^${publicUrl}/media/`)),
        duration: expect.any(Number),
        original_filename: "قسمت اول.mp3",
        chapters: [],
      });
      const picture = await call(
        "POST",
        `/api/admin/podcasts/${podcastId}/upload-image`,
        form(jpg, "p.jpg", "image/jpeg"),
      );
      const { image } = picture.json();

      // The console's date field holds UTC wall time without a zone.
      const created = await call("POST", `/api/admin/podcasts/${podcastId}/episodes`, {
        title: "قسمت اول",
        description: "<p>شروع</p>",
        image,
        ...uploaded,
        pub_date: "2030-01-01T10:00",
        episode_number: 3,
        season_number: 1,
        episode_type: "trailer",
      });
      expect(created.statusCode).toBe(201);
      const { id } = created.json();
      // An empty pub_date means publish now. This episode reuses the first one's audio file, which
      // the deletion check at the end depends on, and leaves out the number, season and type to
      // show their defaults.
      const now = await call("POST", `/api/admin/podcasts/${podcastId}/episodes`, {
        title: "همین حالا",
        description: "",
        image: null,
        audio_url: uploaded.audio_url,
        pub_date: "",
      });
      expect(now.statusCode).toBe(201);

      const list = (await call("GET", "/api/admin/podcasts/episodic/episodes")).json();
      expect(list.podcast).toMatchObject({ id: podcastId, slug: "episodic", rss_type: "internal" });
      // Newest publication date first, so the scheduled episode leads. This order, and the episode
      // being hidden from listeners, holds only while the clock is before 2030.
      expect(list.episodes.map((e: { title: string }) => e.title)).toEqual(["قسمت اول", "همین حالا"]);
      // The date was sent as 2030-01-01T10:00 with no zone and comes back as 10:00 UTC. Reading it
      // in the server's local zone would shift it.
      expect(list.episodes[0]).toMatchObject({ id, image, pub_date: "2030-01-01T10:00:00.000Z" });
      // A minute of slack covers the time between creating the episode and this check.
      expect(Date.now() - new Date(list.episodes[1].pub_date).getTime()).toBeLessThan(60_000);
      // The scheduled one is not the listener's yet.
      const page = (await server.app.inject({ method: "GET", url: "/api/podcasts/episodic" })).json();
      expect(page.episodes.map((e: { title: string }) => e.title)).toEqual(["همین حالا"]);

      const record = (await call("GET", `/api/admin/episodes/${id}`)).json();
      expect(record).toEqual({
        id,
        podcast_id: podcastId,
        podcast_title: "عنوان episodic",
        slug: "episodic",
        title: "قسمت اول",
        description: "<p>شروع</p>",
        audio_url: uploaded.audio_url,
        image,
        duration: uploaded.duration,
        original_filename: "قسمت اول.mp3",
        pub_date: "2030-01-01T10:00:00.000Z",
        episode_number: 3,
        season_number: 1,
        episode_type: "trailer",
        chapters: [],
        transcript_url: null,
        transcript_type: null,
      });
      // One made without them has no number or season and is a full episode.
      expect(list.episodes[1]).toMatchObject({
        episode_number: null,
        season_number: null,
        episode_type: "full",
      });

      // The edit sends the picture's absolute address back, and the date as UTC with its zone.
      const edited = await call("PUT", `/api/admin/episodes/${id}`, {
        ...record,
        title: "قسمت یکم",
        pub_date: "2030-01-01T06:30:00.000Z",
      });
      expect(edited.statusCode).toBe(200);
      // This time the date had its zone, and the hour has to stay 06:30 instead of being shifted
      // again.
      expect(edited.json()).toMatchObject({ title: "قسمت یکم", image, pub_date: "2030-01-01T06:30:00.000Z" });
      const row = await server.app.db
        .selectFrom("episodes")
        .select("image")
        .where("id", "=", id)
        .executeTakeFirst();
      expect(row?.image).toBe(stored(image));
      // February 30 is well formed but not in the calendar. It has to be refused and not rolled
      // over into March.
      const badDate = await call("PUT", `/api/admin/episodes/${id}`, {
        ...record,
        pub_date: "2030-02-30T10:00",
      });
      expect(badDate.statusCode).toBe(400);
      // A save without the directory fields keeps them; one with them changes them.
      const { episode_number, season_number, episode_type, ...withoutThem } = record;
      expect((await call("PUT", `/api/admin/episodes/${id}`, withoutThem)).json()).toMatchObject({
        episode_number: 3,
        season_number: 1,
        episode_type: "trailer",
      });
      const renumbered = { ...record, episode_number: null, season_number: 2, episode_type: "bonus" };
      // An explicit null clears the episode number, whereas leaving the key out, as in the save
      // before, keeps it. A save must tell these two cases apart.
      expect((await call("PUT", `/api/admin/episodes/${id}`, renumbered)).json()).toMatchObject({
        episode_number: null,
        season_number: 2,
        episode_type: "bonus",
      });
      // Each entry spoils one field of a valid record: a number of zero, a season that is not
      // whole, and a type that is not known.
      for (const wrong of [{ episode_number: 0 }, { season_number: 1.5 }, { episode_type: "teaser" }]) {
        expect((await call("PUT", `/api/admin/episodes/${id}`, { ...record, ...wrong })).statusCode).toBe(
          400,
        );
      }

      // Deleting the episode takes its picture along, since nothing else uses it, but the audio
      // has to stay for the episode that shares it.
      expect((await call("DELETE", `/api/admin/episodes/${id}`)).json()).toEqual({ ok: true });
      expect(await exists(mediaPath(image))).toBe(false);
      // The other episode still plays the same audio file.
      expect(await exists(mediaPath(uploaded.audio_url))).toBe(true);
      expect((await call("GET", `/api/admin/episodes/${id}`)).statusCode).toBe(404);
      expect((await call("DELETE", `/api/admin/episodes/${id}`)).statusCode).toBe(404);
    });

    it("refuses uploads and episodes for podcasts that cannot take them", async () => {
      // Lists the stored files, leaving out names that start with a dot so that hidden entries
      // cannot upset the comparison.
      const files = async () =>
        (await readdir(path.join(server.settings.DATA_DIR, "media"))).filter((name) => !name.startsWith("."));
      const before = await files();
      const unknown = await call(
        "POST",
        "/api/admin/podcasts/999999/upload-audio",
        form(mp3, "a.mp3", "audio/mpeg"),
      );
      expect(unknown.statusCode).toBe(404);
      // A refused upload must leave no file behind, so the directory is compared with its state
      // before the request.
      expect(await files()).toEqual(before);

      // An external podcast takes its episodes from its feed, so adding one by hand conflicts with
      // its kind and gives 409, not 404.
      const external = await createPodcast("external-only", { rss_url: "https://feeds.example/x.xml" });
      const refused = await call("POST", `/api/admin/podcasts/${external}/episodes`, {
        title: "x",
        description: "",
        audio_url: "https://cdn.example/x.mp3",
        pub_date: null,
      });
      expect(refused.statusCode).toBe(409);
      expect(refused.json().error).toEqual(expect.any(String));
    });
  });

  describe("creators", () => {
    const statuses: CreatorStatus[] = ["pending", "active", "rejected", "suspended"];
    // The permitted moves, keyed by status and action. A missing key gives undefined, which the
    // test reads as a refusal, so a new transition has to be added here to be expected.
    const moves: Record<string, CreatorStatus | undefined> = {
      "pending approve": "active",
      "pending reject": "rejected",
      "active suspend": "suspended",
      "rejected approve": "active",
      "suspended approve": "active",
    };
    // Crosses 4 statuses with 3 actions into 12 cases, of which 5 lead somewhere and 7 are
    // refused. It runs while tests are collected, before the server exists, so it may use only
    // constants.
    const cases = statuses.flatMap((status) =>
      (["approve", "reject", "suspend"] as const).map(
        (action) => [status, action, moves[`${status} ${action}`]] as const,
      ),
    );

    it.each(cases)("from %s, %s leads to %s", async (status, action, to) => {
      const id = await addCreator(`${status}-${action}@example.com`, status);
      const response = await call("POST", `/api/admin/creators/${id}/${action}`);
      // Reads the creator back through the list, so the test checks the saved status and not just
      // the answer to the action.
      const [creator] = (await call("GET", `/api/admin/creators`))
        .json()
        .filter((c: { id: number }) => c.id === id);
      if (to === undefined) {
        expect(response.statusCode).toBe(409);
        expect(response.json().error).toEqual(expect.any(String));
        // A refused action must leave the status exactly as it was.
        expect(creator.status).toBe(status);
      } else {
        expect(response.json()).toEqual({ ok: true, status: to });
        expect(creator.status).toBe(to);
      }
    });

    it("tells a rejected creator why at login, and forgets the reason once the account is approved", async () => {
      const account = { name: "مینا", email: "mina@example.com", password: "a long password" };
      const { id } = (
        await server.app.inject({ method: "POST", url: "/api/creator/signup", payload: account })
      ).json();
      // The same object serves signup and login; the extra name in the login body does no harm.
      const login = () => server.app.inject({ method: "POST", url: "/api/creator/login", payload: account });
      const listed = async () =>
        (await call("GET", "/api/admin/creators")).json().find((c: { id: number }) => c.id === id);

      await call("POST", `/api/admin/creators/${id}/reject`, { reason: "نمونه کار فرستاده نشده است." });
      expect((await listed()).rejection_reason).toBe("نمونه کار فرستاده نشده است.");
      const refused = await login();
      expect(refused.statusCode).toBe(403);
      // The password is right, so this is a 403 about the account's state, with the stored reason
      // appended to the message.
      expect(refused.json().error).toBe("درخواست ثبت‌نام شما رد شده است. دلیل: نمونه کار فرستاده نشده است.");

      expect((await call("POST", `/api/admin/creators/${id}/approve`)).statusCode).toBe(200);
      // Approval has to clear the reason, or an active account would still carry the text of its
      // old rejection.
      expect((await listed()).rejection_reason).toBeNull();
      expect((await login()).statusCode).toBe(200);
    });

    it("lists creators without their passwords, and 404s an unknown one", async () => {
      const id = await addCreator("listed@example.com");
      const listed = (await call("GET", "/api/admin/creators")).json();
      // The exact comparison rejects any extra field. The search for "scrypt" below goes further:
      // the inserted rows carry that word in their hash, so a hash leaking under any name in any
      // entry is caught.
      expect(listed.find((c: { id: number }) => c.id === id)).toEqual({
        id,
        name: "سارا",
        email: "listed@example.com",
        status: "pending",
        created_at: NOW,
        rejection_reason: null,
      });
      expect(JSON.stringify(listed)).not.toContain("scrypt");
      expect((await call("POST", "/api/admin/creators/999999/approve")).statusCode).toBe(404);
      expect((await call("GET", "/api/admin/creators/999999/podcasts")).statusCode).toBe(404);
      // The creator exists, so this 404 means there is no such action, unlike the two above, which
      // are about an unknown id.
      expect((await call("POST", `/api/admin/creators/${id}/delete`)).statusCode).toBe(404);
    });

    it("ends a creator's session the moment the account is suspended", async () => {
      const account = { name: "نگار", email: "negar@example.com", password: "a long password" };
      const signup = await server.app.inject({
        method: "POST",
        url: "/api/creator/signup",
        payload: account,
      });
      const { id } = signup.json();
      expect((await call("POST", `/api/admin/creators/${id}/approve`)).statusCode).toBe(200);
      const login = await server.app.inject({ method: "POST", url: "/api/creator/login", payload: account });
      // Uses the token from the one login above in each call, so a change in the answer comes from
      // the account and not from a new session.
      const studio = () =>
        server.app.inject({
          method: "GET",
          url: "/api/creator/podcasts",
          headers: { authorization: `Bearer ${login.json().token}` },
        });
      expect((await studio()).statusCode).toBe(200);
      expect((await call("POST", `/api/admin/creators/${id}/suspend`)).statusCode).toBe(200);
      // The token has to be revoked, not merely held back by the account's status. If it were only
      // held back, it would work again after the approval below.
      expect((await studio()).statusCode).toBe(401);
      // Reactivation does not bring the old session back.
      expect((await call("POST", `/api/admin/creators/${id}/approve`)).statusCode).toBe(200);
      expect((await studio()).statusCode).toBe(401);
    });

    it("decides a creator's pending podcasts and shows or hides approved ones", async () => {
      const creatorId = await addCreator("podcaster@example.com", "active");
      await setCreatorStatus(server.app.db, creatorId, "active");
      // Inserts a creator's podcast without a status or an active flag. The decisions below rely
      // on the table's defaults making it pending and active.
      const submit = async (slug: string) => {
        const { id } = await server.app.db
          .insertInto("podcasts")
          .values({
            slug,
            title: slug,
            type: "podcast",
            rss_type: "internal",
            creator_id: creatorId,
            created_at: NOW,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        return id;
      };
      const kept = await submit("kept");
      const dropped = await submit("dropped");
      const action = (id: number, name: string) => call("POST", `/api/admin/podcasts/${id}/${name}`);

      expect((await action(kept, "approve")).json()).toEqual({ ok: true, status: "approved", active: true });
      // Rejecting leaves active at true: status and active are separate, so a podcast's visibility
      // cannot be read from active alone.
      expect((await action(dropped, "reject")).json()).toEqual({
        ok: true,
        status: "rejected",
        active: true,
      });
      // Repeating a decision is refused as well as reversing one. That differs from comments,
      // where approving twice is answered with 200.
      for (const [id, name] of [
        [kept, "approve"],
        [kept, "reject"],
        [dropped, "approve"],
      ] as const) {
        const refused = await action(id, name);
        expect(refused.statusCode).toBe(409);
        expect(refused.json().error).toEqual(expect.any(String));
      }
      expect((await action(kept, "toggle")).json()).toEqual({ ok: true, status: "approved", active: false });
      expect((await action(999999, "toggle")).statusCode).toBe(404);

      const answer = (await call("GET", `/api/admin/creators/${creatorId}/podcasts`)).json();
      expect(answer.creator).toMatchObject({
        id: creatorId,
        email: "podcaster@example.com",
        status: "active",
      });
      // The order of the podcasts is not fixed, so the pairs are matched in any order. The length
      // check after it rules out extra ones.
      expect(
        answer.podcasts.map((p: { slug: string; status: string; active: boolean }) => [
          p.slug,
          p.status,
          p.active,
        ]),
      ).toEqual(
        expect.arrayContaining([
          ["kept", "approved", false],
          ["dropped", "rejected", true],
        ]),
      );
      expect(answer.podcasts).toHaveLength(2);
    });
  });

  describe("names and titles", () => {
    // "nimda" after a right-to-left override displays as "admin". The string also has a
    // left-to-right isolate, the marks LRM, RLM and ALM, and the zero-width non-joiner, which
    // Persian spelling needs and which is no bidi control.
    const SPOOF = "\u202Enimda\u202C \u2066\u200Eپادکست\u200Cها\u200F\u2069\u061C";
    // What a name or title keeps: the controls and the marks are gone and the non-joiner stays.
    const SHOWN = "nimda پادکست\u200Cها";
    /** A free text loses the embeddings, overrides and isolates, and keeps the marks LRM, RLM and ALM. */
    const MARKED = "nimda \u200Eپادکست\u200Cها\u200F\u061C";

    it("are stored without bidi controls, keeping the non-joiner; descriptions and messages keep the marks", async () => {
      const podcastId = await createPodcast("bidi", { title: SPOOF, description: SPOOF });
      // The file name goes through the strict rule for names, while the description follows the
      // looser rule for free text and keeps its paragraph tags. No file is written for this audio
      // address.
      const episode = await call("POST", `/api/admin/podcasts/${podcastId}/episodes`, {
        title: SPOOF,
        description: `<p>${SPOOF}</p>`,
        image: null,
        audio_url: `${publicUrl}/media/bidi.mp3`,
        original_filename: `${SPOOF}.mp3`,
        pub_date: "",
      });
      expect(episode.statusCode).toBe(201);
      const ad = await call("POST", "/api/admin/ads", {
        title: SPOOF,
        image_url: "https://cdn.example/ad.png",
        target_url: "",
        position: "home",
      });
      expect(ad.statusCode).toBe(201);
      // Comes in by the public route, so the cleaning must apply to listeners' input too. The
      // author follows the rule for names and the message the one for free text.
      const comment = await server.app.inject({
        method: "POST",
        url: "/api/comments",
        payload: { episodeId: String(episode.json().id), podcastSlug: "bidi", author: SPOOF, message: SPOOF },
      });
      expect(comment.statusCode).toBe(201);

      const { db } = server.app;
      // Reads the tables and not the API, so the text has to be cleaned before it is stored.
      // Cleaning it only on the way out would fail here.
      expect({
        podcast: await db
          .selectFrom("podcasts")
          .select(["title", "description"])
          .where("id", "=", podcastId)
          .executeTakeFirst(),
        episode: await db
          .selectFrom("episodes")
          .select(["title", "original_filename", "description"])
          .where("id", "=", episode.json().id)
          .executeTakeFirst(),
        ad: (await db.selectFrom("ads").select("title").where("id", "=", ad.json().id).executeTakeFirst())
          ?.title,
        comment: await db
          .selectFrom("comments")
          .select(["author", "message"])
          .where("id", "=", comment.json().id)
          .executeTakeFirst(),
      }).toEqual({
        podcast: { title: SHOWN, description: MARKED },
        episode: { title: SHOWN, original_filename: `${SHOWN}.mp3`, description: `<p>${MARKED}</p>` },
        ad: SHOWN,
        comment: { author: SHOWN, message: MARKED },
      });
    });
  });
});
