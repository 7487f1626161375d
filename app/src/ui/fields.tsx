import { Upload } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";
import { formatPercent } from "./formatCount";

export const inputLook =
  "w-full rounded-xl border border-gray-300 bg-white px-3 py-2.5 text-base text-gray-900 placeholder:text-gray-400 focus:border-accent focus:ring-2 focus:ring-accent/20 focus:outline-none";

/** A label above its control, with an optional line of help under it. */
export function Field({
  label,
  hint,
  children,
}: {
  label: string;
  hint?: ComponentChildren;
  /** The control, given the id its label points at. */
  children: (id: string) => ComponentChildren;
}) {
  const id = useId();
  return (
    <div class="flex min-w-0 flex-col gap-1.5">
      <label for={id} class="text-sm font-medium text-gray-700">
        {label}
      </label>
      {children(id)}
      {hint !== undefined && <div class="text-xs text-gray-500">{hint}</div>}
    </div>
  );
}

/** Two fields side by side where there is room, one above the other on a phone. */
export function FieldPair({ children }: { children: ComponentChildren }) {
  return <div class="grid gap-4 sm:grid-cols-2">{children}</div>;
}

interface TextProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  type?: "text" | "email" | "password" | "url";
  placeholder?: string;
  required?: boolean;
  /** Latin entries (addresses, slugs, passwords) are written left to right. */
  ltr?: boolean;
  autoComplete?: string;
  /**
   * The phone keyboard to offer. An e-mail address that must reach the screen exactly as typed is a
   * text field with inputMode "email": the browser strips the surrounding spaces of a type "email".
   */
  inputMode?: "text" | "email" | "url" | "numeric";
  autoCapitalize?: "off" | "none" | "sentences" | "words";
  spellcheck?: boolean;
  hint?: ComponentChildren;
  /** Enter in the field; without it Enter does nothing. */
  onEnter?: () => void;
}

export function TextField({ label, value, onValue, type = "text", ltr, onEnter, hint, ...rest }: TextProps) {
  return (
    <Field label={label} hint={hint}>
      {(id) => (
        <input
          id={id}
          {...rest}
          type={type}
          dir={ltr ? "ltr" : undefined}
          class={`${inputLook} ${ltr ? "text-left" : ""}`}
          value={value}
          onInput={(event) => onValue(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            onEnter?.();
          }}
        />
      )}
    </Field>
  );
}

export function TextAreaField({
  label,
  value,
  onValue,
  rows = 6,
  placeholder,
  maxLength,
}: {
  label: string;
  value: string;
  onValue: (value: string) => void;
  rows?: number;
  placeholder?: string;
  maxLength?: number;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <textarea
          id={id}
          class={`${inputLook} leading-7`}
          rows={rows}
          placeholder={placeholder}
          maxLength={maxLength}
          value={value}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      )}
    </Field>
  );
}

export function SelectField<V extends string>({
  label,
  value,
  options,
  onValue,
}: {
  label: string;
  value: V;
  options: { value: V; text: string }[];
  onValue: (value: V) => void;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <select
          id={id}
          class={inputLook}
          value={value}
          onChange={(event) => onValue(event.currentTarget.value as V)}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.text}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

const sixDigitColour = /^#[0-9a-f]{6}$/i;

/** A colour chooser and a text field editing one value; the chooser shows only what it can. */
export function ColourField({
  label,
  value,
  onValue,
  upperCase = false,
}: {
  label: string;
  value: string;
  onValue: (value: string) => void;
  /** Shows the text in capitals; the value keeps the case it was typed in. */
  upperCase?: boolean;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <div class="flex items-center gap-3">
          <input
            id={id}
            type="color"
            class="h-11 w-14 shrink-0 cursor-pointer rounded-lg border border-gray-300 bg-white p-1"
            value={sixDigitColour.test(value) ? value.toLowerCase() : "#000000"}
            onInput={(event) => onValue(event.currentTarget.value)}
          />
          <input
            type="text"
            dir="ltr"
            aria-label={label}
            class={`${inputLook} text-left font-mono ${upperCase ? "uppercase" : ""}`}
            value={value}
            onInput={(event) => onValue(event.currentTarget.value)}
          />
        </div>
      )}
    </Field>
  );
}

/** A local date and time to the minute (YYYY-MM-DDTHH:MM), or empty. */
export function DateTimeField({
  label,
  value,
  onValue,
  hint,
}: {
  label: string;
  value: string;
  onValue: (value: string) => void;
  hint?: ComponentChildren;
}) {
  return (
    <Field label={label} hint={hint}>
      {(id) => (
        <input
          id={id}
          type="datetime-local"
          dir="ltr"
          class={`${inputLook} text-left`}
          value={value}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      )}
    </Field>
  );
}

/** How far a file upload has come: a share from 0 to 1, unknown before the first report. */
export type UploadProgress = number | undefined;

/**
 * A pick area that opens the file picker. Each pick replaces the last; closing the picker without a
 * file picks none. While `uploading` is set it shows how far the file has been sent.
 */
export function FileField({
  label,
  pickText,
  hint,
  accept,
  onPick,
  uploading,
  children,
}: {
  label: string;
  pickText: string;
  hint?: string;
  accept: string;
  onPick: (file: File | undefined) => void;
  uploading?: { text: string; progress: UploadProgress };
  /** What the pick shows: the file's name, its preview, the current file. */
  children?: ComponentChildren;
}) {
  return (
    <div class="flex flex-col gap-2">
      <span class="text-sm font-medium text-gray-700">{label}</span>
      {children}
      <label class="flex cursor-pointer flex-col items-center gap-1 rounded-xl border-2 border-dashed border-gray-300 bg-gray-50 px-4 py-5 text-center transition-colors hover:border-accent hover:bg-accent/5 has-[:focus-visible]:border-accent has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2">
        <Upload size={22} class="text-gray-400" aria-hidden="true" />
        <span class="text-sm font-medium text-gray-700">{pickText}</span>
        {hint && <span class="text-xs text-gray-500">{hint}</span>}
        <input
          type="file"
          accept={accept}
          class="sr-only"
          aria-label={label}
          onChange={(event) => {
            onPick(event.currentTarget.files?.[0] ?? undefined);
            // Emptied, so that picking the same file again is a change too.
            event.currentTarget.value = "";
          }}
          // Closing an emptied picker without a file fires no change.
          onCancel={() => onPick(undefined)}
        />
      </label>
      {uploading && <ProgressLine {...uploading} />}
    </div>
  );
}

function ProgressLine({ text, progress }: { text: string; progress: UploadProgress }) {
  const percent = progress === undefined ? undefined : Math.round(progress * 100);
  return (
    <div class="flex flex-col gap-1" aria-live="polite">
      <div class="flex justify-between text-xs text-gray-600">
        <span>{text}</span>
        {percent !== undefined && <span>{formatPercent(percent / 100)}</span>}
      </div>
      <div
        role="progressbar"
        aria-label={text}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        class="h-2 overflow-hidden rounded-full bg-gray-200"
      >
        <div
          class={`h-full rounded-full bg-accent transition-[width] ${percent === undefined ? "w-1/4 animate-pulse" : ""}`}
          style={percent === undefined ? undefined : { width: `${percent}%` }}
        />
      </div>
    </div>
  );
}
