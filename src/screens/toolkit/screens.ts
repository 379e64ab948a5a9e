// The screen toolkit: screens shown by identifier, controls that can be
// greyed, and presses that go through the duplicate-tap filter. Screens are
// `<section class="screen" id="...">` elements of our own markup. Each app
// makes one toolkit in its composition and hands it to every module, as it
// does the mediator: two apps on one page (a test beside another) never share
// a screen in view or a tap filter.

import type { ScreenModule } from "../../base/modules.ts";
import { APP_SWIPE, bindSwipe, FRAMEWORK_SWIPE, type SwipeEvent, type SwipeSettings } from "./gestures.ts";
import { StatusAreas } from "./status-areas.ts";
import { TapFilter } from "./tap-filter.ts";

/** What the back button and "Accueil" ask before leaving a screen that would lose its work. */
export const LEAVE_QUESTION = "Etes-vous sûr de vouloir quitter la page ?";

/**
 * The capture wizard's steps, in the order of its tab bar and of its
 * "Suivant" buttons, which is not the order of the identifiers. Here, not in
 * the wizard, because the menu and the upload ask whether a step is in view.
 */
export const WIZARD_STEPS = Object.freeze(["ajprod1", "ajprod3", "ajprod2", "ajprod4", "ajprod5"] as const);
export type WizardStepId = (typeof WIZARD_STEPS)[number];

const WIZARD_SCREENS: ReadonlySet<string> = new Set(WIZARD_STEPS);

/** Whether `id` is a step of the capture wizard, which holds the product being edited. */
export function isWizardScreen(id: string | undefined): boolean {
  return id !== undefined && WIZARD_SCREENS.has(id);
}

/** A press raised by the app itself: it carries no position, so the filter never drops it. */
export interface AppPressEvent {
  readonly type: "press";
  readonly target: HTMLElement;
}

export type PressEvent = MouseEvent | SwipeEvent | AppPressEvent;
export type PressHandler = (this: HTMLElement, event: PressEvent) => void;
export type ScreenHandler = (screenId: string) => void;

export const SCREEN_CLASS = "screen";
export const DISABLED_CLASS = "is-disabled";
/** Marks the controls that take presses, so the stylesheet can keep their slides for the swipe. */
export const PRESSABLE_CLASS = "pressable";

const DISABLEABLE = "button, input, select, textarea, fieldset";

/**
 * Marks the control a screen opens on, where a user expects to act at once
 * (the login's first field); without it a screen opens on its heading.
 */
export const FOCUS_ON_SHOW = "data-focus-ecran";
/** The live region that reads out the name of each screen as it opens. */
export const ANNOUNCER_CLASS = "annonce-ecran";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export class ScreenToolkit {
  private tapFilter: TapFilter | undefined;
  private swipe: SwipeSettings = FRAMEWORK_SWIPE;
  private current: HTMLElement | undefined;
  private readonly showHandlers = new Map<string, ScreenHandler[]>();
  private readonly hideHandlers = new Map<string, ScreenHandler[]>();
  /** The wrapped press handlers of each control, which a press by the app runs. */
  private readonly pressHandlers = new WeakMap<HTMLElement, ((event: PressEvent) => void)[]>();
  /** The control that had the focus when a dialog opened, given it back when the dialog closes. */
  private returnFocus: HTMLElement | undefined;
  private announcer: HTMLElement | undefined;
  /** A Tab key is down: the focus that moves now is the user's, not the app's. */
  private tabbing = false;

  /** The offline banner and the short confirmations, shared by every screen. */
  readonly status: StatusAreas;

  constructor(private readonly document: Document) {
    this.status = new StatusAreas(document);
    document.addEventListener("keydown", (event) => this.onKeyDown(event), true);
    const endTab = (): void => {
      this.tabbing = false;
    };
    document.addEventListener("keyup", endTab, true);
    document.addEventListener("pointerdown", endTab, true);
  }

  /**
   * Installs the duplicate-tap filter and the app's swipe settings. Start-up
   * does it before any module binds anything; a press bound earlier (a test
   * that builds one module alone) installs them itself.
   */
  installConventions(filter: TapFilter = new TapFilter()): void {
    this.tapFilter = filter;
    this.swipe = APP_SWIPE;
  }

  /** The duplicate-tap filter every press binding shares, once installed. */
  get tapFilterInUse(): TapFilter | undefined {
    return this.tapFilter;
  }

  get conventionsInstalled(): boolean {
    return this.tapFilter !== undefined;
  }

  get swipeSettings(): SwipeSettings {
    return this.swipe;
  }

  /* ------------------------------------------------------------- markup */

  /**
   * Parses one of our own templates, inert until mounted. Never give it text
   * from the user, the store or the server: that is set with `setText` or
   * attributes once parsed.
   */
  parseTemplate(html: string): DocumentFragment {
    const template = this.document.createElement("template");
    template.innerHTML = html;
    return template.content;
  }

  /**
   * Appends a template (its markup, or a fragment parsed from it) to
   * `parent`, once. Every screen in it starts hidden; a screen already on
   * the page is refused, since two copies would answer to one identifier.
   */
  mountTemplate(template: string | DocumentFragment, parent: Element): Element[] {
    const content = typeof template === "string" ? this.parseTemplate(template) : template;
    for (const screen of content.querySelectorAll<HTMLElement>(`section.${SCREEN_CLASS}`)) {
      if (screen.id && this.document.getElementById(screen.id)) {
        throw new Error(`L'écran « ${screen.id} » est déjà en place.`);
      }
      screen.hidden = true;
      // One screen shows at a time: the one in view is the page's main
      // content, which a screen reader's landmark list leads to. A dialog
      // keeps its own role.
      if (!screen.hasAttribute("role")) screen.setAttribute("role", "main");
    }
    const mounted = Array.from(content.children);
    parent.append(content);
    return mounted;
  }

  /** Mounts a template that holds one screen, and nothing else, and returns that screen. */
  mountScreen(template: string | DocumentFragment, parent: Element): HTMLElement {
    const content = typeof template === "string" ? this.parseTemplate(template) : template;
    const screen = content.firstElementChild;
    if (
      content.children.length !== 1 ||
      !(screen instanceof HTMLElement) ||
      !screen.matches(`section.${SCREEN_CLASS}`)
    ) {
      throw new Error("Le gabarit doit tenir en un seul écran.");
    }
    this.mountTemplate(content, parent);
    return screen;
  }

  /* ------------------------------------------------------------ screens */

  /** The screen `id`; throws naming it when the page has none. */
  screen(id: string): HTMLElement {
    const element = this.document.getElementById(id);
    if (!element?.classList.contains(SCREEN_CLASS)) throw new Error(`Écran introuvable : « ${id} ».`);
    return element;
  }

  /**
   * Hides the screen in view, shows `id`, then tells the hide handlers of
   * the one and the show handlers of the other, in that order. Showing the
   * screen already in view changes nothing and tells no one.
   */
  showScreen(id: string): void {
    const next = this.screen(id);
    const previous = this.current;
    if (previous === next) return;
    const focused = this.focusedElement();
    if (isDialog(next) && !(previous && isDialog(previous))) this.returnFocus = focused;
    if (previous) previous.hidden = true;
    next.hidden = false;
    this.current = next;
    const win = this.document.defaultView;
    if (win && typeof win.scrollTo === "function") {
      try {
        win.scrollTo(0, 0);
      } catch {
        // a DOM without layout has nothing to scroll
      }
    }
    if (previous) this.tell(this.hideHandlers, previous.id);
    this.tell(this.showHandlers, id);
    // A handler may have sent the user on to another screen: that one has
    // taken the focus and said its name already.
    if (this.current !== next) return;
    this.moveFocusInto(next, focused);
    this.announce(next);
  }

  /**
   * The focus follows the screen: without it, it would stay on a control
   * that has just disappeared and a screen reader would not know that
   * anything changed. In order: what a show handler focused itself; the
   * control a dialog was opened from, back on its screen; the selected tab
   * for a user moving along the tabs; the screen's marked control; its
   * heading.
   */
  private moveFocusInto(screen: HTMLElement, before: HTMLElement | undefined): void {
    const now = this.focusedElement();
    if (now && screen.contains(now) && now !== before) return;
    const back = this.returnFocus;
    if (!isDialog(screen)) this.returnFocus = undefined;
    if (back && screen.contains(back) && isFocusable(back)) {
      focusQuietly(back);
      return;
    }
    if (before?.getAttribute("role") === "tab") {
      const tab = screen.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]');
      if (tab && isFocusable(tab)) {
        focusQuietly(tab);
        return;
      }
    }
    const marked = screen.querySelector<HTMLElement>(`[${FOCUS_ON_SHOW}]`);
    if (marked && isFocusable(marked)) {
      focusQuietly(marked);
      return;
    }
    const heading = headingOf(screen);
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    focusQuietly(heading);
  }

  /** Says the screen's name through a polite live region, once per change of screen. */
  private announce(screen: HTMLElement): void {
    const body = this.document.body;
    if (!body) return;
    if (!this.announcer?.isConnected) {
      const region = this.document.createElement("div");
      region.className = ANNOUNCER_CLASS;
      region.setAttribute("role", "status");
      region.setAttribute("aria-live", "polite");
      region.setAttribute("aria-atomic", "true");
      body.append(region);
      this.announcer = region;
    }
    const name = screenName(screen);
    // The same name twice in a row (a step left and opened again) is still a
    // change a screen reader reads: a no-break space tells the two apart.
    const text = this.announcer.textContent === name ? `${name}\u00a0` : name;
    this.announcer.textContent = text;
  }

  /** The text last read out for a change of screen. */
  announcement(): string {
    return (this.announcer?.textContent ?? "").trim();
  }

  /** Whether the focus moving now comes from the user's Tab key rather than the app or a tap. */
  keyboardNavigating(): boolean {
    return this.tabbing;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key === "Enter" || event.key === " ") {
      pressFromKeyboard(event);
      return;
    }
    if (event.key !== "Tab") return;
    this.tabbing = true;
    const screen = this.current;
    if (screen && isDialog(screen) && !screen.hidden) keepFocusInside(screen, event);
  }

  private focusedElement(): HTMLElement | undefined {
    const active = this.document.activeElement;
    return active instanceof this.elementClass() && active !== this.document.body ? active : undefined;
  }

  private elementClass(): typeof HTMLElement {
    const view = this.document.defaultView as (Window & typeof globalThis) | null;
    return view?.HTMLElement ?? HTMLElement;
  }

  /** The identifier of the screen in view, if any. */
  screenInView(): string | undefined {
    return this.current?.id;
  }

  onScreenShow(id: string, handler: ScreenHandler): void {
    add(this.showHandlers, id, handler);
  }

  onScreenHide(id: string, handler: ScreenHandler): void {
    add(this.hideHandlers, id, handler);
  }

  private tell(handlers: Map<string, ScreenHandler[]>, id: string): void {
    const list = handlers.get(id);
    if (!list) return;
    for (const handler of [...list]) handler(id);
  }

  /* ----------------------------------------------------------- controls */

  /** See `lookUp`: every control once, throwing with the selector of a missing one. */
  lookUp<S extends Record<string, ControlSelector>>(root: ParentNode, controls: S): Controls<S> {
    return lookUp(root, controls);
  }

  /** See `setText`: the one way text reaches the screen. */
  setText(element: Element, text: string | number | null | undefined): void {
    setText(element, text);
  }

  /** A disabled control is greyed, says so to assistive technology, and ignores taps. */
  setEnabled(control: HTMLElement, enabled: boolean): void {
    control.classList.toggle(DISABLED_CLASS, !enabled);
    if (enabled) control.removeAttribute("aria-disabled");
    else control.setAttribute("aria-disabled", "true");
    if (control.matches(DISABLEABLE)) (control as HTMLButtonElement).disabled = !enabled;
  }

  isEnabled(control: HTMLElement): boolean {
    return !control.classList.contains(DISABLED_CLASS);
  }

  /**
   * The ordinary press binding: the handler, wrapped once by the
   * duplicate-tap filter, is bound to both the tap and the swipe of the
   * control, with the control as its context.
   */
  bindPress(control: HTMLElement, handler: PressHandler): void {
    let filter = this.tapFilter;
    if (!filter) {
      filter = new TapFilter();
      this.installConventions(filter);
    }
    const wrapped = filter.wrap(handler);
    const run = (event: PressEvent): void => {
      if (!this.isEnabled(control)) return;
      wrapped.call(control, event);
    };
    control.classList.add(PRESSABLE_CLASS);
    control.addEventListener("click", (event) => run(event));
    bindSwipe(
      control,
      (event) => run(event),
      () => this.swipe,
    );
    let list = this.pressHandlers.get(control);
    if (!list) {
      list = [];
      this.pressHandlers.set(control, list);
    }
    list.push(wrapped.bind(control));
  }

  /** A handler on the raw click, outside the duplicate-tap filter. */
  bindRawClick(control: HTMLElement, handler: (this: HTMLElement, event: MouseEvent) => void): void {
    control.addEventListener("click", (event) => {
      if (!this.isEnabled(control)) return;
      handler.call(control, event);
    });
  }

  /** The tap gesture alone, outside the filter: in this toolkit a tap is the click the browser makes of it. */
  bindTap(control: HTMLElement, handler: (this: HTMLElement, event: MouseEvent) => void): void {
    this.bindRawClick(control, handler);
  }

  /**
   * Presses `control` on the app's behalf: each handler bound with
   * `bindPress` runs exactly once, even when the control is greyed, since
   * it is the app and not a finger that presses it.
   */
  pressByApp(control: HTMLElement): void {
    const list = this.pressHandlers.get(control);
    if (!list) return;
    const event: AppPressEvent = { type: "press", target: control };
    for (const handler of [...list]) handler(event);
  }
}

function isDialog(screen: HTMLElement): boolean {
  const role = screen.getAttribute("role");
  return role === "dialog" || role === "alertdialog";
}

/** Shown, enabled and able to take the focus. */
function isFocusable(element: HTMLElement): boolean {
  if (!element.isConnected || element.closest("[hidden], [inert]")) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  return element.matches(FOCUSABLE) || element.hasAttribute("tabindex");
}

/** The screen was scrolled to its top on showing: moving the focus must not scroll it elsewhere. */
function focusQuietly(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/** The screen's level-1 heading, else the first element that names it, else the screen itself. */
function headingOf(screen: HTMLElement): HTMLElement {
  const h1 = screen.querySelector<HTMLElement>("h1");
  if (h1) return h1;
  const first = screen.getAttribute("aria-labelledby")?.trim().split(/\s+/)[0];
  const named = first ? screen.ownerDocument.getElementById(first) : null;
  if (named && screen.contains(named)) return named;
  return screen;
}

/** What the screen is called: the texts of the elements that name it, else its heading's. */
function screenName(screen: HTMLElement): string {
  const ids = screen.getAttribute("aria-labelledby")?.trim().split(/\s+/) ?? [];
  const parts = ids
    .map((part) => (screen.ownerDocument.getElementById(part)?.textContent ?? "").trim())
    .filter((text) => text !== "");
  if (parts.length > 0) return parts.join(" – ");
  return (screen.getAttribute("aria-label") ?? headingOf(screen).textContent ?? "").trim();
}

/**
 * A part of our markup that acts as a button without being one (a list
 * item's text that opens its sheet) answers Enter and Space as a button
 * does: with a click that has no position, which the tap filter lets by.
 */
function pressFromKeyboard(event: KeyboardEvent): void {
  // Every toolkit on the page hears the key: the first one presses.
  if (event.defaultPrevented) return;
  const target = event.target as Element | null;
  if (target?.getAttribute?.("role") !== "button") return;
  if (target.matches("button, input, select, textarea, a[href], summary")) return;
  event.preventDefault();
  // Built rather than `click()`: the count of clicks must read 0, as a
  // button's own click from a key does, or two keys would look like a double tap.
  const view = target.ownerDocument.defaultView;
  const Click = view?.MouseEvent ?? MouseEvent;
  target.dispatchEvent(new Click("click", { bubbles: true, cancelable: true, detail: 0 }));
}

/** Tab and Shift+Tab go round the dialog's controls and never leave it while it is open. */
function keepFocusInside(dialog: HTMLElement, event: KeyboardEvent): void {
  const controls = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isFocusable);
  const active = dialog.ownerDocument.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  // biome-ignore lint/style/noNonNullAssertion: index within bounds: the list is not empty
  const first = controls[0]!;
  // biome-ignore lint/style/noNonNullAssertion: index within bounds: the list is not empty
  const last = controls[controls.length - 1]!;
  const inside = active instanceof Node && dialog.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function add(map: Map<string, ScreenHandler[]>, id: string, handler: ScreenHandler): void {
  let list = map.get(id);
  if (!list) {
    list = [];
    map.set(id, list);
  }
  list.push(handler);
}

/** Text from anywhere, never parsed as markup; absent values show as nothing. */
export function setText(element: Element, text: string | number | null | undefined): void {
  element.textContent = text === null || text === undefined ? "" : String(text);
}

/** A choice of a select, its text set as `setText` sets it. */
export function optionOf(
  doc: Document,
  value: string,
  text: string | number | null | undefined,
): HTMLOptionElement {
  const choice = doc.createElement("option");
  choice.value = value;
  setText(choice, text);
  return choice;
}

/* ---------------------------------------------------------- control look-up */

/** A screen's controls, with the screen itself. */
export type ScreenControls<S extends Record<string, ControlSelector>> = Controls<S> & {
  readonly screen: HTMLElement;
};

/**
 * A screen module: its template mounted now; at `initialize`, its controls
 * looked up once (`requestDomElements`), then its handlers bound (`bindEvents`).
 */
export function createScreenModule<
  D extends { screens: ScreenToolkit; root: Element },
  S extends Record<string, ControlSelector>,
>(
  deps: D,
  html: string,
  controls: () => S,
  bindEvents: (deps: D, dom: ScreenControls<S>) => void,
): ScreenModule {
  const screen = deps.screens.mountScreen(html, deps.root);
  function requestDomElements(): ScreenControls<S> {
    return { screen, ...deps.screens.lookUp(screen, controls()) };
  }
  return {
    initialize() {
      bindEvents(deps, requestDomElements());
    },
  };
}

type ElementClass<T extends Element> = abstract new (...args: never[]) => T;

/**
 * A selector, or a selector with the class its element must be of. A
 * screen's table of them is made by a function, not held in a constant: the
 * element classes exist only where there is a DOM.
 */
export type ControlSelector = string | readonly [selector: string, type: ElementClass<Element>];

export type Controls<S extends Record<string, ControlSelector>> = {
  [K in keyof S]: S[K] extends readonly [string, ElementClass<infer T>] ? T : HTMLElement;
};

/**
 * Looks every control up once. A missing control, or one of the wrong kind,
 * throws naming its selector, so a renamed element fails at start-up rather
 * than on the third tap.
 */
export function lookUp<S extends Record<string, ControlSelector>>(
  root: ParentNode,
  controls: S,
): Controls<S> {
  const found: Record<string, Element> = {};
  for (const [name, control] of Object.entries(controls)) {
    const selector = typeof control === "string" ? control : control[0];
    const element = root.querySelector(selector);
    if (!element) throw new Error(`Élément introuvable : « ${selector} » (${name}).`);
    const type = typeof control === "string" ? undefined : control[1];
    const view = element.ownerDocument.defaultView as (Window & typeof globalThis) | null;
    const expected = type ?? view?.HTMLElement;
    if (expected && !(element instanceof expected)) {
      throw new Error(
        `Élément « ${selector} » (${name}) : ce n'est pas un ${type ? type.name : "élément HTML"}.`,
      );
    }
    found[name] = element;
  }
  return found as Controls<S>;
}
