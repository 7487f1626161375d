// Floods the logins with wrong passwords from 150 addresses of their own (127.0.0.2 to 127.0.0.151,
// each socket bound to its address), about 2,000 a second, and counts how many of the
// administrator's 10 logins from the owner's own address get in meanwhile: from the device that
// logged in before (its cookie) and, side by side, from the same address without it. Each flood on
// a fresh server: wrong passwords for made-up creator accounts, which fill the line of hashes, and
// wrong passwords for the administrator's own account, which meet its bound over every address.
// Usage: npm run bench:logins (FLOOD_RATE, FLOOD_ADDRESSES, OWNER_LOGINS to change the figures)
import type { Agent } from "node:http";
import {
  type Answer,
  agentFrom,
  type FloodServer,
  median,
  OWNER,
  pause,
  send,
  startFloodServer,
} from "./floods";

const RATE = Number(process.env.FLOOD_RATE ?? 2_000);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 150);
const OWNER_LOGINS = Number(process.env.OWNER_LOGINS ?? 10);
/** Requests sent and not yet answered, at most: past them the flood waits rather than queue more. */
const IN_FLIGHT_MAX = 4_000;
const TICK_MS = 10;
/** How long the flood runs before the owner tries, so that the line is as full as it gets. */
const WARM_UP_MS = 3_000;
/** Between the owner's tries during the flood, which thus spread over some 20 seconds of it. */
const OWNER_PAUSE_MS = 2_000;

const json = { "content-type": "application/json" };

/** The owner's login from 127.0.0.1, with the device's cookie or without. */
function ownerLogin(server: FloodServer, cookie?: string): Promise<Answer> {
  return send(`${server.origin}/api/admin/login`, {
    method: "POST",
    headers: { ...json, ...(cookie === undefined ? {} : { cookie }) },
    body: JSON.stringify(OWNER),
  });
}

interface Flood {
  /** Stops sending and resolves once every request sent is answered. */
  stop(): Promise<{ sent: number; seconds: number; statuses: Record<string, number>; held: number }>;
}

/** Sends `RATE` logins a second round the addresses, each made by `body` from its number. */
function flood(server: FloodServer, path: string, body: (n: number) => string): Flood {
  const agents: Agent[] = Array.from({ length: ADDRESSES }, (_, i) => agentFrom(i + 2));
  const statuses: Record<string, number> = {};
  let sent = 0;
  let inFlight = 0;
  let held = 0;
  const start = performance.now();
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - start) * RATE) / 1000) - sent - held;
    for (let i = 0; i < due; i++) {
      if (inFlight >= IN_FLIGHT_MAX) {
        held++;
        continue;
      }
      const n = sent++;
      inFlight++;
      void send(`${server.origin}${path}`, {
        method: "POST",
        agent: agents[n % ADDRESSES],
        headers: json,
        body: body(n),
      }).then(({ status }) => {
        inFlight--;
        statuses[status] = (statuses[status] ?? 0) + 1;
      });
    }
  }, TICK_MS);
  return {
    async stop() {
      clearInterval(timer);
      const seconds = (performance.now() - start) / 1000;
      while (inFlight > 0) await pause(50);
      for (const agent of agents) agent.destroy();
      return { sent, seconds, statuses, held };
    },
  };
}

interface Tally {
  in: number;
  statuses: number[];
  ms: number[];
}
const tally = (): Tally => ({ in: 0, statuses: [], ms: [] });
const count = (into: Tally, answer: Answer) => {
  if (answer.status === 200) into.in++;
  into.statuses.push(answer.status);
  into.ms.push(answer.ms);
};
const shown = (name: string, { in: got, statuses, ms }: Tally) =>
  `  ${name.padEnd(28)} ${got} of ${statuses.length} in (answers ${statuses.join(" ")}), median ${median(ms).toFixed(0)} ms`;

async function ownerDuring(name: string, path: string, body: (n: number) => string) {
  const server = await startFloodServer();
  try {
    const first = await ownerLogin(server);
    if (first.status !== 200) throw new Error(`the owner's first login: ${first.status}`);
    // A server that gives known devices no cookie has the owner log in alike both ways.
    const cookie = String(first.headers["set-cookie"] ?? "").split(";")[0] || undefined;
    if (cookie === undefined) console.log("(the server gave the owner's device no cookie)");
    const quiet = { known: tally(), unknown: tally() };
    for (let i = 0; i < OWNER_LOGINS; i++) {
      count(quiet.known, await ownerLogin(server, cookie));
      count(quiet.unknown, await ownerLogin(server));
    }
    const during = { known: tally(), unknown: tally() };
    const attack = flood(server, path, body);
    await pause(WARM_UP_MS);
    for (let i = 0; i < OWNER_LOGINS; i++) {
      count(during.known, await ownerLogin(server, cookie));
      count(during.unknown, await ownerLogin(server));
      await pause(OWNER_PAUSE_MS);
    }
    const { sent, seconds, statuses, held } = await attack.stop();
    console.log(
      `${name}: ${sent} logins from ${ADDRESSES} addresses in ${seconds.toFixed(1)} s, ` +
        `${(sent / seconds).toFixed(0)} a second (${held} held back by the client), answered ${JSON.stringify(statuses)}`,
    );
    console.log(shown("quiet, known device", quiet.known));
    console.log(shown("quiet, no cookie", quiet.unknown));
    console.log(shown("flood, known device", during.known));
    console.log(shown("flood, no cookie", during.unknown));
  } finally {
    await server.stop();
  }
}

await ownerDuring("wrong passwords for made-up creators", "/api/creator/login", (n) =>
  JSON.stringify({ email: `flood${n}@example.com`, password: "not the password" }),
);
await ownerDuring("wrong passwords for the administrator", "/api/admin/login", (n) =>
  JSON.stringify({ username: OWNER.username, password: `guess ${n}` }),
);
