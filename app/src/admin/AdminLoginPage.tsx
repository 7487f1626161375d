import { useState } from "preact/hooks";
import logo from "../assets/logo.svg";
import { logFailure } from "../backend/logFailure";
import { isRecord } from "../backend/records";
import { request } from "../backend/request";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { showMessage } from "../ui/dialogs";
import { TextField } from "../ui/fields";
import { Card, Page } from "../ui/layout";
import { useSending } from "../ui/useSending";
import { storeAdminToken } from "./api";

const REFUSED = "نام کاربری یا رمز اشتباه است";

/** "/admin/login": exchanges the administrator's user name and password for the console's token. */
export function AdminLoginPage() {
  const { push } = useNavigation();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const { busy, sending, send } = useSending();

  // The fields are sent as typed, empty ones included: the backend decides.
  const login = async () => {
    if (sending()) return;
    const outcome = await send(() => request("/admin/login", { json: { username, password } }));
    if (outcome.kind !== "no-answer" && !outcome.ok) {
      // Whatever the refusal says, the same words: they tell nothing about which field was wrong.
      showMessage(REFUSED);
      return;
    }
    const token = outcome.kind === "answer" && isRecord(outcome.body) ? outcome.body.token : undefined;
    if (typeof token !== "string" || token === "") {
      logFailure("POST /admin/login", outcome);
      showMessage(outcome.kind === "no-answer" ? "ارتباط با سرور برقرار نشد." : "خطای سرور.");
      return;
    }
    storeAdminToken(token);
    push(paths.adminDashboard);
  };

  return (
    <Page>
      <div class="mx-auto w-full max-w-md sm:pt-8">
        <Card class="flex flex-col gap-6">
          <header class="flex flex-col items-center gap-3 text-center">
            <img src={logo} alt="" width={56} height={56} class="size-14 rounded-2xl shadow-sm" />
            <h1 class="text-2xl font-bold">ورود مدیر</h1>
          </header>
          {/* No form: only the button logs in, Enter in a field does nothing. */}
          <div class="flex flex-col gap-4">
            <TextField
              label="نام کاربری"
              placeholder="نام کاربری"
              value={username}
              onValue={setUsername}
              ltr
              autoComplete="username"
              autoCapitalize="none"
              spellcheck={false}
            />
            <TextField
              label="رمز عبور"
              placeholder="رمز عبور"
              type="password"
              value={password}
              onValue={setPassword}
              ltr
              autoComplete="current-password"
            />
            <Button busy={busy} busyText="در حال ورود..." class="w-full" onClick={login}>
              ورود
            </Button>
          </div>
        </Card>
      </div>
    </Page>
  );
}
