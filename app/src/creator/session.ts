import { withCredential } from "../backend/credentials";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";

/** The creator's whole login state: the token of the last login, kept in the local store. */
const key = "creatorToken";

/** A request carrying the stored creator token. */
export const creatorRequest = withCredential(key);

/** An empty stored token counts as none. */
export const hasCreatorToken = (): boolean => isPresent(platform().store, key);

export const storeCreatorToken = (token: string): void => platform().store.write(key, token);

/** Log-out, or a token the backend refused. */
export const forgetCreatorToken = (): void => platform().store.remove(key);
