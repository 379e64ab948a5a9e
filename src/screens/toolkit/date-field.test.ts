// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import { attachDateField, isoDay } from "./date-field.ts";

function dateField() {
  // The body is replaced on each call, so every test starts with its own field and no listeners
  // from another one.
  document.body.innerHTML = '<div><label for="jour">Jour</label><input id="jour" type="text" /></div>';
  const field = document.getElementById("jour") as HTMLInputElement;
  const changes: string[] = [];
  // The text is recorded at the moment of each change event, which shows both how many were sent
  // and that the value was already written.
  field.addEventListener("change", () => changes.push(field.value));
  return { ...attachDateField(field), changes };
}

function pick(picker: HTMLInputElement, value: string) {
  // Plays a choice in the phone's picker, which sends input and then change. The text field must
  // still announce a single change for the pair.
  picker.value = value;
  picker.dispatchEvent(new Event("input", { bubbles: true }));
  picker.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("a date field filled by the phone's picker", () => {
  it("writes the day picked as d/m/yyyy into the text field, and tells its listeners once", () => {
    const { field, picker, changes } = dateField();
    expect(picker.type).toBe("date");
    pick(picker, "2026-03-05");
    expect(field.value).toBe("5/3/2026");
    pick(picker, "2026-12-25");
    expect(changes).toEqual(["5/3/2026", "25/12/2026"]);
  });

  it("empties the text when the picker is cleared", () => {
    const { field, picker, changes } = dateField();
    pick(picker, "2026-03-05");
    pick(picker, "");
    expect(field.value).toBe("");
    expect(changes).toEqual(["5/3/2026", ""]);
  });

  it("shows a date without telling anyone, and clears with or without a change", () => {
    const { field, picker, changes, setDate, clear } = dateField();
    // Months count from 0, so this is 9 January 2027. The time of day is dropped, and the picker
    // gets zero-padded parts while the text does not.
    setDate(new Date(2027, 0, 9, 14, 30));
    expect([field.value, picker.value]).toEqual(["9/1/2027", "2027-01-09"]);
    clear();
    expect([field.value, picker.value]).toEqual(["", ""]);
    setDate(new Date(2027, 0, 9));
    // Passing true announces the clearing. The one recorded change comes from here: both setDate
    // calls and the plain clear() stay silent.
    clear(true);
    expect(changes).toEqual([""]);
  });

  it("keeps the label on the text field, which the user cannot type into", () => {
    const { field, picker } = dateField();
    expect(
      present(
        document.querySelector<HTMLLabelElement>("label"),
        'document.querySelector<HTMLLabelElement>("label")',
      ).control,
    ).toBe(field);
    expect(field.readOnly).toBe(true);
    expect(picker.getAttribute("aria-hidden")).toBe("true");
    expect(picker.tabIndex).toBe(-1);
  });

  it.each([
    { name: "opens it on a press of the field", showPicker: true },
    { name: "lets a tap land on the date input itself", showPicker: false },
  ])("where the platform can open its picker on request, $name", ({ showPicker }) => {
    const proto = HTMLInputElement.prototype as { showPicker?: () => void };
    // The prototype is shared by all inputs, so its own property is kept in order to be restored,
    // or removed if there was none.
    const had = Object.getOwnPropertyDescriptor(proto, "showPicker");
    const opened: string[] = [];
    if (showPicker)
      proto.showPicker = function (this: HTMLInputElement) {
        // Recording the type proves that the date input is opened, not the text field that was
        // pressed.
        opened.push(this.type);
      };
    else delete proto.showPicker;
    try {
      // Built after the prototype is altered, since the wrapper's class is expected as soon as the
      // field is attached.
      const { field } = dateField();
      const wrapper = present(field.parentElement, "field.parentElement");
      expect(wrapper.classList.contains("date-champ--sous-le-doigt")).toBe(!showPicker);
      field.click();
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      expect(opened).toEqual(showPicker ? ["date", "date"] : []);
    } finally {
      if (had) Object.defineProperty(proto, "showPicker", had);
      else delete proto.showPicker;
    }
  });

  // An impossible day gives null instead of rolling over: 2026 has no 29 February, while 2028
  // does. The written form d/m/yyyy is refused too.
  it.each([
    ["2026-02-29", null],
    ["2028-02-29", new Date(2028, 1, 29)],
    ["0999-01-01", new Date(999, 0, 1)],
    ["5/3/2026", null],
  ])("reads the platform's value %s", (value, date) => {
    expect(isoDay(value)).toEqual(date);
  });
});
