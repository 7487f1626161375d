// Prints the scrypt hash of a password, for ADMIN_PASSWORD_HASH, at the cost of PASSWORD_HASH_COST
// (today's guidance unless it is set). On a terminal it asks for the password twice and shows
// nothing of it; from a pipe it reads the first line, for scripts. The prompts go to standard
// error, the hash alone to standard output.
// Usage: npm run hash-password   (or: printf '%s\n' "$PASSWORD" | npm run hash-password)
import { createInterface } from "node:readline";
import { PASSWORD_MIN_LENGTH } from "../../common/limits";
import { hashPassword } from "./auth/passwords";
import { loadSettings } from "./settings";

class Cancelled extends Error {}

/** Reads one line typed on the terminal without echoing it. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  // Echo goes off before the prompt shows, so that nothing typed at the prompt is shown.
  input.setRawMode(true);
  process.stderr.write(prompt);
  input.setEncoding("utf8");
  input.resume();
  return new Promise((resolve, reject) => {
    let typed: string[] = [];
    const finish = (settle: () => void) => {
      input.off("data", read);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      settle();
    };
    const read = (chunk: string) => {
      // An escape sequence (an arrow key, say) is a key of its own, not part of the password.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what it finds
      for (const key of chunk.replace(/\x1b\[[0-9;]*[A-Za-z~]|\x1b./g, "")) {
        if (key === "\r" || key === "\n" || (key === "\u0004" && typed.length > 0)) {
          return finish(() => resolve(typed.join("")));
        }
        if (key === "\u0003" || key === "\u0004") return finish(() => reject(new Cancelled()));
        if (key === "\u007f" || key === "\b") typed = typed.slice(0, -1);
        else if (key >= " ") typed.push(key);
      }
    };
    input.on("data", read);
  });
}

/** The first line of a piped standard input; empty when it has none. */
function firstLine(): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
    lines.once("line", resolve);
    lines.once("close", () => resolve(""));
  });
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLine();
  const password = await askHidden("Password: ");
  if (password.length >= PASSWORD_MIN_LENGTH && (await askHidden("Again: ")) !== password) {
    throw new Error("The two passwords differ; nothing was hashed.");
  }
  return password;
}

try {
  const cost = loadSettings().PASSWORD_HASH_COST;
  const password = await readPassword();
  // As creators' passwords are: the console's login is no weaker than theirs.
  if (password.length < PASSWORD_MIN_LENGTH) {
    throw new Error(`A password needs at least ${PASSWORD_MIN_LENGTH} characters; nothing was hashed.`);
  }
  console.log(await hashPassword(password, cost));
  process.exit(0);
} catch (error) {
  if (error instanceof Cancelled) process.exit(130);
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
