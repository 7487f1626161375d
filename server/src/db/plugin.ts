import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";
import { type DB, openDatabase, type PoolCounts } from "./database";
import { migrateToLatest } from "./migrate";

declare module "fastify" {
  interface FastifyInstance {
    db: DB;
  }
}

/**
 * Opens the database, brings it to the latest migration and makes it `app.db` for every route;
 * the app closes it when it closes.
 */
export async function registerDatabase(
  app: FastifyInstance,
  settings: Settings,
  watchPool?: (pool: PoolCounts) => void,
): Promise<void> {
  const db = openDatabase(settings, app.log, watchPool);
  app.decorate("db", db);
  app.addHook("onClose", () => db.destroy());
  await migrateToLatest(db, settings.DATABASE.dialect, app.log);
}
