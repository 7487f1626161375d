import { useState } from "preact/hooks";
import type { ActivityLoad } from "../backend/activity";
import { LazyActivityChart } from "../ui/LazyActivityChart";
import { useLoad } from "../ui/useLoad";
import { fetchActivity } from "./dashboardRequests";

/** The chart of the platform's activity, or of one podcast's when `podcast` names its slug. */
export function ConsoleActivityChart({ podcast, title }: { podcast?: string; title: string }) {
  const [load, setLoad] = useState<ActivityLoad | undefined>(undefined);
  useLoad(() => fetchActivity(podcast), setLoad, [podcast]);
  return <LazyActivityChart load={load} title={title} />;
}
