// What the five capture steps share: their header, their tab bar and bottom
// button bar (wizard-frame.html), the titles, the two kinds of save and the
// check of mandatory descriptors. A step's template fills the frame's
// places; the frame lends the step the common actions.

import type { ScreenModule } from "../../base/modules.ts";
import { isBlank, type Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { confirmOk } from "../../platform/confirm-ok.ts";
import type { Dialogs, Platform } from "../../platform/contract.ts";
import {
  type ControlSelector,
  type Controls,
  LEAVE_QUESTION,
  type ScreenToolkit,
  WIZARD_STEPS,
  type WizardStepId,
} from "../toolkit/screens.ts";
import { createSaveHandler, type SaveHandler } from "./save-handler.ts";
import frameHtml from "./wizard-frame.html?raw";

export type StepId = WizardStepId;

/** The back button's question on a wizard step, asked by "Accueil" where leaving keeps nothing. */
export { LEAVE_QUESTION };

export const ADD_TITLE = "Ajouter un produit";
export const EDIT_TITLE = "Modifier un produit";

/** Asked by the Libellé step's tabs, "Suivant" and "Accueil". */
export const DESCRIPTORS_QUESTION =
  "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";
/** Asked by the Libellé step's "Terminer": a grave accent where the other has its apostrophe. */
export const DESCRIPTORS_QUESTION_FINISH =
  "Certains descriptifs obligatoires n`ont pas été renseignés. Continuer quand même ?";

/** In a mandatory descriptor left empty when the user tries to leave the step. */
export const MANDATORY_PROMPT = "Ce descriptif est obligatoire.";

function isFilled(field: HTMLInputElement | HTMLTextAreaElement): boolean {
  return field.value.trim() !== "";
}

/** A step's screen, mounted in the frame. */
export interface StepScreen {
  readonly id: StepId;
  readonly screen: HTMLElement;
}

/** The frame's controls on one step. */
export interface FrameControls {
  readonly title: HTMLElement;
  /** "Accueil". */
  readonly home: HTMLButtonElement;
  /** The header's "Terminer". */
  readonly finish: HTMLButtonElement;
  readonly tabs: ReadonlyMap<StepId, HTMLButtonElement>;
  /** "Enregistrer", on the steps whose buttons include it: shown only for a product on sale. */
  readonly save: HTMLButtonElement | undefined;
}

/** What a step's frame controls do; the tab of the step itself does nothing and is not bound. */
export interface StepActions {
  home(): void;
  finish(): void;
  tab(target: StepId): void;
  /** Required exactly when the step's buttons include "Enregistrer". */
  save?(): void;
}

export interface WizardFrame {
  /** Mounts the step's template in the frame, hidden, once. */
  mountStep(id: StepId, html: string): StepScreen;
  /** Looks the frame's controls of a step up, once, from its `requestDomElements`. */
  frameControls(step: StepScreen): FrameControls;
  bindControls(step: StepScreen, controls: FrameControls, actions: StepActions): void;
  /** The step after `id` in tab order; throws for the last one, which has no "Suivant". */
  nextStep(id: StepId): StepId;
  updateTitles(): void;
  /** A product opened from the sales list: the wizard never stores it on the device. */
  isOnSale(): boolean;
  show(id: StepId | "menu"): void;
  /** The silent save, requested only for a product that is not on sale. */
  silentSave(): void;
  /**
   * "Accueil" where it keeps what was entered: the silent save, then the
   * menu. A product on sale is never stored on the device, so leaving would
   * keep nothing of its changes: the back button's question comes first.
   */
  homeWithSilentSave(): void;
  /** The full save, by a direct call of the handler. */
  fullSave(): void;
  /** The full save, requested on the channel. */
  requestFullSave(): void;
  /** Shows the step's "Enregistrer" for a product on sale, hides it otherwise. */
  updateSaveButton(id: StepId): void;
  /** The Libellé step's area where the Catégorie step builds the descriptor fields. */
  descriptorArea(): HTMLElement;
  checkValidation(): boolean;
  /** Asks `question`; only "OK" runs `onOk`. */
  confirm(question: string, onOk: () => void): void;
  readonly produitCourantSauvegardeHandler: SaveHandler;
}

/**
 * The facilities the steps use: the Photos step takes pictures, keeps them as
 * files, and notes in the storage which product a picture is for while the camera is open.
 */
export type WizardPlatform = Pick<
  Platform,
  "dialogs" | "userAgent" | "camera" | "barcodes" | "files" | "crash" | "storage"
>;

/** What every step module is created with. */
export interface StepModuleDeps {
  mediator: Mediator;
  platform: WizardPlatform;
  screens: ScreenToolkit;
  wizard: WizardFrame;
}

/**
 * What the handlers of a step without state of its own take: what every
 * step is made with, the step's screen and its controls.
 */
export interface StepView<D> extends StepModuleDeps {
  readonly step: StepScreen;
  readonly dom: D;
}

/** What a step's handlers take: its view and its own state, made once when the step binds. */
export interface StepContext<D, S> extends StepView<D> {
  readonly state: S;
}

/** A step's controls: the frame's, then its own. */
export type StepControls<S extends Record<string, ControlSelector>> = FrameControls & Controls<S>;

/**
 * A step module: its template mounted in the frame now; at `initialize`,
 * the frame's controls and the step's own looked up once
 * (`requestDomElements`), then its handlers bound (`bindEvents`).
 */
export function createStepModule<S extends Record<string, ControlSelector>>(
  deps: StepModuleDeps,
  id: StepId,
  html: string,
  controls: () => S,
  bindEvents: (deps: StepModuleDeps, step: StepScreen, dom: StepControls<S>) => void,
): ScreenModule {
  const step = deps.wizard.mountStep(id, html);
  function requestDomElements(): StepControls<S> {
    return { ...deps.wizard.frameControls(step), ...deps.screens.lookUp(step.screen, controls()) };
  }
  return {
    initialize() {
      bindEvents(deps, step, requestDomElements());
    },
  };
}

/** The product being edited; an empty one where none is, so that a step always has a record to fill. */
export function produitCourant(mediator: Mediator): Produit {
  mediator.data.produitCourant ??= {};
  return mediator.data.produitCourant;
}

export interface WizardFrameDeps {
  mediator: Mediator;
  dialogs: Dialogs;
  screens: ScreenToolkit;
  root: Element;
}

/** What the frame keeps across the steps. */
interface WizardFrameState {
  /** Each step's frame controls, kept as `frameControls` looks them up. */
  readonly steps: Map<StepId, FrameControls>;
  /** Each mandatory descriptor once marked, with its own placeholder; the fields go with their sub-category. */
  readonly marked: WeakMap<Element, string | null>;
  descriptors: HTMLElement | undefined;
}

/** The frame: what it is made with, its state and the one save handler. */
interface Frame extends WizardFrameDeps {
  readonly state: WizardFrameState;
  readonly produitCourantSauvegardeHandler: SaveHandler;
}

export function createWizardFrame(deps: WizardFrameDeps): WizardFrame {
  const { mediator, dialogs, screens } = deps;
  const frame: Frame = {
    ...deps,
    state: { steps: new Map(), marked: new WeakMap(), descriptors: undefined },
    produitCourantSauvegardeHandler: createSaveHandler({
      mediator,
      dialogs,
      showScreen: (id) => screens.showScreen(id),
    }),
  };
  return {
    mountStep: (id, html) => mountStep(frame, id, html),
    frameControls: (step) => frameControls(frame, step),
    bindControls: (step, controls, actions) => bindControls(frame, step, controls, actions),
    nextStep,
    updateTitles: () => updateTitles(frame),
    isOnSale: () => isOnSale(frame),
    show: (id) => screens.showScreen(id),
    silentSave: () => silentSave(frame),
    homeWithSilentSave: () => homeWithSilentSave(frame),
    fullSave: () => frame.produitCourantSauvegardeHandler(),
    requestFullSave: () => mediator.publish("produitCourantSauvegarde"),
    updateSaveButton: (id) => updateSaveButton(frame, id),
    descriptorArea: () => descriptorArea(frame),
    checkValidation: () => checkValidation(frame),
    confirm: (question, onOk) => confirmOk(dialogs, question, onOk),
    produitCourantSauvegardeHandler: frame.produitCourantSauvegardeHandler,
  };
}

/**
 * The frame's template with the step's parts in their places: each
 * top-level `<div slot="name">` of the step's template gives its children
 * to the frame's `<slot name="name">`. A place the step leaves empty is
 * dropped, and so is a container it leaves empty, so that a step without
 * buttons has no empty button bar.
 */
function compose(screens: ScreenToolkit, id: StepId, html: string): DocumentFragment {
  const frame = screens.parseTemplate(frameHtml);
  const { screen, title } = screens.lookUp(frame, { screen: "section", title: ".etape__titre" } as const);
  fillSlots(screens, screen, id, html);
  nameStep(screens, screen, title, id);
  return frame;
}

function fillSlots(screens: ScreenToolkit, screen: HTMLElement, id: StepId, html: string): void {
  const slots = new Map(
    Array.from(screen.querySelectorAll("slot"), (slot) => [slot.getAttribute("name") ?? "", slot]),
  );
  for (const part of Array.from(screens.parseTemplate(html).children)) {
    const name = part.getAttribute("slot");
    if (name === null)
      throw new Error(`Étape « ${id} » : la partie <${part.localName}> ne dit pas sa place.`);
    const slot = slots.get(name);
    if (!slot) throw new Error(`Étape « ${id} » : le cadre n'a pas de place « ${name} ».`);
    slots.delete(name);
    slot.replaceWith(...Array.from(part.childNodes));
  }
  for (const empty of slots.values()) {
    const container = empty.parentElement;
    empty.remove();
    if (container && container !== screen && container.childElementCount === 0) container.remove();
  }
}

/** The step's ids, and its tab bar and panel named for assistive technologies. */
function nameStep(screens: ScreenToolkit, screen: HTMLElement, title: HTMLElement, id: StepId): void {
  screen.id = id;
  // Named by its title and its tab: the five steps share one title.
  screen.setAttribute("aria-labelledby", `${id}-titre ${id}-onglet-${id}`);
  title.id = `${id}-titre`;
  const panel = screens.lookUp(screen, { panel: ".etape__corps" } as const).panel;
  panel.id = `${id}-corps`;
  panel.setAttribute("role", "tabpanel");
  panel.setAttribute("aria-labelledby", `${id}-onglet-${id}`);
  for (const tab of screen.querySelectorAll<HTMLElement>("[data-onglet]")) {
    const current = tab.dataset["onglet"] === id;
    tab.id = `${id}-onglet-${tab.dataset["onglet"]}`;
    tab.classList.toggle("onglet--courant", current);
    tab.setAttribute("aria-selected", String(current));
    // One stop of the Tab key for the whole bar, on the selected tab; the
    // arrows go from tab to tab.
    tab.tabIndex = current ? 0 : -1;
    if (current) {
      tab.setAttribute("aria-current", "step");
      tab.setAttribute("aria-controls", panel.id);
    }
  }
}

function mountStep({ screens, root }: Frame, id: StepId, html: string): StepScreen {
  return { id, screen: screens.mountScreen(compose(screens, id, html), root) };
}

function frameControls({ screens, state }: Frame, { id, screen }: StepScreen): FrameControls {
  const found = screens.lookUp(screen, {
    title: ".etape__titre",
    home: ['[data-etape="accueil"]', HTMLButtonElement],
    finish: ['[data-etape="terminer"]', HTMLButtonElement],
  } as const);
  const tabs = new Map<StepId, HTMLButtonElement>();
  for (const target of WIZARD_STEPS) {
    tabs.set(
      target,
      screens.lookUp(screen, { tab: [`[data-onglet="${target}"]`, HTMLButtonElement] } as const).tab,
    );
  }
  const save = screen.querySelector('[data-etape="enregistrer"]');
  if (save !== null && !(save instanceof HTMLButtonElement)) {
    throw new Error(`Étape « ${id} » : « Enregistrer » n'est pas un bouton.`);
  }
  const controls: FrameControls = { ...found, tabs, save: save ?? undefined };
  state.steps.set(id, controls);
  return controls;
}

function bindControls(
  { screens }: Frame,
  { id }: StepScreen,
  controls: FrameControls,
  actions: StepActions,
): void {
  // A button without its action, or an action without its button, is a
  // step that would look finished and not work: it fails at start-up.
  if (Boolean(controls.save) !== Boolean(actions.save)) {
    throw new Error(`Étape « ${id} » : « Enregistrer » et son action vont ensemble.`);
  }
  screens.bindPress(controls.home, () => actions.home());
  screens.bindPress(controls.finish, () => actions.finish());
  for (const [target, tab] of controls.tabs) {
    if (target !== id) screens.bindPress(tab, () => actions.tab(target));
  }
  const { save } = actions;
  if (controls.save && save) screens.bindPress(controls.save, () => save());
  const bar = controls.tabs.get(id)?.closest<HTMLElement>('[role="tablist"]');
  bar?.addEventListener("keydown", (event) => onTabKeyDown(controls, event));
}

/**
 * The arrows, Home and End move the focus along the tabs that can be
 * pressed, round from one end to the other; Enter or Space then opens
 * the step, as a press does, with its save and its checks.
 */
function onTabKeyDown(controls: FrameControls, event: KeyboardEvent): void {
  const tabs = WIZARD_STEPS.flatMap((target) => controls.tabs.get(target) ?? []).filter(
    (tab) => !tab.disabled,
  );
  const from = tabs.indexOf(event.target as HTMLButtonElement);
  if (from < 0 || tabs.length === 0) return;
  const to = tabKeyTarget(event.key, from, tabs.length - 1);
  if (to === undefined) return;
  event.preventDefault();
  tabs[to]?.focus();
}

/** Where a key moves the focus from the tab at `from`; undefined for a key that moves nothing. */
function tabKeyTarget(key: string, from: number, last: number): number | undefined {
  switch (key) {
    case "ArrowRight":
      return from === last ? 0 : from + 1;
    case "ArrowLeft":
      return from === 0 ? last : from - 1;
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return undefined;
  }
}

function nextStep(id: StepId): StepId {
  const next = WIZARD_STEPS[WIZARD_STEPS.indexOf(id) + 1];
  if (!next) throw new Error(`L'étape « ${id} » est la dernière.`);
  return next;
}

function updateTitles({ mediator, screens, state }: Frame): void {
  const title = isBlank(mediator.data.produitCourant?.idCategorie) ? ADD_TITLE : EDIT_TITLE;
  for (const controls of state.steps.values()) screens.setText(controls.title, title);
}

function isOnSale({ mediator }: Frame): boolean {
  return !isBlank(mediator.data.produitCourant?.idDistant);
}

function silentSave(frame: Frame): void {
  if (!isOnSale(frame)) frame.mediator.publish("produitCourantSauvegarde", true);
}

function homeWithSilentSave(frame: Frame): void {
  const { screens } = frame;
  if (isOnSale(frame)) {
    confirmOk(frame.dialogs, LEAVE_QUESTION, () => screens.showScreen("menu"));
    return;
  }
  silentSave(frame);
  screens.showScreen("menu");
}

function updateSaveButton(frame: Frame, id: StepId): void {
  const save = frame.state.steps.get(id)?.save;
  if (save) save.hidden = !isOnSale(frame);
}

function descriptorArea({ screens, state }: Frame): HTMLElement {
  state.descriptors ??= screens.lookUp(screens.screen("ajprod2"), {
    area: "[data-descriptifs]",
  } as const).area;
  return state.descriptors;
}

/**
 * Any value that is not blank fills a mandatory descriptor: "2" and "Bon"
 * are real answers. When the check fails, each mandatory field still
 * empty is marked, so the user sees which one the question speaks of.
 */
function checkValidation(frame: Frame): boolean {
  if (frame.mediator.data.modifierMode) return true;
  const mandatory = Array.from(
    descriptorArea(frame).querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-obligatoire]"),
  );
  const empty = mandatory.filter((field) => !isFilled(field));
  for (const field of empty) markMissing(frame.state.marked, field);
  return empty.length === 0;
}

/**
 * Marks a mandatory field left empty, until the user fills it. The words
 * go in the empty field itself, where its placeholder would be: a prompt
 * under it would push the step's buttons down while the finger is still
 * on them.
 */
function markMissing(
  marked: WeakMap<Element, string | null>,
  field: HTMLInputElement | HTMLTextAreaElement,
): void {
  field.setAttribute("aria-invalid", "true");
  if (!marked.has(field)) {
    marked.set(field, field.getAttribute("placeholder"));
    field.addEventListener("input", () => onMarkedInput(marked, field));
  }
  field.setAttribute("placeholder", MANDATORY_PROMPT);
}

/** A marked field once filled: its mark goes, and its own placeholder comes back. */
function onMarkedInput(
  marked: WeakMap<Element, string | null>,
  field: HTMLInputElement | HTMLTextAreaElement,
): void {
  if (!isFilled(field) || !field.hasAttribute("aria-invalid")) return;
  field.removeAttribute("aria-invalid");
  const own = marked.get(field);
  if (own === null || own === undefined) field.removeAttribute("placeholder");
  else field.setAttribute("placeholder", own);
}
