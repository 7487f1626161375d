import { useId } from "preact/hooks";
import {
  type Chapter,
  chapterLines,
  faultText,
  inPersianDigits,
  type LineFault,
} from "../../../common/chapters";
import type { TranscriptType } from "../../../common/transcripts";
import { Button } from "../ui/Button";
import { FileField, inputLook } from "../ui/fields";

/** What the transcript picker offers: WebVTT and SubRip, by name and by type. */
const TRANSCRIPT_PICKS = ".vtt,.srt,text/vtt,application/x-subrip";

const TRANSCRIPT_FORMATS: Record<TranscriptType, string> = {
  "text/vtt": "WebVTT (.vtt)",
  "application/x-subrip": "SubRip (.srt)",
};

/**
 * The chapter lines, with each fault under the field on its line. `offered` are the chapters the
 * uploaded audio file carries, offered in place of lines that differ from them.
 */
export function ChaptersField({
  lines,
  onLines,
  faults,
  offered,
}: {
  lines: string;
  onLines: (lines: string) => void;
  faults: readonly LineFault[];
  offered?: readonly Chapter[];
}) {
  const id = useId();
  const offeredLines = offered && offered.length > 0 ? chapterLines(offered) : undefined;
  return (
    <div class="flex min-w-0 flex-col gap-1.5">
      <label for={id} class="text-sm font-medium text-gray-700">
        فصل‌ها (اختیاری)
      </label>
      <textarea
        id={id}
        class={`${inputLook} leading-7 ${faults.length > 0 ? "border-red-400" : ""}`}
        rows={5}
        placeholder={"00:00 پیش‌درآمد\n05:30 گفت‌وگو با مهمان https://example.com"}
        value={lines}
        onInput={(event) => onLines(event.currentTarget.value)}
        aria-invalid={faults.length > 0 || undefined}
        aria-describedby={`${id}-hint${faults.length > 0 ? ` ${id}-faults` : ""}`}
      />
      <p id={`${id}-hint`} class="text-xs text-gray-500">
        هر فصل در یک خط: زمان شروع (مثل ۰۵:۳۰ یا ۱:۰۵:۳۰)، یک فاصله و عنوان فصل؛ نشانی پیوند فصل، اگر دارد،
        بعد از عنوان.
      </p>
      {faults.length > 0 && (
        <ul id={`${id}-faults`} class="flex flex-col gap-0.5 text-sm text-red-700">
          {faults.map((fault) => (
            <li key={fault.line}>{faultText(fault)}</li>
          ))}
        </ul>
      )}
      {offeredLines !== undefined && offeredLines !== lines.trim() && (
        <div class="flex flex-wrap items-center gap-2 rounded-xl border border-accent/30 bg-accent/5 p-3 text-sm text-gray-800">
          <span class="grow">فایل صوتی {inPersianDigits(offered?.length ?? 0)} فصل دارد.</span>
          <Button look="secondary" small onClick={() => onLines(offeredLines)}>
            جایگزینی با فصل‌های فایل
          </Button>
        </div>
      )}
    </div>
  );
}

/** A stored transcript: its address, its type, and the picked file's name when it was sent here. */
export interface TranscriptValue {
  url: string;
  type: TranscriptType;
  name?: string;
}

/** The transcript: picked, it is sent at once; stored, it shows its name and type and can be removed. */
export function TranscriptField({
  value,
  onPick,
  onRemove,
  sending,
  refusal,
}: {
  value: TranscriptValue | null;
  onPick: (file: File) => void;
  onRemove: () => void;
  sending: boolean;
  refusal: string;
}) {
  return (
    <FileField
      label="متن گفت‌وگو (زیرنویس WebVTT یا SubRip)"
      pickText={value ? "جایگزینی فایل متن" : "انتخاب فایل متن"}
      hint="پسوند vtt یا srt، تا ۲ مگابایت"
      accept={TRANSCRIPT_PICKS}
      onPick={(file) => file && onPick(file)}
      uploading={sending ? { text: "در حال آپلود متن...", progress: undefined } : undefined}
    >
      {value && (
        <div class="flex flex-wrap items-center gap-2 text-sm">
          <span class="flex grow flex-col gap-0.5 text-gray-700">
            <span>
              <span class="font-medium">متن ذخیره‌شده:</span>{" "}
              <bdi class="break-all">
                {value.name ?? decodeURIComponent(value.url.split("/").at(-1) ?? "")}
              </bdi>
            </span>
            <span class="text-gray-500">
              قالب: <bdi dir="ltr">{TRANSCRIPT_FORMATS[value.type]}</bdi>
            </span>
          </span>
          <Button look="danger" small onClick={onRemove}>
            حذف متن
          </Button>
        </div>
      )}
      {refusal !== "" && (
        <p role="alert" class="whitespace-pre-line text-sm text-red-700">
          {refusal}
        </p>
      )}
    </FileField>
  );
}
