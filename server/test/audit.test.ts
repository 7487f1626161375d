import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases, startTestServer, type TestServer } from "./helper";

const ADMIN_PASSWORD = "the console's own password";
const CREATOR_PASSWORD = "the creator's own password";
const ADDRESS = "192.0.2.50";
const AUDIT_FIELDS = [
  ...["level", "audit", "by", "ip", "account", "outcome", "status", "active", "position"],
  // The record touched.
  ...["podcast", "episode", "creator", "comment", "ad"],
];

describe.each(databases())("the audit trail on $name", (database) => {
  let server: TestServer;
  const lines: string[] = [];
  const tokens: string[] = [];
  beforeAll(async () => {
    server = await startTestServer(database, {
      // Every level, so that no request line or debug note gives a secret away either.
      env: { ADMIN_USERNAME: "root", ADMIN_PASSWORD, LOG_LEVEL: "trace" },
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => server?.stop());

  const send = (method: InjectOptions["method"], url: string, token?: string, payload?: object) =>
    server.app.inject({
      method,
      url,
      payload,
      remoteAddress: ADDRESS,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  const logIn = async (url: string, payload: object) => {
    const response = await send("POST", url, undefined, payload);
    const { token } = response.json();
    if (token !== undefined) tokens.push(token);
    return token as string;
  };
  /** The audit lines, with the fields they are read by. */
  const audited = () =>
    lines
      .map((line) => JSON.parse(line))
      .filter((line) => line.audit !== undefined)
      .map((line) =>
        Object.fromEntries(
          AUDIT_FIELDS.filter((field) => field in line).map((field) => [field, line[field]]),
        ),
      );

  it("names each login, decision and deletion with who made it and from where, and no secret", async () => {
    await logIn("/api/admin/login", { username: "root", password: "a guess" });
    const admin = await logIn("/api/admin/login", { username: "root", password: ADMIN_PASSWORD });
    const email = "sara@example.com";
    const signUp = { name: "سارا", password: CREATOR_PASSWORD };
    await send("POST", "/api/creator/signup", undefined, { ...signUp, email });
    await send("POST", "/api/creator/signup", undefined, { ...signUp, email: "nima@example.com" });
    const [sara, nima] = (
      await server.app.db.selectFrom("creators").select("id").orderBy("id").execute()
    ).map((row) => row.id);
    await logIn("/api/creator/login", { email, password: CREATOR_PASSWORD });
    await send("POST", `/api/admin/creators/${sara}/approve`, admin);
    await send("POST", `/api/admin/creators/${nima}/reject`, admin);
    const creator = await logIn("/api/creator/login", { email, password: CREATOR_PASSWORD });

    const podcast = (slug: string) => ({
      title: slug,
      slug,
      image: null,
      color: "#123456",
      type: "podcast",
      rss_type: "internal",
      rss_url: null,
    });
    const shown = (await send("POST", "/api/creator/podcasts", creator, podcast("shown"))).json().id;
    const refused = (await send("POST", "/api/creator/podcasts", creator, podcast("refused"))).json().id;
    await send("POST", `/api/admin/podcasts/${shown}/approve`, admin);
    await send("POST", `/api/admin/podcasts/${refused}/reject`, admin);
    await send("POST", `/api/admin/podcasts/${shown}/toggle`, admin);
    const { id: episode } = await server.app.db
      .insertInto("episodes")
      .values({
        podcast_id: shown,
        title: "قسمت",
        audio_url: "https://audio.example/one.mp3",
        audio_size: null,
        duration: null,
        original_filename: null,
        image: null,
        pub_date: new Date().toISOString(),
        created_at: new Date().toISOString(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await send("DELETE", `/api/creator/episodes/${episode}`, creator);

    const comment = async () =>
      (
        await send("POST", "/api/comments", undefined, {
          episodeId: "https://audio.example/one.mp3",
          author: "مینا",
          message: "عالی بود",
        })
      ).json().id;
    const [kept, dropped] = [await comment(), await comment()];
    await send("POST", `/api/admin/comments/${kept}/approve`, admin);
    await send("POST", `/api/admin/comments/${dropped}/reject`, admin);

    const ad = (
      await send("POST", "/api/admin/ads", admin, {
        title: "نوروز",
        image_url: "https://cdn.example/ad.png",
        target_url: "https://shop.example/nowruz",
        position: "home",
      })
    ).json().id;
    await send("DELETE", `/api/admin/ads/${ad}`, admin);
    await send("DELETE", `/api/admin/podcasts/${shown}`, admin);
    await send("POST", `/api/admin/creators/${sara}/suspend`, admin);
    // Refused before any decision is made: nothing to record.
    await send("POST", `/api/admin/creators/${sara}/suspend`, admin);
    await send("DELETE", `/api/admin/podcasts/${shown}`, admin);

    const ip = ADDRESS;
    const byAdmin = { level: 30, ip, by: { admin: "root" } };
    expect(audited()).toEqual([
      { level: 30, ip, audit: "admin.login", account: "root", outcome: "refused", status: 401 },
      { level: 30, ip, audit: "admin.login", account: "root", outcome: "success" },
      { level: 30, ip, audit: "creator.login", account: email, outcome: "refused", status: 403 },
      { ...byAdmin, audit: "creator.approve", creator: sara, status: "active" },
      { ...byAdmin, audit: "creator.reject", creator: nima, status: "rejected" },
      { level: 30, ip, audit: "creator.login", account: email, outcome: "success" },
      { ...byAdmin, audit: "podcast.approve", podcast: shown, status: "approved", active: true },
      { ...byAdmin, audit: "podcast.reject", podcast: refused, status: "rejected", active: true },
      { ...byAdmin, audit: "podcast.toggle", podcast: shown, status: "approved", active: false },
      { level: 30, ip, by: { creator: sara }, audit: "episode.delete", episode },
      { ...byAdmin, audit: "comment.approve", comment: kept },
      { ...byAdmin, audit: "comment.reject", comment: dropped },
      { ...byAdmin, audit: "ad.create", ad, position: "home" },
      { ...byAdmin, audit: "ad.delete", ad },
      { ...byAdmin, audit: "podcast.delete", podcast: shown },
      { ...byAdmin, audit: "creator.suspend", creator: sara, status: "suspended" },
    ]);

    expect(tokens).toHaveLength(2);
    const secrets = [ADMIN_PASSWORD, CREATOR_PASSWORD, "a guess", ...tokens];
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });
});
