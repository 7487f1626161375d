import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import path from "node:path";
import { verifyPassword } from "./auth/passwords";
import type { Settings } from "./settings";

// What the server's process does around the app it runs: the demo's console password, what it
// refuses to start with, and what it tells the operator at start.

/** The file in DATA_DIR that keeps the console's password in demo mode. */
export const DEMO_PASSWORD_FILE = "admin-password";

/**
 * The console's password in demo mode without ADMIN_PASSWORD: made once for the data folder and
 * kept there, readable by its owner only, so that a restart does not log the console out.
 * Removing the file makes a new one at the next start.
 */
export async function demoPassword(dataDir: string): Promise<{ password: string; file: string }> {
  const file = path.join(dataDir, DEMO_PASSWORD_FILE);
  await mkdir(dataDir, { recursive: true });
  const password = randomBytes(12).toString("base64url");
  try {
    // Made only where there is none, so that two servers starting at once keep one.
    await writeFile(file, `${password}\n`, { mode: 0o600, flag: "wx" });
    return { password, file };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const kept = (await readFile(file, "utf8")).trim();
  if (kept === "") throw new Error(`${file} is empty: remove it for a new password, or set ADMIN_PASSWORD`);
  return { password: kept, file };
}

/** Refuses settings that would open the console to anyone: a hash of the empty password. */
export async function checkAdminPassword(settings: Pick<Settings, "ADMIN_PASSWORD_HASH">): Promise<void> {
  if (
    settings.ADMIN_PASSWORD_HASH !== undefined &&
    (await verifyPassword("", settings.ADMIN_PASSWORD_HASH))
  ) {
    throw new Error(
      "ADMIN_PASSWORD_HASH is the hash of an empty password: make one of a real password with npm run hash-password",
    );
  }
}

const UNSPECIFIED_HOSTS = ["0.0.0.0", "[::]"];

/** What the server says once it listens, besides its address: where its data lives, and warnings. */
export function startNotes(
  settings: Pick<Settings, "DATA_DIR" | "DATABASE" | "MEDIA_STORE" | "PUBLIC_URL">,
): { notes: string[]; warnings: string[] } {
  const { DATA_DIR, DATABASE, MEDIA_STORE } = settings;
  const notes = [];
  if (DATABASE.dialect === "sqlite" && MEDIA_STORE.kind === "folder") {
    notes.push(
      `Its data (database and media) is in ${DATA_DIR}: to start over, stop it and remove that folder.`,
    );
  } else {
    notes.push(`Its data folder is ${DATA_DIR}.`);
    if (DATABASE.dialect === "postgres")
      notes.push("Its database is the PostgreSQL one that DATABASE_URL names.");
    if (MEDIA_STORE.kind === "s3") notes.push(`Its media are in the bucket "${MEDIA_STORE.bucket}".`);
  }
  const warnings = [];
  const publicUrl = new URL(settings.PUBLIC_URL);
  if (UNSPECIFIED_HOSTS.includes(publicUrl.hostname)) {
    const example = new URL(publicUrl);
    example.hostname = lanAddress() ?? "192.168.1.10";
    warnings.push(
      `Media and feed addresses name ${publicUrl.origin}, which no other machine can reach: set PUBLIC_URL ` +
        `to the address users reach this server at, such as ${example.origin}.`,
    );
  }
  return { notes, warnings };
}

/** An IPv4 address of this machine that others on its network may reach it at. */
function lanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((address) => address !== undefined && address.family === "IPv4" && !address.internal)?.address;
}
