type Checked = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const persianNumber = (value: number) => new Intl.NumberFormat("fa-IR", { useGrouping: false }).format(value);

/** What is wrong with a field the browser refuses, in Persian rather than in the browser's language. */
export function fieldProblem(field: Checked): string {
  const { validity } = field;
  if (validity.valueMissing) return field.type === "file" ? "یک فایل انتخاب کنید." : "این بخش را پر کنید.";
  if (validity.typeMismatch) {
    return field.type === "email"
      ? "یک نشانی ایمیل درست بنویسید، مانند name@example.com"
      : "یک آدرس کامل وب بنویسید، مانند https://example.com/feed.xml";
  }
  if (validity.badInput && field.type === "datetime-local") return "تاریخ و ساعت را کامل وارد کنید.";
  if (validity.tooShort && "minLength" in field)
    return `دست‌کم ${persianNumber(field.minLength)} نویسه بنویسید.`;
  if (validity.tooLong && "maxLength" in field)
    return `بیش از ${persianNumber(field.maxLength)} نویسه ننویسید.`;
  return "مقدار این بخش پذیرفته نیست.";
}

const isChecked = (target: EventTarget | null): target is Checked =>
  target instanceof HTMLInputElement ||
  target instanceof HTMLTextAreaElement ||
  target instanceof HTMLSelectElement;

const clear = (event: Event) => {
  if (isChecked(event.target)) event.target.setCustomValidity("");
};

/**
 * Spread on a form: the browser's own checks of its fields (required, address, e-mail…) speak
 * Persian. Each refusal sets the field's message; the next change of the field clears it, and so
 * does any click in the form, which comes before the checks of a submit: a field filled from
 * another one (a slug from a name) is never typed in, and must not keep a message it no longer earns.
 */
export const persianChecks = {
  onInvalidCapture: (event: Event) => {
    const field = event.target;
    if (!isChecked(field)) return;
    field.setCustomValidity("");
    if (!field.validity.valid) field.setCustomValidity(fieldProblem(field));
  },
  onInputCapture: clear,
  onChangeCapture: clear,
  onClickCapture: (event: Event) => {
    const form = event.currentTarget;
    if (!(form instanceof HTMLFormElement)) return;
    for (const field of form.elements) if (isChecked(field)) field.setCustomValidity("");
  },
};
