import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoredAnswer } from "../src/domain/catalogue/answerCache";
import { written } from "../src/domain/catalogue/catalogueStores";
import { preferredEncoding } from "../src/routes/sendAnswer";
import { databases, startTestServer, type TestServer } from "./helper";

/** The body as the client reads it, whatever encoding it came in. */
function decoded(response: LightMyRequestResponse): string {
  const raw = response.rawPayload;
  const encoding = response.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(raw).toString("utf8");
  if (encoding === "gzip") return gunzipSync(raw).toString("utf8");
  expect(encoding).toBeUndefined();
  return raw.toString("utf8");
}

describe("preferredEncoding", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["identity", undefined],
    ["gzip, deflate", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["BR;q=1.0, gzip;q=0.9", "br"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
    ["*;q=0.1, gzip;q=0.5", "gzip"],
    ["deflate", undefined],
  ])("%s → %s", (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe.each(databases())("compressed answers on $name", (database) => {
  let server: TestServer;
  let podcastId: number;
  const get = (url: string, headers: InjectOptions["headers"] = {}, method: "GET" | "HEAD" = "GET") =>
    server.app.inject({ method, url, headers });
  const feed = "/pelanor/podcasts/show/rss.xml";

  async function addEpisodes(count: number, from = 0) {
    await server.app.db
      .insertInto("episodes")
      .values(
        Array.from({ length: count }, (_, i) => ({
          podcast_id: podcastId,
          title: `قسمت ${from + i + 1}`,
          description: `<p>دربارهٔ موضوع ${from + i + 1}</p>`,
          audio_url: `/media/e${from + i + 1}.mp3`,
          duration: 60,
          pub_date: new Date(Date.UTC(2026, 0, 1 + from + i)).toISOString(),
          created_at: "2026-01-01T00:00:00.000Z",
        })),
      )
      .execute();
  }

  /**
   * A podcast of 2,000 episodes, then `url` asked for, made afresh, and /api/health asked while it
   * is made; with the order in which the two answers came, after what `settledOrder` held.
   */
  async function askedBeforeHealth(slug: string, url: string, settledOrder: string[] = []) {
    const { db } = server.app;
    const { id } = await db
      .insertInto("podcasts")
      .values({
        slug,
        title: "بلند",
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: "2026-01-03T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (let start = 0; start < 2_000; start += 500)
      await db
        .insertInto("episodes")
        .values(
          Array.from({ length: 500 }, (_, i) => ({
            podcast_id: id,
            title: `قسمت ${start + i}`,
            description: `<p>دربارهٔ <b>موضوع</b> ${start + i}</p>`,
            audio_url: `/media/${slug}-${start + i}.mp3`,
            pub_date: new Date(Date.UTC(2025, 0, 1, 0, start + i)).toISOString(),
            created_at: "2026-01-01T00:00:00.000Z",
          })),
        )
        .execute();
    const long = get(url).then((response) => {
      settledOrder.push("long");
      return response;
    });
    await new Promise((resolve) => setImmediate(resolve));
    const health = get("/api/health").then((response) => {
      settledOrder.push("health");
      return response;
    });
    expect((await health).statusCode).toBe(200);
    return { long, settledOrder };
  }

  beforeAll(async () => {
    server = await startTestServer(database);
    ({ id: podcastId } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "show",
        title: "نمایش",
        description: "دربارهٔ شنیدن و گفتن. ".repeat(80),
        // Long enough for the catalogue, which lists no description, to be worth compressing.
        image: `/media/${"cover-".repeat(200)}.png`,
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow());
    await addEpisodes(40);
  });
  afterAll(() => server?.stop());

  it("sends answers above the threshold in the encoding asked for, the same text in each", async () => {
    for (const url of ["/api/podcasts/show", "/api/podcasts", feed]) {
      const plain = await get(url);
      expect(plain.statusCode, url).toBe(200);
      for (const encoding of ["br", "gzip"]) {
        const response = await get(url, { "accept-encoding": encoding });
        expect(response.headers["content-encoding"], url).toBe(encoding);
        expect(response.headers.vary, url).toMatch(/accept-encoding/i);
        expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length);
        expect(decoded(response)).toBe(plain.body);
      }
    }
  });

  it("keeps Origin beside Accept-Encoding in Vary where the answer echoes the caller's origin", async () => {
    for (const url of ["/api/podcasts/show", "/api/podcasts"])
      for (const encoding of ["br", "identity"]) {
        const response = await get(url, { "accept-encoding": encoding, origin: "http://localhost" });
        expect(response.headers["access-control-allow-origin"], url).toBe("http://localhost");
        const vary = String(response.headers.vary)
          .toLowerCase()
          .split(/\s*,\s*/);
        expect(vary, `${url} ${encoding}`).toEqual(expect.arrayContaining(["origin", "accept-encoding"]));
      }
  });

  it("sends small answers as they are", async () => {
    const response = await get("/api/public/stats/show", { "accept-encoding": "br, gzip" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
  });

  it("compresses a stored answer once and sends the same bytes to every client", async () => {
    const first = await get("/api/podcasts/show", { "accept-encoding": "br" });
    const again = await get("/api/podcasts/show", { "accept-encoding": "br" });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  describe("the listener's answers", () => {
    const answers = ["/api/podcasts", "/api/podcasts?type=podcast", "/api/podcasts/show"];

    it("carry a tag of their bytes, revalidated each time, and answer a matching tag with a bare 304", async () => {
      for (const url of answers) {
        const full = await get(url, { "accept-encoding": "br" });
        const etag = String(full.headers.etag);
        expect(etag, url).toMatch(/^"[\w-]{27}"$/);
        expect(full.headers["cache-control"], url).toBe("no-cache");
        for (const headers of [{ "if-none-match": etag }, { "if-none-match": `"other", ${etag}` }]) {
          const response = await get(url, { "accept-encoding": "br", ...headers });
          expect(response.statusCode, url).toBe(304);
          expect(response.rawPayload.length).toBe(0);
          for (const header of ["content-type", "content-length", "content-encoding"])
            expect(response.headers[header], `${url} ${header}`).toBeUndefined();
          expect(response.headers.etag).toBe(etag);
        }
        expect((await get(url, { "if-none-match": '"other"' })).statusCode, url).toBe(200);
        // The same bytes made again carry the same tag, as on any other server.
        server.app.catalogue.answers.clear();
        expect((await get(url)).headers.etag, url).toBe(etag);
      }
    });

    it("show a write to the next request, with a new tag, and keep the other podcasts' answers", async () => {
      const { db, catalogue } = server.app;
      const { id: otherId } = await db
        .insertInto("podcasts")
        .values({
          slug: "other",
          title: "دیگر",
          type: "podcast",
          rss_type: "internal",
          status: "approved",
          created_at: "2026-01-02T00:00:00.000Z",
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      written(catalogue, otherId);
      const before = await Promise.all([...answers, "/api/podcasts/other"].map((url) => get(url)));
      await db.updateTable("podcasts").set({ title: "نمایش تازه" }).where("id", "=", podcastId).execute();
      await db.updateTable("podcasts").set({ title: "دیگر، ناگفته" }).where("id", "=", otherId).execute();
      written(catalogue, podcastId);
      const after = await Promise.all([...answers, "/api/podcasts/other"].map((url) => get(url)));
      for (const [i, url] of answers.entries()) {
        expect(after[i]?.body, url).toContain("نمایش تازه");
        expect(after[i]?.headers.etag, url).not.toBe(before[i]?.headers.etag);
      }
      // The other podcast's answer was kept: its unannounced change does not show yet.
      expect(after[3]?.headers.etag).toBe(before[3]?.headers.etag);
      await db.deleteFrom("podcasts").where("id", "=", otherId).execute();
      written(catalogue, otherId);
    });

    it("are made again without holding other requests", async () => {
      const { long, settledOrder } = await askedBeforeHealth("long", "/api/podcasts/long");
      const page = (await long).json();
      expect(settledOrder).toEqual(["health", "long"]);
      expect(page.episodes).toHaveLength(2_000);
      // Newest first across the pages it was read in.
      expect(page.episodes.slice(249, 252).map((e: { title: string }) => e.title)).toEqual([
        "قسمت 1750",
        "قسمت 1749",
        "قسمت 1748",
      ]);
    });
  });

  describe("the feed", () => {
    it("answers a matching If-None-Match or If-Modified-Since with a bare 304", async () => {
      const full = await get(feed, { "accept-encoding": "gzip" });
      const etag = String(full.headers.etag);
      const lastModified = String(full.headers["last-modified"]);
      expect(etag).toMatch(/^"[^"]+"$/);
      expect(new Date(lastModified).toUTCString()).toBe(lastModified);
      for (const [method, headers] of [
        ["GET", { "if-none-match": etag }],
        ["GET", { "if-none-match": `"other", W/${etag}` }],
        ["GET", { "if-modified-since": lastModified }],
        ["GET", { "if-modified-since": new Date(Date.parse(lastModified) + 60_000).toUTCString() }],
        ["HEAD", { "if-none-match": etag }],
      ] as const) {
        const response = await get(feed, { "accept-encoding": "gzip", ...headers }, method);
        expect(response.statusCode, JSON.stringify(headers)).toBe(304);
        expect(response.rawPayload.length).toBe(0);
        for (const header of ["content-type", "content-length", "content-encoding"])
          expect(response.headers[header], `${method} ${header}`).toBeUndefined();
        expect(response.headers.etag).toBe(etag);
      }
    });

    it("answers in full when the client's copy is older or another", async () => {
      const { headers } = await get(feed);
      for (const conditional of [
        { "if-none-match": '"other"' },
        // If-None-Match decides over If-Modified-Since.
        { "if-none-match": '"other"', "if-modified-since": String(headers["last-modified"]) },
        { "if-modified-since": new Date(Date.parse(String(headers["last-modified"])) - 1000).toUTCString() },
        { "if-modified-since": "not a date" },
      ]) {
        const response = await get(feed, conditional);
        expect(response.statusCode, JSON.stringify(conditional)).toBe(200);
        expect(response.body).toContain("<rss");
      }
    });

    it("answers HEAD with the headers of GET and no body", async () => {
      for (const headers of [{}, { "accept-encoding": "br" }]) {
        const got = await get(feed, headers);
        const head = await get(feed, headers, "HEAD");
        expect(head.statusCode).toBe(200);
        expect(head.rawPayload.length).toBe(0);
        for (const header of [
          "content-type",
          "content-length",
          "content-encoding",
          "etag",
          "last-modified",
          "vary",
        ])
          expect(head.headers[header], header).toBe(got.headers[header]);
        expect(Number(got.headers["content-length"])).toBe(got.rawPayload.length);
      }
    });

    it("is renewed with the podcast answer when episodes change, with a later Last-Modified", async () => {
      const before = await get(feed);
      await addEpisodes(1, 40);
      // Kept bytes are sent until a write clears them, as for the podcast answer.
      expect((await get(feed)).body).toBe(before.body);
      server.app.catalogue.answers.clear();
      const after = await get(feed, { "if-modified-since": String(before.headers["last-modified"]) });
      expect(after.statusCode).toBe(200);
      expect(after.body).toContain("قسمت 41");
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(Date.parse(String(after.headers["last-modified"]))).toBeGreaterThan(
        Date.parse(String(before.headers["last-modified"])),
      );
      expect((await get("/api/podcasts/show")).body).toContain("قسمت 41");
    });

    it("keeps its Last-Modified while its text stays the same", async () => {
      const before = await get(feed);
      server.app.catalogue.answers.clear();
      const after = await get(feed);
      expect(after.headers.etag).toBe(before.headers.etag);
      expect(after.headers["last-modified"]).toBe(before.headers["last-modified"]);
    });

    it("is made again without holding other requests, newest first across its pages", async () => {
      // Its bytes are whole once they are handed to be compressed: health answers before that.
      const settledOrder: string[] = [];
      const prepared = StoredAnswer.prototype.prepared;
      const spy = vi.spyOn(StoredAnswer.prototype, "prepared").mockImplementation(function (
        this: StoredAnswer,
      ) {
        if (this.type.startsWith("application/rss+xml")) settledOrder.push("made");
        return prepared.call(this);
      });
      const { long } = await askedBeforeHealth(
        "long-feed",
        "/pelanor/podcasts/long-feed/rss.xml",
        settledOrder,
      );
      const { body } = await long;
      spy.mockRestore();
      expect(settledOrder).toEqual(["health", "made", "long"]);
      const titles = [...body.matchAll(/<item>\n<title>([^<]*)<\/title>/g)].map((match) => match[1]);
      expect(titles).toHaveLength(2_000);
      expect(titles.slice(99, 102)).toEqual(["قسمت 1900", "قسمت 1899", "قسمت 1898"]);
      expect(body.endsWith("</item>\n</channel>\n</rss>\n")).toBe(true);
    });

    it("answers 404 to HEAD of an unknown feed", async () => {
      expect((await get("/pelanor/podcasts/none/rss.xml", {}, "HEAD")).statusCode).toBe(404);
    });
  });

  describe("the built app", () => {
    const script = `${"console.log('پلانور');\n".repeat(200)}`;
    beforeAll(async () => {
      const file = path.join(server.settings.APP_DIR, "assets", "big-abc123.js");
      await writeFile(file, script);
      await writeFile(`${file}.br`, brotliCompressSync(script));
      await writeFile(`${file}.gz`, gzipSync(script));
    });

    it("sends the build's compressed copies with their encoding, or the file as it is", async () => {
      for (const [accept, encoding] of [
        ["br, gzip", "br"],
        ["gzip", "gzip"],
        ["", undefined],
      ] as const) {
        const response = await get("/assets/big-abc123.js", { "accept-encoding": accept });
        expect(response.statusCode).toBe(200);
        expect(response.headers["content-encoding"]).toBe(encoding);
        expect(response.headers["content-type"]).toMatch(/javascript/);
        expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        if (encoding) expect(response.headers.vary).toMatch(/accept-encoding/i);
        expect(decoded(response)).toBe(script);
      }
    });

    it("keeps the build's own records to itself", async () => {
      await mkdir(path.join(server.settings.APP_DIR, ".vite"), { recursive: true });
      await writeFile(path.join(server.settings.APP_DIR, ".vite", "manifest.json"), "{}");
      const response = await get("/.vite/manifest.json");
      expect(response.headers["content-type"]).toMatch(/^text\/html/);
    });
  });
});
