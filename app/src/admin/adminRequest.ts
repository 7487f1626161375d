import { withCredential } from "../backend/credentials";

/** A request carrying the stored administrator's token, for the screens that read it themselves. */
export const adminRequest = withCredential("adminToken");
