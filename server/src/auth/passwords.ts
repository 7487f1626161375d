import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "../errors";
import { Turns } from "../lib/turns";
import { DEFAULT_PASSWORD_COST, PASSWORD_COST_RANGE } from "../settings";

interface Cost {
  N: number;
  r: number;
  p: number;
}

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: Cost & { maxmem: number },
) => Promise<Buffer>;

const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const LENGTH = 64;

const costOf = (log2N: number): Cost => ({ N: 2 ** log2N, r: BLOCK_SIZE, p: PARALLELISM });

/** Seconds a refused login or sign-up is asked to wait. */
export const HASHING_RETRY_SECONDS = 3;
const HASHING_BUSY = "سرور اکنون پرکار است؛ چند ثانیه دیگر دوباره امتحان کنید.";
const busyHeaders = { "retry-after": String(HASHING_RETRY_SECONDS) };

/**
 * Every hash made or checked takes its turn here. scrypt runs on libuv's thread pool (4 threads
 * unless UV_THREADPOOL_SIZE says more), which file reads share: two at once leave the others to
 * /media/ and the app's files, and the line keeps a flood of logins from holding the memory of
 * hundreds of hashes. Only the studio's and the console's routes hash, hence the Persian text.
 */
export const hashing = new Turns(2, 32, () => new HttpError(503, HASHING_BUSY, busyHeaders));

/**
 * The line of logins from devices that have logged in to the account before: a flood from
 * elsewhere fills `hashing`, never this one, so that the owner still gets in.
 */
export const knownDeviceHashing = new Turns(1, 8, () => new HttpError(503, HASHING_BUSY, busyHeaders));

/** Who the hashes of a request are for: its source address, and whether its device is known. */
export interface HashingFor {
  address: string;
  knownDevice: boolean;
}
const hashingFor = new AsyncLocalStorage<HashingFor>();

/**
 * Runs `work` with its hashes in the line of `who`: one of an address waits at most, so that a
 * flood from a few addresses cannot take every place in line.
 */
export function hashFor<T>(who: HashingFor, work: () => Promise<T>): Promise<T> {
  return hashingFor.run(who, work);
}

/** Logins taken up in one turn of the event loop; the rest wait for the next turn. */
const LOGINS_PER_TURN = 2;
let loginsThisTurn = 0;
let turnEnds: Promise<void> | undefined;

/** Resolves once the event loop has been round once more, the files and sockets in line served. */
function nextTurn(): Promise<void> {
  turnEnds ??= new Promise((resolve) =>
    setImmediate(() => {
      turnEnds = undefined;
      loginsThisTurn = 0;
      resolve();
    }),
  );
  return turnEnds;
}

/**
 * A few requests that hash are taken up in each turn of the event loop, so that a flood of them
 * never makes a turn long: other answers, a file's reads above all (one per turn), keep their pace.
 */
async function takeUpInTurn(): Promise<void> {
  while (loginsThisTurn >= LOGINS_PER_TURN) await nextTurn();
  loginsThisTurn++;
}

/**
 * A route hook for sign-ups, which hash: taken up in turn, and while the line of hashes is full,
 * refused before the body is read.
 */
export async function takeUpHashingRequest(_request: FastifyRequest, reply: FastifyReply) {
  await takeUpInTurn();
  if (hashing.full) return reply.code(503).headers(busyHeaders).send({ error: HASHING_BUSY });
}

/**
 * A route hook for logins: taken up in turn. The throttle is consulted next, so that a throttled
 * address is refused without taking a place in line, and the line refuses what finds it full.
 */
export async function takeUpLogin(): Promise<void> {
  await takeUpInTurn();
}

/**
 * scrypt keeps 128·r·(N + p + 2) bytes at once (128 MiB at N = 2^17, r = 8), more than Node's
 * default limit of 32 MiB: allow what the cost needs.
 */
function derive(password: string, salt: Buffer, length: number, cost: Cost): Promise<Buffer> {
  const who = hashingFor.getStore();
  const turns = who?.knownDevice ? knownDeviceHashing : hashing;
  return turns.run(
    () =>
      scryptAsync(password, salt, length, { ...cost, maxmem: 128 * cost.r * (cost.N + cost.p + 2) + 65_536 }),
    who?.address,
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64; `log2N` is log2 of scrypt's N. */
export async function hashPassword(password: string, log2N = DEFAULT_PASSWORD_COST): Promise<string> {
  const cost = costOf(log2N);
  const salt = randomBytes(16);
  const hash = await derive(password, salt, LENGTH, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

/** The cost a stored hash was made with; undefined when it is malformed or beyond any sane cost. */
function storedCost(stored: string): (Cost & { salt: Buffer; hash: Buffer }) | undefined {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash || ![n, r, p].every((text) => /^[1-9]\d{0,12}$/.test(text ?? "")))
    return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sane =
    Number.isSafeInteger(cost.N) &&
    cost.N > 1 &&
    cost.N <= 2 ** PASSWORD_COST_RANGE.max &&
    (cost.N & (cost.N - 1)) === 0 &&
    [cost.r, cost.p].every((value) => Number.isSafeInteger(value) && value >= 1 && value <= 16);
  const expected = Buffer.from(hash, "base64");
  return sane && expected.length > 0
    ? { ...cost, salt: Buffer.from(salt, "base64"), hash: expected }
    : undefined;
}

/** Compares in constant time; a malformed stored hash never matches. Throws the 503 of `hashing`. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = storedCost(stored);
  if (parts === undefined) return false;
  try {
    const actual = await derive(password, parts.salt, parts.hash.length, parts);
    return timingSafeEqual(actual, parts.hash);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    return false;
  }
}

/** Whether a stored hash was made at a lower cost than new ones get, and wants making again. */
export function isWeakerHash(stored: string, log2N = DEFAULT_PASSWORD_COST): boolean {
  const parts = storedCost(stored);
  const today = costOf(log2N);
  return parts === undefined || parts.N < today.N || parts.r < today.r || parts.p < today.p;
}

const standIns = new Map<number, Promise<string>>();

/**
 * A hash of nobody's password at the given cost, compared against when an account is unknown,
 * so that a refusal takes as long whether or not the account exists.
 */
export function standInHash(log2N = DEFAULT_PASSWORD_COST): Promise<string> {
  let hash = standIns.get(log2N);
  if (hash === undefined) {
    hash = hashPassword(randomBytes(16).toString("hex"), log2N);
    // One refused while hashing was busy is made again next time.
    hash.catch(() => standIns.delete(log2N));
    standIns.set(log2N, hash);
  }
  return hash;
}
