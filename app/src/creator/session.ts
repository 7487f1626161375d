import { logOut, withCredential } from "../backend/credentials";
import { paths } from "../paths";
import { isPresent } from "../platform/localStore";
import { platform } from "../platform/platform";
import type { Login } from "../ui/useGuardedLoad";

/** The creator's whole login state: the token of the last login, kept in the local store. */
const key = "creatorToken";

/** A request carrying the stored creator token. */
export const creatorRequest = withCredential(key);

/** An empty stored token counts as none. */
export const hasCreatorToken = (): boolean => isPresent(platform().store, key);

export const storeCreatorToken = (token: string): void => platform().store.write(key, token);

/** A token the backend refused. */
export const forgetCreatorToken = (): void => platform().store.remove(key);

/** Ends the creator's session on the backend and forgets its token. */
export const logOutCreator = (): void => logOut(key, "/creator/logout");

/** The studio's login, for the screens whose loads need it. */
export const creatorLogin: Login = {
  hasToken: hasCreatorToken,
  forget: forgetCreatorToken,
  route: paths.creatorLogin(),
};
