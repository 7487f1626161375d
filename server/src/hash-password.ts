// Prints the scrypt hash of a password read from standard input, for ADMIN_PASSWORD_HASH, at
// the cost of PASSWORD_HASH_COST (today's guidance unless it is set).
// Usage: npm run hash-password   (then type the password and press Enter)
import { createInterface } from "node:readline";
import { hashPassword } from "./auth/passwords";
import { loadSettings } from "./settings";

const line = await new Promise<string>((resolve) => {
  createInterface({ input: process.stdin }).once("line", resolve);
});
console.log(await hashPassword(line, loadSettings().PASSWORD_HASH_COST));
process.exit(0);
