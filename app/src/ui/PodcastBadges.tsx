import { Badge, type BadgeTone } from "./layout";

/** The approval badge of each known `status`; any other status shows none. */
const statusBadges: Record<string, { text: string; tone: BadgeTone }> = {
  pending: { text: "در انتظار تایید", tone: "yellow" },
  approved: { text: "تایید شده", tone: "green" },
  rejected: { text: "رد شده", tone: "red" },
};

/** A podcast's approval badge; none for a status it does not know. */
export function ApprovalBadge({ status }: { status: string }) {
  const approval = statusBadges[status];
  return approval ? <Badge text={approval.text} tone={approval.tone} /> : null;
}

/** A registered podcast's approval badge, then whether it is a podcast or an audiobook. */
export function PodcastBadges({ status, type }: { status: string; type: string }) {
  return (
    <>
      <ApprovalBadge status={status} />
      <Badge text={type === "podcast" ? "پادکست" : "کتاب صوتی"} tone="blue" />
    </>
  );
}
