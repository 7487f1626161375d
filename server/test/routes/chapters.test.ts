/*
 * Runs the server once per configured database and follows chapters and transcripts from the
 * upload or save that brings them in to the places that hand them out: the editor's record, the
 * search, the RSS feed and the chapters document. The tests share one server, one admin token and
 * one creator account, so each works on podcasts with slugs of its own. The helpers build on one
 * another: an upload answers with fields that addEpisode or save then sends with the episode.
 * Later checks look from outside, for the file in the data folder or the words in a search.
 */
import { access, readFile } from "node:fs/promises";
import path from "node:path";
import { Ajv } from "ajv";
import type { InjectOptions } from "fastify";
import { parseFeed } from "podcast-partytime";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCreatorStatus } from "../../src/domain/accounts/creators";
import { removeAbandonedUploads } from "../../src/domain/media/cleanup";
import { unusedUploadBytes } from "../../src/domain/media/quota";
import { storedCues } from "../../src/domain/media/transcripts";
import { refreshTranscripts } from "../../src/domain/searchIndex";
import { adminToken, consolePodcast, databases, startTestServer, type TestServer } from "../helper";

/**
 * Resolved from this file's own folder, so the tests find the audio whatever directory they are
 * started from.
 */
const DEMO_MEDIA = path.join(import.meta.dirname, "../../src/demo/media");

/**
 * Its Persian letters take two bytes each in UTF-8, so its byte size differs from its string
 * length; the quota test has to measure it with Buffer.byteLength.
 */
const VTT = "WEBVTT\n\n00:00:01.000 --> 00:00:04.000\n<v گوینده>سلام\n";
/**
 * The same word at the same times as VTT, but with CRLF line ends and a comma before the
 * milliseconds. Being of the other type, it shows whether a replacement changes the stored type
 * too.
 */
const SRT = "1\r\n00:00:01,000 --> 00:00:04,000\r\nسلام\r\n";
/** SubRip's lines before its text, alike in every encoding the tests write. */
const SRT_HEAD = Buffer.from("1\r\n00:00:01,000 --> 00:00:04,000\r\n");

/** The podcast namespace's JSON chapters format (chapters/jsonChapters.md), as a JSON Schema. */
const NAMESPACE_CHAPTERS = {
  type: "object",
  required: ["version", "chapters"],
  additionalProperties: false,
  properties: {
    version: { type: "string" },
    author: { type: "string" },
    title: { type: "string" },
    podcastName: { type: "string" },
    description: { type: "string" },
    fileName: { type: "string" },
    waypoints: { type: "boolean" },
    chapters: {
      type: "array",
      items: {
        type: "object",
        required: ["startTime"],
        additionalProperties: false,
        properties: {
          startTime: { type: "number", minimum: 0 },
          endTime: { type: "number", minimum: 0 },
          title: { type: "string" },
          img: { type: "string" },
          url: { type: "string" },
          toc: { type: "boolean" },
          location: { type: "object" },
        },
      },
    },
  },
};

// The callback runs once per database, so each has its own server, tokens and counter, and nothing
// stored for one is seen by the other runs.
describe.each(databases())("chapters and transcripts on $name", (database) => {
  let server: TestServer;
  let admin: string;
  let creator: string;
  let creatorId: number;
  let mp3: Buffer;
  // Keeps slugs apart between the it.each cases, which share a server. In a full run the two audio
  // cases take audio-1 and audio-2, and the transcript cases go on from upload-3.
  let uploads = 0;

  // Hands the request to the app without opening a port. It checks no status, because many callers
  // expect a refusal.
  const call = (
    token: string,
    method: InjectOptions["method"],
    url: string,
    payload?: InjectOptions["payload"],
  ) => server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } });
  // A string is encoded as UTF-8 by the Blob, while a Buffer goes in byte for byte. The
  // Windows-1256 and UTF-16 cases depend on that: as strings they would arrive as UTF-8 and test
  // nothing.
  const form = (text: string | Buffer, name: string) => {
    const body = new FormData();
    body.append("file", new Blob([typeof text === "string" ? text : new Uint8Array(text)]), name);
    return body;
  };
  // Cuts the public origin off by its length, leaving a path such as /media/name.vtt. It does not
  // check the prefix, so it fits only addresses that begin with PUBLIC_URL.
  const stored = (address: string) => address.slice(server.settings.PUBLIC_URL.length);
  // A failed access becomes false, so a missing file is an answer to assert on and not an error
  // that ends the test. path.join keeps the leading slash of the address below DATA_DIR, where
  // path.resolve would start again from the root.
  const isStored = (address: string) =>
    access(path.join(server.settings.DATA_DIR, stored(address))).then(
      () => true,
      () => false,
    );

  // The route follows from the token: the admin's goes to the admin route, any other to the
  // creator's. The raw response is returned so that refusals can be checked as well.
  const uploadTranscript = async (
    podcastId: number,
    text: string | Buffer,
    name = "متن.vtt",
    token = admin,
  ) =>
    call(
      token,
      "POST",
      `/api/${token === admin ? "admin" : "creator"}/podcasts/${podcastId}/upload-transcript`,
      form(text, name),
    );
  // For tests that need a stored transcript to go on with. A failed upload stops here, and the
  // returned address and type can be passed whole to save or addEpisode.
  const transcriptOf = async (podcastId: number, text = VTT, token = admin) => {
    const response = await uploadTranscript(podcastId, text, "t.vtt", token);
    expect(response.statusCode).toBe(200);
    return response.json() as { transcript_url: string; transcript_type: string };
  };
  /** A published episode of the console's podcast, with real audio of 46 seconds. */
  const addEpisode = async (podcastId: number, values: Record<string, unknown> = {}) => {
    const audio = await call(
      admin,
      "POST",
      `/api/admin/podcasts/${podcastId}/upload-audio`,
      form(mp3, "a.mp3"),
    );
    // The order of the spreads matters. The audio's answer carries a chapters list of its own,
    // empty for this MP3, so the caller's values come last to win over it.
    const created = await call(admin, "POST", `/api/admin/podcasts/${podcastId}/episodes`, {
      title: "قسمت",
      description: "",
      ...(audio.json() as Record<string, unknown>),
      pub_date: "2026-01-01T00:00",
      ...values,
    });
    // The body is given as the message, so an unexpected refusal prints the server's reason beside
    // the status.
    expect(created.statusCode, created.body).toBe(201);
    return created.json().id as number;
  };
  const episode = async (id: number) => (await call(admin, "GET", `/api/admin/episodes/${id}`)).json();
  // Reads the episode and sends it back with the given values on top, less the four fields taken
  // out by name, so a test names just what it changes. A value of undefined is dropped when the
  // payload becomes JSON, which is how a test leaves a field out.
  const save = (id: number, values: Record<string, unknown>) =>
    episode(id).then(({ id: _, podcast_id, podcast_title, slug, ...fields }) =>
      call(admin, "PUT", `/api/admin/episodes/${id}`, { ...fields, ...values }),
    );

  beforeAll(async () => {
    server = await startTestServer(database, { env: { ADMIN_PASSWORD: "admin password" } });
    admin = await adminToken(server);
    mp3 = await readFile(path.join(DEMO_MEDIA, "chai-o-code-e01.mp3"));
    const account = { name: "سارا", email: "sara@example.com", password: "a long password" };
    const signup = await server.app.inject({ method: "POST", url: "/api/creator/signup", payload: account });
    creatorId = signup.json().id;
    // The status is set through the domain function, before the login below, so the token belongs
    // to an account that is already active.
    await setCreatorStatus(server.app.db, creatorId, "active");
    creator = (
      await server.app.inject({ method: "POST", url: "/api/creator/login", payload: account })
    ).json().token;
  });
  // If beforeAll fails before the server is assigned, the optional call keeps the teardown from
  // adding a second error to the first.
  afterAll(() => server?.stop());

  it("keeps an episode's chapters, checks them as the editors do, and clears them with an empty list", async () => {
    const { id: podcastId } = await consolePodcast(server, `Bearer ${admin}`, "chapters-kept");
    const chapters = [
      { start: 0, title: " آغاز " },
      { start: 20.5, title: "گفت‌وگو", url: "https://example.com/guest" },
    ];
    const id = await addEpisode(podcastId, { chapters });
    // Only the spaces around the first title are gone; the half second in 20.5 and the link come
    // back as sent.
    expect((await episode(id)).chapters).toEqual([{ ...chapters[0], title: "آغاز" }, chapters[1]]);

    // Each list breaks one rule. The messages count chapters from one, so the second entry is
    // chapter ۲. A start of 86,400 seconds is a day, far past the 46 seconds of audio. The 501
    // chapters rise by a twentieth of a second and end at 500 / 20 = 25 seconds, in order and
    // within the audio, so their number is all that can be refused.
    for (const [sent, message] of [
      [
        [
          { start: 10, title: "a" },
          { start: 5, title: "b" },
        ],
        "فصل ۲: زمان هر فصل باید بعد از",
      ],
      [
        [
          { start: 0, title: "a" },
          { start: 86_400, title: "b" },
        ],
        "فصل ۲: زمان فصل از مدت اپیزود",
      ],
      [[{ start: 0, title: "  " }], "فصل ۱: عنوان فصل نوشته نشده است."],
      [[{ start: 0, title: "a", url: "javascript:alert(1)" }], "فصل ۱: نشانی پیوند فصل"],
      [[{ start: 0, title: "ب".repeat(201) }], "«عنوان»"],
      [Array.from({ length: 501 }, (_, i) => ({ start: i / 20, title: "a" })), "«فصل‌ها»"],
    ] as const) {
      const refused = await save(id, { chapters: sent });
      expect(refused.statusCode).toBe(400);
      // Fragments are compared, so the wording after them can change without breaking the test.
      expect(refused.json().error).toContain(message);
    }
    // Left out, they stay; an empty list removes them.
    expect((await save(id, { chapters: undefined })).json().chapters).toHaveLength(2);
    expect((await save(id, { chapters: [] })).json().chapters).toEqual([]);
  });

  it.each([
    ["ID3 chapter frames of an MP3", "chapters.mp3"],
    ["the chapter track of an M4A", "chapters.m4a"],
  ])("answers an audio upload with the %s", async (_, name) => {
    const { id: podcastId } = await consolePodcast(server, `Bearer ${admin}`, `audio-${++uploads}`);
    const file = await readFile(path.join(import.meta.dirname, "../fixtures/media", name));
    const answer = await call(
      admin,
      "POST",
      `/api/admin/podcasts/${podcastId}/upload-audio`,
      form(file, name),
    );
    expect(answer.statusCode, answer.body).toBe(200);
    // Both containers have to give the same three chapters, in seconds and with Persian and Latin
    // titles intact.
    expect(answer.json().chapters).toEqual([
      { start: 0, title: "آغاز" },
      { start: 2, title: "Second part" },
      { start: 4, title: "پایان" },
    ]);
    // Audio without chapters answers with an empty list and not with a missing field.
    const plain = await call(
      admin,
      "POST",
      `/api/admin/podcasts/${podcastId}/upload-audio`,
      form(mp3, "a.mp3"),
    );
    expect(plain.json().chapters).toEqual([]);
  });

  it.each([
    ["WebVTT", VTT, "t.vtt", 200, "text/vtt"],
    ["SubRip named as WebVTT", SRT, "t.vtt", 200, "application/x-subrip"],
    ["WebVTT with a BOM, named .txt", `\uFEFF${VTT}`, "t.txt", 200, "text/vtt"],
    ["a text that is neither", "hello\n", "t.srt", 415, "WebVTT (.vtt) یا SubRip (.srt)"],
    ["a picture", "\x89PNG\r\n\x1a\n", "t.vtt", 415, "WebVTT (.vtt) یا SubRip (.srt)"],
    ["bad times", "WEBVTT\n\n00:00:01.000 --> 00:00:0x.000\nالف\n", "t.vtt", 400, "خط ۳: زمان‌بندی"],
    [
      "SubRip in Windows-1256",
      Buffer.concat([SRT_HEAD, Buffer.from([0xd3, 0xe1, 0xc7, 0xe3, 13, 10])]),
      "t.srt",
      200,
      "application/x-subrip",
      SRT,
    ],
    ["WebVTT in UTF-16", Buffer.from(`\uFEFF${VTT}`, "utf16le"), "t.vtt", 200, "text/vtt", VTT],
    ["a file past 2 MB", `WEBVTT\n\nNOTE ${"a".repeat(2 * 1024 * 1024)}\n`, "t.vtt", 413, "۲ مگابایت"],
  ])("takes or refuses %s as a transcript", async (_, text, name, status, said, kept = String(text)) => {
    const { id: podcastId } = await consolePodcast(server, `Bearer ${admin}`, `upload-${++uploads}`);
    const response = await uploadTranscript(podcastId, text, name);
    expect(response.statusCode).toBe(status);
    if (status !== 200) {
      expect(response.json().error).toContain(said);
      return;
    }
    const { transcript_url, transcript_type } = response.json();
    expect(transcript_type).toBe(said);
    const served = await server.app.inject({ url: stored(transcript_url) });
    expect(served.headers["content-type"]).toBe(`${said}; charset=utf-8`);
    // A byte order mark is taken off both sides, so the test holds whether or not the server keeps
    // one.
    expect(served.body.replace(/^\uFEFF/, "")).toBe(kept.replace(/^\uFEFF/, ""));
  });

  it("ties a transcript to its podcast's episodes, and removes it once replaced, removed or deleted", async () => {
    const { id: podcastId } = await consolePodcast(server, `Bearer ${admin}`, "transcript-kept");
    const { id: otherId } = await consolePodcast(server, `Bearer ${admin}`, "transcript-other");
    const first = await transcriptOf(podcastId);
    const id = await addEpisode(podcastId, { transcript_url: first.transcript_url });
    // Just the address was sent with the episode, so the type found here was filled in by the
    // server.
    expect(await episode(id)).toMatchObject(first);

    const other = await transcriptOf(otherId);
    // Carries this podcast's id, but no upload produced it, so a fitting name alone must not be
    // accepted.
    const forged = `${server.settings.PUBLIC_URL}/media/transcript-${podcastId}-${"0".repeat(32)}.vtt`;
    // In turn: another podcast's transcript, one that was not uploaded, an outside address, and
    // two types that contradict the stored file.
    for (const [values, status] of [
      [{ transcript_url: other.transcript_url }, 400],
      [{ transcript_url: forged }, 400],
      [{ transcript_url: "https://example.com/t.vtt" }, 400],
      [{ transcript_url: first.transcript_url, transcript_type: "application/x-subrip" }, 400],
      [{ transcript_url: first.transcript_url, transcript_type: "text/plain" }, 400],
    ] as const) {
      expect((await save(id, values)).statusCode).toBe(status);
    }
    // Housekeeping keeps a transcript in use, however old.
    const later = new Date(Date.now() + 100 * 3_600_000);
    // The time is an argument, so passing one 100 hours ahead ages the upload without waiting or
    // touching file dates.
    await removeAbandonedUploads(server.app.db, server.app.media, server.settings, later);
    expect(await isStored(first.transcript_url)).toBe(true);

    // The other format on purpose: the save has to replace the type along with the address, and
    // the first file goes once nothing uses it.
    const second = await transcriptOf(podcastId, SRT);
    expect((await save(id, second)).json()).toMatchObject(second);
    expect(await isStored(first.transcript_url)).toBe(false);
    // save sends back the type it has just read, yet clearing the address alone has to clear the
    // type as well.
    expect((await save(id, { transcript_url: null })).json()).toMatchObject({
      transcript_url: null,
      transcript_type: null,
    });
    expect(await isStored(second.transcript_url)).toBe(false);

    const third = await transcriptOf(podcastId);
    await save(id, third);
    expect((await call(admin, "DELETE", `/api/admin/episodes/${id}`)).statusCode).toBe(200);
    expect(await isStored(third.transcript_url)).toBe(false);

    // And with its podcast.
    const fourth = await transcriptOf(podcastId);
    await addEpisode(podcastId, fourth);
    expect((await call(admin, "DELETE", `/api/admin/podcasts/${podcastId}`)).statusCode).toBe(200);
    expect(await isStored(fourth.transcript_url)).toBe(false);
  });

  it("finds an episode by what its transcript says, below title matches, with the time it is said", async () => {
    const { id: podcastId } = await consolePodcast(server, `Bearer ${admin}`, "transcript-search");
    // The markup and the entity must not show in the matched text. The second cue starts at
    // 1:01:23.5, which is 3600 + 60 + 23.5 = 3683.5 seconds.
    const spoken = [
      "WEBVTT",
      "",
      "00:00:05.000 --> 00:00:09.000",
      "درباره‌ی <b>زعفرانِ</b> قاینات",
      "",
      "01:01:23.500 --> 01:01:30.000",
      "زعفران قاینات &amp; گلاب کاشان",
      "",
    ].join("\n");
    const { transcript_url } = await transcriptOf(podcastId, spoken);
    const id = await addEpisode(podcastId, { title: "گفت‌وگوی بازار", transcript_url });
    // Has the word in its title and no transcript. Both episodes share addEpisode's default date,
    // so the date does not explain their order in the results.
    await addEpisode(podcastId, { title: "زعفران خراسان" });
    // Reduces each hit to its title and match, so one comparison covers order, text and time. A
    // hit by title has no match, hence undefined.
    const search = async (q: string) => {
      const response = await server.app.inject({ url: `/api/search?q=${encodeURIComponent(q)}` });
      return (response.json().episodes as { title: string; transcriptMatch?: unknown }[]).map(
        ({ title, transcriptMatch }) => [title, transcriptMatch],
      );
    };
    // The word is in both cues and the earlier one is reported, at 5 seconds. There it carries a
    // vowel mark that the query lacks: the search passes over the mark, and the text shown keeps
    // it.
    expect(await search("زعفران")).toEqual([
      ["زعفران خراسان", undefined],
      ["گفت‌وگوی بازار", { start: 5, text: "درباره‌ی زعفرانِ قاینات" }],
    ]);
    // Every word in one cue; a word's beginning is enough.
    expect(await search("گلا زعفران")).toEqual([
      ["گفت‌وگوی بازار", { start: 3683.5, text: "زعفران قاینات & گلاب کاشان" }],
    ]);
    // One word is in the first episode's transcript and the other in the second's title, so
    // neither episode has both.
    expect(await search("گلاب خراسان")).toEqual([]);

    // A replaced transcript is searched in place of the one before; a removed one not at all.
    await save(id, await transcriptOf(podcastId, SRT));
    expect(await search("گلاب")).toEqual([]);
    expect(await search("سلام")).toEqual([["گفت‌وگوی بازار", { start: 1, text: "سلام" }]]);
    await save(id, { transcript_url: null });
    expect(await search("سلام")).toEqual([]);

    // A transcript stored before its cues were indexed is indexed by housekeeping.
    await save(id, await transcriptOf(podcastId, SRT));
    // Removing the rows by hand leaves an episode with a transcript file but no cues, the state
    // the refresh has to mend from the stored file.
    await server.app.db.deleteFrom("transcript_cues").where("episode_id", "=", id).execute();
    expect(await refreshTranscripts(server.app.db, (address) => storedCues(server.app.media, address))).toBe(
      1,
    );
    expect(await search("سلام")).toEqual([["گفت‌وگوی بازار", { start: 1, text: "سلام" }]]);
  });

  it("counts a creator's transcript in the upload quota until an episode uses it", async () => {
    const registered = await call(creator, "POST", "/api/creator/podcasts", {
      title: "پادکست سارا",
      slug: "sara",
      image: null,
      color: "#123456",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    });
    const podcastId = registered.json().id as number;
    // A newly registered podcast is not approved yet, so its creator's upload is refused; the
    // status is then changed directly in the table.
    expect((await uploadTranscript(podcastId, VTT, "t.vtt", creator)).statusCode).toBe(409);
    await server.app.db
      .updateTable("podcasts")
      .set({ status: "approved" })
      .where("id", "=", podcastId)
      .execute();
    const before = await unusedUploadBytes(server.app.db, creatorId);
    const { transcript_url } = await transcriptOf(podcastId, VTT, creator);
    // The growth is the file's size in bytes, not its length in characters.
    expect(await unusedUploadBytes(server.app.db, creatorId)).toBe(before + Buffer.byteLength(VTT));
    // Saved through the admin's route, yet it is the creator's figure that falls back, because the
    // transcript now has an episode using it.
    await addEpisode(podcastId, { transcript_url });
    expect(await unusedUploadBytes(server.app.db, creatorId)).toBe(before);
  });

  it("gives podcast apps both in the feed, and the chapters as the namespace's document", async () => {
    const { id: podcastId, slug } = await consolePodcast(server, `Bearer ${admin}`, "chapters-feed");
    const { transcript_url } = await transcriptOf(podcastId, SRT);
    const chapters = [
      { start: 0, title: "آغاز" },
      { start: 30, title: "دوم", url: "https://example.com/2" },
    ];
    const withBoth = await addEpisode(podcastId, { title: "با فصل", chapters, transcript_url });
    // A year older than the first, which puts it second in the feed and in the page's list.
    await addEpisode(podcastId, { title: "بی فصل", pub_date: "2025-01-01T00:00" });

    const rss = await server.app.inject({ url: `/pelanor/podcasts/${slug}/rss.xml` });
    // A feed parser from outside the server reads the result, so the tags have to be ones a
    // podcast app understands.
    const feed = parseFeed(rss.body);
    const items = feed?.items ?? [];
    const chaptersUrl = `${server.settings.PUBLIC_URL}/api/episodes/${withBoth}/chapters.json`;
    expect(items.map((item) => [item.title, item.podcastChapters, item.podcastTranscripts])).toEqual([
      [
        "با فصل",
        { url: chaptersUrl, type: "application/json+chapters" },
        // The parser knows SubRip by another of its names.
        [{ url: transcript_url, type: "application/srt", language: "fa", rel: "captions" }],
      ],
      ["بی فصل", undefined, undefined],
    ]);

    // The origin header makes this the request of a web player on another site, which could not
    // read the document without the star in the answer.
    const document = await server.app.inject({
      url: stored(chaptersUrl),
      headers: { origin: "https://player.example" },
    });
    expect(document.statusCode).toBe(200);
    expect(document.headers["content-type"]).toBe("application/json+chapters; charset=utf-8");
    expect(document.headers["access-control-allow-origin"]).toBe("*");
    // Strict mode throws on a mistake in the schema itself. Below, validate runs before its errors
    // are read, as arguments are evaluated from left to right; the message therefore belongs to
    // this document.
    const validate = new Ajv({ strict: true }).compile(NAMESPACE_CHAPTERS);
    expect(validate(document.json()), JSON.stringify(validate.errors)).toBe(true);
    expect(document.json()).toMatchObject({
      version: "1.2.0",
      chapters: [
        { startTime: 0, title: "آغاز" },
        { startTime: 30, title: "دوم", url: "https://example.com/2" },
      ],
    });
    // Sending the ETag back has to give 304, so an app that polls does not load unchanged chapters
    // again.
    const again = await server.app.inject({
      url: stored(chaptersUrl),
      headers: { "if-none-match": String(document.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    const page = (await server.app.inject({ url: `/api/podcasts/${slug}` })).json();
    expect(
      page.episodes.map((item: Record<string, unknown>) => [item.chapters_url, item.transcript]),
    ).toEqual([
      [chaptersUrl, { url: transcript_url, type: "application/x-subrip", language: "fa" }],
      [undefined, undefined],
    ]);

    // A scheduled episode's, or a hidden podcast's, chapters are nobody's yet.
    const soon = await addEpisode(podcastId, { chapters, pub_date: "2099-01-01T00:00" });
    expect((await server.app.inject({ url: `/api/episodes/${soon}/chapters.json` })).statusCode).toBe(404);
    // Comes last because it hides the podcast: the address that answered 200 above must now give
    // 404.
    await call(admin, "POST", `/api/admin/podcasts/${podcastId}/toggle`);
    expect((await server.app.inject({ url: stored(chaptersUrl) })).statusCode).toBe(404);
  });
});
