/*
 * Sends the same searches through a pool of worker threads and straight to the search function,
 * and requires equal answers from both. One server with a SQLite file is seeded once, and the pool
 * opens that file by its path, so whatever the server writes there is what the workers must find.
 * Cases on the shared pool add an episode and stop a worker; those about an unreadable file and
 * about closing make pools of their own. The last block needs no database: it puts a counting
 * function behind the answer cache and tells from its numbers whether an answer was kept or made
 * anew.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEpisode } from "../../../src/domain/catalogue/episodes";
import { createPodcast } from "../../../src/domain/catalogue/podcasts";
import { search } from "../../../src/domain/search/search";
import { SearchAnswers } from "../../../src/domain/search/searchAnswers";
import { SearchPool } from "../../../src/domain/search/searchPool";
import { startTestServer, type TestServer } from "../../helper";

describe("the search pool", () => {
  let server: TestServer;
  let pool: SearchPool;
  // One instant serves both ways of searching and the publication dates, so time passing between
  // two calls cannot make their answers differ.
  const now = new Date();
  const inPlace = async (query: string) =>
    search(server.app.db, query, server.settings.PUBLIC_URL, { now, typos: true });
  // The default is read at each call, after beforeAll has set the pool. The pool answers with
  // bytes of JSON, hence the parse.
  const pooled = async (query: string, from = pool) =>
    JSON.parse((await from.search(query, { now, typos: true })).toString());

  beforeAll(async () => {
    server = await startTestServer();
    const podcast = await createPodcast(
      server.app.catalogue,
      {
        title: "کتاب\u200Cهای صوتی",
        slug: "books",
        image: null,
        color: "#123456",
        type: "podcast",
        rss_type: "internal",
        rss_url: null,
      },
      { creatorId: null, status: "approved" },
    );
    // The hours count back from now, so -48 gives a date two days ahead. Adding 100 keeps the file
    // names positive and distinct: episode103, episode102 and episode52.
    for (const [title, hours] of [
      ["کتاب تاریخ", 3],
      ["تلسکوپ فضایی", 2],
      ["کتاب آینده", -48],
    ] as const) {
      await createEpisode(server.app.catalogue, podcast, {
        title,
        description: `<p>${title} <b>در</b> کتابخانه</p>`,
        audio_url: `/media/episode${hours + 100}.mp3`,
        image: null,
        duration: 60,
        original_filename: null,
        pub_date: new Date(now.getTime() - hours * 3_600_000).toISOString(),
      });
    }
    const { DATABASE, PUBLIC_URL } = server.settings;
    // Narrows the settings to the SQLite form, the one known here to have a file.
    if (DATABASE.dialect !== "sqlite") throw new Error("the pool reads SQLite");
    pool = new SearchPool({ file: DATABASE.file, publicUrl: PUBLIC_URL }, 2);
  });
  afterAll(async () => {
    // Optional calls, since a failed beforeAll may leave either unset.
    await pool?.close();
    await server?.stop();
  });

  it.each(["کتاب", "تاریخ کتاب", "تلسکوب", "آینده", "زززز"])(
    "answers %s as search does in place",
    async (query) => {
      // Twice: the second time from the rendered forms the worker kept.
      expect(await pooled(query)).toEqual(JSON.parse(JSON.stringify(await inPlace(query))));
      // The trip through JSON gives the in-place result the form that the pool's parsed bytes
      // have, for instance without undefined fields.
      expect(await pooled(query)).toEqual(JSON.parse(JSON.stringify(await inPlace(query))));
    },
  );

  it("answers beside its searches what the server writes meanwhile", async () => {
    const [podcast] = await server.app.db.selectFrom("podcasts").select("id").execute();
    // Written through the server's own connection while the pool's workers are already running,
    // and dated a second before now so that it counts as published.
    await createEpisode(server.app.catalogue, podcast?.id ?? 0, {
      title: "رصدخانه تازه",
      description: "",
      audio_url: "/media/episode-new.mp3",
      image: null,
      duration: 60,
      original_filename: null,
      pub_date: new Date(now.getTime() - 1000).toISOString(),
    });
    expect((await pooled("رصدخانه")).episodes.map((episode: { title: string }) => episode.title)).toEqual([
      "رصدخانه تازه",
    ]);
  });

  it("asks a fresh worker what a worker that stopped was answering, and goes on", async () => {
    // Left unawaited, so that the search is still open when the worker is terminated below.
    const answering = pooled("کتاب");
    const [worker] = pool.workers;
    await worker?.terminate();
    expect(await answering).toEqual(JSON.parse(JSON.stringify(await inPlace("کتاب"))));
    expect(pool.workers).not.toContain(worker);
    expect(await pooled("تلسکوب")).toEqual(JSON.parse(JSON.stringify(await inPlace("تلسکوب"))));
  });

  it("refuses a search once its workers cannot read the database", async () => {
    const unreadable = new SearchPool({ file: "/nonexistent/pelanor.sqlite", publicUrl: "http://x" }, 1);
    await expect(unreadable.search("کتاب", { now, typos: true })).rejects.toThrow(/search worker stopped/);
    await unreadable.close();
  });

  it("answers what it was asked before it closes, refuses what comes after, and leaves no thread running", async () => {
    // A single worker gets both searches, so one of them has to wait its turn while the pool is
    // closing.
    const own = new SearchPool(pool.data, 1);
    const asked = [pooled("کتاب", own), pooled("تاریخ", own)];
    // The listener must be attached before close(), which empties the worker list; afterwards
    // there would be no worker left to listen to.
    const exited = new Promise((resolve) => own.workers[0]?.once("exit", resolve));
    await own.close();
    expect((await Promise.all(asked)).map((answer) => answer.episodes.length)).toEqual([2, 1]);
    await exited;
    expect(own.workers).toEqual([]);
    await expect(own.search("کتاب", { now, typos: true })).rejects.toThrow(/closed/);
  });
});

describe("search answers", () => {
  /** Answers that say which asking made them; "slow" waits until released, the later first. */
  const counting = (keptMs?: number) => {
    const asked: string[] = [];
    const waiting: (() => void)[] = [];
    const answers = new SearchAnswers(
      async (query) => {
        asked.push(query);
        // Taken before any waiting, so the number tells the order of asking, not of finishing.
        const at = asked.length;
        if (query === "slow") await new Promise<void>((resolve) => waiting.push(resolve));
        return Buffer.from(JSON.stringify({ at }));
      },
      undefined,
      keptMs,
    );
    return { answers, asked, waiting };
  };

  it("answers each way of writing the same words alike, asked once, until a change", async () => {
    const { answers, asked } = counting();
    // The first spelling has an Arabic kaf and two spaces, the second a Persian kaf and a
    // zero-width non-joiner. They share one answer, while turning typos off asks again.
    const first = await answers.answer("كتاب  ها");
    expect(await answers.answer("کتاب‌ها")).toBe(first);
    expect(await answers.answer("کتاب‌ها", { typos: false })).not.toBe(first);
    expect(asked).toEqual(["كتاب  ها", "کتاب‌ها"]);
    answers.changed();
    expect(await answers.answer("کتاب‌ها")).not.toBe(first);
    expect(asked).toHaveLength(3);
  });

  it("keeps no answer read before a change that came while it was read", async () => {
    const { answers, asked, waiting } = counting();
    const before = answers.answer("slow");
    answers.changed();
    const after = answers.answer("slow");
    // Releases the second asking first. Both must already be waiting here, so answer() has to call
    // its function without a pause. The first then finishes last, and its outdated { at: 1 } must
    // not replace the kept { at: 2 }.
    waiting[1]?.();
    await after;
    waiting[0]?.();
    await before;
    expect(JSON.parse((await answers.answer("slow")).body.toString())).toEqual({ at: 2 });
    expect(asked).toHaveLength(2);
  });

  it("sends an answer past its time while the next is made, and the next after it", async () => {
    const { answers, asked } = counting(1);
    const first = await answers.answer("کتاب");
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await answers.answer("کتاب")).toBe(first);
    expect(asked).toHaveLength(2);
    // Gives the renewal started by the previous call a turn to finish. Its answer may itself be
    // older than 1 ms by now, but is still the one sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(JSON.parse((await answers.answer("کتاب")).body.toString())).toEqual({ at: 2 });
  });
});
