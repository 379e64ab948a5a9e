// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { present } from "../../../test/present.ts";
import { swipeDirection } from "./gestures.ts";
import { DISABLED_CLASS, lookUp, ScreenToolkit, setText } from "./screens.ts";

/**
 * One screen holds a real button and the other a plain div, so the tests can compare a control
 * that has a disabled property with one that has none.
 */
const PAGE = `
  <section class="screen" id="un"><button id="b1" type="button">Un</button><span id="t"></span></section>
  <section class="screen" id="deux"><div id="d1">Deux</div></section>`;

let toolkit: ScreenToolkit;
let root: HTMLElement;

// The body is replaced before the toolkit is built, so elements and handlers bound to them by an
// earlier test are gone. Mounting leaves both screens hidden: a test starts with no screen in view
// until it calls showScreen.
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = present(document.getElementById("app"), 'document.getElementById("app")');
  toolkit = new ScreenToolkit(document);
  toolkit.mountTemplate(PAGE, root);
});
// Some tests freeze the clock. Without this, the frozen clock would carry over into the next test,
// and delays measured there would stay at zero.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default point is the same for each call, so two default clicks in a row look like a double
 * tap. A detail of 1 is what a pointer's click carries; a click made by keyboard or script has 0.
 */
function click(target: Element, x = 50, y = 50): void {
  target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y, detail: 1 }));
}

/**
 * Both events carry the same pointerId and the first is primary, because bindSwipe ignores a
 * secondary pointer and a release by another pointer. No click is sent here, though a real slide
 * may end in one; a test that needs it sends it itself.
 */
function slide(target: Element, from: [number, number], to: [number, number]): void {
  const init = { bubbles: true, isPrimary: true, pointerId: 7 };
  target.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientX: from[0], clientY: from[1] }));
  target.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: to[0], clientY: to[1] }));
}

describe("screens", () => {
  it("mounts its screens hidden and refuses a second copy", () => {
    expect(present(document.getElementById("un"), 'document.getElementById("un")').hidden).toBe(true);
    expect(present(document.getElementById("deux"), 'document.getElementById("deux")').hidden).toBe(true);
    // PAGE holds two screens already mounted, and the message names the first one met.
    expect(() => toolkit.mountTemplate(PAGE, root)).toThrow("« un »");
  });

  it("shows one screen at a time and tells hide before show", () => {
    const told: string[] = [];
    for (const id of ["un", "deux"]) {
      // The handler reads screenInView() while it runs, so "show un:un" proves that the new screen
      // is already the one in view when its show handlers are called.
      toolkit.onScreenShow(id, (s) => told.push(`show ${s}:${toolkit.screenInView()}`));
      toolkit.onScreenHide(id, (s) => told.push(`hide ${s}`));
    }
    // No hide is told for this first call, since no screen was shown before it.
    toolkit.showScreen("un");
    toolkit.showScreen("deux");
    expect(told).toEqual(["show un:un", "hide un", "show deux:deux"]);
    expect(present(document.getElementById("un"), 'document.getElementById("un")').hidden).toBe(true);
    expect(present(document.getElementById("deux"), 'document.getElementById("deux")').hidden).toBe(false);
    expect(toolkit.screenInView()).toBe("deux");
    // The array is emptied in place because the handlers hold this same array; a new one would
    // never receive their entries.
    told.length = 0;
    toolkit.showScreen("deux");
    expect(told).toEqual([]);
  });

  it("throws naming a screen that is not there", () => {
    expect(() => toolkit.showScreen("nulle-part")).toThrow("« nulle-part »");
    // An element that is not a screen is not one either.
    expect(() => toolkit.showScreen("b1")).toThrow("« b1 »");
  });

  // The native disabled property exists on b1 alone. For the div d1 the refusal has to come from
  // the toolkit, even on a binding made with bindRawClick.
  it("greys a disabled control, which then ignores taps and raw clicks", () => {
    const b1 = document.getElementById("b1") as HTMLButtonElement;
    const d1 = present(document.getElementById("d1"), 'document.getElementById("d1")');
    const ran: string[] = [];
    toolkit.bindPress(b1, () => ran.push("b1"));
    toolkit.bindRawClick(d1, () => ran.push("d1"));
    toolkit.setEnabled(b1, false);
    toolkit.setEnabled(d1, false);
    expect(b1.classList.contains(DISABLED_CLASS)).toBe(true);
    expect(b1.getAttribute("aria-disabled")).toBe("true");
    expect(b1.disabled).toBe(true);
    expect(d1.getAttribute("aria-disabled")).toBe("true");
    click(b1);
    click(d1, 200, 200);
    expect(ran).toEqual([]);
    toolkit.setEnabled(b1, true);
    toolkit.setEnabled(d1, true);
    expect(b1.disabled).toBe(false);
    expect(b1.hasAttribute("aria-disabled")).toBe(false);
    // This click falls on the same point as the ignored one, moments later, and still runs: a tap
    // refused by a disabled control must not count as the first half of a double tap.
    click(b1);
    click(d1, 200, 200);
    expect(ran).toEqual(["b1", "d1"]);
  });

  it("runs a press handler with the control as context, through the filter", () => {
    vi.useFakeTimers();
    const b1 = present(document.getElementById("b1"), 'document.getElementById("b1")');
    const contexts: unknown[] = [];
    // A function expression is needed here, as an arrow function would keep the surrounding `this`
    // and never see the control.
    toolkit.bindPress(b1, function () {
      contexts.push(this);
    });
    // With the clock frozen, the second click comes 0 ms after the first and 5 px away on both
    // axes, so it is dropped as a duplicate: nearness is enough, not equality. The third repeats
    // that point 500 ms later and runs, which gives two contexts for three clicks.
    click(b1, 20, 20);
    click(b1, 25, 25);
    vi.advanceTimersByTime(500);
    click(b1, 25, 25);
    expect(contexts).toEqual([b1, b1]);
  });

  it("leaves raw clicks outside the filter", () => {
    vi.useFakeTimers();
    const d1 = present(document.getElementById("d1"), 'document.getElementById("d1")');
    let count = 0;
    toolkit.bindRawClick(d1, () => count++);
    // Same point, same instant: through bindPress the second of this pair would be dropped.
    click(d1);
    click(d1);
    expect(count).toBe(2);
  });

  it("presses a control on a horizontal slide, once, though the click of the same slide follows", () => {
    vi.useFakeTimers();
    toolkit.installConventions();
    const b1 = present(document.getElementById("b1"), 'document.getElementById("b1")');
    const kinds: string[] = [];
    toolkit.bindPress(b1, (event) => kinds.push(event.type));
    slide(b1, [10, 40], [60, 40]);
    // The click lands at (60, 40), where the slide ended, at the same frozen instant. The filter
    // can match the two because the swipe reports its end point rather than its start.
    click(b1, 60, 40);
    expect(kinds).toEqual(["swipe"]);
    // Waiting out the filter first means that the next slide is refused for its path and not as a
    // duplicate. Its vertical travel is 1, which is not below the app's threshold of 1, though it
    // would pass the framework's 75.
    vi.advanceTimersByTime(600);
    // Any vertical travel makes it no swipe.
    slide(b1, [10, 40], [60, 41]);
    expect(kinds).toEqual(["swipe"]);
  });

  // A point is written as x, y, time in milliseconds. The rows sit on either side of the limits: a
  // duration of 1000 is refused because the comparison is >=, while 999 passes.
  it.each([
    ["2 px right, level", [0, 0, 0], [2, 0, 100], "right"],
    ["2 px left, level", [10, 0, 0], [8, 0, 100], "left"],
    ["1 px right is not more than 1", [0, 0, 0], [1, 0, 100], null],
    ["1 px down is not less than 1", [0, 0, 0], [50, 1, 100], null],
    ["too slow", [0, 0, 0], [50, 0, 1000], null],
    ["just in time", [0, 0, 0], [50, 0, 999], "right"],
  ] as const)("swipe under the app's settings: %s", (_case, [x0, y0, t0], [x1, y1, t1], expected) => {
    // The figures are written out rather than taken from APP_SWIPE, so this table tests the
    // comparison itself and does not follow a change of the app's settings.
    const settings = {
      horizontalDistanceThreshold: 1,
      verticalDistanceThreshold: 1,
      durationThreshold: 1000,
    };
    expect(swipeDirection({ x: x0, y: y0, time: t0 }, { x: x1, y: y1, time: t1 }, settings)).toBe(expected);
  });

  it("a press bound before start-up installs the app's conventions itself", () => {
    const b1 = present(document.getElementById("b1"), 'document.getElementById("b1")');
    const fresh = new ScreenToolkit(document);
    // A new toolkit starts with the framework's threshold of 30 px.
    expect(fresh.swipeSettings.horizontalDistanceThreshold).toBe(30);
    let count = 0;
    fresh.bindPress(b1, () => count++);
    expect(fresh.conventionsInstalled).toBe(true);
    // Five pixels are too few for the framework's 30 but more than the app's 1, so the press
    // counts only if the binding has replaced the settings.
    slide(b1, [0, 0], [5, 0]);
    expect(count).toBe(1);
  });

  it("runs each app press exactly once, even two within 500 ms at the same place", () => {
    vi.useFakeTimers();
    const b1 = present(document.getElementById("b1"), 'document.getElementById("b1")');
    const events: unknown[] = [];
    toolkit.bindPress(b1, (event) => events.push(event));
    click(b1, 30, 30);
    // The app's press comes at the same frozen instant as the click, and the next one 100 ms
    // later, both inside the span in which a repeated tap is dropped. All three must reach the
    // handler.
    toolkit.pressByApp(b1);
    vi.advanceTimersByTime(100);
    toolkit.pressByApp(b1);
    expect(events).toHaveLength(3);
    // An app press carries no DOM event: the handler gets a plain object, so code that reads
    // coordinates from its event cannot count on them here.
    expect(events[1]).toEqual({ type: "press", target: b1 });
  });

  it("lets the app press a greyed control", () => {
    const b1 = present(document.getElementById("b1"), 'document.getElementById("b1")');
    let count = 0;
    toolkit.bindPress(b1, () => count++);
    toolkit.setEnabled(b1, false);
    // Greying stops the user's taps, not the app's own calls; code that calls pressByApp must
    // check the control's state itself if it matters.
    toolkit.pressByApp(b1);
    expect(count).toBe(1);
  });
});

describe("lookUp and setText", () => {
  it("looks controls up into a typed object", () => {
    // A pair of selector and class gives the result that class's type, which is why `type` can be
    // read without a cast. A bare selector is enough where any element will do.
    const controls = lookUp(document, { button: ["#b1", HTMLButtonElement], text: "#t" });
    expect(controls.button.type).toBe("button");
    expect(controls.text.id).toBe("t");
  });

  // The second row's element exists but is a div, so a wrong class fails just as an absent element
  // does. The key in brackets tells which entry of the object was at fault.
  it.each([
    [{ absent: "#rien" }, "« #rien » (absent)"],
    [{ bouton: ["#d1", HTMLButtonElement] as const }, "« #d1 » (bouton)"],
  ])("throws naming the selector: %j", (controls, message) => {
    expect(() => lookUp(document, controls)).toThrow(message);
  });

  it("sets text as text, never as markup", () => {
    const t = present(document.getElementById("t"), 'document.getElementById("t")');
    setText(t, '<img src=x onerror="alert(1)">');
    expect(t.children).toHaveLength(0);
    expect(t.textContent).toBe('<img src=x onerror="alert(1)">');
    // Null empties the element instead of writing the word "null".
    setText(t, null);
    expect(t.textContent).toBe("");
    setText(t, 12);
    expect(t.textContent).toBe("12");
  });
});

describe("focus and announcements", () => {
  // The markup covers the cases that steer the focus: a heading placed after a button, an input
  // marked data-focus-ecran, two steps with the same title told apart by their selected tab, and a
  // dialog whose first and last controls are a link and a button.
  const SCREENS = `
    <section class="screen" id="liste" aria-labelledby="liste-titre">
      <button id="liste-accueil" type="button">Accueil</button>
      <h1 id="liste-titre">Mes inventaires</h1>
      <button id="liste-charger" type="button">Charger</button>
      <div id="liste-fiche" role="button" tabindex="0">Bureau en chêne</div>
    </section>
    <section class="screen" id="connexion" aria-labelledby="connexion-titre">
      <h1 id="connexion-titre">INVELIO</h1>
      <input id="connexion-identifiant" aria-label="Identifiant ou email" data-focus-ecran />
    </section>
    <section class="screen" id="etape-a" aria-labelledby="etape-a-titre etape-a-onglet">
      <h1 id="etape-a-titre">Ajouter un produit</h1>
      <div role="tablist">
        <button id="etape-a-onglet" type="button" role="tab" aria-selected="true">Catégorie</button>
        <button id="etape-a-autre" type="button" role="tab" aria-selected="false">Photos</button>
      </div>
    </section>
    <section class="screen" id="etape-b" aria-labelledby="etape-b-titre etape-b-onglet">
      <h1 id="etape-b-titre">Ajouter un produit</h1>
      <div role="tablist">
        <button id="etape-b-autre" type="button" role="tab" aria-selected="false">Catégorie</button>
        <button id="etape-b-onglet" type="button" role="tab" aria-selected="true">Photos</button>
      </div>
    </section>
    <section class="screen" id="envoi" role="dialog" aria-modal="true" aria-labelledby="envoi-titre">
      <h2 id="envoi-titre">Upload de produit</h2>
      <a id="envoi-lien" href="#journal">Journal</a>
      <button id="envoi-fermer" type="button">Fermer</button>
    </section>`;

  // This runs after the outer beforeEach, so these screens join "un" and "deux" under the same
  // root.
  beforeEach(() => {
    toolkit.mountTemplate(SCREENS, root);
  });

  const focused = () => document.activeElement?.id;
  // The key goes to the focused element, as a browser would send it. A dispatched key has no
  // default action, so if the focus moves, the toolkit moved it. The event must be cancelable, or
  // defaultPrevented would stay false whatever the toolkit did.
  const key = (key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event;
  };

  it("makes each screen the page's main content, and leaves a dialog its own role", () => {
    expect(
      present(document.getElementById("liste"), 'document.getElementById("liste")').getAttribute("role"),
    ).toBe("main");
    expect(present(document.getElementById("un"), 'document.getElementById("un")').getAttribute("role")).toBe(
      "main",
    );
    expect(
      present(document.getElementById("envoi"), 'document.getElementById("envoi")').getAttribute("role"),
    ).toBe("dialog");
  });

  it("moves the focus to the new screen's heading, or to the control it marks, and says the screen's name", () => {
    present(document.getElementById("b1"), 'document.getElementById("b1")').focus();
    toolkit.showScreen("liste");
    expect(focused()).toBe("liste-titre");
    // A heading takes no focus by itself. The value -1 lets a script focus it without adding a
    // stop for the Tab key.
    expect(
      present(document.getElementById("liste-titre"), 'document.getElementById("liste-titre")').getAttribute(
        "tabindex",
      ),
    ).toBe("-1");
    expect(toolkit.announcement()).toBe("Mes inventaires");
    expect(
      present(
        document.querySelector(".annonce-ecran"),
        'document.querySelector(".annonce-ecran")',
      ).getAttribute("role"),
    ).toBe("status");

    toolkit.showScreen("connexion");
    expect(focused()).toBe("connexion-identifiant");
    expect(toolkit.announcement()).toBe("INVELIO");

    // This screen's aria-labelledby lists two ids, the title and the selected tab, and their texts
    // are joined with a dash. That is what sets apart steps sharing one title.
    toolkit.showScreen("etape-a");
    expect(toolkit.announcement()).toBe("Ajouter un produit – Catégorie");
  });

  it("says a name again when the next screen bears the same one", () => {
    toolkit.mountTemplate(
      '<section class="screen" id="liste-bis" aria-labelledby="liste-bis-titre"><h1 id="liste-bis-titre">Mes inventaires</h1></section>',
      root,
    );
    // Reads the live region's raw text, since announcement() gives the name without the trailing
    // space that the toolkit may add.
    const region = () =>
      present(document.querySelector(".annonce-ecran"), 'document.querySelector(".annonce-ecran")')
        .textContent;
    toolkit.showScreen("liste");
    expect(region()).toBe("Mes inventaires");
    toolkit.showScreen("liste-bis");
    // A live region whose text does not change is not read again.
    expect(region()).toBe("Mes inventaires\u00a0");
    expect(toolkit.announcement()).toBe("Mes inventaires");
  });

  it("leaves the focus where a show handler put it", () => {
    toolkit.onScreenShow("liste", () =>
      present(document.getElementById("liste-charger"), 'document.getElementById("liste-charger")').focus(),
    );
    toolkit.showScreen("liste");
    expect(focused()).toBe("liste-charger");
  });

  it("keeps a user moving along the tabs on the tab bar, on the tab now selected", () => {
    toolkit.showScreen("etape-a");
    // The focused tab is the unselected one, and it belongs to the screen being left. The focus
    // must land on the next screen's selected tab rather than on its heading, where it would
    // otherwise go.
    present(document.getElementById("etape-a-autre"), 'document.getElementById("etape-a-autre")').focus();
    toolkit.showScreen("etape-b");
    expect(focused()).toBe("etape-b-onglet");
  });

  it("gives the focus back to the control a dialog was opened from, or to the heading once it is gone", () => {
    toolkit.showScreen("liste");
    present(document.getElementById("liste-charger"), 'document.getElementById("liste-charger")').focus();
    toolkit.showScreen("envoi");
    expect(focused()).toBe("envoi-titre");
    expect(toolkit.announcement()).toBe("Upload de produit");
    toolkit.showScreen("liste");
    expect(focused()).toBe("liste-charger");

    present(document.getElementById("liste-charger"), 'document.getElementById("liste-charger")').focus();
    toolkit.showScreen("envoi");
    // The opener disappears while the dialog is open, so there is nothing left to return to and
    // the heading takes the focus instead.
    present(document.getElementById("liste-charger"), 'document.getElementById("liste-charger")').remove();
    toolkit.showScreen("liste");
    expect(focused()).toBe("liste-titre");
  });

  it("keeps Tab and Shift+Tab inside an open dialog", () => {
    toolkit.showScreen("liste");
    toolkit.showScreen("envoi");
    present(document.getElementById("envoi-fermer"), 'document.getElementById("envoi-fermer")').focus();
    // From the last control, Tab wraps to the link, the first one. The heading had the focus when
    // the dialog opened, but it is not part of the loop.
    expect(key("Tab").defaultPrevented).toBe(true);
    expect(focused()).toBe("envoi-lien");
    expect(key("Tab", { shiftKey: true }).defaultPrevented).toBe(true);
    expect(focused()).toBe("envoi-fermer");
    // Between the first and the last, the browser moves the focus itself.
    present(document.getElementById("envoi-lien"), 'document.getElementById("envoi-lien")').focus();
    expect(key("Tab").defaultPrevented).toBe(false);
    // Outside a dialog the Tab key is the browser's alone.
    toolkit.showScreen("liste");
    // This is the list's first control, where Shift+Tab would wrap if the screen were a dialog.
    present(document.getElementById("liste-accueil"), 'document.getElementById("liste-accueil")').focus();
    expect(key("Tab", { shiftKey: true }).defaultPrevented).toBe(false);
  });

  // The state lasts from the Tab key going down until it comes up or a pointer goes down. The
  // second round sends no keyup, so there the pointer alone ends it.
  it("tells a focus moved by the Tab key from one the app or a tap moves", () => {
    expect(toolkit.keyboardNavigating()).toBe(false);
    key("Tab");
    expect(toolkit.keyboardNavigating()).toBe(true);
    document.dispatchEvent(new KeyboardEvent("keyup", { key: "Tab" }));
    expect(toolkit.keyboardNavigating()).toBe(false);
    key("Tab");
    document.dispatchEvent(new PointerEvent("pointerdown"));
    expect(toolkit.keyboardNavigating()).toBe(false);
  });

  it("presses a part that acts as a button with Enter or Space, through the tap filter's gate", () => {
    toolkit.showScreen("liste");
    const part = present(document.getElementById("liste-fiche"), 'document.getElementById("liste-fiche")');
    const pressed = vi.fn();
    toolkit.bindPress(part, pressed);
    part.focus();
    // The two keys follow each other at once on the same part, and both count: the second is not
    // taken for a duplicate tap.
    key("Enter");
    key(" ");
    expect(pressed).toHaveBeenCalledTimes(2);
    // A real button makes its own click of the key: the toolkit adds none.
    const button = present(
      document.getElementById("liste-charger"),
      'document.getElementById("liste-charger")',
    );
    // A plain click listener is used instead of bindPress, so that a click added by the toolkit
    // would show. In a browser it would come on top of the button's own and press it twice.
    const clicked = vi.fn();
    button.addEventListener("click", clicked);
    button.focus();
    key("Enter");
    expect(clicked).not.toHaveBeenCalled();
  });
});
