import { Type } from "typebox";

/**
 * A record's id in a path: a positive whole number in plain decimal ("12", not "012", "+12",
 * "1.5", "0x10" or "1e3"; see validation.ts), within PostgreSQL's integer.
 */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: Id });
