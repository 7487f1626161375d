/*
 * Renders the select and text fields that describe a show or an episode to podcast directories,
 * and reads typed numbers. Both components hold no state: they draw the values they are given and
 * report each edit through onChange as a partial change, which the owning form has to merge and
 * pass back. Episode and season numbers stay text while they are edited, and typedNumber turns
 * such text into a number, an absence or a refusal.
 */
import {
  CATEGORIES,
  EPISODE_NUMBER_MAX,
  EPISODE_TYPES,
  type EpisodeType,
  LANGUAGES,
  type ShowType,
} from "../../../common/directory";
import { FieldPair, SelectField, TextField } from "../ui/fields";

/** A podcast's directory fields as the form holds them. */
export interface DirectoryValues {
  /**
   * Matched against the values in CATEGORIES to find which subcategories can be picked.
   */
  category: string;
  /** "" for none. */
  subcategory: string;
  /**
   * A boolean here, though the select works with "yes" and "no"; the field converts both ways.
   */
  explicit: boolean;
  author: string;
  language: string;
  showType: ShowType;
}

const categoryOptions = CATEGORIES.map((category) => ({ value: category.value, text: category.label }));
const languageOptions = LANGUAGES.map((language) => ({ value: language.value, text: language.label }));
/**
 * The const assertion keeps the values as the literals "no" and "yes" and makes the list
 * read-only, so the field below is handed a spread copy.
 */
const explicitOptions = [
  { value: "no", text: "خیر" },
  { value: "yes", text: "بله" },
] as const;
const showTypeOptions: { value: ShowType; text: string }[] = [
  { value: "episodic", text: "اپیزودیک (تازه‌ترین اول)" },
  { value: "serial", text: "سریالی (به ترتیب، از اولین قسمت)" },
];

/** What podcast directories file a show by: under the podcast form's own fields. */
export function DirectoryFields({
  values,
  onChange,
}: {
  values: DirectoryValues;
  onChange: (change: Partial<DirectoryValues>) => void;
}) {
  // A category that CATEGORIES doesn't contain gives an empty list, which leaves just the "no
  // subcategory" choice. Picking another category clears the subcategory in the same change,
  // because the old one belongs to the previous category's list.
  const subcategories =
    CATEGORIES.find((category) => category.value === values.category)?.subcategories ?? [];
  return (
    <fieldset class="flex flex-col gap-4 border-t border-gray-200 pt-4">
      <legend class="pe-2 text-base font-semibold text-gray-800">اطلاعات فهرست‌های پادکست</legend>
      <FieldPair>
        <SelectField
          label="دسته‌بندی"
          value={values.category}
          options={categoryOptions}
          onValue={(category) => onChange({ category, subcategory: "" })}
        />
        <SelectField
          label="زیردسته (اختیاری)"
          value={values.subcategory}
          options={[
            { value: "", text: "بدون زیردسته" },
            ...subcategories.map((entry) => ({ value: entry.value, text: entry.label })),
          ]}
          onValue={(subcategory) => onChange({ subcategory })}
        />
      </FieldPair>
      <TextField
        label="نام سازنده"
        value={values.author}
        onValue={(author) => onChange({ author })}
        hint="اگر خالی بماند، نام سازنده‌ی پادکست (یا «پلانور») نوشته می‌شود."
      />
      <FieldPair>
        <SelectField
          label="زبان"
          value={values.language}
          options={languageOptions}
          onValue={(language) => onChange({ language })}
        />
        <SelectField
          label="محتوای بزرگسالان (explicit)"
          value={values.explicit ? "yes" : "no"}
          options={[...explicitOptions]}
          onValue={(answer) => onChange({ explicit: answer === "yes" })}
        />
      </FieldPair>
      <SelectField
        label="نوع انتشار"
        value={values.showType}
        options={showTypeOptions}
        onValue={(showType) => onChange({ showType })}
      />
    </fieldset>
  );
}

/** An episode's directory fields as the form holds them: numbers as typed. */
export interface EpisodeDirectoryValues {
  /**
   * Text, so that half-typed or faulty input stays visible in the field instead of being lost in a
   * conversion.
   */
  number: string;
  season: string;
  type: EpisodeType;
}

/**
 * Keyed by EpisodeType, so a type added there without a label here fails type checking.
 */
const episodeTypeLabels: Record<EpisodeType, string> = {
  full: "کامل",
  trailer: "پیش‌نمایش (تریلر)",
  bonus: "ویژه (بونوس)",
};
const episodeTypeOptions = EPISODE_TYPES.map((value) => ({ value, text: episodeTypeLabels[value] }));

/** The episode's number, season and kind, under the episode form's own fields. */
export function EpisodeDirectoryFields({
  values,
  onChange,
}: {
  values: EpisodeDirectoryValues;
  onChange: (change: Partial<EpisodeDirectoryValues>) => void;
}) {
  return (
    <fieldset class="flex flex-col gap-4 border-t border-gray-200 pt-4">
      <legend class="pe-2 text-base font-semibold text-gray-800">اطلاعات فهرست‌های پادکست</legend>
      <FieldPair>
        <TextField
          label="شماره اپیزود (اختیاری)"
          value={values.number}
          onValue={(number) => onChange({ number })}
          inputMode="numeric"
          ltr
        />
        <TextField
          label="شماره فصل (اختیاری)"
          value={values.season}
          onValue={(season) => onChange({ season })}
          inputMode="numeric"
          ltr
        />
      </FieldPair>
      <SelectField
        label="نوع اپیزود"
        value={values.type}
        options={episodeTypeOptions}
        onValue={(type) => onChange({ type })}
      />
    </fieldset>
  );
}

/** Persian and Arabic-Indic digits, each as its value. */
const localDigit = (digit: string) =>
  String(Math.max("۰۱۲۳۴۵۶۷۸۹".indexOf(digit), "٠١٢٣٤٥٦٧٨٩".indexOf(digit)));

/** A typed episode or season number: null when empty, undefined when it is no positive whole number. */
export function typedNumber(text: string): number | null | undefined {
  // A digit is found in one of localDigit's two strings and gives -1 in the other, so the larger
  // index is its value: "۱۲" becomes "12".
  const digits = text.trim().replace(/[۰-۹٠-٩]/g, localDigit);
  // Tested before the pattern, which would otherwise turn an empty field into a refusal.
  if (digits === "") return null;
  // Number alone would also accept "-1", "1.5" and "1e3"; the pattern refuses them first.
  if (!/^\d+$/.test(digits)) return undefined;
  const number = Number(digits);
  // "007" gives 7, while "0" and anything above EPISODE_NUMBER_MAX give undefined.
  return number >= 1 && number <= EPISODE_NUMBER_MAX ? number : undefined;
}
