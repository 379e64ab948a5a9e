// A date field that shows its day as d/m/yyyy and is filled by the phone's
// own date picker. The platform's date input writes its value as
// yyyy-mm-dd and shows it in the phone's own form, which the screens cannot
// choose; so the field the user sees stays a text field holding d/m/yyyy,
// and a date input of the platform, invisible, lies over it and opens the
// phone's picker. Whatever the picker chooses is written into the text
// field, which then tells its listeners with an ordinary change event: the
// screens read the text field alone, as they read what they show.
import { formatScreenDate, parseScreenDate } from "../../base/date-forms.ts";

export const DATE_FIELD_CLASS = "date-champ";
export const NATIVE_DATE_CLASS = "date-champ__natif";
/** Set on the wrapper where the platform cannot open its picker on request: a tap then lands on the date input itself. */
export const TAP_THROUGH_CLASS = "date-champ--sous-le-doigt";

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day of a date input's value (yyyy-mm-dd) as a local date, or null. */
export function isoDay(value: string): Date | null {
  const match = ISO_DAY.exec(value);
  if (!match) return null;
  const [, y, m, d] = match;
  if (y === undefined || m === undefined || d === undefined) return null;
  return parseScreenDate(`${Number(d)}/${Number(m)}/${y}`, "reject");
}

/** A local date as a date input's value: yyyy-mm-dd. */
export function isoValue(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export interface DateField {
  /** The text field the user sees, holding d/m/yyyy or nothing. */
  readonly field: HTMLInputElement;
  /** The platform's date input over it. */
  readonly picker: HTMLInputElement;
  /** Shows `date`'s day, or nothing; tells no listener, as a load does not. */
  setDate(date: Date | null): void;
  /** Empties the field; with `notify`, as a choice of the user, its listeners hear a change. */
  clear(notify?: boolean): void;
}

interface Pickable {
  showPicker?: () => void;
}

/**
 * Turns `field`, a text input of our own markup, into a date field. It is
 * wrapped in a box that also holds the platform's date input; nothing else
 * of the page moves.
 */
export function attachDateField(field: HTMLInputElement): DateField {
  const doc = field.ownerDocument;
  const wrapper = doc.createElement("span");
  wrapper.className = DATE_FIELD_CLASS;
  field.replaceWith(wrapper);
  wrapper.append(field);

  const picker = doc.createElement("input");
  picker.type = "date";
  picker.className = NATIVE_DATE_CLASS;
  // Four-digit years only: the text the screens read has room for no more.
  picker.min = "1000-01-01";
  picker.max = "9999-12-31";
  // The text field is the control that is labelled, focused and read: the
  // date input under the finger is only the way to the phone's picker.
  picker.tabIndex = -1;
  picker.setAttribute("aria-hidden", "true");
  wrapper.append(picker);

  // The user picks; nothing is typed into the text itself.
  field.readOnly = true;

  const canOpen = typeof (picker as Pickable).showPicker === "function";
  if (!canOpen) wrapper.classList.add(TAP_THROUGH_CLASS);

  function open(): void {
    if (field.disabled) return;
    try {
      (picker as Pickable).showPicker?.();
    } catch {
      // A web view that has the call but will not open its picker this
      // way: from now on the taps land on the date input itself, which opens it.
      wrapper.classList.add(TAP_THROUGH_CLASS);
    }
  }

  function show(date: Date | null): void {
    field.value = date ? formatScreenDate(date) : "";
    picker.value = date ? isoValue(date) : "";
  }

  function onPicked(): void {
    const date = isoDay(picker.value);
    // A year past four digits, typed on a desktop, is no day the field can show.
    if (picker.value !== "" && !date) return;
    const text = date ? formatScreenDate(date) : "";
    if (text === field.value) return;
    field.value = text;
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  field.addEventListener("click", open);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " " || (event.altKey && event.key === "ArrowDown")) {
      event.preventDefault();
      open();
    }
  });
  picker.addEventListener("change", onPicked);

  return {
    field,
    picker,
    setDate: show,
    clear(notify = false) {
      const had = field.value !== "";
      show(null);
      if (notify && had) field.dispatchEvent(new Event("change", { bubbles: true }));
    },
  };
}
