/*
 * Joins several listeners to the change notices that servers pass through PostgreSQL and counts
 * what each one hears. Every test joins its own listeners to two servers started once for the
 * suite, sends words, and waits for the last one it expects. Silence cannot be waited for, so it
 * is judged only after a later word has come through.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Peers, type Topic } from "../../src/db/peers";
import { postgresDatabase, startTestServer, type TestServer } from "../helper";

const postgres = postgresDatabase();

describe.runIf(postgres)("peers on PostgreSQL", () => {
  // Two platforms kept in two schemas of one database, as the test servers are.
  let one: TestServer;
  let other: TestServer;
  // Each listener is kept here as it joins, so that afterAll can close it even when its test
  // failed.
  const joined: Peers[] = [];

  async function join(server: TestServer) {
    const { DATABASE } = server.settings;
    if (DATABASE.dialect !== "postgres") throw new Error("peers meet on PostgreSQL");
    const peers = await Peers.join(DATABASE.url, server.app.db, server.app.log);
    joined.push(peers);
    let heard = 0;
    peers.onChange(() => heard++);
    return { peers, heard: () => heard };
  }

  beforeAll(async () => {
    if (postgres === undefined) return;
    [one, other] = await Promise.all([startTestServer(postgres), startTestServer(postgres)]);
  });
  afterAll(async () => {
    await Promise.all(joined.map((peers) => peers.close()));
    await Promise.all([one?.stop(), other?.stop()]);
  });

  it("hear the servers of their own schema only, and not themselves", async () => {
    const [first, second, elsewhere] = await Promise.all([join(one), join(one), join(other)]);
    // Words are delivered in the order they were sent, so once the second word is heard the first
    // would have been too.
    await elsewhere.peers.announce();
    await first.peers.announce();
    await vi.waitFor(() => expect(second.heard()).toBe(1));
    expect(first.heard()).toBe(0);
    expect(elsewhere.heard()).toBe(0);
  });

  it("hear each topic apart, and a word without a topic, as older servers send, as the catalogue's", async () => {
    const [sender, hearer] = await Promise.all([join(one), join(one)]);
    const heard: Topic[] = [];
    for (const topic of ["catalogue", "admin account"] as const)
      hearer.peers.onChange(() => heard.push(topic), topic);
    await sender.peers.announce("admin account");
    // The payload is the schema name, a newline and some text that names no topic, sent without
    // going through Peers.
    await sql`select pg_notify('pelanor_changes', current_schema() || ${"\nan older server"})`.execute(
      one.app.db,
    );
    // This third word closes the sequence: had the one before also reached the admin account's
    // listeners, an extra entry would stand ahead of it.
    await sender.peers.announce("admin account");
    await vi.waitFor(() => expect(heard).toEqual(["admin account", "catalogue", "admin account"]));
  });
});
