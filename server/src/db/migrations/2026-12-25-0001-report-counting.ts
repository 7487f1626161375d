import type { Kysely } from "kysely";

// What the counting of listeners' reports remembers: the secret its address hashes are keyed from,
// the report ids already seen, the devices already counted per day, and what each address has
// added per day. Apart from the secret, every row is short-lived and pruned by its day.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("counting_secret")
    .addColumn("id", "integer", (column) => column.primaryKey())
    .addColumn("secret", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();

  await db.schema
    .createTable("report_ids")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("received_at", "text", (column) => column.notNull())
    .execute();
  await db.schema.createIndex("report_ids_by_receipt").on("report_ids").column("received_at").execute();

  for (const table of ["report_device_days", "report_allowances"]) {
    await db.schema
      .createTable(table)
      .addColumn("key", "text", (column) => column.primaryKey())
      .addColumn("day", "text", (column) => column.notNull())
      .$call((builder) =>
        table === "report_allowances"
          ? builder.addColumn("devices", "integer", (column) => column.notNull())
          : builder,
      )
      .execute();
    await db.schema.createIndex(`${table}_by_day`).on(table).column("day").execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("report_allowances").execute();
  await db.schema.dropTable("report_device_days").execute();
  await db.schema.dropTable("report_ids").execute();
  await db.schema.dropTable("counting_secret").execute();
}
