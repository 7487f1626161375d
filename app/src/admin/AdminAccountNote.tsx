import { CopyField } from "../ui/CopyField";
import { Card } from "../ui/layout";

/**
 * The console's account area: the administrator's password comes from the server's settings, so
 * this is where the console says how to change it.
 */
export function AdminAccountNote() {
  return (
    <Card class="flex flex-col gap-3">
      <h2 class="text-lg font-semibold">حساب مدیر</h2>
      <p class="text-sm leading-7 text-gray-700">
        رمز عبور مدیر از کنسول تغییر نمی‌کند: آن را در تنظیمات سرور بگذارید، در{" "}
        <code dir="ltr" class="rounded bg-gray-100 px-1">
          ADMIN_PASSWORD
        </code>{" "}
        یا بهتر، درهم‌شدهٔ آن را در{" "}
        <code dir="ltr" class="rounded bg-gray-100 px-1">
          ADMIN_PASSWORD_HASH
        </code>
        ، و سرور را دوباره راه بیندازید. با رمز تازه، ورود مدیر در همهٔ دستگاه‌ها پایان می‌یابد.
      </p>
      <p class="text-sm leading-7 text-gray-700">
        این فرمان در پوشهٔ پلانور رمز را دو بار می‌پرسد و درهم‌شدهٔ آن را می‌نویسد:
      </p>
      <CopyField label="فرمان ساختن درهم‌شدهٔ رمز" text="npm run hash-password" />
    </Card>
  );
}
