/*
 * Renders the part of a podcast form that says where episodes come from, in a layout chosen by
 * `feed.kind`: a pair of cards, a select with a change warning, or a plain address field. It keeps
 * no state: source and address come in as props, and edits go back through `onSource` and
 * `onAddress`. With cards or a select the address field appears only for the external source,
 * while the plain layout shows it at all times.
 */
import type { ComponentChildren } from "preact";
import { FieldPair, inputLook, SelectField, TextField } from "../ui/fields";
import { Notice } from "../ui/messages";
import type { FeedControl, FeedSource, SourceChangeWarning } from "./podcastVariant";

/**
 * Where a podcast's episodes come from, as the variant's feed control offers it, with the content
 * type's field (`typeField`) where that control puts it.
 */
export function FeedSourceFields({
  feed,
  source,
  address,
  onSource,
  onAddress,
  savedSource,
  review,
  typeField,
}: {
  feed: FeedControl;
  source: FeedSource;
  address: string;
  onSource: (source: FeedSource) => void;
  onAddress: (address: string) => void;
  /** The source as last saved, against which a change is warned of. */
  savedSource: FeedSource;
  /** The line a source-change warning adds when the change sends the podcast back for review. */
  review: string | undefined;
  typeField: ComponentChildren;
}) {
  // Testing `kind` also narrows the type, so each branch can read the texts that belong to its own
  // control.
  if (feed.kind === "cards")
    return (
      <>
        <SourceCards
          label={feed.label}
          choices={{ internal: feed.internal, external: feed.external }}
          value={source}
          onValue={onSource}
        />
        {source === "external" && (
          <FeedAddress
            ariaLabel={feed.label}
            value={address}
            onValue={onAddress}
            placeholder={feed.addressPlaceholder}
            required
          />
        )}
        {typeField}
      </>
    );
  // The warning compares with the saved source, not the last pick, so switching back removes it.
  // There are two sources, so if "external" was saved and the pick differs, the change must be to
  // internal.
  if (feed.kind === "select")
    return (
      <>
        <FieldPair>
          {typeField}
          <SelectField
            label={feed.label}
            value={source}
            options={[
              { value: "internal", text: feed.internal },
              { value: "external", text: feed.external },
            ]}
            onValue={onSource}
          />
        </FieldPair>
        {source !== savedSource && (
          <SourceChange warning={feed.warning} toInternal={savedSource === "external"} review={review} />
        )}
        {source === "external" && (
          <FeedAddress
            label={feed.addressLabel}
            value={address}
            onValue={onAddress}
            placeholder={feed.addressPlaceholder}
          />
        )}
      </>
    );
  // The remaining kind offers no choice of source, so there is no change to warn of and the
  // address may stay empty.
  return (
    <FieldPair>
      <FeedAddress label={feed.label} value={address} onValue={onAddress} placeholder={feed.placeholder} />
      {typeField}
    </FieldPair>
  );
}

/**
 * Cards follow the key order of `choices`, internal first as the caller builds it. The radio
 * inputs are hidden from sight but not from the keyboard, so the label draws the focus ring for
 * them. Their shared `name` makes them one group, in which the browser allows a single selection.
 */
function SourceCards({
  label,
  choices,
  value,
  onValue,
}: {
  label: string;
  choices: Record<FeedSource, string>;
  value: FeedSource;
  onValue: (source: FeedSource) => void;
}) {
  return (
    <fieldset class="flex flex-col gap-1.5">
      <legend class="mb-1.5 text-sm font-medium text-gray-700">{label}</legend>
      <div class="grid grid-cols-2 gap-3">
        {(Object.keys(choices) as FeedSource[]).map((source) => (
          <label
            key={source}
            class={`flex cursor-pointer items-center justify-center rounded-xl border-2 px-3 py-3 text-center text-sm font-medium transition-colors has-[:focus-visible]:ring-2 has-[:focus-visible]:ring-accent has-[:focus-visible]:ring-offset-2 ${
              value === source
                ? "border-accent bg-accent/5 text-accent"
                : "border-gray-200 bg-white text-gray-700 hover:border-gray-300"
            }`}
          >
            <input
              type="radio"
              name="feed-source"
              class="sr-only"
              checked={value === source}
              onChange={() => onValue(source)}
            />
            {choices[source]}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Takes either a visible `label` or an `ariaLabel`, which names the bare input for screen readers.
 */
function FeedAddress({
  label,
  ariaLabel,
  value,
  onValue,
  placeholder,
  required = false,
}: {
  label?: string;
  ariaLabel?: string;
  value: string;
  onValue: (address: string) => void;
  placeholder: string;
  required?: boolean;
}) {
  // Tests for undefined rather than emptiness, so an empty label would still give the labelled
  // field.
  if (label !== undefined)
    return (
      <TextField
        label={label}
        type="url"
        ltr
        value={value}
        onValue={onValue}
        placeholder={placeholder}
        required={required}
      />
    );
  // Used under the cards, whose legend already shows the text; both forms of the field read left
  // to right, as addresses do.
  return (
    <input
      type="url"
      dir="ltr"
      aria-label={ariaLabel}
      class={`${inputLook} text-left`}
      value={value}
      onInput={(event) => onValue(event.currentTarget.value)}
      placeholder={placeholder}
      required={required}
    />
  );
}

/**
 * Warns before a changed source is saved, with the wording for the direction of the change.
 */
function SourceChange({
  warning,
  toInternal,
  review,
}: {
  warning: SourceChangeWarning;
  toInternal: boolean;
  /** The line that says the podcast will wait for approval again. */
  review?: string;
}) {
  const change = toInternal ? warning.toInternal : warning.toExternal;
  const sentence = (
    <p>
      شما در حال تغییر از <strong>{change.from}</strong> به <strong>{change.to}</strong> هستید.
    </p>
  );
  // A change to internal is shown in red with a list of points, one to external in yellow with a
  // single paragraph. The points serve as their own keys, so their texts must differ from one
  // another.
  return (
    <Notice tone={toInternal ? "red" : "yellow"} title={warning.title}>
      {sentence}
      {toInternal ? (
        <ul class="list-disc ps-5">
          {warning.toInternal.points.map((point) => (
            <li key={point}>{point}</li>
          ))}
        </ul>
      ) : (
        <p>{warning.toExternal.paragraph}</p>
      )}
      {review && <p class="font-medium">{review}</p>}
    </Notice>
  );
}
