import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bucketStore } from "./buckets";
import { ownDatabase, postgresDatabase } from "./helper";
import { type Running, startServer, stopServer } from "./processes";

const MP3 = await readFile(path.join(import.meta.dirname, "../src/demo/media/chai-o-code-e01.mp3"));
const ADMIN_PASSWORD = "a console password";

const postgres = postgresDatabase();
const bucket = bucketStore();

describe.runIf(postgres && bucket)("two servers on one PostgreSQL and one bucket", () => {
  let one: Running;
  let two: Running;
  let dropDatabase = async () => {};
  let databaseUrl = "";
  const folders: string[] = [];
  let token = "";

  const call = (server: Running, method: string, url: string, body?: unknown) =>
    fetch(`${server.url}${url}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined && !(body instanceof FormData) && { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : body instanceof FormData ? body : JSON.stringify(body),
    });

  beforeAll(async () => {
    if (postgres === undefined || bucket === undefined) return;
    const database = await ownDatabase(postgres).create();
    dropDatabase = database.drop;
    databaseUrl = database.env.DATABASE_URL ?? "";
    const shared = {
      ...database.env,
      ...(await bucket.create()),
      ADMIN_PASSWORD,
      PASSWORD_HASH_COST: "10",
      PORT: "0",
      LOG_LEVEL: "warn",
      // Behind a load balancer both answer for one address.
      PUBLIC_URL: "http://pelanor.test",
    };
    // Each its own DATA_DIR, as two machines would have; started together, as after a deploy.
    for (const name of ["one", "two"]) folders.push(await mkdtemp(path.join(tmpdir(), `pelanor-${name}-`)));
    const started = await Promise.all(folders.map((folder) => startServer({ ...shared, DATA_DIR: folder })));
    [one, two] = started as [Running, Running];
    const login = await call(one, "POST", "/api/admin/login", {
      username: "admin",
      password: ADMIN_PASSWORD,
    });
    token = ((await login.json()) as { token: string }).token;
  }, 60_000);

  afterAll(async () => {
    await Promise.all([stopServer(one), stopServer(two)]);
    await dropDatabase();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("plays and seeks through one an episode uploaded through the other", async () => {
    const created = await call(one, "POST", "/api/admin/podcasts", {
      title: "دو سرور",
      slug: "two-servers",
      image: null,
      color: "#123456",
      rss_url: null,
      type: "podcast",
    });
    const { id } = (await created.json()) as { id: number };
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(MP3)], { type: "audio/mpeg" }), "one.mp3");
    const upload = await call(one, "POST", `/api/admin/podcasts/${id}/upload-audio`, form);
    const uploaded = (await upload.json()) as { audio_url: string };
    const episode = await call(one, "POST", `/api/admin/podcasts/${id}/episodes`, {
      title: "قسمت اول",
      description: "",
      image: null,
      audio_url: uploaded.audio_url,
      pub_date: "",
    });
    expect(episode.status).toBe(201);

    const page = (await (await fetch(`${two.url}/api/podcasts/two-servers`)).json()) as {
      episodes: { enclosure: { url: string } }[];
    };
    const audio = new URL(page.episodes[0]?.enclosure.url ?? "");
    expect(audio.origin).toBe("http://pelanor.test");
    const part = await fetch(`${two.url}${audio.pathname}`, { headers: { range: "bytes=1000-1999" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 1000-1999/${MP3.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(MP3.subarray(1000, 2000));
  });

  it("hides at once on the other server a podcast hidden through one", async () => {
    // The other server has the podcast's answer in its cache.
    expect((await fetch(`${two.url}/api/podcasts/two-servers`)).status).toBe(200);
    const { id } = (await (await call(one, "GET", "/api/admin/podcasts/two-servers")).json()) as {
      id: number;
    };
    expect((await call(one, "POST", `/api/admin/podcasts/${id}/toggle`)).status).toBe(200);

    const hidden = Date.now();
    let status = 200;
    while (status !== 404 && Date.now() - hidden < 1000) {
      status = (await fetch(`${two.url}/api/podcasts/two-servers`)).status;
    }
    expect(status).toBe(404);
  });

  it("still hears the other server after losing its connection to the database", async () => {
    const listening = async (query: (client: pg.Client) => Promise<pg.QueryResult>) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await query(client)).rowCount ?? 0;
      } finally {
        await client.end();
      }
    };
    const LISTENERS =
      "from pg_stat_activity where datname = current_database() and query = 'listen pelanor_changes'";
    expect(await listening((client) => client.query(`select pg_terminate_backend(pid) ${LISTENERS}`))).toBe(
      2,
    );
    await vi.waitFor(
      async () => expect(await listening((client) => client.query(`select pid ${LISTENERS}`))).toBe(2),
      {
        timeout: 5000,
      },
    );

    const catalogue = async () => JSON.stringify(await (await fetch(`${two.url}/api/podcasts`)).json());
    expect(await catalogue()).not.toContain("two-servers");
    const { id } = (await (await call(one, "GET", "/api/admin/podcasts/two-servers")).json()) as {
      id: number;
    };
    expect((await call(one, "POST", `/api/admin/podcasts/${id}/toggle`)).status).toBe(200);
    await vi.waitFor(async () => expect(await catalogue()).toContain("two-servers"), { timeout: 1000 });
  });

  it("counts failed logins on both servers together", async () => {
    const tryLogin = (server: Running) =>
      fetch(`${server.url}/api/admin/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "admin", password: "a wrong guess" }),
      }).then((answer) => answer.status);
    const statuses = [];
    for (const server of [one, two, one, two, one, two]) statuses.push(await tryLogin(server));
    // Five free tries over both servers; the sixth has to wait, whichever server it reaches.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
