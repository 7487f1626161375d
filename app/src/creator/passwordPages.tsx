/*
 * Draws the three password pages of a creator's account: changing the password while logged in,
 * asking for a reset link, and setting a new password with that link. Each page keeps its fields
 * and messages in its own state and has a submit that runs in the same order: leave if a request
 * is under way, clear the old messages, check the input, send through useSending, then act on the
 * kind of result. Input that fails the check is answered on the page with no request made. The
 * stored session token is dropped when the backend refuses it or when a reset has ended it.
 */
import { useEffect, useState } from "preact/hooks";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { platform } from "../platform/platform";
import { Button } from "../ui/Button";
import { failureText } from "../ui/failureText";
import { TextField } from "../ui/fields";
import { ErrorBox, SuccessBox } from "../ui/messages";
import { useSending } from "../ui/useSending";
import { AccountCard, emailEntry, newPasswordProblem } from "./accountPages";
import { sendPasswordChange, sendPasswordReset, sendResetRequest } from "./accountRequests";
import { forgetCreatorToken, hasCreatorToken } from "./session";

/**
 * Used by the forgotten-password page, and by the reset page until its new password is set.
 */
const backToLogin = { question: "رمز عبور را به یاد دارید؟", link: "ورود", route: paths.creatorLogin() };

/** The new password and its repeat, as the change and the reset take them. */
function NewPasswordFields({
  password,
  repeat,
  onPassword,
  onRepeat,
}: {
  password: string;
  repeat: string;
  onPassword: (value: string) => void;
  onRepeat: (value: string) => void;
}) {
  // Draws only: the values live in the page, which needs both for its check. The new-password hint
  // tells the browser not to fill in the saved password here.
  return (
    <>
      <TextField
        label="رمز عبور تازه"
        type="password"
        ltr
        autoComplete="new-password"
        hint="دست‌کم ۸ کاراکتر"
        value={password}
        onValue={onPassword}
      />
      <TextField
        label="تکرار رمز عبور تازه"
        type="password"
        ltr
        autoComplete="new-password"
        value={repeat}
        onValue={onRepeat}
      />
    </>
  );
}

/**
 * "/creator/password": a logged-in creator's new password, given the current one. The account's
 * other sessions end; this one stays.
 */
export function CreatorPasswordPage() {
  const { push } = useNavigation();
  const [current, setCurrent] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // An empty string means nothing to show. Submit empties both first, so a success text never
  // stands beside a later error.
  const [error, setError] = useState("");
  const [done, setDone] = useState("");
  // busy is for drawing the button, while sending() is asked by submit at the moment it runs, when
  // a value from the last render could be out of date.
  const { busy, sending, send } = useSending();

  // Looks only for a stored token. Whether the backend still accepts it comes out when the form is
  // sent, in the token-refused branch of submit.
  useEffect(() => {
    if (!hasCreatorToken()) push(paths.creatorLogin());
  }, [push]);

  const submit = async () => {
    if (sending()) return;
    setError("");
    setDone("");
    // One problem is shown at a time, the current password first: with all fields empty the
    // creator reads about that one and not about the length of the new one.
    const problem = current === "" ? "رمز عبور کنونی را وارد کنید." : newPasswordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    // The repeat has done its work in the check above and is not sent.
    const result = await send(() => sendPasswordChange({ current, password }));
    if (result.kind === "token-refused") {
      // If the refused token stayed in the store, hasCreatorToken would still find it on the next
      // visit and this page would open for a session that has ended.
      forgetCreatorToken();
      push(paths.creatorLogin());
    } else if (result.kind === "done") {
      // Takes the passwords out of the form. A second press then stops at the check for an empty
      // current password instead of sending the change again.
      setCurrent("");
      setPassword("");
      setRepeat("");
      setDone("رمز عبور تغییر کرد. ورود با این حساب در دستگاه‌های دیگر پایان یافت.");
    } else setError(failureText(result, "تغییر رمز عبور ناموفق بود."));
  };

  return (
    <AccountCard
      title="تغییر رمز عبور"
      note="با تغییر رمز، ورود شما در دستگاه‌های دیگر پایان می‌یابد و در این دستگاه می‌ماند."
      onSubmit={submit}
    >
      <SuccessBox text={done} />
      <ErrorBox text={error} />
      <TextField
        label="رمز عبور کنونی"
        type="password"
        ltr
        autoComplete="current-password"
        value={current}
        onValue={setCurrent}
      />
      <NewPasswordFields password={password} repeat={repeat} onPassword={setPassword} onRepeat={setRepeat} />
      <Button type="submit" busy={busy} busyText="در حال تغییر..." class="w-full">
        تغییر رمز عبور
      </Button>
      <Button look="secondary" class="w-full" onClick={() => push(paths.creatorDashboard)}>
        بازگشت به پادکست‌های من
      </Button>
    </AccountCard>
  );
}

/** "/creator/forgot-password": asks for a reset link by e-mail. */
export function CreatorForgotPasswordPage() {
  const [email, setEmail] = useState("");
  const [error, setError] = useState("");
  const [sent, setSent] = useState("");
  const { busy, sending, send } = useSending();

  const submit = async () => {
    if (sending()) return;
    setError("");
    setSent("");
    // Trimmed for this check only: a field of spaces is refused, while an address with spaces
    // around it is sent as typed.
    if (email.trim() === "") {
      setError("ایمیل الزامی است.");
      return;
    }
    const result = await send(() => sendResetRequest(email));
    // A success may carry the server's own message. If that is empty, the page's text says a link
    // was sent if there is such an account, and so does not reveal whether one exists.
    if (result.kind === "done")
      setSent(result.value || "اگر حسابی با این ایمیل باشد، پیوند بازنشانی رمز عبور به آن فرستاده شد.");
    else setError(failureText(result, "فرستادن پیوند بازنشانی ناموفق بود."));
  };

  return (
    <AccountCard
      title="بازیابی رمز عبور"
      note="ایمیل حساب خود را بنویسید تا پیوندی برای گذاشتن رمز تازه برایتان فرستاده شود."
      onSubmit={submit}
      switchTo={backToLogin}
    >
      <SuccessBox text={sent} />
      <ErrorBox text={error} />
      <TextField label="ایمیل" {...emailEntry} value={email} onValue={setEmail} onEnter={submit} />
      <Button type="submit" busy={busy} busyText="در حال فرستادن..." class="w-full">
        فرستادن پیوند بازنشانی
      </Button>
    </AccountCard>
  );
}

/** The token of a reset link, from the fragment of its address ("#token=…"). */
const resetToken = () => new URLSearchParams(platform().history.fragment()).get("token") ?? "";

/**
 * "/creator/reset-password#token=…": sets a new password with a reset link, which works once and for
 * an hour. Every session of the account ends.
 */
export function CreatorResetPasswordPage() {
  // The function itself is handed to useState, so the address is read on the first render only and
  // the token stays the same for the life of the page.
  const [token] = useState(resetToken);
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // A link without its token is reported at once, before any submit, and the button below is
  // disabled for the same reason.
  const [error, setError] = useState(
    token === "" ? "این پیوند بازنشانی کامل نیست؛ پیوند را همان‌گونه که در ایمیل آمده است باز کنید." : "",
  );
  const [done, setDone] = useState(false);
  const { busy, sending, send } = useSending();

  const submit = async () => {
    // Once done the link has been used up, so a late submit must not send it again; the password
    // is still in the state at that point.
    if (sending() || done) return;
    setError("");
    const problem = newPasswordProblem(password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    // The reset is authorized by the link's token in the body, so there is no branch for a refused
    // login as in the password change: a refusal ends in the error box.
    const result = await send(() => sendPasswordReset({ token, password }));
    if (result.kind === "done") {
      // Its session, if this device had one, has just ended with the others.
      forgetCreatorToken();
      // Takes the fields and the button off the page, shows the success text and turns the link
      // under the card into the way to log in.
      setDone(true);
    } else setError(failureText(result, "ثبت رمز عبور تازه ناموفق بود."));
  };

  return (
    <AccountCard
      title="گذاشتن رمز عبور تازه"
      onSubmit={submit}
      switchTo={
        done ? { question: "رمز تازه آماده است:", link: "ورود", route: paths.creatorLogin() } : backToLogin
      }
    >
      <SuccessBox
        text={
          done
            ? "رمز عبور تازه ثبت شد و ورود این حساب در همهٔ دستگاه‌ها پایان یافت. اکنون با رمز تازه وارد شوید."
            : ""
        }
      />
      <ErrorBox text={error} />
      {!done && (
        <>
          <NewPasswordFields
            password={password}
            repeat={repeat}
            onPassword={setPassword}
            onRepeat={setRepeat}
          />
          <Button type="submit" busy={busy} busyText="در حال ثبت..." disabled={token === ""} class="w-full">
            ثبت رمز عبور تازه
          </Button>
        </>
      )}
    </AccountCard>
  );
}
