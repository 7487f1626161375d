import { formatCount } from "./formatCount";

export interface FilterTab<T extends string> {
  value: T;
  label: string;
  /** Shown after the label in parentheses; none for a tab that counts nothing. */
  count?: number;
}

/** Tabs that filter a list: the chosen one highlighted, each with its count when it has one. */
export function FilterTabs<T extends string>({
  legend,
  tabs,
  chosen,
  onChoose,
}: {
  legend: string;
  tabs: FilterTab<T>[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  return (
    <fieldset class="flex flex-wrap gap-2">
      <legend class="sr-only">{legend}</legend>
      {tabs.map(({ value, label, count }) => {
        const selected = value === chosen;
        return (
          <button
            key={value}
            type="button"
            aria-pressed={selected}
            onClick={() => onChoose(value)}
            class={`min-h-11 rounded-full px-4 py-2 text-sm font-medium ${
              selected
                ? "bg-accent text-white shadow-sm"
                : "bg-white text-gray-700 shadow-sm hover:bg-gray-50"
            }`}
          >
            {count === undefined ? label : `${label} (${formatCount(count)})`}
          </button>
        );
      })}
    </fieldset>
  );
}
