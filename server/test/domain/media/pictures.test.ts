/*
 * Checks the two kinds of copies made from stored pictures: small WebP and AVIF ones for
 * listeners, and feed copies in JPEG or PNG for podcast feeds and link previews. Test pictures are
 * written straight into the media folder, then requests to the app make, name and serve the
 * copies, and sharp reads the served bytes back. Each suite with a server shares its folder among
 * its tests, so those that remove a picture come last. Removing a stored picture has to take its
 * copies along.
 */
import { createHash } from "node:crypto";
import { copyFile, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { smallAddress } from "../../../src/domain/media/addresses";
import { smallAddresses } from "../../../src/domain/media/pictures";
import { removeMedia } from "../../../src/domain/media/uploads";
import { startTestServer, type TestServer, writeToFullDisk } from "../../helper";

// Files and answers only: the database kind does not matter here.

const picture = (width: number, height: number, format: "jpeg" | "png" = "jpeg") =>
  sharp({ create: { width, height, channels: 3, background: "#0389ff" } })
    .toFormat(format)
    .toBuffer();

describe("small copies' addresses", () => {
  // A stored name ends in 32 hexadecimal digits, with or without words before them, or begins with
  // "demo-". Audio, another host's address, a path that climbs out of the folder and null give no
  // copy address.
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

  // The order matters to toEqual: WebP first, then AVIF. An outside address gives an empty list,
  // not undefined.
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
  // A function, because the settings exist only once beforeAll has started the server.
  const media = () => path.join(server.settings.DATA_DIR, "media");
  // The name of a 1400×350 picture. Its longer side is cut to 800, a factor of 4/7, which makes
  // the copy 800×200.
  const big = "0123456789abcdef0123456789abcdef";
  beforeAll(async () => {
    server = await startTestServer();
    await writeFile(path.join(media(), `${big}.jpg`), await picture(1400, 350));
    await writeFile(path.join(media(), "demo-small.png"), await picture(300, 300, "png"));
    await writeFile(path.join(media(), "demo-voice.mp3"), "not a picture");
    // The size comparison below needs a real cover, since a picture of one flat colour compresses
    // to almost nothing in either format.
    await copyFile(
      new URL("../../../src/demo/media/chai-o-code.jpg", import.meta.url),
      path.join(media(), "demo-cover.jpg"),
    );
  });
  afterAll(() => server?.stop());

  // What each copy is served as, and what sharp reads from it: AVIF is reported as "heif" with
  // "av1" compression.
  const formats = [
    { extension: "webp", type: "image/webp", format: "webp" },
    { extension: "avif", type: "image/avif", format: "heif", compression: "av1" },
  ];

  it("are made on first demand, asked for together or not, in WebP and AVIF of at most 800 pixels a side, the original kept", async () => {
    const original = await readFile(path.join(media(), `${big}.jpg`));
    // The first round finds no copies and the second comes after they were made; both must get the
    // same answers.
    for (let time = 0; time < 2; time++) {
      // Four requests at once, two for each format, so that two of them ask for a copy which is
      // still being made.
      const responses = await Promise.all(
        formats.flatMap(({ extension }) =>
          [1, 2].map(() => server.app.inject({ method: "GET", url: `/media/${big}.small.${extension}` })),
        ),
      );
      for (const [index, response] of responses.entries()) {
        // The answers come in the order webp, webp, avif, avif, so half the index, rounded down,
        // finds the format: 0 and 1 give WebP, 2 and 3 AVIF.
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
    // Compares the bytes, so even encoding the original again at the same size would fail.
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
    // AVIF has to save at least a quarter to pass, not just a few bytes.
    expect(await size("avif")).toBeLessThan((await size("webp")) * 0.75);
  });

  it("answer 507 while the disk is full, and are made once there is room", async () => {
    // Written directly to the folder, so the failing put below concerns the copy alone.
    await writeFile(path.join(media(), "demo-full.jpg"), await picture(1000, 1000));
    const { media: store } = server.app;
    const put = store.put;
    // Replaces put on the running app's own store, so the request below meets the full disk. The
    // other tests use that store too, which is why it is put back in finally.
    store.put = (_name, body) => writeToFullDisk(body);
    try {
      const full = await server.app.inject({ method: "GET", url: "/media/demo-full.small.webp" });
      expect([full.statusCode, full.json()]).toEqual([
        507,
        { error: "The server's disk is full; nothing was saved, try again later" },
      ]);
    } finally {
      store.put = put;
    }
    // The same address again: a failed attempt must not be remembered as the answer.
    const made = await server.app.inject({ method: "GET", url: "/media/demo-full.small.webp" });
    expect([made.statusCode, made.headers["content-type"]]).toEqual([200, "image/webp"]);
  });

  // The first two have the right shape but no picture, "x" is no stored name, and demo-voice
  // exists only as audio.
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
    // Looked up by slug, so the order of the list and any other podcasts in it don't matter.
    const bySlug = Object.fromEntries(listed.map((p: { slug: string }) => [p.slug, p]));
    expect(bySlug.here.thumbnail).toBe(`${server.settings.PUBLIC_URL}/media/${big}.small.webp`);
    // The key has to be absent; null would not do.
    expect(bySlug.there).not.toHaveProperty("thumbnail");
    const page = (await server.app.inject({ method: "GET", url: "/api/podcasts/here" })).json();
    expect(page.podcast.thumbnail).toBe(bySlug.here.thumbnail);
  });

  it("go with their picture when it is removed", async () => {
    for (const { extension } of formats) {
      // Asks for both copies itself, so the test also works when run alone.
      await server.app.inject({ method: "GET", url: `/media/${big}.small.${extension}` });
    }
    expect((await readdir(media())).filter((name) => name.startsWith(`${big}.small.`))).toHaveLength(2);
    expect(await removeMedia(server.app.media, `/media/${big}.jpg`)).toBe(true);
    // Fails if even one name left in the folder contains the picture's digits. The tests above
    // need this picture, so this one has to stay after them.
    expect(await readdir(media())).not.toEqual(expect.arrayContaining([expect.stringContaining(big)]));
  });
});

/** A picture of one colour, half transparent with `alpha`, as sharp makes it before it is encoded. */
const art = (width: number, height: number, alpha?: number) =>
  sharp({
    create: {
      width,
      height,
      channels: alpha === undefined ? 3 : 4,
      background: { r: 3, g: 137, b: 255, ...(alpha !== undefined && { alpha }) },
    },
  });

/**
 * One case of the table below: what is stored, and what feeds and link previews should then name.
 */
interface Artwork {
  slug: string;
  /** A stored picture's extension, or an outside address. */
  stored: string;
  /**
   * Still to be encoded; beforeAll turns it into bytes. An outside address has none, and no file
   * is written for it.
   */
  made?: sharp.Sharp;
  /** The copy named; none names the stored picture itself. */
  copy?: "jpg" | "png";
  /** What is named, in pixels. */
  size?: [number, number];
  /**
   * Whether the picture named has an alpha channel, which an opaque one must not have even if its
   * original did.
   */
  alpha?: boolean;
}

const artwork = (
  slug: string,
  stored: string,
  made?: sharp.Sharp,
  copy?: "jpg" | "png",
  size?: [number, number],
  alpha = false,
): Artwork => ({ slug, stored, made, copy, size, alpha });

/** Stored artwork, and what feeds and link previews name for it, with the size of what is named. */
const ARTWORK = [
  artwork("webp-2000", "webp", art(2000, 2000).webp(), "jpg", [2000, 2000]),
  artwork("webp-alpha", "webp", art(1500, 1500, 0.5).webp(), "png", [1500, 1500], true),
  artwork("jpeg-1600x1200", "jpg", art(1600, 1200).jpeg(), undefined, [1600, 1200]),
  artwork("jpeg-1000", "jpg", art(1000, 1000).jpeg(), undefined, [1000, 1000]),
  artwork("jpeg-1400", "jpg", art(1400, 1400).jpeg(), undefined, [1400, 1400]),
  artwork("jpeg-3200", "jpg", art(3200, 3200).jpeg(), "jpg", [3000, 3000]),
  artwork("jpeg-4000x2000", "jpg", art(4000, 2000).jpeg(), "jpg", [3000, 1500]),
  artwork("jpeg-cmyk", "jpg", art(1400, 1400).toColourspace("cmyk").jpeg(), "jpg", [1400, 1400]),
  artwork("jpeg-grey", "jpg", art(1400, 1400).toColourspace("b-w").jpeg(), "jpg", [1400, 1400]),
  // Stored 1600×1200 and shown turned a quarter by its EXIF orientation.
  artwork("jpeg-turned", "jpg", art(1600, 1200).jpeg().withMetadata({ orientation: 6 }), "jpg", [1200, 1600]),
  artwork("png-4000", "png", art(4000, 4000).png(), "jpg", [3000, 3000]),
  artwork("png-4000-alpha", "png", art(4000, 4000, 0.5).png(), "png", [3000, 3000], true),
  artwork("png-alpha", "png", art(1400, 1400, 0.5).png(), undefined, [1400, 1400], true),
  // An alpha channel with nothing transparent in it is no transparency.
  artwork("png-opaque-alpha", "png", art(1400, 1400, 1).png(), "jpg", [1400, 1400]),
  artwork("png-600x400", "png", art(600, 400).png(), "jpg", [600, 400]),
  artwork("png-palette", "png", art(1400, 1400).png({ palette: true }), "jpg", [1400, 1400]),
  artwork("png-16-bit", "png", art(1400, 1400).toColourspace("rgb16").png(), "jpg", [1400, 1400]),
  artwork("outside", "https://cdn.example/huge.webp"),
];

// The cases show when a copy is named. An RGB JPEG of at most 3000 pixels a side is named as it
// is, and so is a PNG of such size with real transparency. Other stored pictures get a copy, PNG
// if something is transparent and JPEG if not. Larger ones shrink to fit 3000: 4000×2000 times
// 0.75 gives 3000×1500.
describe("feeds' and link previews' pictures", () => {
  let server: TestServer;
  const media = () => path.join(server.settings.DATA_DIR, "media");
  // An MD5 digest in hexadecimal has the 32 digits of a stored name, and the same slug gives the
  // same name whenever a test needs it.
  const base = (slug: string) => createHash("md5").update(slug).digest("hex");
  const storedAs = ({ slug, stored }: { slug: string; stored: string }) =>
    stored.startsWith("https:") ? stored : `/media/${base(slug)}.${stored}`;
  // In the order of the feed, the channel's picture before those of its items.
  const hrefs = (xml: string) =>
    [...xml.matchAll(/<itunes:image href="([^"]+)"\/>/g)].map((match) => match[1]);
  const feed = async (slug: string) => {
    // Emptied before each reading, so that a second one can't just repeat an answer kept from the
    // first.
    server.app.catalogue.answers.clear();
    return (await server.app.inject({ method: "GET", url: `/pelanor/podcasts/${slug}/rss.xml` })).body;
  };
  const preview = async (slug: string) => {
    server.app.catalogue.answers.clear();
    const page = (await server.app.inject({ method: "GET", url: `/podcasts?slug=${slug}` })).body;
    const meta = (property: string) =>
      new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(page)?.[1];
    const [width, height] = [meta("og:image:width"), meta("og:image:height")];
    // The size counts only when the page gives both width and height; otherwise it is undefined,
    // as for the outside picture.
    return { image: meta("og:image"), size: width && height ? [Number(width), Number(height)] : undefined };
  };

  beforeAll(async () => {
    server = await startTestServer();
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
    for (const artwork of ARTWORK) {
      // The address less its first 7 characters, "/media/", is the file's name.
      if (artwork.made)
        await writeFile(path.join(media(), storedAs(artwork).slice(7)), await artwork.made.toBuffer());
      await podcast(artwork.slug, storedAs(artwork));
    }
    // Borrows the jpeg-1400 picture as its logo. Its four episodes are dated 1 to 4 January in the
    // order of the list, so the one without a picture is the newest.
    const episodes = await podcast("episodes", `/media/${base("jpeg-1400")}.jpg`);
    await db
      .insertInto("episodes")
      .values(
        [
          `/media/${base("jpeg-3200")}.jpg`,
          `/media/${base("png-600x400")}.png`,
          "https://cdn.example/huge.jpg",
          null,
        ].map((image, index) => ({
          podcast_id: episodes,
          title: `${index}`,
          audio_url: `/media/${index}.mp3`,
          image,
          pub_date: `2026-01-0${index + 1}T00:00:00.000Z`,
          created_at: "2026-01-01T00:00:00.000Z",
        })),
      )
      .execute();
  });
  afterAll(() => server?.stop());

  // Runs the table's cases in turn, outside picture included.
  it.each(ARTWORK)(
    "name for the $slug logo a JPEG or PNG in 8-bit RGB, never cropped or enlarged, the same in feeds and link previews",
    async (artwork) => {
      const { slug, copy, size, alpha } = artwork;
      const stored = storedAs(artwork);
      const named = copy ? `/media/${base(slug)}.feed.${copy}` : stored;
      const address = named.startsWith("/") ? `${server.settings.PUBLIC_URL}${named}` : named;
      // Where a copy is named, it doesn't exist yet at the first reading but does at the second.
      // The name and the size must be the same both times.
      for (let time = 0; time < 2; time++) {
        expect(hrefs(await feed(slug))).toEqual([address]);
        expect(await preview(slug)).toEqual({ image: address, size });
      }
      // There is nothing to fetch from this server for an outside address.
      if (!named.startsWith("/")) return;
      const served = await server.app.inject({ method: "GET", url: named });
      expect(served.statusCode).toBe(200);
      const format = named.endsWith(".png") ? "png" : "jpeg";
      expect(served.headers["content-type"]).toBe(`image/${format}`);
      const metadata = await sharp(served.rawPayload).metadata();
      // The format is checked in the bytes, not just in the header. "uchar" means 8 bits a
      // channel, which the 16-bit PNG meets only through its copy.
      expect(metadata).toMatchObject({
        format,
        space: "srgb",
        depth: "uchar",
        isPalette: false,
        hasAlpha: alpha,
      });
      // A missing orientation counts as 1, upright. The turned JPEG must therefore arrive with its
      // pixels really turned, 1200×1600, and no tag left that would turn them again.
      expect([metadata.width, metadata.height, metadata.orientation ?? 1]).toEqual([...(size ?? []), 1]);
    },
  );

  it("keep the original as it was beside its copy", async () => {
    // Reading the feed has the copy made, so the original is examined after that work.
    await feed("jpeg-3200");
    const original = await sharp(await readFile(path.join(media(), `${base("jpeg-3200")}.jpg`))).metadata();
    expect(original).toMatchObject({ width: 3200, height: 3200 });
  });

  it("name outside pictures as they are, for the channel and its items alike", async () => {
    // Hides the suite's function of the same name: here it is the public address of the folder,
    // not its path on disk.
    const media = `${server.settings.PUBLIC_URL}/media`;
    // The channel's picture, then the items' newest first: none of its own gives the channel's.
    expect(hrefs(await feed("episodes"))).toEqual([
      `${media}/${base("jpeg-1400")}.jpg`,
      `${media}/${base("jpeg-1400")}.jpg`,
      "https://cdn.example/huge.jpg",
      `${media}/${base("png-600x400")}.feed.jpg`,
      `${media}/${base("jpeg-3200")}.feed.jpg`,
    ]);
  });

  // One case for each kind of feed copy, .jpg and .png. Earlier tests need both pictures, so this
  // one has to run after them.
  it.each(["jpeg-3200", "png-4000-alpha"])("go with the %s picture when it is removed", async (slug) => {
    // Has the copy made even when this test runs alone.
    await feed(slug);
    const artwork = ARTWORK.find((entry) => entry.slug === slug);
    // Exactly one: a picture gets its feed copy in one format, not in both.
    expect((await readdir(media())).filter((name) => name.startsWith(`${base(slug)}.feed.`))).toHaveLength(1);
    expect(await removeMedia(server.app.media, storedAs(artwork ?? { slug, stored: "" }))).toBe(true);
    // Covers the original and whatever copy begins with the same digits.
    expect((await readdir(media())).filter((name) => name.startsWith(base(slug)))).toEqual([]);
  });
});
