import { writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { databases, startTestServer, type TestServer } from "../helper";

/** index.html as the build writes it: a head with the app's own title and description. */
const SHELL = `<!doctype html>
<html lang="fa" dir="rtl">
  <head>
    <title>پلانور</title>
    <meta name="description" content="پلانور اپلیکیشن پخش پادکست" />
  </head>
  <body><div id="app"></div></body>
</html>
`;

const COVER = "0123456789abcdef0123456789abcdef";

/** The content of each meta and link of a page's head, by its property, name or rel, decoded. */
function headOf(html: string) {
  const decode = (text: string) =>
    text.replace(
      /&(amp|lt|gt|quot|#39);/g,
      (_, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name] ?? "",
    );
  const found: Record<string, string> = {};
  for (const [, key, value] of html.matchAll(
    /<(?:meta (?:property|name)="([^"]+)" content="([^"]*)"|link rel="([^"]+)")/g,
  ))
    if (key !== undefined && value !== undefined) found[key] = decode(value);
  for (const [, rel, rest] of html.matchAll(/<link rel="([^"]+)"([^>]*)>/g))
    found[rel ?? ""] = decode(/href="([^"]*)"/.exec(rest ?? "")?.[1] ?? "");
  found.title = decode(/<title>([^<]*)<\/title>/.exec(html)?.[1] ?? "");
  return found;
}

describe.each(databases())("the heads of shared pages on $name", (database) => {
  let server: TestServer;
  let publicUrl: string;
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: "GET", url, headers });

  beforeAll(async () => {
    server = await startTestServer(database);
    publicUrl = server.settings.PUBLIC_URL;
    await writeFile(path.join(server.settings.APP_DIR, "index.html"), SHELL);
    // A WebP cover, which link previews are shown as a JPEG copy of.
    await writeFile(
      path.join(server.settings.DATA_DIR, "media", `${COVER}.webp`),
      await sharp({ create: { width: 2000, height: 2000, channels: 3, background: "#0389ff" } })
        .webp()
        .toBuffer(),
    );
    const { id } = await server.app.db
      .insertInto("podcasts")
      .values({
        slug: "show",
        title: 'چای & "کد" <b>',
        description: `دربارهٔ <script>alert(1)</script> ${"برنامه‌نویسی ".repeat(40)}`,
        image: `/media/${COVER}.webp`,
        type: "podcast",
        rss_type: "internal",
        status: "approved",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await server.app.db
      .insertInto("episodes")
      .values({
        podcast_id: id,
        title: "قسمت </title><script>x</script>",
        description: "<p>یک <b>قسمت</b> خوب</p><p>و دیگر</p>",
        audio_url: "/media/e1.mp3",
        audio_type: "audio/mpeg",
        duration: 60,
        pub_date: "2026-01-02T00:00:00.000Z",
        created_at: "2026-01-01T00:00:00.000Z",
      })
      .execute();
  });
  afterAll(() => server?.stop());

  it("writes a podcast's title, description, cover, address and feed into its page", async () => {
    const response = await get("/podcasts?slug=show");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.headers["cache-control"]).toBe("no-cache");
    const head = headOf(response.body);
    const address = `${publicUrl}/podcasts?slug=show`;
    expect(head).toMatchObject({
      title: 'چای & "کد" <b> | پلانور',
      "og:title": 'چای & "کد" <b>',
      "og:type": "website",
      "og:url": address,
      canonical: address,
      "og:image": `${publicUrl}/media/${COVER}.feed.jpg`,
      "og:image:width": "2000",
      "og:image:height": "2000",
      alternate: `${publicUrl}/pelanor/podcasts/show/rss.xml`,
    });
    expect(head.description).toBe(head["og:description"]);
    expect(Array.from(head.description ?? "")).toHaveLength(200);
    expect(head.description).toMatch(/^دربارهٔ <script>alert\(1\)<\/script> برنامه‌نویسی/);
    expect(head["og:audio"]).toBeUndefined();
    // The app's own description gives way, and the rest of the page is as built.
    expect(response.body).not.toContain("پلانور اپلیکیشن");
    expect(response.body).toContain('<body><div id="app"></div></body>');
  });

  it("writes an episode's title, plain description, audio and address into its page", async () => {
    const audio = `${publicUrl}/media/e1.mp3`;
    const address = `/episode?audio=${encodeURIComponent(audio)}&podcast=show`;
    const response = await get(address);
    expect(response.statusCode).toBe(200);
    expect(headOf(response.body)).toMatchObject({
      title: "قسمت </title><script>x</script> | پلانور",
      description: "یک قسمت خوب و دیگر",
      "og:type": "article",
      "og:url": publicUrl + address,
      canonical: publicUrl + address,
      "og:audio": audio,
      "og:audio:type": "audio/mpeg",
      // An episode without a picture of its own shows its podcast's.
      "og:image": `${publicUrl}/media/${COVER}.feed.jpg`,
      "og:image:width": "2000",
      "og:image:height": "2000",
    });
  });

  it("escapes every text it writes", async () => {
    for (const url of [
      "/podcasts?slug=show",
      `/episode?audio=${encodeURIComponent(`${publicUrl}/media/e1.mp3`)}&podcast=show`,
    ]) {
      const { body } = await get(url);
      expect(body.match(/<script/g), url).toBeNull();
      expect(body.match(/<\/title>/g), url).toHaveLength(1);
      expect(body).not.toContain('"کد"');
    }
  });

  it.each([
    "/podcasts?slug=nothing",
    "/podcasts",
    "/episode?audio=https%3A%2F%2Fother.example%2Fe.mp3&podcast=show",
    "/episode?audio=x&podcast=nothing",
    "/episode?podcast=show",
  ])("answers %s with the app's plain page, as any other address", async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.body).toBe(SHELL);
  });

  it("answers with the app's plain page when the head cannot be written", async () => {
    const through = vi
      .spyOn(server.app.catalogue.answers, "through")
      .mockRejectedValueOnce(new Error("database gone"));
    const response = await get("/podcasts?slug=show");
    through.mockRestore();
    expect([response.statusCode, response.body]).toEqual([200, SHELL]);
  });

  it("revalidates a page by its ETag, compresses it, and writes it again after a write or a new build", async () => {
    const first = await get("/podcasts?slug=show");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    const unchanged = await get("/podcasts?slug=show", { "if-none-match": etag });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.body).toBe("");
    const compressed = await get("/podcasts?slug=show", { "accept-encoding": "br" });
    expect(compressed.headers["content-encoding"]).toBe("br");
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);

    await server.app.db
      .updateTable("podcasts")
      .set({ title: "چای و کد" })
      .where("slug", "=", "show")
      .execute();
    server.app.catalogue.answers.clear();
    const renamed = await get("/podcasts?slug=show", { "if-none-match": etag });
    expect(renamed.statusCode).toBe(200);
    expect(headOf(renamed.body)["og:title"]).toBe("چای و کد");

    await writeFile(
      path.join(server.settings.APP_DIR, "index.html"),
      SHELL.replace("<body>", '<body class="new">'),
    );
    const rebuilt = await get("/podcasts?slug=show");
    expect(rebuilt.body).toContain('<body class="new">');
    expect(headOf(rebuilt.body)["og:title"]).toBe("چای و کد");
  });
});
