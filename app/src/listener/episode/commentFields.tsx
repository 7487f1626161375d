import { useId } from "preact/hooks";
import { COMMENT_AUTHOR_MAX_LENGTH, COMMENT_MESSAGE_MAX_LENGTH } from "../../../../common/limits";
import { errorText, type Outcome } from "../../backend/request";

// The fields of a comment and of a reply, which hold no more than the server takes.

export const fieldLook =
  "w-full rounded-xl border border-gray-200 bg-gray-50 px-3 py-2.5 text-base leading-7 focus:border-accent focus:bg-white";

/** The characters left shown from this many on, as the message nears what the server takes. */
const COUNTER_FROM = 500;

const count = new Intl.NumberFormat("fa-IR");

interface FieldProps {
  placeholder: string;
  value: string;
  onInput(value: string): void;
}

export function NameField({ placeholder, value, onInput }: FieldProps) {
  return (
    <input
      type="text"
      placeholder={placeholder}
      maxLength={COMMENT_AUTHOR_MAX_LENGTH}
      value={value}
      onInput={(event) => onInput(event.currentTarget.value)}
      class={fieldLook}
    />
  );
}

/** The message, with the characters left once few are. */
export function MessageField({ placeholder, value, onInput, rows }: FieldProps & { rows: number }) {
  const counter = useId();
  const left = COMMENT_MESSAGE_MAX_LENGTH - value.length;
  return (
    <div class="flex flex-col gap-1">
      <textarea
        rows={rows}
        placeholder={placeholder}
        // Named apart from the placeholder, which typing hides, and from the counter it is described by.
        aria-label={placeholder}
        aria-describedby={left <= COUNTER_FROM ? counter : undefined}
        maxLength={COMMENT_MESSAGE_MAX_LENGTH}
        value={value}
        onInput={(event) => onInput(event.currentTarget.value)}
        class={`${fieldLook} resize-none`}
      />
      {left <= COUNTER_FROM && (
        <p id={counter} class={`text-xs ${left === 0 ? "font-semibold text-red-700" : "text-gray-500"}`}>
          {count.format(left)} نویسه از {count.format(COMMENT_MESSAGE_MAX_LENGTH)} باقی مانده است
        </p>
      )}
    </div>
  );
}

/**
 * What a refused comment or reply says: that it was not saved, and the server's reason, or its
 * status when it gave none. Undefined for an answer that is no refusal.
 */
export function refusalText(outcome: Outcome): string | undefined {
  if (outcome.kind === "no-answer" || outcome.ok) return undefined;
  return `نظر شما ثبت نشد.\n${errorText(outcome) ?? `خطای سرور (${outcome.status}).`}`;
}
