import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { useSearchParams } from "wouter-preact";
import { PASSWORD_MIN_LENGTH } from "../../../common/limits";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { failureText } from "../ui/failureText";
import { TextField } from "../ui/fields";
import { LoginCard } from "../ui/LoginCard";
import { ErrorBox, SuccessBox } from "../ui/messages";
import { useSending } from "../ui/useSending";
import { sendLogin, sendSignup } from "./accountRequests";
import { storeCreatorToken } from "./session";

/**
 * The e-mail entry: an e-mail keyboard, left to right, but a plain text input, because a browser
 * strips the surrounding spaces of an input of type "email" and the address is sent as typed.
 */
export const emailEntry = {
  type: "text",
  inputMode: "email",
  autoComplete: "email",
  autoCapitalize: "none",
  spellcheck: false,
  ltr: true,
} as const;

interface SignupForm {
  name: string;
  email: string;
  password: string;
  repeat: string;
}

/** The sign-up checks in their order; the first that fails gives its message. */
function signupProblem({ name, email, password, repeat }: SignupForm): string | undefined {
  if (name.trim() === "") return "نام الزامی است.";
  if (email.trim() === "") return "ایمیل الزامی است.";
  return newPasswordProblem(password, repeat);
}

/** The checks of a new password and its repeat, at sign-up, change and reset. */
export function newPasswordProblem(password: string, repeat: string): string | undefined {
  // Counted in UTF-16 code units and not trimmed: a character outside the BMP counts 2.
  if (password.length < PASSWORD_MIN_LENGTH) return "رمز عبور باید حداقل ۸ کاراکتر باشد.";
  if (password !== repeat) return "رمز عبور و تکرار آن یکسان نیستند.";
  return undefined;
}

/** "/creator/signup": registers an account that waits for an administrator's approval. */
export function CreatorSignupPage() {
  const { push } = useNavigation();
  const [form, setForm] = useState<SignupForm>({ name: "", email: "", password: "", repeat: "" });
  const [error, setError] = useState("");
  const { busy, sending, send } = useSending();
  const field = (name: keyof SignupForm) => ({
    value: form[name],
    onValue: (value: string) => setForm((current) => ({ ...current, [name]: value })),
  });

  const submitSignup = async () => {
    if (sending()) return;
    setError("");
    const problem = signupProblem(form);
    if (problem) {
      setError(problem);
      return;
    }
    const result = await send(() =>
      sendSignup({ name: form.name, email: form.email, password: form.password }),
    );
    if (result.kind === "done") push(paths.creatorLogin("success"));
    else setError(failureText(result, "خطا در ثبت‌نام."));
  };

  return (
    <AccountCard
      title="ثبت‌نام سازنده محتوا"
      note="پس از ثبت‌نام، حساب شما باید توسط مدیر تایید شود."
      onSubmit={submitSignup}
      switchTo={{ question: "حساب دارید؟", link: "ورود", route: paths.creatorLogin() }}
    >
      <ErrorBox text={error} />
      {/* Only the button submits: the fields are given no Enter action. */}
      <TextField label="نام و نام خانوادگی" autoComplete="name" {...field("name")} />
      <TextField label="ایمیل" {...emailEntry} {...field("email")} />
      <TextField label="رمز عبور" type="password" ltr autoComplete="new-password" {...field("password")} />
      <TextField
        label="تکرار رمز عبور"
        type="password"
        ltr
        autoComplete="new-password"
        {...field("repeat")}
      />
      <Button type="submit" busy={busy} busyText="در حال ثبت‌نام..." class="w-full">
        ثبت‌نام
      </Button>
    </AccountCard>
  );
}

/** "/creator/login": exchanges e-mail address and password for the creator's token. */
export function CreatorLoginPage() {
  const { push } = useNavigation();
  const [params] = useSearchParams();
  const signedUp = params.get("signup") === "success";
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const { busy, sending, send } = useSending();

  const submitLogin = async () => {
    if (sending()) return;
    setError("");
    // The password is not trimmed: one of spaces passes.
    if (email.trim() === "" || password === "") {
      setError("ایمیل و رمز عبور الزامی است.");
      return;
    }
    const result = await send(() => sendLogin({ email, password }));
    if (result.kind === "done") {
      storeCreatorToken(result.value);
      push(paths.creatorDashboard);
    } else {
      // A token stored earlier is left as it is.
      setError(failureText(result, "ورود ناموفق بود."));
    }
  };

  return (
    <AccountCard
      title="ورود سازنده محتوا"
      onSubmit={submitLogin}
      switchTo={{ question: "حساب ندارید؟", link: "ثبت‌نام", route: paths.creatorSignup }}
    >
      {signedUp && <SuccessBox text="ثبت‌نام با موفقیت انجام شد. پس از تایید مدیر می‌توانید وارد شوید." />}
      <ErrorBox text={error} />
      <TextField label="ایمیل" {...emailEntry} value={email} onValue={setEmail} onEnter={submitLogin} />
      <TextField
        label="رمز عبور"
        type="password"
        ltr
        autoComplete="current-password"
        value={password}
        onValue={setPassword}
        onEnter={submitLogin}
      />
      <a
        href={paths.creatorForgotPassword}
        class="hit-area -mt-2 self-start text-sm font-medium text-accent hover:underline"
        onClick={(event) => {
          if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
          event.preventDefault();
          push(paths.creatorForgotPassword);
        }}
      >
        رمز عبور را فراموش کرده‌اید؟
      </a>
      <Button type="submit" busy={busy} busyText="در حال ورود..." class="w-full">
        ورود
      </Button>
    </AccountCard>
  );
}

/** The card of the account forms: the form, and below it the way to another screen. */
export function AccountCard({
  title,
  note,
  onSubmit,
  switchTo,
  children,
}: {
  title: string;
  note?: string;
  onSubmit: () => void;
  switchTo?: { question: string; link: string; route: string };
  children: ComponentChildren;
}) {
  return (
    <LoginCard title={title} note={note}>
      {/* noValidate: the e-mail address's form is not checked, the screen's own checks run. */}
      <form
        noValidate
        class="flex flex-col gap-4"
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
      {switchTo && (
        <p class="text-center text-sm text-gray-600">
          {switchTo.question} <RestartLink route={switchTo.route}>{switchTo.link}</RestartLink>
        </p>
      )}
    </LoginCard>
  );
}

/** A plain link that loads the application afresh at its route (a restart). */
export function RestartLink({ route, children }: { route: string; children: ComponentChildren }) {
  const { restart } = useNavigation();
  return (
    <a
      href={route}
      class="hit-area font-medium text-accent hover:underline"
      onClick={(event) => {
        // A new tab or window is the browser's own affair.
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
        event.preventDefault();
        restart(route);
      }}
    >
      {children}
    </a>
  );
}
