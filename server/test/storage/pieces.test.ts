import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { mkdtemp, open, writeFile } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FilePieces, PieceBudget } from "../../src/storage/pieces";

const KIB = 1024;
// Larger than what the kernel's buffers of a connection take in before its client reads.
const FILE = randomBytes(24 * 1024 * KIB + 123);

describe("a piece budget", () => {
  it.each([
    // shared, least, most, held by others, left to send → the piece
    [1024, 64, 256, 0, 10_000, 256],
    [1024, 64, 256, 900, 10_000, 124],
    [1024, 64, 256, 1000, 10_000, 64],
    [1024, 64, 256, 5000, 10_000, 64],
    [1024, 64, 256, 0, 100, 100],
    [1024, 64, 256, 1024, 10, 10],
  ])(
    "of %i shared bytes, pieces of %i to %i, %i held: %i left get a piece of %i",
    (shared, least, most, held, left, piece) => {
      const budget = new PieceBudget(shared, least, most);
      // What the other answers hold, taken as they would take it.
      while (budget.holding < held) budget.take(held - budget.holding);
      expect(budget.take(left)).toBe(piece);
      expect(budget.holding).toBe(held + piece);
    },
  );
});

describe("a file sent in pieces", () => {
  let file: string;
  let server: Server;
  let port: number;
  const budget = new PieceBudget(512 * KIB, 64 * KIB, 256 * KIB);

  beforeAll(async () => {
    file = path.join(await mkdtemp(path.join(tmpdir(), "pelanor-pieces-")), "audio.mp3");
    await writeFile(file, FILE);
    // Sends bytes <start>-<end> of the file, as the range header asks.
    server = createServer(async (request, response) => {
      const [, from = "0", to = String(FILE.length - 1)] =
        /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "") ?? [];
      const length = Number(to) - Number(from) + 1;
      response.writeHead(200, { "content-length": length });
      new FilePieces(await open(file), { start: Number(from), length }, budget, response).pipe(response);
    });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise((done) => server.close(done)));

  const fetched = (range: string) =>
    new Promise<Buffer>((resolve, reject) => {
      get({ port, host: "127.0.0.1", headers: { range } }, (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => resolve(Buffer.concat(chunks)));
      }).on("error", reject);
    });

  it("sends the bytes of every range, many at once sharing the budget, and gives every piece back", async () => {
    const ranges = [
      [0, FILE.length - 1],
      [1, 1],
      [100, 64 * KIB + 99],
      [FILE.length - 1000, FILE.length - 1],
      [256 * KIB - 1, 2 * 1024 * KIB],
    ];
    const answers = await Promise.all(
      [...ranges, ...ranges, ...ranges].map(([from = 0, to = 0]) => fetched(`bytes=${from}-${to}`)),
    );
    for (const [i, answer] of answers.entries()) {
      const [from = 0, to = 0] = ranges[i % ranges.length] ?? [];
      expect(answer.equals(FILE.subarray(from, to + 1))).toBe(true);
    }
    // The last piece is given back when its response closes, just after the client has it.
    await expect.poll(() => budget.holding).toBe(0);
  });

  it("holds one piece for each answer whose client does not read, the shared bytes and the least past them", async () => {
    const clients = Array.from({ length: 12 }, () => {
      const socket = connect(port, "127.0.0.1");
      socket.write("GET / HTTP/1.1\r\nHost: x\r\n\r\n");
      socket.pause();
      return socket;
    });
    await new Promise((later) => setTimeout(later, 500));
    // At least the least each; never more than the shared bytes and the least for each past them.
    expect(budget.holding).toBeGreaterThanOrEqual(12 * 64 * KIB);
    expect(budget.holding).toBeLessThanOrEqual(512 * KIB + 12 * 64 * KIB);
    for (const socket of clients) socket.destroy();
    await expect.poll(() => budget.holding).toBe(0);
  });
});
