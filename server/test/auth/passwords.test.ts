import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HASHING_RETRY_SECONDS, hashPassword, isWeakerHash, verifyPassword } from "../../src/auth/passwords";
import { Turns } from "../../src/lib/turns";
import { startTestServer } from "../helper";

const JPEG = await readFile(path.join(import.meta.dirname, "../../src/demo/media/chai-o-code-03.jpg"));

describe("password hashes", () => {
  it("are made at N = 2^17, r = 8, p = 1 by default, which needs more than Node's default memory", async () => {
    const hash = await hashPassword("correct horse");
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(await verifyPassword("correct horse", hash)).toBe(true);
    expect(await verifyPassword("correct horsE", hash)).toBe(false);
    expect(isWeakerHash(hash)).toBe(false);
  });

  it("still verify a hash of a lower cost, which asks to be made again", async () => {
    const older = await hashPassword("correct horse", 14);
    expect(older).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(await verifyPassword("correct horse", older)).toBe(true);
    expect(isWeakerHash(older)).toBe(true);
    expect(isWeakerHash(older, 14)).toBe(false);
    expect(isWeakerHash(older, 13)).toBe(false);
  });

  it.each([
    ["another scheme", "bcrypt$16384$8$1$c2FsdA==$aGFzaA=="],
    ["no hash", "scrypt$16384$8$1$c2FsdA==$"],
    ["an N that is no power of two", "scrypt$16383$8$1$c2FsdA==$aGFzaA=="],
    ["an N past any sane cost", "scrypt$1099511627776$8$1$c2FsdA==$aGFzaA=="],
    ["a block size past any sane cost", "scrypt$1024$4096$1$c2FsdA==$aGFzaA=="],
    ["a number not in decimal", "scrypt$0x400$8$1$c2FsdA==$aGFzaA=="],
    ["nothing", ""],
  ])("never match with %s, and ask to be made again", async (_, stored) => {
    expect(await verifyPassword("", stored)).toBe(false);
    expect(await verifyPassword("password", stored)).toBe(false);
    expect(isWeakerHash(stored)).toBe(true);
  });
});

describe("turns", () => {
  it("run two at once and the rest in turn, refuse one beyond the line at once, and free their places", async () => {
    const turns = new Turns(2, 3, () => new Error("busy"));
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const task = (id: number) =>
      turns.run(() => {
        started.push(id);
        return new Promise<number>((done) => finish.set(id, () => done(id)));
      });
    const settle = () => new Promise((later) => setImmediate(later));

    const tasks = [1, 2, 3, 4, 5].map(task);
    await expect(task(6)).rejects.toThrow("busy");
    expect(started).toEqual([1, 2]);
    finish.get(2)?.();
    await settle();
    expect(started).toEqual([1, 2, 3]);
    for (const id of [1, 3, 4, 5]) {
      finish.get(id)?.();
      await settle();
    }
    expect(await Promise.all(tasks)).toEqual([1, 2, 3, 4, 5]);

    for (const id of [7, 8, 9]) task(id);
    await settle();
    expect(started.slice(5)).toEqual([7, 8]);
  });
});

// Hundreds of requests and dozens of hashes each: slow on a machine busy with other tests.
const FLOOD_TIMEOUT_MS = 20_000;

describe("a flood of wrong passwords", () => {
  it(
    "answers 503 with Retry-After beyond the line of hashes, and serves /media/ before the flood is through",
    async () => {
      // A cost at which each hash keeps a thread of the pool busy long enough to queue file reads behind it.
      const server = await startTestServer(undefined, { env: { PASSWORD_HASH_COST: "15" } });
      try {
        await server.app.media.put("flood.jpg", JPEG, "image/jpeg");
        const answered: string[] = [];
        const logins = Array.from({ length: 96 }, (_, i) =>
          server.app
            .inject({
              method: "POST",
              url: "/api/creator/login",
              payload: { email: `flood${i}@example.com`, password: "not the password" },
              remoteAddress: `10.0.${i}.1`,
            })
            .then((answer) => {
              answered.push(String(answer.statusCode));
              return answer;
            }),
        );
        // Once the stand-in hash is made, every login hashes at once.
        while (answered.length === 0) await new Promise((later) => setTimeout(later, 5));
        const picture = await server.app.inject({ url: "/media/flood.jpg" });
        answered.push("media");
        const answers = await Promise.all(logins);

        expect(picture.statusCode).toBe(200);
        expect(picture.rawPayload).toEqual(JPEG);
        const busy = answers.filter((answer) => answer.statusCode === 503);
        expect(busy.length).toBeGreaterThan(0);
        for (const answer of busy) {
          expect(answer.headers["retry-after"]).toBe(String(HASHING_RETRY_SECONDS));
          expect(answer.json().error).toMatch(/دوباره امتحان کنید/);
        }
        expect(answers.every((answer) => [401, 503].includes(answer.statusCode))).toBe(true);
        // The picture waited for a few hashes at most, not for the whole line of them.
        const hashedBefore = answered
          .slice(0, answered.indexOf("media"))
          .filter((status) => status === "401");
        const hashed = answered.filter((status) => status === "401");
        expect(hashedBefore.length).toBeLessThan(hashed.length / 2);
      } finally {
        await server.stop();
      }
    },
    FLOOD_TIMEOUT_MS,
  );

  it(
    "takes up a few logins in each turn of the event loop, so that a flood never holds up file reads",
    async () => {
      const server = await startTestServer(undefined, { env: { PASSWORD_HASH_COST: "15" } });
      try {
        const logIn = (i: number) =>
          server.app.inject({
            method: "POST",
            ...(i % 2
              ? { url: "/api/creator/login", payload: { email: `flood${i}@example.com`, password: "wrong" } }
              : { url: "/api/admin/login", payload: { username: "admin", password: "wrong" } }),
            remoteAddress: `10.1.${i}.1`,
          });
        // More than the line of hashes holds: once one is refused, every later login finds it full.
        let refused = false;
        const hashing = Array.from({ length: 40 }, (_, i) =>
          logIn(i).then((answer) => (refused ||= answer.statusCode === 503)),
        );
        while (!refused) await new Promise((later) => setTimeout(later, 5));

        // The event loop's turns while a burst of logins is answered: before, all of them in one.
        let turns = 0;
        let counting = true;
        const count = () => {
          turns++;
          if (counting) setImmediate(count);
        };
        setImmediate(count);
        const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => logIn(2000 + i)));
        counting = false;

        for (const answer of burst) {
          expect(answer.statusCode).toBe(503);
          expect(answer.headers["retry-after"]).toBe(String(HASHING_RETRY_SECONDS));
          expect(answer.json().error).toBe("سرور اکنون پرکار است؛ چند ثانیه دیگر دوباره امتحان کنید.");
        }
        expect(turns).toBeGreaterThanOrEqual(10);
        await Promise.all(hashing);
      } finally {
        await server.stop();
      }
    },
    FLOOD_TIMEOUT_MS,
  );
});
