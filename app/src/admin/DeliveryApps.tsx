import { LoadFailed } from "../ui/LoadFailed";
import { Card } from "../ui/layout";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { fetchDeliveryApps } from "./dashboardRequests";
import { adminLogin } from "./login";

const persianNumber = new Intl.NumberFormat("fa-IR");
/**
 * The percent style multiplies by 100, so a share is a fraction of one: 0.256 reads as 26 percent
 * in Persian digits, while its bar is 25.6% wide.
 */
const persianPercent = new Intl.NumberFormat("fa-IR", { style: "percent", maximumFractionDigits: 0 });

/**
 * Where listeners fetch the episodes from: each podcast app's share of the deliveries, most first,
 * as a bar and a percentage. Nothing until an answer comes; a note while there are none, and what
 * failed with a retry when they could not be loaded.
 */
export function DeliveryApps() {
  const { value: apps, error, reload } = useGuardedLoad(fetchDeliveryApps, [], { login: adminLogin });

  if (apps === undefined && !error) return null;
  return (
    <Card>
      <section aria-labelledby="delivery-apps" class="flex flex-col gap-3">
        <h2 id="delivery-apps" class="text-sm font-semibold text-gray-800">
          دریافت‌ها به تفکیک برنامه
        </h2>
        {error ? (
          <LoadFailed text="آمار دریافت‌ها بارگذاری نشد." onRetry={() => void reload()} />
        ) : apps === undefined ? null : apps.length === 0 ? (
          <p class="text-sm text-gray-500">هنوز دریافتی ثبت نشده</p>
        ) : (
          <ul class="flex flex-col gap-3">
            {apps.map((app) => (
              <li key={app.app} class="flex flex-col gap-1">
                <span class="flex items-baseline justify-between gap-3 text-sm">
                  <span class="truncate font-medium">{app.name}</span>
                  <span class="shrink-0 text-gray-500 tabular-nums">
                    {persianPercent.format(app.share)} ({persianNumber.format(app.deliveries)})
                  </span>
                </span>
                <span class="h-2 overflow-hidden rounded-full bg-gray-100" aria-hidden="true">
                  <span
                    class="block h-full rounded-full bg-[#F59E0B]"
                    style={{ width: `${app.share * 100}%` }}
                  />
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </Card>
  );
}
