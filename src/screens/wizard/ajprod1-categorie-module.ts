// The Catégorie step: parent category, sub-category and label. It decides
// when the user may go on, and builds the descriptor fields of the chosen
// sub-category into the Libellé step's area.
import type { ScreenModule } from "../../base/modules.ts";
import type { LastSavedCat } from "../../base/ports.ts";
import {
  type CategorieParent,
  type Descriptif,
  estObligatoire,
  type Identifiant,
  isBlank,
  type Produit,
  sameIdentifier,
  type ValeurDescriptif,
} from "../../base/records.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import ajprod1Html from "./ajprod1-categorie.html?raw";
import {
  createStepModule,
  LEAVE_QUESTION,
  produitCourant,
  type StepContext,
  type StepControls,
  type StepId,
  type StepModuleDeps,
  type StepScreen,
} from "./wizard-frame.ts";

export const EMPTY_CHOICE = "Choisissez…";
export const DESCRIPTORS_ERROR = "Error";
export const MISSING_CATEGORY_NOTICE = "La catégorie de ce produit n'existe plus : choisissez-en une autre.";

const controls = () =>
  ({
    parent: ["#ajprod1-parent", HTMLSelectElement],
    subBlock: "#ajprod1-sous-bloc",
    sub: ["#ajprod1-sous", HTMLSelectElement],
    libelle: ["#ajprod1-libelle", HTMLInputElement],
    missingCategory: "#ajprod1-categorie-absente",
    next: ['[data-etape="suivant"]', HTMLButtonElement],
  }) as const;

interface Choice {
  id: Identifiant;
  libelle: string;
}

function fill(screens: ScreenToolkit, select: HTMLSelectElement, choices: readonly Choice[]): void {
  const doc = select.ownerDocument;
  const empty = doc.createElement("option");
  empty.value = "";
  screens.setText(empty, EMPTY_CHOICE);
  const options = [empty];
  for (const { id, libelle } of choices) {
    const option = doc.createElement("option");
    option.value = String(id);
    screens.setText(option, libelle);
    options.push(option);
  }
  select.replaceChildren(...options);
  select.selectedIndex = 0;
}

/** Selects the choice of `value`, or the empty one when it is unset or not offered. */
function select(field: HTMLSelectElement, value: unknown): void {
  const index = isBlank(value)
    ? -1
    : Array.from(field.options).findIndex(
        (option) => option.value !== "" && sameIdentifier(option.value, value as Identifiant),
      );
  field.selectedIndex = Math.max(index, 0);
}

/** The value of the last entry for the descriptor, since a record may hold several. */
function descriptorValue(values: readonly ValeurDescriptif[] | undefined, id: Identifiant): string {
  let value = "";
  for (const entry of values ?? []) if (sameIdentifier(entry.id, id)) value = entry.valeur ?? "";
  return value;
}

export function createAjprod1Module(deps: StepModuleDeps): ScreenModule {
  // The descriptor fields are built in the Libellé step's area, looked up with the step's own controls.
  return createStepModule(deps, "ajprod1", ajprod1Html, controls, (stepDeps, step, dom) =>
    bindEvents(
      createCategorieStep(stepDeps, step, { ...dom, descriptors: stepDeps.wizard.descriptorArea() }),
    ),
  );
}

type Dom = StepControls<ReturnType<typeof controls>> & { readonly descriptors: HTMLElement };

/** Kept from one product to the next, for as long as the app runs. */
interface CategorieState {
  loadingProduit: boolean;
  enterName: boolean;
  changeCategory: boolean;
  isClickOnLibelle: boolean;
  emptyLibelle: boolean;
  /** Counts the loads, so that a late answer about the last used category cannot reach a product loaded since. */
  loads: number;
}

interface CategorieStep extends StepContext<Dom, CategorieState> {
  /** "Terminer" and every control that leads to a later step. */
  readonly forward: readonly HTMLButtonElement[];
}

function createCategorieStep(deps: StepModuleDeps, step: StepScreen, dom: Dom): CategorieStep {
  const forward: HTMLButtonElement[] = [dom.finish, dom.next];
  for (const [target, tab] of dom.tabs) if (target !== step.id) forward.push(tab);
  return {
    ...deps,
    step,
    dom,
    forward,
    state: {
      loadingProduit: false,
      enterName: false,
      changeCategory: false,
      isClickOnLibelle: false,
      emptyLibelle: true,
      loads: 0,
    },
  };
}

function bindEvents(s: CategorieStep): void {
  const { dom, mediator, screens, wizard } = s;
  // At start-up: empty choices, and nothing to go on with yet.
  screens.setText(dom.missingCategory, MISSING_CATEGORY_NOTICE);
  fill(screens, dom.parent, structure(s));
  fill(screens, dom.sub, []);
  enableForward(s, false);

  wizard.bindControls(s.step, dom, {
    home: () => onHomeClick(s),
    finish: () => wizard.fullSave(),
    tab: (target) => goTo(s, target),
  });
  screens.bindPress(dom.next, () => goTo(s, wizard.nextStep(s.step.id)));
  dom.parent.addEventListener("change", () => onCategorieParentChange(s));
  dom.sub.addEventListener("change", () => onSousCategorieChange(s));
  dom.libelle.addEventListener("input", () => onLibelleInput(s));
  dom.libelle.addEventListener("change", () => onLibelleChange(s));
  // The pointer comes down before the field takes the focus: marking the
  // tap then lets that very tap open the keyboard.
  dom.libelle.addEventListener("pointerdown", () => onLibelleTap(s));
  screens.bindTap(dom.libelle, () => onLibelleTap(s));
  dom.libelle.addEventListener("focus", () => onLibelleFocus(s));
  mediator.subscribe("structureProduitsChange", () => onStructureProduitsChange(s));
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(s));
}

function structure({ mediator }: CategorieStep): readonly CategorieParent[] {
  return mediator.data.structureProduits ?? [];
}

function enableForward(s: CategorieStep, enabled: boolean): void {
  for (const control of s.forward) s.screens.setEnabled(control, enabled);
}

function showingDescriptions(s: CategorieStep): void {
  const ready = s.state.changeCategory && s.state.enterName;
  enableForward(s, ready);
  s.dom.descriptors.replaceChildren();
  if (ready) getDescriptions(s);
}

function getDescriptions(s: CategorieStep): void {
  try {
    const p = produitCourant(s.mediator);
    if (isBlank(p.idCategorieParent)) p.idCategorieParent = s.dom.parent.value;
    const parent = structure(s).find((c) => sameIdentifier(c.id, p.idCategorieParent));
    const sub = parent?.sousCategories.find((c) => sameIdentifier(c.id, p.idCategorie));
    if (!sub) return;
    sub.descriptifs.forEach((descriptif, index) => {
      addDescriptif(s, descriptif, index);
    });
  } catch {
    // A catalogue entry we cannot turn into a field: the step cannot be
    // filled in, and the fields built so far would mislead. The menu comes
    // once the alert is closed, after whatever entry opened the step.
    s.dom.descriptors.replaceChildren();
    s.platform.dialogs.alert(DESCRIPTORS_ERROR, () => s.wizard.show("menu"), "", "OK");
  }
}

function addDescriptif(s: CategorieStep, descriptif: Descriptif, index: number): void {
  const { dom, screens } = s;
  const doc = dom.descriptors.ownerDocument;
  const mandatory = estObligatoire(descriptif);
  const fieldId = `ajprod2-descriptif-${index}`;

  const caption = doc.createElement("label");
  caption.className = "etape__legende descriptif__legende";
  caption.htmlFor = fieldId;
  if (mandatory) caption.classList.add("descriptif__legende--obligatoire");
  screens.setText(caption, mandatory ? `${descriptif.libelle} *` : descriptif.libelle);

  const field = descriptifField(doc, descriptif, fieldId);
  field.value = descriptorValue(produitCourant(s.mediator).descriptifsParticuliers, descriptif.id);
  // Each keystroke reaches the record: a press that takes no focus from
  // the field (the end of a slide) must not leave the last characters behind.
  const write = () => onDescriptifChange(s, descriptif.id, field.value);
  field.addEventListener("input", write);
  field.addEventListener("change", write);

  const block = doc.createElement("div");
  block.className = "descriptif";
  block.append(caption, field);
  dom.descriptors.append(block);
}

function descriptifField(
  doc: Document,
  descriptif: Descriptif,
  fieldId: string,
): HTMLInputElement | HTMLTextAreaElement {
  let field: HTMLInputElement | HTMLTextAreaElement;
  if (descriptif.retour_ligne === 1) {
    const text = doc.createElement("textarea");
    text.rows = 3;
    field = text;
  } else {
    const line = doc.createElement("input");
    line.type = "text";
    field = line;
  }
  field.className = "champ descriptif__champ";
  field.id = fieldId;
  field.setAttribute("data-descriptif", String(descriptif.id));
  if (estObligatoire(descriptif)) {
    field.setAttribute("data-obligatoire", "");
    field.setAttribute("aria-required", "true");
  }
  return field;
}

function onDescriptifChange(s: CategorieStep, id: Identifiant, valeur: string): void {
  const p = produitCourant(s.mediator);
  p.descriptifsParticuliers ??= [];
  let found = false;
  for (const entry of p.descriptifsParticuliers) {
    if (sameIdentifier(entry.id, id)) {
      entry.valeur = valeur;
      found = true;
    }
  }
  if (!found) p.descriptifsParticuliers.push({ id, valeur });
}

function onStructureProduitsChange(s: CategorieStep): void {
  fill(s.screens, s.dom.parent, structure(s));
  onCategorieParentChange(s);
}

function onCategorieParentChange(s: CategorieStep): void {
  const { dom, mediator, state } = s;
  const value = dom.parent.value;
  const parent = structure(s).find((c) => sameIdentifier(c.id, value));
  fill(s.screens, dom.sub, value === "" ? [] : (parent?.sousCategories ?? []));
  // Nothing chosen and nothing typed yet: the user starts over on a new
  // product. A product stored or on sale is the one being edited, and stays.
  if (
    (!state.loadingProduit && !state.enterName && !state.changeCategory && neverStored(s)) ||
    !mediator.data.produitCourant
  ) {
    mediator.data.produitCourant = {};
  }
  produitCourant(mediator).idCategorieParent = value;
  dom.subBlock.hidden = value === "";
  if (!state.loadingProduit) onSousCategorieChange(s);
}

function onSousCategorieChange(s: CategorieStep): void {
  const { dom, state } = s;
  const p = produitCourant(s.mediator);
  const value = dom.sub.value;
  if (value !== "") {
    p.idCategorie = value;
    state.changeCategory = true;
    dom.missingCategory.hidden = true;
  } else {
    delete p.idCategorie;
    state.changeCategory = false;
  }
  if (dom.libelle.value !== "") state.enterName = true;
  showingDescriptions(s);
}

function onLibelleInput(s: CategorieStep): void {
  const { dom, state } = s;
  // Each keystroke reaches the record, as on the other steps: a press that
  // ends a slide leaves the field without its change event.
  const p = produitCourant(s.mediator);
  p.descriptifsCommuns ??= {};
  p.descriptifsCommuns.libelle = dom.libelle.value;
  if (dom.libelle.value !== "") {
    state.enterName = true;
    enableForward(s, state.changeCategory);
  } else {
    state.enterName = false;
    enableForward(s, false);
  }
}

function onLibelleChange(s: CategorieStep): void {
  const { state } = s;
  const text = s.dom.libelle.value;
  state.enterName = text !== "" && state.emptyLibelle;
  // Without a sub-category only the descriptor area waits: the record is
  // the product being edited, its photos and terms included.
  const p = produitCourant(s.mediator);
  p.descriptifsCommuns ??= {};
  p.descriptifsCommuns.libelle = text;
  if (state.emptyLibelle) showingDescriptions(s);
  if (text !== "") state.enterName = true;
}

function onLibelleTap(s: CategorieStep): void {
  s.state.isClickOnLibelle = true;
  s.state.emptyLibelle = s.dom.libelle.value === "";
}

function onLibelleFocus(s: CategorieStep): void {
  if (s.state.isClickOnLibelle) return;
  // A user who reaches the field with the Tab key can never tap it: that
  // arrival is their tap, and the field keeps the focus.
  if (s.screens.keyboardNavigating()) {
    onLibelleTap(s);
    return;
  }
  // The keyboard must not open by itself on a freshly loaded product.
  s.dom.libelle.blur();
}

function onLastSavedCat(s: CategorieStep, rows: LastSavedCat[], load: number): void {
  const row = rows[0];
  if (!row || load !== s.state.loads) return;
  select(s.dom.parent, row.last_cat);
  onCategorieParentChange(s);
  select(s.dom.sub, row.last_sub_cat);
  onSousCategorieChange(s);
}

/** A record never stored and not on sale: starting over on a new one drops nothing kept. */
function neverStored({ mediator }: CategorieStep): boolean {
  const p = mediator.data.produitCourant;
  return !p || (isBlank(p.idLocal) && isBlank(p.idDistant));
}

function holds(
  s: CategorieStep,
  parentId: Identifiant | null | undefined,
  subId: Identifiant | null | undefined,
): boolean {
  const parent = structure(s).find((c) => sameIdentifier(c.id, parentId));
  return (parent?.sousCategories ?? []).some((c) => sameIdentifier(c.id, subId));
}

/**
 * The parent is not stored: it is found again from the sub-category, and
 * a parent remembered from an older catalogue gives way to the real one.
 */
function findParent(s: CategorieStep, loaded: Produit): void {
  if (
    isBlank(loaded.idCategorieParent) ||
    (!isBlank(loaded.idCategorie) && !holds(s, loaded.idCategorieParent, loaded.idCategorie))
  ) {
    for (const parent of structure(s)) {
      for (const sub of parent.sousCategories ?? []) {
        if (sameIdentifier(sub.id, loaded.idCategorie)) loaded.idCategorieParent = parent.id;
      }
    }
  }
}

function onProduitCourantChange(s: CategorieStep): void {
  const { dom, mediator, state, wizard } = s;
  state.loads++;
  state.isClickOnLibelle = false;
  wizard.updateTitles();
  state.loadingProduit = true;

  const loaded = produitCourant(mediator);
  findParent(s, loaded);
  state.enterName = true;
  // Only a new product is proposed the last used category: the answer
  // starts a new record, which would drop a product of its own.
  const isNew = neverStored(s) && isBlank(loaded.idCategorie);
  if (isBlank(loaded.idCategorieParent) && isNew) {
    const load = state.loads;
    mediator.dataStore.getLastSavedCat((rows) => onLastSavedCat(s, rows, load));
  }

  select(dom.parent, produitCourant(mediator).idCategorieParent);
  onCategorieParentChange(s);
  const wanted = produitCourant(mediator).idCategorie;
  select(dom.sub, wanted);
  // A sub-category that left the catalogue: the product stays whole, with
  // its stored category, and the user must choose another to go on.
  const missing = !isBlank(wanted) && dom.sub.value === "";
  onSousCategorieChange(s);
  if (missing) produitCourant(mediator).idCategorie = wanted;
  dom.missingCategory.hidden = !missing;

  state.loadingProduit = false;
  state.enterName = false;

  const p = produitCourant(mediator);
  p.descriptifsCommuns ??= {};
  p.descriptifsParticuliers ??= [];
  dom.libelle.value = p.descriptifsCommuns.libelle ?? "";
  wizard.updateSaveButton("ajprod2");
}

/**
 * "Accueil" keeps what was entered, as a move to another step does. Where
 * no move is open yet (no sub-category, or no label), a silent save would
 * store a product without its category: the user is asked instead, unless
 * nothing was entered at all.
 */
function onHomeClick(s: CategorieStep): void {
  const { wizard } = s;
  if (s.screens.isEnabled(s.dom.next)) {
    wizard.homeWithSilentSave();
    return;
  }
  const untouched = neverStored(s) && s.dom.libelle.value === "";
  if (untouched) wizard.show("menu");
  else wizard.confirm(LEAVE_QUESTION, () => wizard.show("menu"));
}

function goTo(s: CategorieStep, target: StepId): void {
  s.wizard.silentSave();
  s.wizard.show(target);
}
