/**
 * The tables as the queries see them. Instants are ISO-8601 UTC text ("2026-12-23T08:00:00.000Z")
 * on both databases, so that they read and sort the same everywhere.
 */
export interface Database {
  devices: DevicesTable;
}

export interface DevicesTable {
  /** The device identifier: a UUID in canonical lower-case text. */
  id: string;
  registered_at: string;
}
