import { type Static, Type } from "typebox";
import {
  CREATOR_NAME_MAX_LENGTH,
  EMAIL_MAX_LENGTH,
  PASSWORD_MAX_LENGTH,
  USERNAME_MAX_LENGTH,
} from "../limits";

// Sign-up and logins of the studio and the console.

const Text = (maxLength: number) => Type.String({ maxLength });
const Password = Text(PASSWORD_MAX_LENGTH);

export const SignupBody = Type.Object({
  name: Text(CREATOR_NAME_MAX_LENGTH),
  email: Text(EMAIL_MAX_LENGTH),
  password: Password,
});
export type SignupBody = Static<typeof SignupBody>;
/** A new creator's account waits for the administrator's approval. */
export const SignedUp = Type.Object({ id: Type.Integer(), status: Type.Literal("pending") });
export const CreatorLoginBody = Type.Object({ email: Text(EMAIL_MAX_LENGTH), password: Password });
export type CreatorLoginBody = Static<typeof CreatorLoginBody>;
export const AdminLoginBody = Type.Object({ username: Text(USERNAME_MAX_LENGTH), password: Password });
/** A session's bearer token. */
export const Token = Type.Object({ token: Type.String() });

/** A logged-in creator's new password, with the current one. */
export const PasswordChangeBody = Type.Object({ current: Password, password: Password });
/** Asks for a reset link by e-mail. */
export const ResetRequestBody = Type.Object({ email: Text(EMAIL_MAX_LENGTH) });
/** Sets a new password with a reset link's token. */
export const PasswordResetBody = Type.Object({ token: Text(200), password: Password });
/** What a reset request is told, whether or not the address has an account. */
export const ResetRequested = Type.Object({ message: Type.String() });
/**
 * A reset link the console made: mailed to the creator when the server sends mail, else given
 * here to hand over.
 */
export const ResetLinkMade = Type.Union([
  Type.Object({ mailed: Type.Literal(true) }),
  Type.Object({ mailed: Type.Literal(false), url: Type.String(), expires_at: Type.String() }),
]);
