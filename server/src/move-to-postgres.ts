// Copies the SQLite database of DATA_DIR, with every server of it stopped, into an empty PostgreSQL
// database, checks the counts, and says how to move the media. Moving: see docs/deploy.md.
// Usage: npm run move-to-postgres -- <postgres url>
import { moveToPostgres } from "./db/move";
import { loadSettings, mediaFolder } from "./settings";

try {
  const url = process.argv[2];
  if (url === undefined || !/^postgres(?:ql)?:\/\//.test(url)) {
    throw new Error("Name the empty database to move into: npm run move-to-postgres -- postgres://…");
  }
  const settings = loadSettings({ ...process.env, DATABASE_URL: undefined });
  if (settings.DATABASE.dialect !== "sqlite") throw new Error("Unreachable: the source is SQLite");
  const { file } = settings.DATABASE;
  const target = withoutPassword(url);
  console.log(`Moving ${file} into ${target}`);
  const move = await moveToPostgres(file, url, (line) => console.log(`  ${line}`));
  const rows = move.tables.reduce((sum, table) => sum + table.rows, 0);
  console.log(
    `Moved ${rows} rows of ${move.tables.length} tables, each counted alike in both, at migration ${move.migration}.`,
  );
  console.log(
    [
      "Next:",
      "- Start the servers with DATABASE_URL set to that address and the same ADMIN_PASSWORD or",
      "  ADMIN_PASSWORD_HASH as before. The SQLite file is left as it was.",
      `- The media is still in ${mediaFolder(settings.DATA_DIR)}. For several servers, copy it into a bucket:`,
      "  MEDIA_STORE=s3 S3_BUCKET=… npm run copy-media, and start the servers with MEDIA_STORE=s3",
      "  (see docs/deploy.md). One server on this machine can keep MEDIA_STORE=folder.",
    ].join("\n"),
  );
  process.exit(0);
} catch (error) {
  console.error(`Could not move to PostgreSQL: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/** The address to show: without its password, if any. */
function withoutPassword(url: string): string {
  const address = new URL(url);
  address.password = "";
  return address.href;
}
