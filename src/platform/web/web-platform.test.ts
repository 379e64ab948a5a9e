// @vitest-environment happy-dom
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { present } from "../../../test/present.ts";
import { createWebDeviceInfo, DEVICE_ID_KEY, platformFamily } from "./device.ts";
import { createWebDialogs } from "./dialogs.ts";
import { createWebLifecycle } from "./lifecycle.ts";
import { connectionType } from "./network.ts";
import { createWebOpener } from "./opener.ts";

const CLOSED_TEXT = "Invelio est fermée.";

/**
 * Windows opened by the current test. `freshWindow` adds to the list and the hook below empties
 * it, so no test has to close its own.
 */
const windows: HappyWindow[] = [];
function freshWindow(): Window & typeof globalThis {
  const win = new HappyWindow({ url: "http://localhost:8080/" });
  windows.push(win);
  // The `app` element is the one the exit test expects to find hidden, so the page needs it before
  // the lifecycle is created.
  win.document.body.innerHTML = '<div id="app"><section class="screen" id="login"></section></div>';
  return win as unknown as Window & typeof globalThis;
}
afterEach(async () => {
  // `splice(0)` returns the windows and empties the list in one step, so a window is not closed
  // again after the next test.
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * Waits 5 ms of real time, enough for callbacks put off with a zero delay to run. Tests check
 * before and after it to tell an immediate call from a deferred one.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe("web platform", () => {
  it.each([
    [false, "wifi", "none"],
    [true, undefined, "wifi"],
    [true, "wifi", "wifi"],
    [true, "ethernet", "ethernet"],
    [true, "cellular", "cellular"],
    [true, "unknown", "wifi"],
    [true, "other", "wifi"],
    [true, "none", "wifi"],
  ])("online %s with browser type %s is %s", (onLine, type, expected) => {
    // Being offline wins over whatever type the browser names. When online, a missing type and the
    // vague ones, even "none", count as "wifi", so a working connection is never taken for an
    // absent one.
    expect(connectionType(onLine, type)).toBe(expected);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", "Android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)", "iOS"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0", "browser"],
  ])("device family of %s is %s", (userAgent, family) => {
    // The Android and desktop strings both contain "Linux", so that word alone cannot decide the
    // family; the desktop one has to come out as "browser".
    expect(platformFamily(userAgent)).toBe(family);
  });

  it("keeps the device identifier it made up, and still gives one when storage is refused", () => {
    const win = freshWindow();
    const first = createWebDeviceInfo(win).uuid;
    // The fixed 4 at the head of the third group is the version digit of a random UUID. The fourth
    // group is only checked for being hexadecimal.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(win.localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    // The getter itself throws, as browsers do when storage is blocked: merely reading
    // `localStorage` fails, before any `getItem`. An identifier must still come out, 36 characters
    // long: 32 digits and 4 hyphens.
    const locked = {
      navigator: win.navigator,
      get localStorage(): Storage {
        throw new Error("SecurityError");
      },
    } as unknown as Window;
    expect(createWebDeviceInfo(locked).uuid).toHaveLength(36);
  });

  // The answer is the position of the chosen label counted from 1, not a fixed number for yes or
  // no: OK gives 2 in [Cancel, OK] but 1 in [OK, Cancel]. With the single label [OK] a refusal has
  // no label to point at, and gives 0.
  it.each([
    ["confirm OK of [Cancel, OK]", "confirm", true, ["Cancel", "OK"], 2],
    ["confirm Cancel of [Cancel, OK]", "confirm", false, ["Cancel", "OK"], 1],
    ["confirm OK of [OK, Cancel]", "confirm", true, ["OK", "Cancel"], 1],
    ["confirm Cancel of [OK, Cancel]", "confirm", false, ["OK", "Cancel"], 2],
    ["confirm OK of [Non, Oui]", "confirm", true, ["Non", "Oui"], 2],
    ["confirm dismissed of [OK]", "confirm", false, ["OK"], 0],
  ] as const)("dialogs: %s", async (_case, _kind, ok, labels, expected) => {
    // Only `setTimeout` and `confirm` exist on this window, so a dialog that reached for anything
    // else on it would fail here.
    const win = { setTimeout, confirm: () => ok } as unknown as Window;
    const answers: number[] = [];
    // The table is `as const`, which makes the labels a readonly tuple; spreading them gives an
    // ordinary array.
    createWebDialogs(win).confirm("?", (i) => answers.push(i), "", [...labels]);
    await turn();
    expect(answers).toEqual([expected]);
  });

  it("prompt passes the message and default text, and gives the typed text", async () => {
    const prompt = vi.fn(() => "4");
    const win = { setTimeout, prompt } as unknown as Window;
    const answers: unknown[] = [];
    createWebDialogs(win).prompt(
      "Nombre de duplication :",
      (r) => answers.push(r),
      "",
      ["OK", "Cancel"],
      "1",
    );
    // The native prompt must not open during the call itself, only on a later turn, so the
    // caller's code finishes first.
    expect(prompt).not.toHaveBeenCalled();
    await turn();
    expect(prompt).toHaveBeenCalledWith("Nombre de duplication :", "1");
    // Index 1 is "OK", the first label, and the typed text comes back as a string, not as a
    // number.
    expect(answers).toEqual([{ buttonIndex: 1, input1: "4" }]);
  });

  it("opens web addresses outside the app and e-mail addresses in the mail application", () => {
    const open = vi.fn();
    // A plain object serves as `location`, so assigning `href` navigates nowhere and the value can
    // be read back.
    const win = { open, location: { href: "http://localhost:8080/" } } as unknown as Window;
    const opener = createWebOpener(win);
    opener.openUrl("https://www.vendaril.example/");
    expect(open).toHaveBeenCalledWith("https://www.vendaril.example/", "_blank", "noopener");
    opener.openUrl("mailto:support@vendaril.example");
    expect(win.location.href).toBe("mailto:support@vendaril.example");
    // Text that is no address and a scheme that is not accepted both throw, with the address in
    // the message so that the caller can tell which one was refused.
    expect(() => opener.openUrl("pas une adresse")).toThrow("pas une adresse");
    expect(() => opener.openUrl("file:///etc/passwd")).toThrow("file:///etc/passwd");
    // Still one call: neither the mail address nor the two refused ones went through `open`.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("takes the back navigation only once the app listens for it, and each time after", () => {
    const win = freshWindow();
    const push = vi.spyOn(win.history, "pushState");
    const lifecycle = createWebLifecycle(win);
    // Creating the lifecycle must leave the history alone; the extra entry is added only when a
    // listener is there to take the back press.
    expect(push).not.toHaveBeenCalled();
    let backs = 0;
    lifecycle.onBackButton(() => backs++);
    expect(push).toHaveBeenCalledTimes(1);
    win.dispatchEvent(new win.PopStateEvent("popstate"));
    win.dispatchEvent(new win.PopStateEvent("popstate"));
    expect(backs).toBe(2);
    // One entry on registering and one after each of the two back presses, 1 + 2 = 3. Each press
    // uses up the entry on top, and without a new one the next press would leave the page.
    expect(push).toHaveBeenCalledTimes(3);
  });

  it("takes the Escape key for the back button, unless something used it", () => {
    const win = freshWindow();
    const lifecycle = createWebLifecycle(win);
    let backs = 0;
    lifecycle.onBackButton(() => backs++);
    win.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape" }));
    win.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Enter" }));
    // Auto-repeat of a held key must not count as further presses, or holding Escape would go back
    // through several screens.
    win.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape", repeat: true }));
    // Without `cancelable`, `preventDefault` would have no effect and the event would look unused.
    const used = new win.KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    used.preventDefault();
    win.dispatchEvent(used);
    // Of the four events only the first counts: the others are another key, a repeat, and an
    // Escape already used.
    expect(backs).toBe(1);
  });

  it("when the tab cannot close, shows that the app is closed, and takes no more back presses", async () => {
    const win = freshWindow();
    // Does nothing, as browsers do when a script asks to close a tab that it did not open.
    win.close = () => undefined;
    const lifecycle = createWebLifecycle(win);
    let backs = 0;
    lifecycle.onBackButton(() => backs++);
    lifecycle.exitApp();
    await turn();
    expect(present(win.document.getElementById("app"), 'win.document.getElementById("app")').hidden).toBe(
      true,
    );
    expect(win.document.body.textContent).toContain(CLOSED_TEXT);
    expect(
      present(win.document.querySelector("button"), 'win.document.querySelector("button")').textContent,
    ).toBe("Rouvrir");
    // The listener is still registered at this point, so the count stays at 0 only because exiting
    // stops the delivery of back presses.
    win.dispatchEvent(new win.KeyboardEvent("keydown", { key: "Escape" }));
    expect(backs).toBe(0);
  });

  it("fires device-ready after the DOM is ready, on a later turn", async () => {
    const win = freshWindow();
    // An own property hides the document's real state, so the lifecycle finds the page still
    // loading and has to wait for the event.
    Object.defineProperty(win.document, "readyState", { configurable: true, value: "loading" });
    const lifecycle = createWebLifecycle(win);
    let ready = 0;
    lifecycle.onDeviceReady(() => ready++);
    await turn();
    expect(ready).toBe(0);
    win.document.dispatchEvent(new win.Event("DOMContentLoaded"));
    // Still 0 right after the event: the callback is not run from inside the DOMContentLoaded
    // dispatch, but on a turn of its own.
    expect(ready).toBe(0);
    await turn();
    expect(ready).toBe(1);
  });
});
