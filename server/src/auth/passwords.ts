import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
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

/**
 * scrypt keeps 128·r·(N + p + 2) bytes at once (128 MiB at N = 2^17, r = 8), more than Node's
 * default limit of 32 MiB: allow what the cost needs.
 */
const derive = (password: string, salt: Buffer, length: number, cost: Cost) =>
  scryptAsync(password, salt, length, { ...cost, maxmem: 128 * cost.r * (cost.N + cost.p + 2) + 65_536 });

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

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = storedCost(stored);
  if (parts === undefined) return false;
  try {
    const actual = await derive(password, parts.salt, parts.hash.length, parts);
    return timingSafeEqual(actual, parts.hash);
  } catch {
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
    standIns.set(log2N, hash);
  }
  return hash;
}
