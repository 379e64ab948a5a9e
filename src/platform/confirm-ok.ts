// The app's one form of a yes-or-no question: the phone's own dialog with
// "Cancel" and "OK", OK being the second button. The screens and the
// marketplace client both ask it, so it sits beside the dialogs' contract.
import type { Dialogs } from "./contract.ts";

/** The index the dialogs give for the OK button of `OK_CANCEL`. */
export const OK_BUTTON = 2;
const OK_CANCEL = ["Cancel", "OK"];

/** Asks `question`; `onOk` runs on OK, `onRefusal` on Cancel or when the dialog is dismissed. */
export function confirmOk(
  dialogs: Pick<Dialogs, "confirm">,
  question: string,
  onOk: () => void,
  onRefusal: () => void = () => {},
): void {
  dialogs.confirm(question, (button) => (button === OK_BUTTON ? onOk() : onRefusal()), "", OK_CANCEL);
}
