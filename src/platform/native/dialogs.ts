// The phone's own alert, confirm and prompt. The plugin's dialogs have one
// OK and one Cancel button; the app's labels name them, and the answer is
// the 1-based index of the label pressed, as the contract counts.
import type { Dialogs } from "../contract.ts";
import type { NativeDialog } from "./plugins.ts";

interface Buttons {
  ok: number;
  okLabel: string;
  /** The index a refusal answers: the first button that is not OK, or 0 (dismissed) when there is none. */
  refusal: number;
  refusalLabel: string | undefined;
}

function buttonsOf(labels: readonly string[], okWhenUnnamed: number): Buttons {
  const named = labels.findIndex((label) => label.trim().toUpperCase() === "OK");
  const ok = named >= 0 ? named + 1 : Math.min(okWhenUnnamed, Math.max(labels.length, 1));
  let refusal = 0;
  for (let i = 1; i <= labels.length && refusal === 0; i++) if (i !== ok) refusal = i;
  return {
    ok,
    okLabel: labels[ok - 1] ?? "OK",
    refusal,
    refusalLabel: refusal > 0 ? labels[refusal - 1] : undefined,
  };
}

export function createNativeDialogs(dialog: NativeDialog): Dialogs {
  return {
    alert(message, done, title, buttonName) {
      dialog.alert({ title, message, buttonTitle: buttonName || "OK" }).then(
        () => done(),
        // A dialog the system refused to show still lets the app go on.
        () => done(),
      );
    },
    confirm(message, done, title, buttonLabels) {
      // Without labels a confirmation's one button is its OK, as in a browser.
      const buttons = buttonsOf(buttonLabels, buttonLabels.length);
      dialog
        .confirm({
          title,
          message,
          okButtonTitle: buttons.okLabel,
          ...(buttons.refusalLabel === undefined ? {} : { cancelButtonTitle: buttons.refusalLabel }),
        })
        .then(
          ({ value }) => done(value ? buttons.ok : buttons.refusal),
          () => done(buttons.refusal),
        );
    },
    prompt(message, done, title, buttonLabels, defaultText) {
      const buttons = buttonsOf(buttonLabels, 1);
      dialog
        .prompt({
          title,
          message,
          okButtonTitle: buttons.okLabel,
          ...(buttons.refusalLabel === undefined ? {} : { cancelButtonTitle: buttons.refusalLabel }),
          inputText: defaultText,
        })
        .then(
          ({ value, cancelled }) =>
            done(
              cancelled
                ? { buttonIndex: buttons.refusal, input1: "" }
                : { buttonIndex: buttons.ok, input1: value },
            ),
          () => done({ buttonIndex: buttons.refusal, input1: "" }),
        );
    },
  };
}
