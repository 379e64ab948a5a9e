import type { Dialogs } from "../contract.ts";

// The browser's alert, confirm and prompt stand for the phone's native
// dialogs. Those return at once and answer later; so do these: the dialog
// opens on the next turn, after the code that asked for it has run.

function indexOfOk(labels: readonly string[], fallback: number): number {
  const i = labels.findIndex((label) => label.trim().toUpperCase() === "OK");
  return i >= 0 ? i + 1 : fallback;
}

/** The button index of a refusal: the first button that is not OK, or 0 (dismissed) when there is none. */
function indexOfRefusal(labels: readonly string[], ok: number): number {
  for (let i = 1; i <= labels.length; i++) if (i !== ok) return i;
  return 0;
}

export function createWebDialogs(win: Window): Dialogs {
  return {
    alert(message, done) {
      win.setTimeout(() => {
        win.alert(message);
        done();
      }, 0);
    },
    confirm(message, done, _title, buttonLabels) {
      const ok = indexOfOk(buttonLabels, Math.max(buttonLabels.length, 1));
      win.setTimeout(() => {
        done(win.confirm(message) ? ok : indexOfRefusal(buttonLabels, ok));
      }, 0);
    },
    prompt(message, done, _title, buttonLabels, defaultText) {
      const ok = indexOfOk(buttonLabels, 1);
      win.setTimeout(() => {
        const answer = win.prompt(message, defaultText);
        if (answer === null) done({ buttonIndex: indexOfRefusal(buttonLabels, ok), input1: "" });
        else done({ buttonIndex: ok, input1: answer });
      }, 0);
    },
  };
}
