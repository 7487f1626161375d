import { access, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import SQLite from "better-sqlite3";
import type { Settings } from "../settings";
import { openMediaStore } from "../storage/open";

export interface Backup {
  /** The copy of the database. */
  database: string;
  /** Beside it: the stored media's names and sizes, as JSON. */
  mediaList: string;
  media: { name: string; size: number }[];
}

/** The media list's file of a backup at `file`. */
export const mediaListOf = (file: string) => `${file}.media.json`;

/** What SQLite's backup copies at most in one step: here, the whole database. */
const ALL_PAGES = 0x7fffffff;

/**
 * Writes a consistent copy of the SQLite database to `file` while servers may be writing to it
 * (SQLite's online backup), and the list of the stored media beside it. Each file appears whole:
 * it is written under a hidden name and renamed into place. PostgreSQL is refused: pg_dump backs
 * it up.
 */
export async function backup(
  settings: Pick<Settings, "DATABASE" | "DATA_DIR" | "MEDIA_STORE">,
  file: string,
): Promise<Backup> {
  if (settings.DATABASE.dialect !== "sqlite") {
    throw new Error("The database is PostgreSQL: back it up with pg_dump (see docs/deploy.md)");
  }
  const database = path.resolve(file);
  const mediaList = mediaListOf(database);
  const partial = (target: string) => path.join(path.dirname(target), `.${path.basename(target)}.partial`);

  const { file: sourceFile } = settings.DATABASE;
  await access(sourceFile).catch(() => {
    throw new Error(`There is no database at ${sourceFile}: set DATA_DIR to the server's data folder`);
  });
  const source = new SQLite(sourceFile, { readonly: true, fileMustExist: true });
  try {
    // In one step: a copy made a hundred pages at a time starts over at each write meanwhile, and
    // under steady writes a database of more than a hundred pages would never be copied.
    await source.backup(partial(database), { progress: () => ALL_PAGES });
  } catch (error) {
    await rm(partial(database), { force: true });
    throw error;
  } finally {
    source.close();
  }

  const store = await openMediaStore(settings);
  const media: Backup["media"] = [];
  try {
    for await (const { name, size } of store.list()) media.push({ name, size });
  } finally {
    await store.close();
  }
  media.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  await writeFile(partial(mediaList), `${JSON.stringify(media, null, 2)}\n`);

  await rename(partial(database), database);
  await rename(partial(mediaList), mediaList);
  return { database, mediaList, media };
}
