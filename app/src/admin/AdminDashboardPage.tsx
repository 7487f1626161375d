import { countOf } from "../backend/records";
import { useNavigation } from "../navigation";
import { paths } from "../paths";
import { Button } from "../ui/Button";
import { formatCount } from "../ui/formatCount";
import { LoadFailed } from "../ui/LoadFailed";
import { Card, Page, ScreenHeading } from "../ui/layout";
import { useGuardedLoad } from "../ui/useGuardedLoad";
import { AdminAccountNote } from "./AdminAccountNote";
import { AdminGuard } from "./AdminGuard";
import { CommentModeration } from "./CommentModeration";
import { ConsoleActivityChart } from "./ConsoleActivityChart";
import { ContentAnalytics } from "./ContentAnalytics";
import { DeliveryApps } from "./DeliveryApps";
import { fetchStats } from "./dashboardRequests";
import { logOutAdmin } from "./session";
import { WaitingWorkCard } from "./WaitingWorkCard";

const totals = [
  { field: "subscribers", title: "مشترکین" },
  { field: "listens", title: "شنیدن" },
  { field: "downloads", title: "دانلود" },
  { field: "likes", title: "لایک" },
  { field: "comments", title: "دیدگاه" },
  { field: "deliveries", title: "دریافت‌ها" },
] as const;

type Stats = Partial<Record<(typeof totals)[number]["field"], unknown>>;

/** One platform total: its title above the number, in Persian digits grouped by thousands. */
export function StatCard({ title, value }: { title: string; value: number }) {
  return (
    <div class="flex min-w-0 flex-col gap-1 rounded-2xl bg-white p-4 shadow-sm">
      <span class="text-sm text-gray-500">{title}</span>
      <span class="truncate text-2xl font-bold tabular-nums">{formatCount(value)}</span>
    </div>
  );
}

/**
 * "/admin/dashboard": the platform totals, the ways to the other console screens, the log-out,
 * the activity of the last month, the podcast apps' shares of deliveries, comment moderation and
 * per-podcast analytics.
 */
export function AdminDashboardPage() {
  // Sent at once, beside the guard's check: the totals come with whatever token is stored. A refusal
  // shows zeros, and says the totals did not load, as a load without an answer does.
  const { value: stats, error, reload } = useGuardedLoad(fetchStats, []);

  return (
    <AdminGuard>
      <Dashboard stats={stats} failed={error !== ""} onRetry={() => void reload()} />
    </AdminGuard>
  );
}

function Dashboard({
  stats,
  failed,
  onRetry,
}: {
  stats: Stats | undefined;
  failed: boolean;
  onRetry: () => void;
}) {
  const { push, restart } = useNavigation();

  // A fresh start at the login: nothing of the console, the player included, stays in memory.
  const logout = () => {
    logOutAdmin();
    restart(paths.adminLogin);
  };

  return (
    <Page wide>
      <ScreenHeading title="داشبورد پلانور">
        <Button small look="danger" onClick={logout}>
          خروج از حساب
        </Button>
      </ScreenHeading>
      <nav aria-label="مدیریت" class="grid grid-cols-2 gap-2 sm:flex sm:flex-wrap">
        <Button small look="secondary" onClick={() => push(paths.adminAds)}>
          مدیریت تبلیغات
        </Button>
        <Button small look="secondary" onClick={() => push(paths.adminPodcasts)}>
          مدیریت محتوا
        </Button>
        <Button small look="secondary" onClick={() => push(paths.adminCreators)}>
          مدیریت سازندگان
        </Button>
      </nav>
      <WaitingWorkCard />
      <div class="flex flex-col gap-2">
        {failed && <LoadFailed onRetry={onRetry} />}
        <section aria-label="آمار" class="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-6">
          {totals.map(({ field, title }) => (
            <StatCard key={field} title={title} value={countOf(stats?.[field])} />
          ))}
        </section>
        <p class="text-xs text-gray-500">شمارش‌ها پس از حذف تکرارها و ربات‌ها</p>
      </div>
      <Card>
        <ConsoleActivityChart title="شنیدن و دانلود در کل پلتفرم" />
      </Card>
      <DeliveryApps />
      <CommentModeration />
      <ContentAnalytics />
      <AdminAccountNote />
    </Page>
  );
}
