import { foldPersian } from "../../../common/persianFold";
import { Field, inputLook } from "./fields";

/**
 * Whether any of `texts` holds the search `query`, compared as Persian text is searched: one form of
 * each letter, the zero-width non-joiner left out. An empty query matches everything.
 */
export function matchesSearch(query: string, ...texts: string[]): boolean {
  const wanted = foldPersian(query).trim();
  return wanted === "" || texts.some((text) => foldPersian(text).includes(wanted));
}

/** A search field over a list, filtering it as one types. */
export function SearchField({
  label,
  value,
  onValue,
}: {
  label: string;
  value: string;
  onValue: (value: string) => void;
}) {
  return (
    <Field label={label}>
      {(id) => (
        <input
          id={id}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          class={inputLook}
          value={value}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      )}
    </Field>
  );
}
