import { ImageOff } from "lucide-preact";
import { useState } from "preact/hooks";
import type { ListedAd } from "../backend/readers";
import { Button } from "../ui/Button";
import { confirmAction, showMessage } from "../ui/dialogs";
import { SelectField, TextField } from "../ui/fields";
import { formatFigure } from "../ui/formatCount";
import { LoadFailed } from "../ui/LoadFailed";
import { Card, Page, ScreenHeading } from "../ui/layout";
import { RowFailure, useRowFailures } from "../ui/rowFailures";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { AdminGuard } from "./AdminGuard";
import { type AdForm, createAd, deleteAd, fetchAds } from "./adRequests";

/** The placements offered, in this order: the value is sent, the label shown. */
export const adPlacements = [
  { value: "home", text: "صفحه اصلی" },
  { value: "episode", text: "صفحه اپیزود" },
  { value: "comments", text: "دیدگاه‌ها" },
  { value: "downloads", text: "دانلودها" },
  { value: "about", text: "درباره ما" },
  { value: "global", text: "تمام صفحات" },
];

/**
 * Serves as the first state and as the reset after a success. Its `position` must be one of the
 * values in `adPlacements`, or the select would have no option to match.
 */
const emptyForm: AdForm = { title: "", image_url: "", target_url: "", position: "home" };

/**
 * Shared by the two address fields, which read left to right within a right-to-left page. `as
 * const` keeps "url" and "none" as literal types instead of widening them to `string`.
 */
const addressEntry = { ltr: true, inputMode: "url", autoCapitalize: "none", spellcheck: false } as const;

/** "/admin/ads": creates ads for a placement, lists them with their clicks and state, deletes them. */
export function AdminAdsPage() {
  const [form, setForm] = useState<AdForm>(emptyForm);
  const field = (name: keyof AdForm) => ({
    value: form[name],
    onValue: (value: string) => setForm((current) => ({ ...current, [name]: value })),
  });

  // Sent at once, beside the guard's check; reloads leave the list shown until the new one is in, and
  // a failure leaves it too, saying that it failed.
  const { loading, value: ads, error, reload } = useGuardedLoad(fetchAds, []);
  const { failureOf, note } = useRowFailures();

  // No busy state: each press sends one request.
  const create = async () => {
    // Only the empty text is missing: spaces count as an address.
    if (form.image_url === "") {
      showMessage("تصویر تبلیغ الزامی است");
      return;
    }
    const result = await createAd(form);
    if (result.kind === "failed") {
      showMessage("خطا در ثبت تبلیغ");
      return;
    }
    if (result.kind === "refused") {
      // A refused ad keeps the form, so that it can be mended, and says why.
      showMessage(result.error ? `خطا در ثبت تبلیغ: ${result.error}` : "خطا در ثبت تبلیغ");
    } else {
      setForm(emptyForm);
    }
    await reload();
  };

  // Any answer reloads the list; a failure is told on the ad's card, which stays as it was.
  const remove = async (entry: ListedAd) => {
    if (!confirmAction("حذف شود؟")) return;
    const result = await deleteAd(entry.id);
    note(entry.id, result, "حذف ناموفق بود.");
    if (result.kind !== "failed") await reload();
  };

  return (
    <AdminGuard>
      <Page wide>
        <ScreenHeading title="مدیریت تبلیغات" />
        <Card class="flex flex-col gap-4">
          <h2 class="text-lg font-bold">افزودن تبلیغ جدید</h2>
          <div class="grid gap-4 sm:grid-cols-2">
            <TextField label="عنوان تبلیغ" placeholder="عنوان تبلیغ" {...field("title")} />
            <SelectField
              label="محل نمایش"
              value={form.position}
              options={adPlacements}
              onValue={field("position").onValue}
            />
            <TextField
              label="آدرس تصویر"
              placeholder="آدرس تصویر"
              {...addressEntry}
              {...field("image_url")}
            />
            <TextField label="لینک مقصد" placeholder="لینک مقصد" {...addressEntry} {...field("target_url")} />
          </div>
          <div>
            <Button onClick={create}>ثبت تبلیغ</Button>
          </div>
        </Card>
        <h2 class="mt-2 text-lg font-bold">تبلیغات موجود</h2>
        {error && <LoadFailed onRetry={() => void reload()} />}
        {ads === undefined ? (
          loading && <p class="py-8 text-center text-gray-500">در حال بارگذاری...</p>
        ) : ads.length === 0 ? (
          <Card class="text-center text-gray-500">تبلیغی ثبت نشده</Card>
        ) : (
          <ul class="grid gap-4 sm:grid-cols-2 lg:grid-cols-3">
            {ads.map((entry, index) => (
              <AdCard
                key={`${index}:${entry.id}`}
                ad={entry}
                failure={failureOf(entry.id)}
                onDelete={() => remove(entry)}
              />
            ))}
          </ul>
        )}
      </Page>
    </AdminGuard>
  );
}

function AdCard({
  ad,
  failure,
  onDelete,
}: {
  ad: ListedAd;
  /** Why its delete failed, if it did. */
  failure: string | undefined;
  onDelete: () => void;
}) {
  return (
    <li class="flex min-w-0 flex-col overflow-hidden rounded-2xl bg-white shadow-sm">
      <div class="flex aspect-[4/1] items-center justify-center bg-gray-100 text-gray-300">
        {ad.image_url ? (
          <img src={ad.image_url} alt={ad.title} class="size-full object-contain" loading="lazy" />
        ) : (
          <ImageOff size={28} aria-hidden="true" />
        )}
      </div>
      <div class="flex flex-1 flex-col gap-2 p-4">
        <h3 class="font-bold break-words">{ad.title}</h3>
        <div class="flex flex-col gap-1 text-sm text-gray-600">
          <p class="break-words">موقعیت: {ad.position}</p>
          <p>کلیک: {formatFigure(ad.clicks)}</p>
          <p>
            وضعیت:{" "}
            <span class={ad.active ? "font-medium text-emerald-700" : ""}>
              {ad.active ? "فعال" : "غیرفعال"}
            </span>
          </p>
        </div>
        {ad.target_url !== "" && (
          <p dir="ltr" class="text-left text-xs break-all text-gray-500">
            {ad.target_url}
          </p>
        )}
        <div class="mt-auto flex flex-col gap-2 pt-2">
          <RowFailure text={failure} />
          <div>
            <Button small look="danger" onClick={onDelete}>
              حذف
            </Button>
          </div>
        </div>
      </div>
    </li>
  );
}
