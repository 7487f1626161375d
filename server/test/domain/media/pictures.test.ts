import { copyFile, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smallAddress, smallAddresses } from "../../../src/domain/media/pictures";
import { removeMedia } from "../../../src/domain/media/uploads";
import { startTestServer, type TestServer } from "../../helper";

// Files and answers only: the database kind does not matter here.

const picture = (width: number, height: number, format: "jpeg" | "png" = "jpeg") =>
  sharp({ create: { width, height, channels: 3, background: "#0389ff" } })
    .toFormat(format)
    .toBuffer();

describe("small copies' addresses", () => {
  it.each([
    ["/media/0123456789abcdef0123456789abcdef.jpg", "/media/0123456789abcdef0123456789abcdef.small.webp"],
    [
      "/media/logo-0123456789abcdef0123456789abcdef.png",
      "/media/logo-0123456789abcdef0123456789abcdef.small.webp",
    ],
    ["/media/demo-chai-o-code.jpg", "/media/demo-chai-o-code.small.webp"],
    ["/media/demo-chai-o-code-e01.mp3", undefined],
    ["https://cdn.example/media/demo-x.jpg", undefined],
    ["/media/../secret.jpg", undefined],
    [null, undefined],
  ])("of %j is %j", (address, expected) => {
    expect(smallAddress(address, "webp")).toBe(expected);
  });

  it("are one in each format for a stored picture, none for another address", () => {
    expect(smallAddresses("/media/demo-chai-o-code.jpg")).toEqual([
      "/media/demo-chai-o-code.small.webp",
      "/media/demo-chai-o-code.small.avif",
    ]);
    expect(smallAddresses("https://cdn.example/media/demo-x.jpg")).toEqual([]);
  });
});

describe("stored pictures' small copies", () => {
  let server: TestServer;
  const media = () => path.join(server.settings.DATA_DIR, "media");
  const big = "0123456789abcdef0123456789abcdef";
  beforeAll(async () => {
    server = await startTestServer();
    await writeFile(path.join(media(), `${big}.jpg`), await picture(1400, 350));
    await writeFile(path.join(media(), "demo-small.png"), await picture(300, 300, "png"));
    await writeFile(path.join(media(), "demo-voice.mp3"), "not a picture");
    await copyFile(
      new URL("../../../src/demo/media/chai-o-code.jpg", import.meta.url),
      path.join(media(), "demo-cover.jpg"),
    );
  });
  afterAll(() => server?.stop());

  const formats = [
    { extension: "webp", type: "image/webp", format: "webp" },
    { extension: "avif", type: "image/avif", format: "heif", compression: "av1" },
  ];

  it("are made on first demand, asked for together or not, in WebP and AVIF of at most 800 pixels a side, the original kept", async () => {
    const original = await readFile(path.join(media(), `${big}.jpg`));
    for (let time = 0; time < 2; time++) {
      const responses = await Promise.all(
        formats.flatMap(({ extension }) =>
          [1, 2].map(() => server.app.inject({ method: "GET", url: `/media/${big}.small.${extension}` })),
        ),
      );
      for (const [index, response] of responses.entries()) {
        const { type, format, compression } = formats[Math.floor(index / 2)] ?? {};
        expect(response.statusCode).toBe(200);
        expect(response.headers["content-type"]).toBe(type);
        expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(await sharp(response.rawPayload).metadata()).toMatchObject({
          format,
          ...(compression && { compression }),
          width: 800,
          height: 200,
        });
      }
    }
    expect((await readFile(path.join(media(), `${big}.jpg`))).equals(original)).toBe(true);
  });

  it.each(formats)("never enlarge a small picture ($extension)", async ({ extension }) => {
    const response = await server.app.inject({ method: "GET", url: `/media/demo-small.small.${extension}` });
    expect(await sharp(response.rawPayload).metadata()).toMatchObject({ width: 300, height: 300 });
  });

  it("are clearly smaller in AVIF than in WebP for a cover", async () => {
    const size = async (extension: string) =>
      (await server.app.inject({ method: "GET", url: `/media/demo-cover.small.${extension}` })).rawPayload
        .length;
    expect(await size("avif")).toBeLessThan((await size("webp")) * 0.75);
  });

  it.each([
    "/media/fedcba9876543210fedcba9876543210.small.webp",
    "/media/fedcba9876543210fedcba9876543210.small.avif",
    "/media/x.small.webp",
    "/media/x.small.avif",
    "/media/demo-voice.small.avif",
  ])("answer 404 to %s, which has no picture", async (url) => {
    expect((await server.app.inject({ method: "GET", url })).statusCode).toBe(404);
  });

  it("are named in the listener's answers for stored pictures only", async () => {
    const { db } = server.app;
    await db
      .insertInto("podcasts")
      .values(
        [
          { slug: "here", title: "here", image: `/media/${big}.jpg` },
          { slug: "there", title: "there", image: "https://cdn.example/cover.jpg" },
        ].map((values) => ({
          ...values,
          type: "podcast" as const,
          rss_type: "internal" as const,
          status: "approved" as const,
          created_at: "2026-01-01T00:00:00.000Z",
        })),
      )
      .execute();
    const listed = (await server.app.inject({ method: "GET", url: "/api/podcasts" })).json();
    const bySlug = Object.fromEntries(listed.map((p: { slug: string }) => [p.slug, p]));
    expect(bySlug.here.thumbnail).toBe(`${server.settings.PUBLIC_URL}/media/${big}.small.webp`);
    expect(bySlug.there).not.toHaveProperty("thumbnail");
    const page = (await server.app.inject({ method: "GET", url: "/api/podcasts/here" })).json();
    expect(page.podcast.thumbnail).toBe(bySlug.here.thumbnail);
  });

  it("go with their picture when it is removed", async () => {
    for (const { extension } of formats) {
      await server.app.inject({ method: "GET", url: `/media/${big}.small.${extension}` });
    }
    expect((await readdir(media())).filter((name) => name.startsWith(`${big}.small.`))).toHaveLength(2);
    expect(await removeMedia(server.app.media, `/media/${big}.jpg`)).toBe(true);
    expect(await readdir(media())).not.toEqual(expect.arrayContaining([expect.stringContaining(big)]));
  });
});

describe("feeds' pictures", () => {
  let server: TestServer;
  const media = () => path.join(server.settings.DATA_DIR, "media");
  const names = { huge: "a".repeat(32), wide: `logo-${"b".repeat(32)}`, fits: "c".repeat(32) };
  const hrefs = (xml: string) =>
    [...xml.matchAll(/<itunes:image href="([^"]+)"\/>/g)].map((match) => match[1]);
  const feed = async (slug: string) => {
    server.app.catalogue.answers.clear();
    return (await server.app.inject({ method: "GET", url: `/pelanor/podcasts/${slug}/rss.xml` })).body;
  };

  beforeAll(async () => {
    server = await startTestServer();
    await writeFile(path.join(media(), `${names.huge}.jpg`), await picture(3200, 3200));
    await writeFile(path.join(media(), `${names.wide}.png`), await picture(600, 400, "png"));
    await writeFile(path.join(media(), `${names.fits}.jpg`), await picture(1400, 1400));
    const { db } = server.app;
    const podcast = async (slug: string, image: string) =>
      (
        await db
          .insertInto("podcasts")
          .values({
            slug,
            title: slug,
            image,
            type: "podcast",
            rss_type: "internal",
            status: "approved",
            created_at: "2026-01-01T00:00:00.000Z",
          })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id;
    const episodes = await podcast("episodes", `/media/${names.fits}.jpg`);
    await db
      .insertInto("episodes")
      .values(
        [`/media/${names.huge}.jpg`, `/media/${names.wide}.png`, "https://cdn.example/huge.jpg", null].map(
          (image, index) => ({
            podcast_id: episodes,
            title: `${index}`,
            audio_url: `/media/${index}.mp3`,
            image,
            pub_date: `2026-01-0${index + 1}T00:00:00.000Z`,
            created_at: "2026-01-01T00:00:00.000Z",
          }),
        ),
      )
      .execute();
    for (const [slug, image] of [
      ["huge", `/media/${names.huge}.jpg`],
      ["wide", `/media/${names.wide}.png`],
      ["fits", `/media/${names.fits}.jpg`],
      ["outside", "https://cdn.example/huge.jpg"],
    ] as const)
      await podcast(slug, image);
  });
  afterAll(() => server?.stop());

  it.each([
    ["huge", `${names.huge}.feed.jpg`, [3000, 3000]],
    ["wide", `${names.wide}.png`, [600, 400]],
    ["fits", `${names.fits}.jpg`, [1400, 1400]],
  ])("name for the %s logo %s, never cropped or enlarged", async (slug, name, size) => {
    const address = `${server.settings.PUBLIC_URL}/media/${name}`;
    for (let time = 0; time < 2; time++) expect(hrefs(await feed(slug))).toEqual([address]);
    const served = await server.app.inject({ method: "GET", url: `/media/${name}` });
    expect(served.statusCode).toBe(200);
    const { width, height } = await sharp(served.rawPayload).metadata();
    expect([width, height]).toEqual(size);
  });

  it("scale a 3200-pixel square to a 3000-pixel JPEG, the original kept", async () => {
    await feed("huge");
    const copy = await sharp(await readFile(path.join(media(), `${names.huge}.feed.jpg`))).metadata();
    expect(copy).toMatchObject({ format: "jpeg", width: 3000, height: 3000, space: "srgb" });
    const original = await sharp(await readFile(path.join(media(), `${names.huge}.jpg`))).metadata();
    expect(original).toMatchObject({ width: 3200, height: 3200 });
  });

  it("name outside pictures as they are, for the channel and its items alike", async () => {
    expect(hrefs(await feed("outside"))).toEqual(["https://cdn.example/huge.jpg"]);
    const base = `${server.settings.PUBLIC_URL}/media`;
    // The channel's picture, then the items' newest first: none of its own gives the channel's.
    expect(hrefs(await feed("episodes"))).toEqual([
      `${base}/${names.fits}.jpg`,
      `${base}/${names.fits}.jpg`,
      "https://cdn.example/huge.jpg",
      `${base}/${names.wide}.png`,
      `${base}/${names.huge}.feed.jpg`,
    ]);
  });

  it("go with their picture when it is removed", async () => {
    await feed("huge");
    expect(await removeMedia(server.app.media, `/media/${names.huge}.jpg`)).toBe(true);
    expect((await readdir(media())).filter((name) => name.startsWith(names.huge))).toEqual([]);
  });
});
