import { createHmac, timingSafeEqual } from "node:crypto";
import { emailKey } from "../../lib/text";

/** The cookie a device that has logged in to an account carries to that account's login. */
export const KNOWN_DEVICE_COOKIE = "pelanor_device";
/** How long a device stays known after its last login. */
export const KNOWN_DEVICE_DAYS = 365;
const DAY = 86_400_000;

/**
 * Signs and checks the cookies of known devices, with a key derived from `secret`: the one the
 * database keeps, so that every server on it takes the cookies of the others. A cookie names the account
 * and the day it was given; it opens nothing, and only lets its device log in beside a flood of
 * logins from elsewhere.
 */
export class KnownDevices {
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly secret: () => Promise<Buffer>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The cookie's value for a device that has just logged in to `account` of `kind`. */
  async issue(kind: "admin" | "creator", account: string): Promise<string> {
    const payload = Buffer.from(`${kind}\n${emailKey(account)}\n${this.clock()}`).toString("base64url");
    return `${payload}.${await this.sign(payload)}`;
  }

  /** Whether the cookie header carries a device known to `account` of `kind`. */
  async knows(
    kind: "admin" | "creator",
    account: string,
    cookieHeader: string | undefined,
  ): Promise<boolean> {
    const value = cookieValue(cookieHeader, KNOWN_DEVICE_COOKIE);
    const [payload, signature, ...rest] = value?.split(".") ?? [];
    if (payload === undefined || signature === undefined || rest.length > 0 || payload.length > 1_000)
      return false;
    const expected = Buffer.from(await this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    const [signedKind, signedAccount, issuedAt] = Buffer.from(payload, "base64url").toString().split("\n");
    const age = this.clock() - Number(issuedAt);
    return (
      signedKind === kind && signedAccount === emailKey(account) && age >= 0 && age < KNOWN_DEVICE_DAYS * DAY
    );
  }

  private async sign(payload: string): Promise<string> {
    this.key ??= this.secret().then((secret) =>
      createHmac("sha256", secret).update("known devices").digest(),
    );
    this.key.catch(() => {
      this.key = undefined;
    });
    return createHmac("sha256", await this.key)
      .update(payload)
      .digest("base64url");
  }
}

/** The value of the cookie `name` in a Cookie header. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? "").split(";")) {
    const [key, ...value] = pair.trim().split("=");
    if (key === name) return value.join("=");
  }
  return undefined;
}

/** The Set-Cookie header that makes a device known to the login at `path`. */
export function knownDeviceCookie(value: string, path: string, secure: boolean): string {
  return [
    `${KNOWN_DEVICE_COOKIE}=${value}`,
    `Max-Age=${KNOWN_DEVICE_DAYS * 86_400}`,
    `Path=${path}`,
    "HttpOnly",
    "SameSite=Strict",
    ...(secure ? ["Secure"] : []),
  ].join("; ");
}
