// The server that search.ts loads with searches, in a process of its own so that the load's work
// is not counted as the server's: built as main builds it, on the database the bench wrote (the
// settings given as JSON in the first argument), listening on 127.0.0.1 behind TRUST_PROXY, so
// that each request names an address of its own and no limit of one address applies. Beside the
// server's routes, GET /bench/lookup?audio= reads one episode by its indexed audio address on the
// event loop, as any small request does: the baseline a search is measured against. Prints
// {"port": n} as one line once it listens.
import { buildApp } from "../server/src/app";
import { loadSettings } from "../server/src/settings";

const settings = loadSettings({
  HOST: "127.0.0.1",
  PORT: "0",
  PUBLIC_URL: "http://127.0.0.1",
  LOG_LEVEL: "silent",
  DEMO: "0",
  TRUST_PROXY: "127.0.0.1",
  ...JSON.parse(process.argv[2] ?? "{}"),
});
const app = await buildApp(settings);
app.get<{ Querystring: { audio: string } }>("/bench/lookup", (request) =>
  app.db.selectFrom("episodes").selectAll().where("audio_url", "=", request.query.audio).executeTakeFirst(),
);
await app.listen({ host: settings.HOST, port: 0 });
const address = app.server.address();
console.log(JSON.stringify({ port: typeof address === "object" && address ? address.port : 0 }));
process.on("SIGTERM", () => void app.close().finally(() => process.exit(0)));
