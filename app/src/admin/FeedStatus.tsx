import type { FeedErrorKind } from "../../../common/schemas/console";
import { isRecord, textOf } from "../backend/records";

const dateTime = new Intl.DateTimeFormat("fa-IR", { dateStyle: "medium", timeStyle: "short" });
const count = new Intl.NumberFormat("fa-IR");

/** How the last reading of an outside feed went, as the console's podcast answers carry it. */
export interface FeedReading {
  fetchedAt: string;
  items: number;
  /** The failure of the last reading, in the server's words with their technical detail. */
  error: string | undefined;
  /** That failure in a sentence of the screen's own. */
  failure: string | undefined;
  truncated: boolean;
  notes: string[];
}

/** What each kind of failed reading says, given the status the feed's host answered. */
const FAILURES: Record<FeedErrorKind, (status: number | undefined) => string> = {
  "host-not-found": () => "نشانی میزبان فید پیدا نشد؛ نشانی فید را بررسی کنید.",
  refused: () => "میزبان فید اتصال را نپذیرفت.",
  timeout: () => "میزبان فید به‌موقع پاسخ نداد.",
  "http-status": (status) =>
    status === 404
      ? "فید در این نشانی پیدا نشد (خطای ۴۰۴)."
      : status === undefined
        ? "میزبان فید با خطا پاسخ داد."
        : `میزبان فید با خطای ${count.format(status)} پاسخ داد.`,
  "not-a-feed": () => "آنچه این نشانی فرستاد فید خوانایی نیست.",
  "too-large": () => "فید بزرگ‌تر از اندازهٔ مجاز است.",
  blocked: () => "خواندن فید از این نشانی مجاز نیست.",
  other: () => "خواندن فید ناموفق بود.",
};

function failureSentence(status: Record<string, unknown>): string | undefined {
  if (!textOf(status.error)) return undefined;
  const kind = Object.hasOwn(FAILURES, textOf(status.error_kind))
    ? (status.error_kind as FeedErrorKind)
    : "other";
  return FAILURES[kind](typeof status.error_status === "number" ? status.error_status : undefined);
}

export function readFeedStatus(record: Record<string, unknown>): FeedReading | undefined {
  const status = record.feed_status;
  if (!isRecord(status)) return undefined;
  return {
    fetchedAt: textOf(status.fetched_at),
    items: typeof status.items === "number" ? status.items : 0,
    error: textOf(status.error) || undefined,
    failure: failureSentence(status),
    truncated: status.truncated === true,
    notes: Array.isArray(status.notes) ? status.notes.filter((note) => typeof note === "string") : [],
  };
}

const when = (instant: string) => {
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? "" : dateTime.format(date);
};

/**
 * An outside feed's health in plain words: when it was last read, how many episodes it gave and why
 * it could not be read. `compact` makes it one line for a list row.
 */
export function FeedStatus({
  record,
  compact = false,
}: {
  record: Record<string, unknown>;
  compact?: boolean;
}) {
  if (record.rss_type !== "external") return null;
  const reading = readFeedStatus(record);
  if (!reading) return <p class="text-xs text-gray-500">فید خارجی هنوز خوانده نشده است.</p>;
  const read = `آخرین خواندن: ${when(reading.fetchedAt)} · ${count.format(reading.items)} قسمت`;
  if (compact)
    return reading.failure ? (
      <div class="text-xs text-red-700">
        <p>خطای فید: {reading.failure}</p>
        <FailureDetail error={reading.error} />
      </div>
    ) : (
      <p class="truncate text-xs text-gray-500">{read}</p>
    );
  return (
    <div
      class={`flex flex-col gap-1 rounded-xl border p-3 text-sm ${
        reading.error ? "border-red-200 bg-red-50 text-red-800" : "border-gray-200 bg-gray-50 text-gray-700"
      }`}
    >
      <p class="font-medium">وضعیت فید خارجی</p>
      <p>{read}</p>
      {reading.failure && (
        <div>
          <p>خطا: {reading.failure}</p>
          <FailureDetail error={reading.error} />
        </div>
      )}
      {reading.truncated && <p>فید بیش از اندازه بلند بود و فقط بخشی از آن خوانده شد.</p>}
      {reading.notes.map((note) => (
        <p key={note} class="text-xs">
          {note}
        </p>
      ))}
    </div>
  );
}

/** The server's own words for a failure, with their technical detail, behind «جزئیات». */
function FailureDetail({ error }: { error: string | undefined }) {
  return (
    <details class="group">
      <summary class="inline-flex min-h-11 cursor-pointer items-center font-medium underline-offset-2 hover:underline">
        جزئیات
      </summary>
      <p dir="auto" class="pb-1 break-words">
        {error}
      </p>
    </details>
  );
}

/** An internal feed's WebSub hub, and how the server last told it of a change. */
export interface WebSubReading {
  hub: string;
  last: { at: string; attempts: number; error: string | undefined } | undefined;
}

export function readWebSub(record: Record<string, unknown>): WebSubReading | undefined {
  const { websub } = record;
  if (!isRecord(websub) || textOf(websub.hub) === "") return undefined;
  const { last } = websub;
  return {
    hub: textOf(websub.hub),
    last: isRecord(last)
      ? {
          at: textOf(last.at),
          attempts: typeof last.attempts === "number" ? last.attempts : 0,
          error: textOf(last.error) || undefined,
        }
      : undefined,
  };
}

/** One or two lines beside the feed's address: its hub, and whether the hub heard of the last change. */
export function WebSubStatus({ websub }: { websub: WebSubReading | undefined }) {
  if (!websub) return null;
  const { last } = websub;
  const told = !last
    ? "هنوز خبری از تغییر فید به هاب داده نشده است."
    : last.error
      ? `خبر تغییر فید (${when(last.at)}) پس از ${count.format(last.attempts)} تلاش به هاب نرسید: ${last.error}`
      : `هاب از آخرین تغییر فید باخبر شد: ${when(last.at)}`;
  return (
    <div class="flex min-w-0 max-w-full flex-col gap-0.5 text-xs">
      <p class="truncate text-gray-500" title={websub.hub}>
        هاب WebSub: <bdi dir="ltr">{websub.hub}</bdi>
      </p>
      <p class={last?.error ? "text-red-600" : "text-gray-500"}>{told}</p>
    </div>
  );
}
