/*
 * Drives the creator studio's routes on each database and checks what a creator's action changes
 * elsewhere: listener answers, the feed, the admin console, the media folder and the rows. In the
 * first suite, tests share one server, two creators and an admin, and mostly go from register
 * through approve to publish, in that order because a pending podcast refuses files and episodes.
 * The second suite starts its own server with a small upload quota, where each upload uses up room
 * the next one needs, so its steps cannot be reordered.
 */
import { once } from "node:events";
import { readdir, readFile, stat } from "node:fs/promises";
import { connect } from "node:net";
import path from "node:path";
import { XMLParser } from "fast-xml-parser";
import type { InjectOptions } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { plainText } from "../../src/domain/descriptions";
import { adminToken, databases, startTestServer, type TestServer } from "../helper";

const DEMO_MEDIA = path.join(import.meta.dirname, "../../src/demo/media");
/**
 * Thirty days ahead, worked out once when the module loads, so the same string can be sent and
 * later compared with the answer.
 */
const SOON = new Date(Date.now() + 30 * 86_400_000).toISOString();

/** A podcast as its creator's editor registers it. */
const podcastBody = (slug: string, values: Record<string, unknown> = {}) => ({
  title: ` عنوان ${slug} `,
  slug,
  image: null,
  color: "#123456",
  type: "podcast",
  rss_type: "internal",
  rss_url: null,
  ...values,
});
describe.each(databases())("creator studio on $name", (database) => {
  let server: TestServer;
  let mp3: Buffer;
  let jpg: Buffer;
  // Empty until beforeAll logs in. call looks the token up at the moment of each request, so the
  // helpers can be defined before there is a token.
  const tokens: Record<"owner" | "other" | "admin", string> = { owner: "", other: "", admin: "" };

  // Takes a name and not a token, so a test reads as who does what. It leaves the status to the
  // caller, since many requests here are meant to fail.
  const call = (
    who: keyof typeof tokens,
    method: InjectOptions["method"],
    url: string,
    payload?: InjectOptions["payload"],
  ) => server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${tokens[who]}` } });

  // The text fields are appended before the file. A server that reads the form as a stream then
  // knows them, such as the English name, by the time the file's bytes begin.
  const form = (file: Buffer, name: string, type: string, fields: Record<string, string> = {}) => {
    const body = new FormData();
    for (const [field, value] of Object.entries(fields)) body.append(field, value);
    body.append("file", new Blob([new Uint8Array(file)], { type }), name);
    return body;
  };
  // Names that begin with a dot are left out, so two listings compare just the visible files. It
  // is called before and after a refused upload to show that nothing stayed behind.
  const mediaFiles = async () =>
    (await readdir(path.join(server.settings.DATA_DIR, "media"))).filter((name) => !name.startsWith("."));
  // Turns a public address into the path below the origin, the form in which the podcasts table
  // holds images.
  const stored = (address: string) => address.slice(server.settings.PUBLIC_URL.length);

  // Registers as the owner and returns the id. The podcast is pending at this point, so a test
  // that uploads or publishes has to call approve first.
  const register = async (slug: string, values: Record<string, unknown> = {}) => {
    const response = await call("owner", "POST", "/api/creator/podcasts", podcastBody(slug, values));
    expect(response.statusCode).toBe(201);
    return response.json().id as number;
  };
  // Writes the status straight into the table, without going through the administrator's route, so
  // it can also restore an approval in the middle of a test.
  const approve = (id: number) =>
    server.app.db.updateTable("podcasts").set({ status: "approved" }).where("id", "=", id).execute();
  // Sends both the file's own name and an English one; the answer's original_filename is the first
  // of them. The type is declared as audio/mpeg for whatever file is passed, the M4A included.
  const uploadAudio = async (podcastId: number, audio = { file: mp3, name: "قسمت اول.mp3" }) => {
    const response = await call(
      "owner",
      "POST",
      `/api/creator/podcasts/${podcastId}/upload-audio`,
      form(audio.file, audio.name, "audio/mpeg", { english_name: "First Episode" }),
    );
    expect(response.statusCode).toBe(200);
    return response.json() as { audio_url: string; duration: number; original_filename: string };
  };
  // Uploads new audio on each call, so no two episodes share a sound file unless a test arranges
  // it. The caller's values are spread last and win. The audio's fields are returned with the id,
  // so a test can look for the file or build another episode body from them.
  const publish = async (podcastId: number, values: Record<string, unknown> = {}) => {
    const audio = await uploadAudio(podcastId);
    const response = await call("owner", "POST", `/api/creator/podcasts/${podcastId}/episodes`, {
      title: "قسمت اول",
      description: "<p>شروع ماجرا</p>",
      image: null,
      pub_date: null,
      ...audio,
      ...values,
    });
    expect(response.statusCode).toBe(201);
    return { id: response.json().id as number, ...audio };
  };

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD: "admin password" } });
    tokens.admin = await adminToken(server);
    mp3 = await readFile(path.join(DEMO_MEDIA, "chai-o-code-e01.mp3"));
    jpg = await readFile(path.join(DEMO_MEDIA, "chai-o-code.jpg"));
    // Each account is made active between signing up and logging in, and its name is also its key
    // in tokens. The name matters later: it is the author a show has by default.
    for (const who of ["owner", "other"] as const) {
      const account = { name: who, email: `${who}@example.com`, password: "a long password" };
      const signup = await server.app.inject({
        method: "POST",
        url: "/api/creator/signup",
        payload: account,
      });
      expect(signup.statusCode).toBe(201);
      await setCreatorStatus(server.app.db, signup.json().id, "active");
      const login = await server.app.inject({ method: "POST", url: "/api/creator/login", payload: account });
      tokens[who] = login.json().token;
    }
  });
  afterAll(() => server?.stop());

  it("takes a podcast from registration to a published, edited episode in the listener's answers and the feed", async () => {
    const logo = await call(
      "owner",
      "POST",
      "/api/creator/upload",
      form(jpg, "logo.jpg", "image/jpeg", { slug: "my-show-2" }),
    );
    expect(logo.statusCode).toBe(200);
    const { url } = logo.json();
    // The answer gives a full public address, while the table holds just its path, as the row
    // below shows.
    expect(url).toMatch(new RegExp(`^${server.settings.PUBLIC_URL}/media/`));

    // The slug arrives with capitals, double spaces and exclamation marks and comes out as
    // my-show-2. The last three fields are not the creator's to set: a podcast sent as approved is
    // still pending.
    const created = await call(
      "owner",
      "POST",
      "/api/creator/podcasts",
      podcastBody("  My  Show!! 2 ", { image: url, status: "approved", active: 1, creator_id: 99 }),
    );
    expect(created.statusCode).toBe(201);
    const { id } = created.json();
    expect(created.json()).toEqual({ id, slug: "my-show-2", status: "pending" });

    const listed = await call("owner", "GET", "/api/creator/podcasts");
    // Only the outer spaces of the title are trimmed. podcastBody puts one space before the slug,
    // which begins with two of its own, so three stay in the middle.
    expect(listed.json()[0]).toMatchObject({
      id,
      title: "عنوان   My  Show!! 2",
      slug: "my-show-2",
      image: url,
      // The dashboard's rows show the cover's small copy.
      thumbnail: url.replace(/\.jpg$/, ".small.webp"),
      color: "#123456",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
      status: "pending",
      active: 1,
    });
    expect(listed.json()[0]).not.toHaveProperty("creator_id");
    // Read from the table because the answer leaves the creator's id out.
    const row = await server.app.db
      .selectFrom("podcasts")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ creator_id: expect.any(Number), image: stored(url) });

    // Pending: episodes and their files are refused, and nothing is stored.
    const early = await call("owner", "POST", `/api/creator/podcasts/${id}/episodes`, {
      title: "زود",
      description: "",
      audio_url: "https://audio.example/early.mp3",
    });
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toBe("پادکست شما هنوز تایید نشده است.");
    // Taken before the two refused uploads, so that any file they left would show as a difference.
    const filesBefore = await mediaFiles();
    for (const [kind, file] of [
      ["audio", form(mp3, "a.mp3", "audio/mpeg")],
      ["image", form(jpg, "a.jpg", "image/jpeg")],
    ] as const) {
      const upload = await call("owner", "POST", `/api/creator/podcasts/${id}/upload-${kind}`, file);
      // The kind goes into the comparison on both sides, so a failure names the upload it belongs
      // to. Loops further down do the same with their case.
      expect([kind, upload.statusCode, upload.json().error]).toEqual([
        kind,
        409,
        "پادکست شما هنوز تایید نشده است.",
      ]);
    }
    expect(await mediaFiles()).toEqual(filesBefore);

    await approve(id);
    // The same kind of request that gave 409 a moment ago; the approval is what changed.
    const audio = await uploadAudio(id);
    expect(audio).toMatchObject({ duration: expect.any(Number), original_filename: "قسمت اول.mp3" });
    expect(audio.duration).toBeGreaterThan(0);
    const picture = await call(
      "owner",
      "POST",
      `/api/creator/podcasts/${id}/upload-image`,
      form(jpg, "cover.jpg", "image/jpeg"),
    );
    expect(picture.statusCode).toBe(200);
    const { image } = picture.json();
    const published = await call("owner", "POST", `/api/creator/podcasts/${id}/episodes`, {
      title: "قسمت اول",
      description: "<p>شروع ماجرا</p>",
      image,
      pub_date: null,
      ...audio,
    });
    expect(published.statusCode).toBe(201);
    const episodeId = published.json().id;

    const page = await server.app.inject({ method: "GET", url: "/api/podcasts/my-show-2" });
    // Sent with a null date, the episode is out at once, and listeners get it without any further
    // step.
    expect(page.json().episodes).toEqual([
      expect.objectContaining({
        title: "قسمت اول",
        image,
        enclosure: expect.objectContaining({ url: audio.audio_url }),
      }),
    ]);
    const feed = await server.app.inject({ method: "GET", url: "/pelanor/podcasts/my-show-2/rss.xml" });
    expect(feed.statusCode).toBe(200);
    expect(feed.body).toContain("<title>قسمت اول</title>");
    expect(feed.body).toContain(`url="${audio.audio_url}"`);
    // The enclosure carries the stored file's real length.
    expect(feed.body).toMatch(/<enclosure [^>]*length="[1-9]\d*"/);

    const record = await call("owner", "GET", `/api/creator/episodes/${episodeId}`);
    // Compared whole and not by a few fields, so a field that is added to or lost from the
    // editor's record fails here. The values not sent show their defaults: no numbers, the type
    // full, no chapters and no transcript.
    expect(record.json()).toEqual({
      id: episodeId,
      podcast_id: id,
      podcast_title: "عنوان   My  Show!! 2",
      slug: "my-show-2",
      title: "قسمت اول",
      description: "<p>شروع ماجرا</p>",
      audio_url: audio.audio_url,
      image,
      duration: audio.duration,
      original_filename: "قسمت اول.mp3",
      pub_date: expect.any(String),
      episode_number: null,
      season_number: null,
      episode_type: "full",
      chapters: [],
      transcript_url: null,
      transcript_type: null,
    });

    // The edit screen sends back what it loaded, without a new picture ("" = none) and with a date.
    const edited = await call("owner", "PUT", `/api/creator/episodes/${episodeId}`, {
      ...(record.json() as Record<string, unknown>),
      title: "قسمت اول (ویرایش)",
      image: "",
      pub_date: "2024-03-20T06:30:00.000Z",
    });
    expect(edited.statusCode).toBe(200);
    // The empty image has become null, and the date comes back exactly as it was sent.
    expect(edited.json()).toMatchObject({
      title: "قسمت اول (ویرایش)",
      image: null,
      pub_date: "2024-03-20T06:30:00.000Z",
    });
    const fresh = (await server.app.inject({ method: "GET", url: "/api/podcasts/my-show-2" })).json();
    expect(fresh.episodes[0]).toMatchObject({
      title: "قسمت اول (ویرایش)",
      pubDate: "2024-03-20T06:30:00.000Z",
    });
    // The picture the edit let go of is gone; the audio it kept stays.
    expect(await mediaFiles()).not.toContain(path.basename(image));
    // The record sent back still named this audio, so the save must not take it for a file that
    // was let go.
    expect(await mediaFiles()).toContain(path.basename(audio.audio_url));

    // The podcast editor: a save keeps the approval and stores the logo address in its own form.
    const saved = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("my-show-2", { title: "نو", image: url, status: "rejected" }),
    );
    expect(saved.statusCode).toBe(200);
    // The save sent the status rejected, and the podcast is still approved: a creator's body does
    // not decide the status.
    expect((await call("owner", "GET", `/api/creator/podcasts/${id}`)).json()).toMatchObject({
      title: "نو",
      status: "approved",
      image: url,
    });
    expect(
      (await server.app.inject({ method: "GET", url: "/api/podcasts/my-show-2" })).json().podcast.title,
    ).toBe("نو");
  });

  it("serves the audio and every picture copy of the longest names it stores", async () => {
    // 168 characters, more than a stored name has room for, so the server has to shorten it and
    // still leave space for the endings of the copies.
    const long =
      "The Longest English Title Anyone Could Give An Episode Of This Show, Or Of Any Other".repeat(2);
    const id = await register("long-names");
    await approve(id);
    // The two routes answer under different keys, audio_url and image, so the key is chosen by
    // kind. The result is cut to a path to be stored and requested directly.
    const upload = async (kind: "audio" | "image", file: Buffer, name: string, type: string) => {
      const response = await call(
        "owner",
        "POST",
        `/api/creator/podcasts/${id}/upload-${kind}`,
        form(file, name, type, { english_name: long }),
      );
      expect(response.statusCode).toBe(200);
      return stored(response.json()[kind === "audio" ? "audio_url" : "image"]);
    };
    const audio = await upload("audio", mp3, "a.mp3", "audio/mpeg");
    // A cover above 3000 pixels a side: feeds take a copy of it scaled down.
    const big = await sharp({ create: { width: 3200, height: 3200, channels: 3, background: "#123456" } })
      .jpeg()
      .toBuffer();
    const cover = await upload("image", big, "cover.jpg", "image/jpeg");
    // The upload route belongs to episodes, so the picture is set as the podcast's cover by hand;
    // the feed then has to offer a copy of it.
    await server.app.db.updateTable("podcasts").set({ image: cover }).where("id", "=", id).execute();
    const feed = await server.app.inject({ method: "GET", url: "/pelanor/podcasts/long-names/rss.xml" });
    // The copies' names come from the cover's by replacing its ending, so they need no lookup and
    // grow with the cover's name.
    const copies = [".small.webp", ".small.avif", ".feed.jpg"].map((copy) => cover.replace(/\.jpg$/, copy));
    expect(feed.body).toContain(`${server.settings.PUBLIC_URL}${copies[2]}`);
    const names = [audio, cover, ...copies].map((address) => address.slice("/media/".length));
    // The original names have 117 characters with a four-character ending. An ending of eleven, as
    // in .small.webp, makes 117 - 4 + 11 = 124, and the nine of .feed.jpg make 122. Each of these
    // lengths then has to be served.
    expect(names.map((name) => name.length)).toEqual([117, 117, 124, 124, 122]);
    for (const name of names) {
      const served = await server.app.inject({ method: "GET", url: `/media/${name}` });
      expect([name, served.statusCode]).toEqual([name, 200]);
    }
  });

  it("keeps a podcast's description through saves that leave it out, for listeners and the feed", async () => {
    // Has outer spaces to trim, a bare < to escape and a blank line that must survive, so a wrong
    // conversion on the way to any of the four places shows.
    const description = "  خط نخست با a < b\n\nبند دوم  ";
    const id = await register("described", { description });
    await approve(id);
    // Collects the same description from the studio, the listener's answer and two feed elements,
    // so one comparison covers all four.
    const answers = async () => {
      const studio = (await call("owner", "GET", `/api/creator/podcasts/${id}`)).json();
      const listener = await server.app.inject({ method: "GET", url: "/api/podcasts/described" });
      const feed = await server.app.inject({ method: "GET", url: "/pelanor/podcasts/described/rss.xml" });
      // The parser is told not to trim or convert, or it would hide stray whitespace that the
      // server had put into the feed.
      const channel = new XMLParser({ parseTagValue: false, trimValues: false }).parse(feed.body).rss.channel;
      // The feed carries it as HTML.
      return [
        studio.description,
        listener.json().podcast.description,
        plainText(channel.description),
        plainText(channel["itunes:summary"]),
      ];
    };
    const trimmed = "خط نخست با a < b\n\nبند دوم";
    expect(await answers()).toEqual([trimmed, trimmed, trimmed, trimmed]);

    // An editor that predates the field sends none: the stored description stays.
    const saved = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("described", { title: "نو" }),
    );
    expect([saved.statusCode, saved.json().description]).toEqual([200, trimmed]);
    expect(await answers()).toEqual([trimmed, trimmed, trimmed, trimmed]);

    const cleared = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("described", { title: "نو", description: "" }),
    );
    expect(cleared.statusCode).toBe(200);
    // Emptied, the description is empty in the studio and for listeners, while the feed puts the
    // title in both of its elements.
    expect(await answers()).toEqual(["", "", "نو", "نو"]);

    // One character past the limit of 4000, so the message can come from nothing but the length.
    const long = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("described", { description: "ب".repeat(4001) }),
    );
    expect([long.statusCode, long.json().error]).toEqual([400, "«توضیحات» بیش از ۴۰۰۰ نویسه است."]);
  });

  it("files a show for directories: by its creator by default, as the editor says, in the answers and the feed", async () => {
    const id = await register("filed");
    await approve(id);
    // Reads the show as its creator, as a listener and as a feed. pick cuts the two answers down
    // to the six filing fields, so each can be compared with one plain object.
    const answers = async () => {
      const studio = (await call("owner", "GET", `/api/creator/podcasts/${id}`)).json();
      const { podcast } = (await server.app.inject({ method: "GET", url: "/api/podcasts/filed" })).json();
      const feed = (await server.app.inject({ method: "GET", url: "/pelanor/podcasts/filed/rss.xml" })).body;
      const pick = ({
        category,
        subcategory,
        explicit,
        author,
        language,
        show_type,
      }: Record<string, unknown>) => ({
        category,
        subcategory,
        explicit,
        author,
        language,
        show_type,
      });
      return { studio: pick(studio), listener: pick(podcast), feed };
    };
    // None of these was sent on registering. The author is the account's name, owner.
    const defaults = {
      category: "Society & Culture",
      subcategory: null,
      explicit: false,
      author: "owner",
      language: "fa",
      show_type: "episodic",
    };
    let shown = await answers();
    expect([shown.studio, shown.listener]).toEqual([defaults, defaults]);
    // The ampersand is escaped in the feed, and without a subcategory the category element has
    // nothing inside it.
    expect(shown.feed).toContain('<itunes:category text="Society &amp; Culture"/>');
    expect(shown.feed).toContain("<itunes:author>owner</itunes:author>");

    const filed = {
      category: "Arts",
      subcategory: "Books",
      explicit: true,
      author: "  نویسنده و راوی  ",
      language: "en",
      show_type: "serial",
    };
    const saved = await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("filed", filed));
    expect(saved.statusCode).toBe(200);
    // Everything as sent, except that the spaces around the author are gone.
    const expected = { ...filed, author: "نویسنده و راوی" };
    shown = await answers();
    expect([shown.studio, shown.listener]).toEqual([expected, expected]);
    // The subcategory is nested inside its category, and both flags are written as words.
    for (const line of [
      '<itunes:category text="Arts"><itunes:category text="Books"/></itunes:category>',
      "<itunes:explicit>true</itunes:explicit>",
      "<itunes:author>نویسنده و راوی</itunes:author>",
      "<language>en</language>",
      "<itunes:type>serial</itunes:type>",
    ])
      expect(shown.feed).toContain(line);

    // A save that leaves them out keeps them; an empty author is the creator's name again.
    await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("filed", { title: "نو" }));
    expect((await answers()).studio).toEqual(expected);
    await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("filed", { author: "" }));
    expect((await answers()).studio.author).toBe("owner");
    // A new category drops a subcategory that was not sent with it.
    await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("filed", { category: "History" }));
    expect((await answers()).studio).toMatchObject({ category: "History", subcategory: null });

    // Each row has at least one value the server must refuse. Books belongs to Arts, as the save
    // above showed, so under History it is as wrong as a name that does not exist.
    for (const [wrong, error] of [
      [{ category: "Arts", subcategory: "Drama" }, "زیردسته به این دسته‌بندی تعلق ندارد."],
      [{ category: "Cooking" }, "دسته‌بندی معتبر نیست."],
      [{ category: "History", subcategory: "Books" }, "زیردسته به این دسته‌بندی تعلق ندارد."],
      [{ language: "xx" }, "زبان معتبر نیست."],
      [{ show_type: "weekly" }, "«نوع انتشار» باید یکی از «episodic»، «serial» باشد."],
      [{ explicit: "yes" }, "«محتوای بزرگسالان» معتبر نیست."],
    ] as const) {
      const refused = await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("filed", wrong));
      expect([wrong, refused.statusCode, refused.json().error]).toEqual([wrong, 400, error]);
      // The same values on registering, because a rule kept on edits alone would let a wrong show
      // in through the other route.
      const added = await call(
        "owner",
        "POST",
        "/api/creator/podcasts",
        podcastBody("refused-filing", wrong),
      );
      expect([wrong, added.statusCode]).toEqual([wrong, 400]);
    }
    // Still the state from before the loop, so none of the refused saves left a part of itself
    // behind.
    expect((await answers()).studio).toMatchObject({ category: "History", subcategory: null });
  });

  it("lists a serial show's episodes in their order and an episodic one's newest first", async () => {
    // An audiobook is serial without being told so, as checked below; the order of the list
    // depends on that.
    const id = await register("in-order", { type: "audiobook" });
    await approve(id);
    // Pads with a single zero, so it makes valid dates for days 1 to 9.
    const day = (n: number) => `2026-01-0${n}T00:00:00.000Z`;
    // Numbered ones by number, then the rest by publication, oldest first.
    await publish(id, { title: "c", pub_date: day(1) });
    // Dates and numbers are made to disagree: number 2 came out before number 1. Ordering by date
    // alone would therefore put them the wrong way round.
    await publish(id, { title: "two", pub_date: day(2), episode_number: 2 });
    await publish(id, { title: "one", pub_date: day(3), episode_number: 1, season_number: 1 });
    await publish(id, { title: "a", pub_date: day(5) });
    await publish(id, { title: "b", pub_date: day(4), episode_type: "bonus" });
    const listed = async () => {
      const page = (await server.app.inject({ method: "GET", url: "/api/podcasts/in-order" })).json();
      return page.episodes.map((episode: { title: string }) => episode.title);
    };
    expect((await call("owner", "GET", `/api/creator/podcasts/${id}`)).json().show_type).toBe("serial");
    // The numbered ones first, 1 and 2, then those without a number by date: c on day 1, b on day
    // 4, a on day 5. A bonus episode is not set apart.
    expect(await listed()).toEqual(["one", "two", "c", "b", "a"]);
    const { episodes } = (await server.app.inject({ method: "GET", url: "/api/podcasts/in-order" })).json();
    // In the same order as the titles above. The third and fifth must lack the number or the
    // season entirely.
    expect(episodes.map((episode: { itunes: object }) => episode.itunes)).toEqual([
      expect.objectContaining({ episode: 1, season: 1, episodeType: "full" }),
      expect.objectContaining({ episode: 2, episodeType: "full" }),
      expect.not.objectContaining({ episode: expect.anything() }),
      expect.objectContaining({ episodeType: "bonus" }),
      expect.not.objectContaining({ season: expect.anything() }),
    ]);
    // The feed numbers what has a number as it says.
    const feed = (await server.app.inject({ method: "GET", url: "/pelanor/podcasts/in-order/rss.xml" })).body;
    // The feed is cut at its items so that the numbers are looked for in this episode alone;
    // elsewhere they could belong to another one.
    const first = feed.split("<item>").find((item) => item.includes("<title>one</title>"));
    expect(first).toContain("<itunes:episode>1</itunes:episode>");
    expect(first).toContain("<itunes:season>1</itunes:season>");

    const saved = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("in-order", { type: "audiobook", show_type: "episodic" }),
    );
    expect(saved.statusCode).toBe(200);
    // Now numbers count for nothing and the days run backwards: 5, 4, 3, 2, 1.
    expect(await listed()).toEqual(["a", "b", "one", "two", "c"]);
  });

  it("lists a scheduled episode for the creator, newest first, but not for listeners", async () => {
    const id = await register("scheduled-show");
    await approve(id);
    const now = await publish(id, { title: "امروز" });
    const later = await publish(id, { title: "بعداً", pub_date: SOON });

    const mine = await call("owner", "GET", `/api/creator/podcasts/${id}/episodes`);
    expect(mine.statusCode).toBe(200);
    expect(mine.json().podcast).toMatchObject({ id, slug: "scheduled-show" });
    // The scheduled one comes first because its date is the later, though it is not out yet.
    expect(mine.json().episodes.map((e: { id: number }) => e.id)).toEqual([later.id, now.id]);
    expect(mine.json().episodes[0]).toMatchObject({ pub_date: SOON, duration: expect.any(Number) });

    const theirs = await server.app.inject({ method: "GET", url: "/api/podcasts/scheduled-show" });
    expect(theirs.json().episodes.map((e: { title: string }) => e.title)).toEqual(["امروز"]);
  });

  it("keeps another creator away from the podcast and its episodes, and stores none of their files", async () => {
    const id = await register("private-show");
    await approve(id);
    // Takes the id out and keeps the audio's fields, which then fill in the body of the intruding
    // requests.
    const { id: episodeId, ...audio } = await publish(id);
    const before = await mediaFiles();
    // A complete body with real audio, so the refusals below cannot be put down to something
    // missing from it.
    const episode = { title: "x", description: "", ...audio };

    // Reading, changing, uploading, deleting and figures, for the podcast and for its episode. A
    // new creator route that takes an id belongs in this list.
    const attempts: [InjectOptions["method"], string, InjectOptions["payload"]?][] = [
      ["GET", `/api/creator/podcasts/${id}`],
      ["PUT", `/api/creator/podcasts/${id}`, podcastBody("taken-over")],
      ["GET", `/api/creator/podcasts/${id}/episodes`],
      ["POST", `/api/creator/podcasts/${id}/episodes`, episode],
      ["POST", `/api/creator/podcasts/${id}/upload-audio`, form(mp3, "a.mp3", "audio/mpeg")],
      ["POST", `/api/creator/podcasts/${id}/upload-image`, form(jpg, "a.jpg", "image/jpeg")],
      ["GET", `/api/creator/episodes/${episodeId}`],
      ["PUT", `/api/creator/episodes/${episodeId}`, episode],
      ["DELETE", `/api/creator/episodes/${episodeId}`],
      ["GET", `/api/creator/podcasts/${id}/activity`],
      ["GET", `/api/creator/podcasts/${id}/episode-figures`],
    ];
    for (const [method, url, payload] of attempts) {
      const response = await call("other", method, url, payload);
      // The answer is 404 and not 403, the same as for an episode that has been deleted, so it
      // does not tell whether the id exists.
      expect([method, url, response.statusCode]).toEqual([method, url, 404]);
      expect(response.json()).toEqual({ error: expect.any(String) });
    }
    expect((await call("other", "GET", "/api/creator/podcasts")).json()).toEqual([]);
    expect(await mediaFiles()).toEqual(before);
    // The title is the first one and not x, and the next check finds the old slug, so the refused
    // edits changed nothing either.
    expect((await call("owner", "GET", `/api/creator/episodes/${episodeId}`)).json()).toMatchObject({
      title: "قسمت اول",
    });
    expect((await call("owner", "GET", `/api/creator/podcasts/${id}`)).json()).toMatchObject({
      slug: "private-show",
    });

    const anonymous = await server.app.inject({ method: "GET", url: "/api/creator/podcasts" });
    // Without a token the answer is 401: the caller is unknown, which is a different case from a
    // creator asking for someone else's podcast.
    expect(anonymous.statusCode).toBe(401);
  });

  it("gives the creator their podcast's activity and episode figures as the console counts them", async () => {
    const id = await register("counted-show");
    await approve(id);
    const older = await publish(id, { title: "قسمت قدیمی", pub_date: "2026-01-01T00:00:00.000Z" });
    const newer = await publish(id, { title: "قسمت تازه" });
    const neighbour = await register("neighbour-show");
    await approve(neighbour);
    const elsewhere = await publish(neighbour, { title: "همسایه" });
    // Each report comes from a new random device, so repeated listens to one episode are not taken
    // for the same listener's.
    const report = async (url: string, payload: Record<string, unknown>) => {
      const response = await server.app.inject({
        method: "POST",
        url,
        payload: { deviceId: crypto.randomUUID(), ...payload },
      });
      expect(response.statusCode).toBe(200);
    };
    const gone = "https://cdn.example/removed-e09.mp3";
    await report("/api/listen", {
      episodeId: older.audio_url,
      podcastSlug: "counted-show",
      secondsPlayed: 40,
    });
    // Sent without the podcast's slug, yet it has to count for the show, whose episode it names by
    // the audio address.
    await report("/api/listen", { episodeId: older.audio_url, secondsPlayed: 40 });
    await report("/api/download", { episodeId: newer.audio_url });
    await report("/api/like", { episodeId: newer.audio_url });
    // A listen of an episode since removed, counted while the podcast had it.
    await server.app.db
      .insertInto("listens")
      .values({
        episode_id: gone,
        podcast_slug: "counted-show",
        device_id: crypto.randomUUID(),
        seconds_played: 40,
        created_at: new Date().toISOString(),
      })
      .execute();
    // Activity of the same creator's other podcast, which must not leak into this one's figures.
    await report("/api/listen", {
      episodeId: elsewhere.audio_url,
      podcastSlug: "neighbour-show",
      secondsPlayed: 40,
    });

    // The default range, a short one and the longest accepted. Each is compared with the console's
    // answer for the same podcast, so the two cannot drift apart.
    for (const query of ["", "?days=7", "?days=366"]) {
      const mine = await call("owner", "GET", `/api/creator/podcasts/${id}/activity${query}`);
      // The podcast filter is joined with a question mark when the query is empty and with an
      // ampersand when it has days already.
      const separator = query === "" ? "?" : "&";
      const console = await call(
        "admin",
        "GET",
        `/api/admin/activity${query}${separator}podcast=counted-show`,
      );
      expect([query, mine.statusCode]).toEqual([query, 200]);
      expect(mine.json()).toEqual(console.json());
    }
    const activity = (query: string) => call("owner", "GET", `/api/creator/podcasts/${id}/activity${query}`);
    const { days } = (await activity("")).json();
    expect(days).toHaveLength(30);
    // The last day is today. The three listens are two of the older episode, one of them without a
    // slug, and the one inserted for the removed episode. The neighbour's is not among them.
    expect(days.at(-1)).toMatchObject({ listens: 3, downloads: 1 });
    // The podcast is the one the path names, whatever the query says.
    expect((await activity("?podcast=neighbour-show")).json()).toEqual({ days });
    // One below the range, one above it, and a word: each is refused and not moved to the nearest
    // valid number.
    for (const query of ["?days=0", "?days=367", "?days=ten"]) {
      expect([query, (await activity(query)).statusCode]).toEqual([query, 400]);
    }

    const figures = await call("owner", "GET", `/api/creator/podcasts/${id}/episode-figures`);
    expect(figures.statusCode).toBe(200);
    // The two episodes come newest first, then the removed one, whose listen still counts but
    // whose title can no longer be given.
    const episodes = [
      { episode_id: newer.audio_url, title: "قسمت تازه", listens: 0, downloads: 1, likes: 1 },
      { episode_id: older.audio_url, title: "قسمت قدیمی", listens: 2, downloads: 0, likes: 0 },
      { episode_id: gone, title: null, listens: 1, downloads: 0, likes: 0 },
    ];
    expect(figures.json()).toEqual({ episodes });
    const analytics = (await call("admin", "GET", "/api/admin/content-analytics")).json();
    const entry = analytics.find((e: { podcast_slug: string }) => e.podcast_slug === "counted-show");
    // The console's analytics hold the same rows in the same order, just without titles, so the
    // title is taken out before comparing.
    expect(entry.episodes).toEqual(episodes.map(({ title: _, ...figures }) => figures));
  });

  it("refuses a slug that is taken, also when an edit or another creator asks for it", async () => {
    const id = await register("Taken Slug");
    const other = await register("free-slug");
    // Slugs are compared after normalising: other capitals, more spaces or a doubled hyphen still
    // mean taken-slug. A podcast does not collide with itself, hence the 200. Where nothing usable
    // is left, as with punctuation or Persian letters alone, the answer is 400. The last one has
    // 101 characters.
    const cases: [keyof typeof tokens, InjectOptions["method"], string, string, number][] = [
      ["owner", "POST", "/api/creator/podcasts", "taken-slug", 409],
      ["other", "POST", "/api/creator/podcasts", " TAKEN  slug ", 409],
      ["owner", "PUT", `/api/creator/podcasts/${other}`, "taken--slug", 409],
      ["owner", "PUT", `/api/creator/podcasts/${id}`, "Taken Slug", 200],
      ["owner", "POST", "/api/creator/podcasts", "!!!", 400],
      ["owner", "PUT", `/api/creator/podcasts/${id}`, "پادکست", 400],
      ["owner", "POST", "/api/creator/podcasts", "رادیو فردا", 400],
      ["owner", "PUT", `/api/creator/podcasts/${id}`, " - ", 400],
      ["owner", "POST", "/api/creator/podcasts", "x".repeat(101), 400],
    ];
    for (const [who, method, url, slug, status] of cases) {
      const response = await call(who, method, url, podcastBody(slug));
      expect([method, slug, response.statusCode]).toEqual([method, slug, status]);
      if (status === 409) expect(response.json().error).toBe("این اسلاگ قبلاً استفاده شده است.");
      // Picks out the slugs without any Latin letter, which share one message. The row of x's is
      // also a 400, but for its length, and is checked on its own below.
      if (status === 400 && !/[a-z]/i.test(slug))
        expect(response.json().error).toBe("اسلاگ باید دست‌کم یک حرف انگلیسی یا رقم داشته باشد.");
      if (slug.length > 100) expect(response.json().error).toBe("«اسلاگ» بیش از ۱۰۰ نویسه است.");
    }
    const slugs = await server.app.db
      .selectFrom("podcasts")
      .select("slug")
      .where("id", "in", [id, other])
      .execute();
    // Neither slug has moved, so the refused edits changed nothing, and the one accepted save gave
    // the same slug again.
    expect(slugs.map((row) => row.slug).sort()).toEqual(["free-slug", "taken-slug"]);
  });

  it("lets a podcast stored with a slug of hyphens alone keep it through a save, and change it only to a usable one", async () => {
    const id = await register("hyphens-only");
    await approve(id);
    // Put in by hand, because the routes refuse such a slug, as the case of a lone hyphen in the
    // test above shows.
    await server.app.db.updateTable("podcasts").set({ slug: "-" }).where("id", "=", id).execute();
    const kept = await call(
      "owner",
      "PUT",
      `/api/creator/podcasts/${id}`,
      podcastBody("-", { color: "#abcdef" }),
    );
    expect(kept.statusCode).toBe(200);
    const listener = await server.app.inject({ method: "GET", url: "/api/podcasts/-" });
    // The new colour shows that the save was carried out and not just answered, and that listeners
    // still reach the podcast under the hyphen.
    expect([listener.statusCode, listener.body.includes("#abcdef")]).toEqual([200, true]);
    const renamed = await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("شب"));
    expect(renamed.json()).toEqual({ error: "اسلاگ باید دست‌کم یک حرف انگلیسی یا رقم داشته باشد." });
    expect((await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("shab"))).statusCode).toBe(
      200,
    );
  });

  it.each([
    ["a colour that is not #RRGGBB", { color: "red; background:url(x)" }],
    ["an empty title", { title: "   " }],
    ["a script as logo", { image: "javascript:alert(1)" }],
    ["a path as logo", { image: "/etc/passwd" }],
    ["a climb out of the media folder", { image: "/media/../pelanor.sqlite" }],
    ["an outside feed without an address", { rss_type: "external", rss_url: "  " }],
    ["an outside feed that is not http", { rss_type: "external", rss_url: "file:///etc/passwd" }],
    ["an unknown type", { type: "radio" }],
  ])("refuses a podcast with %s", async (_case, values) => {
    // Each case overrides fields of a body that is otherwise valid, so the refusal is due to them.
    // The cases can share one slug because none of them is stored.
    const response = await call("owner", "POST", "/api/creator/podcasts", podcastBody("refused", values));
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toEqual(expect.any(String));
  });

  it("stores an outside feed's address only for an external podcast, which takes no uploaded episodes", async () => {
    const internal = await register("inside-feed", { rss_url: "https://feeds.example/ignored.xml" });
    // Its registration did send an address. For a podcast of uploaded episodes it is dropped, so
    // it cannot come into use later by a change of type alone.
    expect((await call("owner", "GET", `/api/creator/podcasts/${internal}`)).json().rss_url).toBeNull();
    const external = await register("outside-feed", {
      rss_type: "external",
      rss_url: " https://feeds.example/show.xml ",
    });
    expect((await call("owner", "GET", `/api/creator/podcasts/${external}`)).json().rss_url).toBe(
      "https://feeds.example/show.xml",
    );
    // Approved first, or the 409 below could just as well mean that the podcast is still pending.
    await approve(external);
    const upload = await call(
      "owner",
      "POST",
      `/api/creator/podcasts/${external}/upload-audio`,
      form(mp3, "a.mp3", "audio/mpeg"),
    );
    expect(upload.statusCode).toBe(409);
    const refused = await call("owner", "POST", `/api/creator/podcasts/${external}/episodes`, {
      title: "x",
      description: "",
      audio_url: "https://audio.example/x.mp3",
    });
    expect(refused.statusCode).toBe(409);
    // The message sets this 409 apart from the one for a podcast awaiting approval.
    expect(refused.json().error).toBe("اپیزودهای پادکست با فید خارجی از فید آن خوانده می‌شوند.");
  });

  it("sends an approved podcast back for review when its creator changes where its episodes come from", async () => {
    const id = await register("walk-around");
    await approve(id);
    // Read from the table, so the last check does not rest on the route's answer alone.
    const status = async () =>
      (
        await server.app.db
          .selectFrom("podcasts")
          .select("status")
          .where("id", "=", id)
          .executeTakeFirstOrThrow()
      ).status;
    // Whether listeners find the podcast in the public list, which is what losing the approval has
    // to change.
    const listed = async () =>
      (await server.app.inject({ method: "GET", url: "/api/podcasts" }))
        .json()
        .some((podcast: { slug: string }) => podcast.slug === "walk-around");
    // The same edit through either route, chosen by who makes it, so the one difference between
    // the cases is the editor. Returns the status that the save answered with.
    const save = async (who: "owner" | "admin", values: Record<string, unknown>) => {
      const url = `/api/${who === "admin" ? "admin" : "creator"}/podcasts/${id}`;
      const response = await call(who, "PUT", url, podcastBody("walk-around", values));
      expect(response.statusCode).toBe(200);
      return response.json().status;
    };

    // What listeners see of it, but not where it comes from: the approval holds.
    expect(
      await save("owner", { title: "نام تازه", color: "#abcdef", image: "https://cdn.example/new.png" }),
    ).toBe("approved");
    expect(await listed()).toBe(true);

    const outside = { rss_type: "external", rss_url: "https://feeds.example/unseen.xml" };
    // The steps follow on from each other: each change starts from the source the one before left.
    // Kept apart they would not cover the way from one outside address to another, or back to
    // uploads.
    for (const [change, values] of [
      ["into an outside feed", outside],
      ["to another outside address", { ...outside, rss_url: "https://feeds.example/other.xml" }],
      ["back to uploaded episodes", { rss_type: "internal", rss_url: null }],
    ] as const) {
      expect([change, await save("owner", values)]).toEqual([change, "pending"]);
      expect([change, await listed()]).toEqual([change, false]);
      // Approves again before the next step; otherwise that one would find the podcast pending
      // already and prove nothing.
      await approve(id);
    }

    // The administrator's own edit is a review.
    expect(await save("admin", outside)).toBe("approved");
    expect(await status()).toBe("approved");
    expect(await listed()).toBe(true);
  });

  it("shows a rejected podcast's reason to its creator, and a save sends it back for another look", async () => {
    const id = await register("turned-down");
    const mine = async () =>
      (await call("owner", "GET", "/api/creator/podcasts"))
        .json()
        .find((podcast: { id: number }) => podcast.id === id);
    // A count for the whole server, which includes podcasts left pending by other tests. It is
    // therefore compared with the value before and not with a fixed number.
    const waiting = async () => (await call("admin", "GET", "/api/admin/waiting")).json().podcasts;
    const before = await waiting();
    // The reason has spaces around it and ends in an invisible character that reverses the
    // direction of text. Neither may reach the creator.
    const rejected = await call("admin", "POST", `/api/admin/podcasts/${id}/reject`, {
      reason: "  کاور کیفیت پایینی دارد. \u202E ",
    });
    expect(rejected.json()).toMatchObject({ status: "rejected" });
    expect(await mine()).toMatchObject({ status: "rejected", rejection_reason: "کاور کیفیت پایینی دارد." });
    expect(await waiting()).toBe(before - 1);

    const saved = await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("turned-down"));
    // Saving without any change is enough to send the podcast back, and the old reason goes at the
    // same time.
    expect(saved.json()).toMatchObject({ status: "pending", rejection_reason: null });
    expect(await mine()).toMatchObject({ status: "pending", rejection_reason: null });
    expect(await waiting()).toBe(before);

    // Without a reason, or with a blank one, a rejection is still one; an approval has none.
    for (const body of [undefined, { reason: " " }]) {
      // The save at the end of each turn makes the podcast pending again, so the second rejection
      // starts from the same state as the first.
      expect((await call("admin", "POST", `/api/admin/podcasts/${id}/reject`, body)).statusCode).toBe(200);
      expect(await mine()).toMatchObject({ status: "rejected", rejection_reason: null });
      await call("owner", "PUT", `/api/creator/podcasts/${id}`, podcastBody("turned-down"));
    }
    await call("admin", "POST", `/api/admin/podcasts/${id}/approve`, { reason: "ignored" });
    expect(await mine()).toMatchObject({ status: "approved", rejection_reason: null });
    // A reason too long for its creator to read is refused, and decides nothing.
    const other = await register("turned-down-long");
    const long = await call("admin", "POST", `/api/admin/podcasts/${other}/reject`, {
      reason: "x".repeat(1001),
    });
    expect(long.statusCode).toBe(400);
    // The approval above took one podcast off the count and the new registration added one, which
    // gives the starting number. Had the refused rejection gone through, it would be one less.
    expect(await waiting()).toBe(before);
  });

  it.each([
    ["a date that is not an instant", { pub_date: "tomorrow" }],
    ["a day the calendar lacks", { pub_date: "2024-02-30T10:00:00.000Z" }],
    ["a date without its zone", { pub_date: "2024-03-20T10:00" }],
    ["an empty title", { title: " " }],
    ["a script as audio", { audio_url: "javascript:alert(1)" }],
    ["a path as picture", { image: "../../secret.jpg" }],
    ["a negative length", { duration: -5 }],
    ["a length sent as text", { duration: "125" }],
  ])("refuses an episode with %s, and adds none", async (_case, values) => {
    // Several cases concern the same field and would ask for the same slug on one server, so a
    // random ending is added to the field's name.
    const id = await register(
      `refused-episode-${Object.keys(values)[0]}-${Math.random().toString(36).slice(2)}`,
    );
    await approve(id);
    // A body that would be accepted as it stands, with the one wrong value laid over it. The
    // podcast is approved too, so no other rule answers first.
    const response = await call("owner", "POST", `/api/creator/podcasts/${id}/episodes`, {
      title: "قسمت",
      description: "",
      audio_url: "/media/abc.mp3",
      image: null,
      pub_date: null,
      ...values,
    });
    expect(response.statusCode).toBe(400);
    expect((await call("owner", "GET", `/api/creator/podcasts/${id}/episodes`)).json().episodes).toEqual([]);
  });

  it("deletes an episode with its files, keeps files another episode uses, and deletes no podcast", async () => {
    const id = await register("deleting-show");
    await approve(id);
    const picture = (
      await call(
        "owner",
        "POST",
        `/api/creator/podcasts/${id}/upload-image`,
        form(jpg, "p.jpg", "image/jpeg"),
      )
    ).json().image;
    const first = await publish(id, { image: picture });
    // Both episodes show the same picture, but publish gave each its own audio. That allows one
    // deletion to remove a file and keep another.
    const second = await publish(id, { image: picture });
    const name = (address: string) => path.basename(address);

    expect((await call("owner", "DELETE", `/api/creator/episodes/${first.id}`)).statusCode).toBe(200);
    let files = await mediaFiles();
    expect(files).not.toContain(name(first.audio_url));
    expect(files).toContain(name(picture)); // the second episode still shows it
    expect((await call("owner", "GET", `/api/creator/episodes/${first.id}`)).statusCode).toBe(404);

    expect((await call("owner", "DELETE", `/api/creator/episodes/${second.id}`)).statusCode).toBe(200);
    // With the second episode gone, nothing uses the picture any longer, so it goes together with
    // the audio.
    files = await mediaFiles();
    expect(files).not.toContain(name(second.audio_url));
    expect(files).not.toContain(name(picture));
    expect((await call("owner", "DELETE", `/api/creator/episodes/${second.id}`)).statusCode).toBe(404);

    // Even the owner gets 404 here, and the next request shows that the podcast is still there.
    expect((await call("owner", "DELETE", `/api/creator/podcasts/${id}`)).statusCode).toBe(404);
    expect((await call("owner", "GET", `/api/creator/podcasts/${id}`)).statusCode).toBe(200);
  });

  it("replaces an episode's MP3 with an M4A, given as audio/mp4 in the feed and the answers, and removes the file it replaced", async () => {
    const id = await register("replacing-show");
    await approve(id);
    const episode = await publish(id);
    // The type as the feed's first enclosure and as the listener's answer give it. The podcast has
    // one episode, so both speak of the same file.
    const types = async () => {
      const feed = await server.app.inject({
        method: "GET",
        url: "/pelanor/podcasts/replacing-show/rss.xml",
      });
      const page = await server.app.inject({ method: "GET", url: "/api/podcasts/replacing-show" });
      return [/<enclosure [^>]*type="([^"]*)"/.exec(feed.body)?.[1], page.json().episodes[0].enclosure.type];
    };
    expect(await types()).toEqual(["audio/mpeg", "audio/mpeg"]);

    const m4a = await readFile(path.join(import.meta.dirname, "../fixtures/media/tone.m4a"));
    const next = await uploadAudio(id, { file: m4a, name: "قسمت اول.m4a" });
    // The helper declared it as audio/mpeg, yet it is stored as .m4a and its length of 5 seconds
    // is read from the file.
    expect(next).toMatchObject({ audio_url: expect.stringMatching(/\.m4a$/), duration: 5 });
    const saved = await call("owner", "PUT", `/api/creator/episodes/${episode.id}`, {
      title: "قسمت اول",
      description: "",
      image: "",
      audio_url: next.audio_url,
      pub_date: null,
    });
    expect(saved.statusCode).toBe(200);
    // The edit sent a new address without a length or a name, so both are null. Keeping the old
    // values would describe the MP3 that is no longer there.
    expect(saved.json()).toMatchObject({
      audio_url: next.audio_url,
      duration: null,
      original_filename: null,
    });
    expect(await types()).toEqual(["audio/mp4", "audio/mp4"]);
    const files = await mediaFiles();
    expect(files).toContain(path.basename(next.audio_url));
    expect(files).not.toContain(path.basename(episode.audio_url));
  });
});

// Runs on a server of its own because the quota is fixed at its start; the suite above uploads far
// more than this one allows.
describe.each(databases())("a creator's upload quota on $name", (database) => {
  let server: TestServer;
  let mp3: Buffer;
  let jpg: Buffer;
  // Three creators, because the quota is counted for each: the first two are used up together in
  // one test, and the third comes to the last test with nothing stored.
  const tokens = { owner: "", other: "", third: "" };

  // Uploads the same file for each kind, so sizes are known beforehand and the room left can be
  // worked out in whole files. The response is returned unchecked, as some must be 413.
  const upload = (who: keyof typeof tokens, podcastId: number, kind: "audio" | "image") => {
    const body = new FormData();
    const [file, name, type] = kind === "audio" ? [mp3, "a.mp3", "audio/mpeg"] : [jpg, "a.jpg", "image/jpeg"];
    body.append("file", new Blob([new Uint8Array(file)], { type }), name);
    return server.app.inject({
      method: "POST",
      url: `/api/creator/podcasts/${podcastId}/upload-${kind}`,
      payload: body,
      headers: { authorization: `Bearer ${tokens[who]}` },
    });
  };
  // Sorted because whole listings are compared and readdir promises no order. Unlike its namesake
  // above it keeps names that begin with a dot.
  const mediaFiles = async () => (await readdir(path.join(server.settings.DATA_DIR, "media"))).sort();
  // Registers and approves in one go, since an upload to a pending podcast would be refused with
  // 409 before the quota came into it.
  const podcast = async (who: keyof typeof tokens, slug: string) => {
    const response = await server.app.inject({
      method: "POST",
      url: "/api/creator/podcasts",
      payload: podcastBody(slug, { title: slug }),
      headers: { authorization: `Bearer ${tokens[who]}` },
    });
    const { id } = response.json() as { id: number };
    await server.app.db.updateTable("podcasts").set({ status: "approved" }).where("id", "=", id).execute();
    return id;
  };

  // The files are read before the server starts, because its quota is worked out from their sizes.
  beforeAll(async () => {
    mp3 = await readFile(path.join(DEMO_MEDIA, "chai-o-code-e01.mp3"));
    jpg = await readFile(path.join(DEMO_MEDIA, "chai-o-code.jpg"));
    // Room for one episode's audio and two pictures, not for two episodes' audio.
    const quota = mp3.length + 2 * jpg.length;
    server = await startTestServer(database, { env: { UPLOAD_QUOTA_BYTES: String(quota) } });
    for (const who of ["owner", "other", "third"] as const) {
      const account = { name: who, email: `${who}@example.com`, password: "a long password" };
      const signup = await server.app.inject({
        method: "POST",
        url: "/api/creator/signup",
        payload: account,
      });
      await setCreatorStatus(server.app.db, signup.json().id, "active");
      const login = await server.app.inject({ method: "POST", url: "/api/creator/login", payload: account });
      tokens[who] = login.json().token;
    }
  });
  afterAll(() => server?.stop());

  it("refuses the uploads past it with 413, keeping none of their files, and counts only what nothing uses", async () => {
    const [own, others] = [await podcast("owner", "own"), await podcast("other", "others")];

    const audio = await upload("owner", own, "audio");
    expect(audio.statusCode).toBe(200);
    // The first audio leaves room for two pictures. A second audio is too large for that, one
    // picture leaves room for one more, and the next fills the quota exactly, so being equal to it
    // is still allowed. From then on a further picture is refused, while the other creator starts
    // from an empty count.
    const steps: [string, keyof typeof tokens, number, "audio" | "image", number][] = [
      ["a second audio, which goes past it once written", "owner", own, "audio", 413],
      ["a picture within it", "owner", own, "image", 200],
      ["a picture that fills it", "owner", own, "image", 200],
      ["a picture once it is full, refused before it is read", "owner", own, "image", 413],
      ["another creator's audio, within their own", "other", others, "audio", 200],
    ];
    for (const [step, who, podcastId, kind, status] of steps) {
      // Listed anew for each step, so a refused upload is compared with the files as they were
      // just before it.
      const before = await mediaFiles();
      const response = await upload(who, podcastId, kind);
      expect([step, response.statusCode]).toEqual([step, status]);
      if (status === 413) {
        expect(response.json().error).toMatch(/^فایل‌هایی که فرستاده‌اید .* مگابایت می‌شوند؛/);
        expect(await mediaFiles()).toEqual(before);
      }
    }

    // An episode using the first audio frees its share.
    const episode = await server.app.inject({
      method: "POST",
      url: `/api/creator/podcasts/${own}/episodes`,
      payload: {
        title: "one",
        description: "",
        image: null,
        pub_date: null,
        ...(audio.json() as { audio_url: string }),
      },
      headers: { authorization: `Bearer ${tokens.owner}` },
    });
    expect(episode.statusCode).toBe(201);
    // With the first audio in use, just the two pictures count, and the room left is exactly the
    // size of one more audio.
    expect((await upload("owner", own, "audio")).statusCode).toBe(200);

    // The other creator's audio leaves room for two pictures: of four sent at once, one or two
    // get in (each reserves its whole form's length until its file is stored), never more, never none.
    const before = await mediaFiles();
    // Sent without waiting for one another, so they overlap. If each looked at the stored files
    // alone, all four could find room and go past the quota together.
    const racing = await Promise.all(Array.from({ length: 4 }, () => upload("other", others, "image")));
    const passed = racing.filter((response) => response.statusCode === 200).length;
    expect(racing.every((response) => [200, 413].includes(response.statusCode))).toBe(true);
    expect(passed === 1 || passed === 2).toBe(true);
    // As many new files as successful answers: a refused upload leaves none, and an accepted one
    // is not lost.
    expect((await mediaFiles()).length).toBe(before.length + passed);
    const kept = await server.app.db.selectFrom("uploads").select("address").execute();
    // Once the requests are over, each remaining row has to name a stored file; a reservation left
    // behind would show here and go on taking up room.
    expect(kept.filter(({ address }) => !address.startsWith("/media/"))).toEqual([]);
    // What a refused one reserved is free again.
    expect((await upload("other", others, "image")).statusCode).toBe(passed === 1 ? 200 : 413);
  });

  it("cuts an upload off where it goes past what is left, as it arrives", async () => {
    const id = await podcast("third", "third");
    // A real port is needed because the test has to send part of a request and look at the disk
    // before sending the rest, which inject cannot do. Port 0 lets the system choose a free one.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const quota = server.settings.UPLOAD_QUOTA_BYTES;
    const boundary = "cut-where-it-goes-past";
    // The form is written out by hand so that its closing boundary can be held back until the
    // files have been looked at.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    // Begins with real MP3 bytes, so it starts as audio does, and goes on for twice the quota in
    // zeros, far past what is left.
    const file = Buffer.concat([mp3, Buffer.alloc(2 * quota)]);
    const socket = connect((server.app.server.address() as { port: number }).port, "127.0.0.1");
    let answer = "";
    socket.on("data", (data) => {
      answer += data.toString();
    });
    // The length covers the closing part too, so the server goes on waiting for it. String lengths
    // can be added to the file's because both parts are plain ASCII. Connection: close makes the
    // server end the socket after its answer, which the test waits for below.
    socket.write(
      `POST /api/creator/podcasts/${id}/upload-audio HTTP/1.1\r\nHost: pelanor\r\n` +
        `Authorization: Bearer ${tokens.third}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${head.length + file.length + tail.length}\r\nConnection: close\r\n\r\n${head}`,
    );
    // The callback runs once the data has been handed over, and the pause after it gives the
    // server time to write what it takes in.
    await new Promise((sent) => socket.write(file, sent));
    await new Promise((later) => setTimeout(later, 300));
    // Everything but the form's end has been sent: no more than the quota was written.
    const writing = (await mediaFiles()).filter((name) => name.endsWith(".upload"));
    const written = await Promise.all(
      writing.map(async (name) => (await stat(path.join(server.settings.DATA_DIR, "media", name))).size),
    );
    // The 0 covers an empty list, for which Math.max would give minus infinity; a partial file
    // that is already gone also passes.
    expect(Math.max(0, ...written)).toBeLessThanOrEqual(quota);
    // Not ended: a client that closes its side has its request dropped unanswered.
    socket.write(tail);
    // The answer is complete once the server has closed the connection, so it is read after this
    // and not before.
    await once(socket, "close");
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain("مگابایت می‌شوند");
    // The partial file must be gone when the refusal is over, or cut-off uploads would pile up on
    // the disk.
    expect((await mediaFiles()).filter((name) => name.endsWith(".upload"))).toEqual([]);
  });
});
