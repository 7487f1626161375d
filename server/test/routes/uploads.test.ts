/*
 * Sends multipart forms to a Fastify route that stores them under a temporary folder, and checks
 * both the answer and the files left on disk. One app and one store serve every test: beforeAll
 * builds them, while beforeEach empties the data folder and resets `changed`, which the route
 * reads anew on each request. Bodies are built by form() and mostly injected without a network;
 * tests about broken connections write HTTP to a raw socket instead. Because the folder and
 * `changed` are shared, the tests have to run one after another. The name helpers and removeMedia
 * are called directly.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  receiveUpload,
  removeMedia,
  safeFilename,
  sanitizeEnglishName,
  type UploadKind,
} from "../../src/domain/media/uploads";
import { errorHandler } from "../../src/errors";
import { sentUpload, uploadsPlugin } from "../../src/routes/uploads";
import { loadSettings, type Settings } from "../../src/settings";
import { openMediaStore } from "../../src/storage/open";
import type { MediaStore } from "../../src/storage/store";
import { writeToFullDisk } from "../helper";

/**
 * Resolved from this module's address, three folders up to the checkout's root, so the paths hold
 * whatever folder the tests are started from.
 */
const fixture = (file: string) => readFile(new URL(`../../../${file}`, import.meta.url));
/**
 * Loaded with top-level await, not in beforeAll: the it.each tables below use these bytes while
 * tests are being collected, which happens before any hook runs.
 */
const MP3 = await fixture("server/src/demo/media/chai-o-code-e01.mp3");
const PNG = await fixture("app/public/icons/icon-192.png");
// An episode picture: smaller than IMAGE_CAP, which the 1400-pixel covers are not.
const JPEG = await fixture("server/src/demo/media/chai-o-code-03.jpg");
/** Only the header matters: files are told apart by their first bytes, not decoded. */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from("WEBPVP8L"),
  Buffer.alloc(18),
]);
/** The same audio without its ID3 tag: it starts with an MPEG frame header. */
const BARE_MP3 = MP3.subarray(
  10 + ((MP3[6] ?? 0) << 21) + ((MP3[7] ?? 0) << 14) + ((MP3[8] ?? 0) << 7) + (MP3[9] ?? 0),
);
/** AAC in MP4, five seconds, as iTunes-style encoders write it (brand "M4A "); see fixtures/media. */
const M4A = await fixture("server/test/fixtures/media/tone.m4a");
const ALAC_M4A = await fixture("server/test/fixtures/media/alac.m4a");
const MP4_FILM = await fixture("server/test/fixtures/media/video.mp4");
/** The same file with another major brand in its file-type box. */
const branded = (bytes: Buffer, brand: string) => {
  // Works on a copy, as the fixture is shared by other tests. The brand sits at byte 8, after the
  // box's four-byte size and the four letters "ftyp"; it has to be four characters long, hence the
  // padding in "M4B " and "qt  ".
  const copy = Buffer.from(bytes);
  copy.write(brand, 8, "latin1");
  return copy;
};
/**
 * A genuine start with nothing readable behind it. It passes a look at the first bytes, so it
 * reaches the later refusal for audio that cannot be read, not the ONLY_AUDIO one.
 */
const FTYP_OVER_NOISE = Buffer.concat([M4A.subarray(0, 28), Buffer.alloc(4000, 0x5a)]);
/**
 * The frame header differs from an MP3's in its layer bits: 0xfd holds binary 10, layer II, where
 * 0xfb would hold 01, layer III. A check of the sync bits alone would let it through.
 */
const MPEG_LAYER_2 = Buffer.concat([Buffer.from([0xff, 0xfd, 0x90, 0x00]), Buffer.alloc(4000)]);
/**
 * A complete ten-byte tag header whose size is zero, so the noise begins right where the first
 * audio frame should be.
 */
const ID3_OVER_NOISE = Buffer.concat([
  Buffer.from("ID3\x04\x00\x00\x00\x00\x00\x00"),
  Buffer.alloc(4000, 0x5a),
]);

const ONLY_AUDIO = "فقط فایل MP3 یا M4A پذیرفته می‌شود.";
const ONLY_PICTURES = "فقط تصویر PNG، JPEG یا WebP پذیرفته می‌شود.";

/**
 * The MP3 fixture has to stay under this and two copies of it over it, so its length must lie
 * between 100,000 and 200,000 bytes. The refusal below spells the cap out in Persian digits:
 * 200,000 / 1024 gives 195.3 kilobytes, so changing it means changing that text.
 */
const AUDIO_CAP = 200_000;
const IMAGE_CAP = 50_000;

interface Part {
  name: string;
  value: string | Buffer;
  /**
   * Left undefined, the part is written as a plain field; an empty string still writes
   * filename="", which is how a nameless file is sent.
   */
  filename?: string;
  type?: string;
}

/**
 * Must not follow a line break inside any part's value: form() does not look for it, and the
 * parser would end the part there.
 */
const BOUNDARY = "pelanor-test-boundary";
const FORM_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart body written byte by byte, so that file names reach the server exactly as given. */
function form(...parts: Part[]) {
  // Names go in unescaped, so a double quote in one would end its attribute early. The line break
  // after the value belongs to the next delimiter, not to the value, so the sizes compared later
  // are exactly those of the bytes passed in.
  const chunks = parts.flatMap(({ name, value, filename, type }) => [
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"` +
        (filename === undefined ? "" : `; filename="${filename}"`) +
        (type === undefined ? "" : `\r\nContent-Type: ${type}`) +
        "\r\n\r\n",
    ),
    Buffer.from(value),
    Buffer.from("\r\n"),
  ]);
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${BOUNDARY}--\r\n`)]),
    headers: { "content-type": FORM_TYPE },
  };
}

/**
 * The default type says nothing about the content, so whatever type a test gets back was found
 * from the bytes.
 */
const file = (value: Buffer | string, filename = "upload.bin", type = "application/octet-stream"): Part => ({
  name: "file",
  value,
  filename,
  type,
});

/**
 * The parent of DATA_DIR and not DATA_DIR itself, so that a file written outside the data folder
 * can still be noticed, and is removed at the end.
 */
let root: string;
let settings: Settings;
let mediaDir: string;
let media: MediaStore;
let app: FastifyInstance;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "pelanor-uploads-"));
  // Takes text, as an environment would hold it, hence String() around the caps.
  settings = loadSettings({
    DATA_DIR: path.join(root, "data"),
    LOG_LEVEL: "silent",
    UPLOAD_MAX_AUDIO_BYTES: String(AUDIO_CAP),
    UPLOAD_MAX_IMAGE_BYTES: String(IMAGE_CAP),
  });
  mediaDir = path.join(settings.DATA_DIR, "media");
  media = await openMediaStore(settings);
  app = Fastify();
  app.setErrorHandler(errorHandler);
  // Awaited, so that what the plugin sets up on the app is in place before the route is added.
  await app.register(uploadsPlugin, { settings });
  // `changed` is declared further down, but this handler runs only on a request, when it has long
  // been set. Its settings are spread last and so win over the shared ones, which themselves stay
  // untouched.
  app.post<{ Params: { kind: UploadKind } }>("/t/:kind", (request) =>
    receiveUpload(
      sentUpload(request),
      request.params.kind,
      { ...settings, ...changed.settings },
      changed.media ?? media,
    ),
  );
});

afterAll(async () => {
  // Closed before its folder is deleted, so that no request is still writing there.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

/** What a test changes of the settings and the store the route receives uploads with. */
let changed: { settings?: Partial<Settings>; media?: MediaStore } = {};

beforeEach(async () => {
  changed = {};
  await rm(settings.DATA_DIR, { recursive: true, force: true });
  // The store was opened once, before this deletion, so its folder has to be made again for every
  // test.
  await mkdir(mediaDir, { recursive: true });
});

/** The test app's port, listening from the first call on. */
const listeningPort = async () => {
  // Port 0 lets the system pick a free one. The check is needed because several tests ask for the
  // port and an app can be told to listen only once; it then keeps listening until afterAll.
  if (!app.server.listening) await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
};

const upload = (kind: string, body: { payload: Buffer | string; headers: Record<string, string> }) =>
  app.inject({ method: "POST", url: `/t/${kind}`, ...body });

/** Every file under DATA_DIR, relative to it. */
const storedFiles = async () =>
  (await readdir(settings.DATA_DIR, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(settings.DATA_DIR, path.join(entry.parentPath, entry.name)));

describe("receiveUpload", () => {
  // The columns are the case's name, the bytes, the file name sent, then the expected type,
  // extension and length in whole seconds. In the last row "voice.mp4" comes back as m4a: the
  // extension follows the content, not the name.
  it.each([
    ["an MP3 with an ID3 tag", MP3, "قسمت اول.mp3", "audio/mpeg", "mp3", 46],
    ["an MP3 starting with a frame header", BARE_MP3, "قسمت اول.mp3", "audio/mpeg", "mp3", 46],
    ["an M4A", M4A, "قسمت اول.m4a", "audio/mp4", "m4a", 5],
    ["an audiobook's M4B", branded(M4A, "M4B "), "فصل اول.m4b", "audio/mp4", "m4b", 5],
    ["MP4 audio of the general brand", branded(M4A, "isom"), "voice.mp4", "audio/mp4", "m4a", 5],
  ])(
    "stores %s under a random name, with its length, size and original name",
    async (_, bytes, filename, type, extension, duration) => {
      const response = await upload("audio", form(file(bytes, filename, "application/octet-stream")));

      expect(response.statusCode).toBe(200);
      const stored = response.json();
      expect(stored).toEqual({
        address: expect.stringMatching(new RegExp(`^/media/[0-9a-f]{32}\\.${extension}$`)),
        size: bytes.length,
        type,
        duration,
        chapters: [],
        originalFilename: filename,
        fields: {},
      });
      // Exactly one file may exist, so this also shows that no temporary file was left beside the
      // stored one.
      expect(await storedFiles()).toEqual([path.join("media", path.basename(stored.address))]);
      expect(await readFile(path.join(mediaDir, path.basename(stored.address)))).toEqual(bytes);
    },
  );

  it("names the file after english_name, sanitised, even when the field follows the file", async () => {
    const english = "Chai o Code: Episode 1!";
    // With the field after the file, the stored name can be settled only once the whole form has
    // been read. The answer still holds the field as it was typed; only the address carries the
    // sanitised form.
    const response = await upload("audio", form(file(MP3), { name: "english_name", value: english }));

    expect(response.json()).toMatchObject({
      address: expect.stringMatching(/^\/media\/chai-o-code-episode-1-[0-9a-f]{32}\.mp3$/),
      fields: { english_name: english },
    });
  });

  it.each([
    ["PNG", PNG, "image/png", "png"],
    ["JPEG", JPEG, "image/jpeg", "jpg"],
    ["WebP", WEBP, "image/webp", "webp"],
  ])("stores a %s picture with the type its bytes show", async (_, bytes, type, extension) => {
    // Here the field comes before the file, and the file name is empty, so the original name falls
    // back to "image". The exact comparison below also shows that a picture's answer has no
    // duration or chapters.
    const response = await upload("image", form({ name: "slug", value: "my-podcast" }, file(bytes, "")));

    expect(response.json()).toEqual({
      address: expect.stringMatching(new RegExp(`^/media/my-podcast-[0-9a-f]{32}\\.${extension}$`)),
      size: bytes.length,
      type,
      originalFilename: "image",
      fields: { slug: "my-podcast" },
    });
  });

  // Named so that a row below can shorten its payload and keep its headers. The injected request
  // ends in good order; it is the form inside it that stops after 5,000 bytes.
  const cut = form(file(MP3, "cut.mp3"));
  // Content is refused with 415, size or too many parts with 413, and a malformed form with 400.
  // Audio has several 415 messages: ONLY_AUDIO when the kind of file is wrong, one for files of
  // the right kind that cannot be read, and one for films.
  it.each([
    [
      "a text file named .mp3",
      "audio",
      form(file("not audio\n", "notes.mp3", "audio/mpeg")),
      415,
      ONLY_AUDIO,
    ],
    ["a PNG declared as audio/mpeg", "audio", form(file(PNG, "cover.mp3", "audio/mpeg")), 415, ONLY_AUDIO],
    ["an empty file", "audio", form(file(Buffer.alloc(0), "empty.mp3")), 415, ONLY_AUDIO],
    ["an MPEG layer II stream", "audio", form(file(MPEG_LAYER_2, "old.mp3")), 415, ONLY_AUDIO],
    ["an ID3 tag over noise", "audio", form(file(ID3_OVER_NOISE, "noise.mp3")), 415, /خوانده نشد/],
    ["a file-type box over noise", "audio", form(file(FTYP_OVER_NOISE, "noise.m4a")), 415, /خوانده نشد/],
    ["lossless audio in MP4", "audio", form(file(ALAC_M4A, "lossless.m4a")), 415, /خوانده نشد/],
    ["a protected M4P", "audio", form(file(branded(M4A, "M4P "), "bought.m4p")), 415, ONLY_AUDIO],
    ["a QuickTime file", "audio", form(file(branded(M4A, "qt  "), "clip.mov")), 415, ONLY_AUDIO],
    ["a film in MP4", "audio", form(file(MP4_FILM, "film.mp4")), 415, /ویدیویی/],
    ["an MP3 as a picture", "image", form(file(MP3, "x.png", "image/png")), 415, ONLY_PICTURES],
    [
      "audio over the cap",
      "audio",
      form(file(Buffer.concat([MP3, MP3]))),
      413,
      "حجم فایل صوتی نباید بیش از ۱۹۵٫۳ کیلوبایت باشد.",
    ],
    [
      "a picture over the cap",
      "image",
      form(file(Buffer.concat([PNG, Buffer.alloc(IMAGE_CAP)]))),
      413,
      /^حجم تصویر نباید بیش از/,
    ],
    ["no file part", "audio", form({ name: "english_name", value: "x" }), 400, /بخش «file»/],
    [
      "a slug holding U+0000",
      "image",
      form({ name: "slug", value: "my\u0000podcast" }, file(PNG)),
      400,
      "«اسلاگ» نویسهٔ کنترلی نامجاز دارد.",
    ],
    [
      "an English name holding a C1 control",
      "audio",
      form(file(MP3), { name: "english_name", value: "Episode\u0085One" }),
      400,
      "«نام انگلیسی» نویسهٔ کنترلی نامجاز دارد.",
    ],
    ["a file part of another name", "audio", form({ ...file(MP3), name: "audio" }), 400, /فقط یک فایل/],
    ["a second file part", "audio", form(file(MP3), file(MP3)), 400, /فقط یک فایل/],
    [
      "too many fields",
      "image",
      form(...Array.from({ length: 5 }, () => ({ name: "slug", value: "a" })), file(PNG)),
      413,
      /بخش/,
    ],
    [
      "a body cut off inside the file",
      "audio",
      { ...cut, payload: cut.payload.subarray(0, 5000) },
      400,
      /ناقص/,
    ],
    [
      "a form without a boundary",
      "audio",
      { ...form(file(MP3)), headers: { "content-type": "multipart/form-data" } },
      400,
      /ناقص/,
    ],
    [
      "a JSON body",
      "audio",
      { payload: '{"file":"x"}', headers: { "content-type": "application/json" } },
      400,
      /multipart/,
    ],
  ])("refuses %s and leaves no file behind", async (_, kind, body, status, error) => {
    const response = await upload(kind, body);

    expect(response.statusCode).toBe(status);
    // A plain string needs only to occur in the message, while a regular expression has to match
    // it; both kinds are in the table.
    expect(response.json().error).toMatch(error);
    expect(await storedFiles()).toEqual([]);
  });

  it("leaves no file of bodies that break off inside their file, however soon they break", async () => {
    const port = await listeningPort();
    const whole = form(file(MP3, "a.mp3", "audio/mpeg")).payload;
    // The first blank line ends the part's headers, and its four bytes are skipped, so this is the
    // offset of the file's first byte.
    const fileStarts = whole.indexOf("\r\n\r\n") + 4;
    // Each cut off at another point of its first bytes, many at once, so that some break off while
    // their temporary file is still being opened.
    const breakOff = async (cut: number) => {
      const socket = net.connect(port, "127.0.0.1");
      // An "error" event without a listener would be thrown and stop the test run, and a
      // connection broken on purpose may well raise one.
      socket.on("error", () => {});
      socket.write(
        `POST /t/audio HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\n` +
          `Content-Length: ${whole.length}\r\n\r\n`,
      );
      // Destroyed in the write's callback, once the bytes have been handed over; destroying
      // straight away could drop them. The headers promised the whole length, so the server is
      // still waiting for more when the connection goes.
      socket.write(whole.subarray(0, fileStarts + cut), () => socket.destroy());
      await new Promise((closed) => socket.once("close", closed));
    };
    for (let round = 0; round < 20; round++) {
      // The cuts fall 0, 7, 14 and so on up to 133 bytes into the file.
      await Promise.all(Array.from({ length: 20 }, (_, cut) => breakOff(cut * 7)));
    }
    // Polled, because the server notices a lost connection and cleans up some time after the
    // client has gone.
    await vi.waitFor(async () => expect(await storedFiles()).toEqual([]), { timeout: 5_000 });
  });

  type Broken = {
    body: Buffer;
    /**
     * The Content-Length to announce; that of the whole form unless given, so a shortened body
     * leaves the server waiting.
     */
    length?: number;
    boundary?: string;
    /**
     * What the client does once its bytes are sent: destroy the socket, end its side in good
     * order, reset the connection, or stay and wait for an answer.
     */
    next: "cut" | "end" | "reset" | "answer";
  };
  it.each<[string, (whole: Buffer, at: number) => Broken]>([
    ["cut off inside their file", (whole, at) => ({ body: whole.subarray(0, at), next: "cut" })],
    ["ended inside their file", (whole, at) => ({ body: whole.subarray(0, at), next: "end" })],
    ["reset inside their file", (whole, at) => ({ body: whole.subarray(0, at), next: "reset" })],
    ["whole under another boundary", (whole) => ({ body: whole, boundary: "another", next: "answer" })],
    [
      "whole but for their closing boundary",
      (whole) => {
        const body = whole.subarray(0, whole.lastIndexOf(`--${BOUNDARY}--`));
        // The length has to shrink with the body here. Otherwise the server would wait for the
        // missing bytes instead of finding a complete request with an unfinished form.
        return { body, length: body.length, next: "answer" };
      },
    ],
  ])(
    "leave no file of 400 bodies %s, 20 at once",
    async (_, broken) => {
      const port = await listeningPort();
      const whole = form(file(MP3, "a.mp3", "audio/mpeg")).payload;
      const fileStarts = whole.indexOf("\r\n\r\n") + 4;
      const send = async (n: number) => {
        // The multiplier spreads the cuts over the file yet gives the same ones on every run: n =
        // 0 cuts at its first byte, n = 1 at 7,919 and n = 2 at 15,838. The remainder keeps each
        // one short of the form's end.
        const {
          body,
          length = whole.length,
          boundary = BOUNDARY,
          next,
        } = broken(whole, fileStarts + ((n * 7919) % (whole.length - fileStarts)));
        const socket = net.connect(port, "127.0.0.1");
        socket.on("error", () => {});
        // Listened for before anything is written, so that a connection the server closes early is
        // not missed by the race below.
        const closed = new Promise((resolve) => socket.once("close", resolve));
        socket.write(
          `POST /t/audio HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
            `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
        );
        await new Promise((sent) => socket.write(body, sent));
        if (next === "end") socket.end();
        if (next === "reset") socket.resetAndDestroy();
        if (next === "cut") socket.destroy();
        // Answered, or gone with its connection; one still held is let go of.
        await Promise.race([closed, new Promise((later) => setTimeout(later, 200))]);
        socket.destroy();
      };
      // A round may wait 200 ms for its connections, so the twenty can take four seconds, and the
      // check after them up to five more. That is why this test sets a limit of its own, above
      // Vitest's usual one.
      for (let round = 0; round < 20; round++) {
        await Promise.all(Array.from({ length: 20 }, (_, i) => send(round * 20 + i)));
      }
      await vi.waitFor(async () => expect(await storedFiles()).toEqual([]), { timeout: 5_000 });
    },
    60_000,
  );

  it("removes the partial file of an upload that the client breaks off", async () => {
    const port = await listeningPort();
    const socket = net.connect(port, "127.0.0.1");
    socket.write(
      `POST /t/audio HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: 1000000\r\n\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n`,
    );
    socket.write(MP3.subarray(0, 50_000));
    // Waits until the partial file is really on disk. Without this, the check for an empty folder
    // could succeed before the upload had begun, and would prove nothing.
    await vi.waitFor(async () => expect(await storedFiles()).toHaveLength(1), { timeout: 5_000 });

    socket.destroy();
    await vi.waitFor(async () => expect(await storedFiles()).toEqual([]), { timeout: 5_000 });
  });

  // The changes are functions because `media` is still undefined while this table is built; they
  // are called inside the test, after beforeAll. No disk has Number.MAX_SAFE_INTEGER bytes free,
  // so the first case is refused on any machine.
  it.each<[string, () => typeof changed, string]>([
    [
      "free space that the upload would take below the floor",
      () => ({ settings: { MIN_FREE_BYTES: Number.MAX_SAFE_INTEGER } }),
      "فضای خالی دیسک سرور کم است و فایل پذیرفته نشد؛ بعداً دوباره امتحان کنید.",
    ],
    [
      "a store that finds its disk full",
      () => ({
        media: {
          ...media,
          incoming: media.incoming,
          keep: async (file) => writeToFullDisk(await readFile(file)),
        },
      }),
      "The server's disk is full; nothing was saved, try again later",
    ],
  ])("answers %s with 507 and leaves no file behind", async (_, change, error) => {
    changed = change();
    const response = await upload("audio", form(file(MP3)));

    // Status and body are compared together, so a failure shows the message along with the wrong
    // status.
    expect([response.statusCode, response.json()]).toEqual([507, { error }]);
    expect(await storedFiles()).toEqual([]);
  });
});

describe("original file names", () => {
  it.each([
    ["../../etc/passwd.mp3", "passwd.mp3"],
    ["..\\..\\x.mp3", "x.mp3"],
  ])("keeps %s as data only: stored under a random name in the media folder", async (filename, kept) => {
    const response = await upload("audio", form(file(MP3, filename)));

    expect(response.json()).toMatchObject({ originalFilename: kept });
    const [stored] = await storedFiles();
    expect(stored).toMatch(/^media\/[0-9a-f]{32}\.mp3$/);
    expect(await storedFiles()).toHaveLength(1);
    // Joined to the media folder, "../../etc/passwd.mp3" would climb past DATA_DIR and create
    // "etc" here, so the listing would no longer be "data" alone.
    expect(await readdir(root)).toEqual(["data"]);
  });

  // Folders are cut off at either kind of slash, and a name with nothing left takes the default of
  // its kind. Control characters and direction marks go, but the zero-width non-joiner stays, as
  // Persian spelling needs it. The limit is 255 code points, not UTF-16 units: 254 letters and one
  // emoji fit, though their length is 256.
  it.each<[string | undefined, UploadKind, string]>([
    ["C:\\Users\\me\\Music\\show.mp3", "audio", "show.mp3"],
    ["dir/sub/", "audio", "audio.mp3"],
    ["a\u0000b\u0007c\u007f\u0085.mp3", "audio", "abc.mp3"],
    ["  پادکست‌ها.mp3  ", "audio", "پادکست‌ها.mp3"],
    ["\u202Eexe.3pm", "audio", "exe.3pm"],
    ["\u2067قسمت\u200F\u2069\u061C\u200E‌.mp3", "audio", "قسمت‌.mp3"],
    ["..", "image", "image"],
    ["", "image", "image"],
    [undefined, "audio", "audio.mp3"],
    [`${"a".repeat(300)}.mp3`, "audio", "a".repeat(255)],
    [`${"a".repeat(254)}😀😀`, "audio", `${"a".repeat(254)}😀`],
  ])("safeFilename(%j, %s) is %j", (filename, kind, kept) => {
    expect(safeFilename(filename, kind)).toBe(kept);
  });
});

describe("sanitizeEnglishName", () => {
  // Accents are dropped, letters lowered, and other runs become one hyphen, with none at either
  // end. The limit of 80 comes before the last trim: 79 letters and " b" make 81 characters, the
  // cut leaves a hyphen at the end, and removing it gives 79. Text without Latin letters or digits
  // gives an empty name.
  it.each([
    ["Chai o Code: Episode 1!", "chai-o-code-episode-1"],
    ["  --Café au lait--  ", "cafe-au-lait"],
    ["my-podcast", "my-podcast"],
    ["\u212Aelvin", "kelvin"],
    ["قسمت اول", ""],
    ["a".repeat(100), "a".repeat(80)],
    [`${"a".repeat(79)} b`, "a".repeat(79)],
    ["../../etc/passwd", "etc-passwd"],
  ])("%j becomes %j", (text, name) => {
    expect(sanitizeEnglishName(text)).toBe(name);
  });
});

describe("removeMedia", () => {
  it("deletes an uploaded file, and takes a file already gone as removed", async () => {
    const { address } = (await upload("audio", form(file(MP3)))).json();

    expect(await removeMedia(media, address)).toBe(true);
    expect(await storedFiles()).toEqual([]);
    // A missing file counts as removed, so repeating a removal does no harm.
    expect(await removeMedia(media, address)).toBe(true);
  });

  it("deletes a demo file", async () => {
    // Written straight to the folder, since an upload would never get this name, which lacks the
    // 32 random hex digits.
    await writeFile(path.join(mediaDir, "demo-chai-o-code-01.mp3"), MP3);

    expect(await removeMedia(media, "/media/demo-chai-o-code-01.mp3")).toBe(true);
    expect(await storedFiles()).toEqual([]);
  });

  it.each([
    "/media/../x",
    "/media/a/b",
    "/media/..%2Fx",
    "/media/",
    "/media/.0123456789abcdef0123456789abcdef.upload",
    "/x",
    "https://cdn.example/media/0123456789abcdef0123456789abcdef.mp3",
    null,
  ])("leaves %j alone", async (address) => {
    await mkdir(path.join(mediaDir, "a"), { recursive: true });
    // The files are placed where a careless reading of the addresses would lead: "/media/../x" to
    // this one, "/media/a/b" to the nested one, and the dotted name to an unfinished upload. All
    // three must survive every case.
    await writeFile(path.join(settings.DATA_DIR, "x"), "outside");
    await writeFile(path.join(mediaDir, "a", "b"), "nested");
    await writeFile(path.join(mediaDir, ".0123456789abcdef0123456789abcdef.upload"), "unfinished");

    expect(await removeMedia(media, address)).toBe(false);
    expect(await storedFiles()).toHaveLength(3);
  });
});
