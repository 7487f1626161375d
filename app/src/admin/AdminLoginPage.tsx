import { useState } from "preact/hooks";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { showMessage } from "../ui/dialogs";
import { TextField } from "../ui/fields";
import { LoginCard } from "../ui/LoginCard";
import { useSending } from "../ui/useSending";
import { sendLogin } from "./loginRequests";
import { storeAdminToken } from "./session";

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
    const result = await send(() => sendLogin({ username, password }));
    if (result.kind === "refused") {
      // Whatever the refusal says, the same words: they tell nothing about which field was wrong.
      showMessage(REFUSED);
    } else if (result.kind === "throttled") {
      showMessage(result.wait);
    } else if (result.kind === "failed") {
      showMessage(result.answered ? "خطای سرور." : "ارتباط با سرور برقرار نشد.");
    } else {
      storeAdminToken(result.token);
      push(paths.adminDashboard);
    }
  };

  return (
    <LoginCard title="ورود مدیر">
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
    </LoginCard>
  );
}
