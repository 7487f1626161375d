import { logOut } from "../backend/credentials";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";

/** The administrator's whole login state: the token of the last login, kept in the local store. */
const key = "adminToken";

/** The stored token, read at each call. */
export const storedAdminToken = (): string | undefined => platform().store.read(key);

/** An empty stored token counts as none. */
export const hasAdminToken = (): boolean => isPresent(platform().store, key);

export const storeAdminToken = (token: string): void => platform().store.write(key, token);

/** A token the backend refused. */
export const forgetAdminToken = (): void => platform().store.remove(key);

/** Ends the administrator's session on the backend and forgets its token. */
export const logOutAdmin = (): void => logOut(key, "/admin/logout");
