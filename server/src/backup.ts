// Copies the SQLite database of DATA_DIR to <file> while the server runs, and writes the list of
// the stored media (names and sizes) to <file>.media.json. Restoring: see docs/backup.md.
// Usage: npm run backup -- <file>
import { backup } from "./db/backup";
import { loadSettings } from "./settings";

try {
  const file = process.argv[2];
  if (file === undefined) throw new Error("Name the file to write the copy to: npm run backup -- <file>");
  const done = await backup(loadSettings(), file);
  console.log(
    `Database copied to ${done.database}; ${done.media.length} media files listed in ${done.mediaList}`,
  );
  process.exit(0);
} catch (error) {
  console.error(`Could not back up: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
