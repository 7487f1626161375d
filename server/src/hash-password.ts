// Prints the scrypt hash of a password read from standard input, for ADMIN_PASSWORD_HASH.
// Usage: npm run hash-password   (then type the password and press Enter)
import { createInterface } from "node:readline";
import { hashPassword } from "./auth/passwords";

const line = await new Promise<string>((resolve) => {
  createInterface({ input: process.stdin }).once("line", resolve);
});
console.log(await hashPassword(line));
process.exit(0);
