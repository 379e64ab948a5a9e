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
    bindEvents(stepDeps, step, { ...dom, descriptors: stepDeps.wizard.descriptorArea() }),
  );
}

type Dom = StepControls<ReturnType<typeof controls>> & { readonly descriptors: HTMLElement };

function bindEvents(
  { mediator, platform, screens, wizard }: StepModuleDeps,
  step: StepScreen,
  dom: Dom,
): void {
  // Kept from one product to the next, for as long as the app runs.
  let loadingProduit = false;
  let enterName = false;
  let changeCategory = false;
  let isClickOnLibelle = false;
  let emptyLibelle = true;
  /** Counts the loads, so that a late answer about the last used category cannot reach a product loaded since. */
  let loads = 0;

  const produit = (): Produit => produitCourant(mediator);

  function structure(): readonly CategorieParent[] {
    return mediator.data.structureProduits ?? [];
  }

  /** "Terminer" and every control that leads to a later step. */
  const forwardControls: HTMLButtonElement[] = [dom.finish, dom.next];
  for (const [target, tab] of dom.tabs) if (target !== step.id) forwardControls.push(tab);

  function enableForward(enabled: boolean): void {
    for (const control of forwardControls) screens.setEnabled(control, enabled);
  }

  function showingDescriptions(): void {
    const ready = changeCategory && enterName;
    enableForward(ready);
    dom.descriptors.replaceChildren();
    if (ready) getDescriptions();
  }

  function getDescriptions(): void {
    try {
      const p = produit();
      if (isBlank(p.idCategorieParent)) p.idCategorieParent = dom.parent.value;
      const parent = structure().find((c) => sameIdentifier(c.id, p.idCategorieParent));
      const sub = parent?.sousCategories.find((s) => sameIdentifier(s.id, p.idCategorie));
      if (!sub) return;
      sub.descriptifs.forEach((descriptif, index) => {
        addDescriptif(descriptif, index);
      });
    } catch {
      // A catalogue entry we cannot turn into a field: the step cannot be
      // filled in, and the fields built so far would mislead. The menu comes
      // once the alert is closed, after whatever entry opened the step.
      dom.descriptors.replaceChildren();
      platform.dialogs.alert(DESCRIPTORS_ERROR, () => wizard.show("menu"), "", "OK");
    }
  }

  function addDescriptif(descriptif: Descriptif, index: number): void {
    const doc = dom.descriptors.ownerDocument;
    const mandatory = estObligatoire(descriptif);
    const fieldId = `ajprod2-descriptif-${index}`;

    const caption = doc.createElement("label");
    caption.className = "etape__legende descriptif__legende";
    caption.htmlFor = fieldId;
    if (mandatory) caption.classList.add("descriptif__legende--obligatoire");
    screens.setText(caption, mandatory ? `${descriptif.libelle} *` : descriptif.libelle);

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
    if (mandatory) {
      field.setAttribute("data-obligatoire", "");
      field.setAttribute("aria-required", "true");
    }
    field.value = descriptorValue(produit().descriptifsParticuliers, descriptif.id);
    // Each keystroke reaches the record: a press that takes no focus from
    // the field (the end of a slide) must not leave the last characters behind.
    const write = () => onDescriptifChange(descriptif.id, field.value);
    field.addEventListener("input", write);
    field.addEventListener("change", write);

    const block = doc.createElement("div");
    block.className = "descriptif";
    block.append(caption, field);
    dom.descriptors.append(block);
  }

  function onDescriptifChange(id: Identifiant, valeur: string): void {
    const p = produit();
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

  function onStructureProduitsChange(): void {
    fill(screens, dom.parent, structure());
    onCategorieParentChange();
  }

  function onCategorieParentChange(): void {
    const value = dom.parent.value;
    const parent = structure().find((c) => sameIdentifier(c.id, value));
    fill(screens, dom.sub, value === "" ? [] : (parent?.sousCategories ?? []));
    // Nothing chosen and nothing typed yet: the user starts over on a new
    // product. A product stored or on sale is the one being edited, and stays.
    if (
      (!loadingProduit && !enterName && !changeCategory && neverStored()) ||
      !mediator.data.produitCourant
    ) {
      mediator.data.produitCourant = {};
    }
    produit().idCategorieParent = value;
    dom.subBlock.hidden = value === "";
    if (!loadingProduit) onSousCategorieChange();
  }

  function onSousCategorieChange(): void {
    const p = produit();
    const value = dom.sub.value;
    if (value !== "") {
      p.idCategorie = value;
      changeCategory = true;
      dom.missingCategory.hidden = true;
    } else {
      delete p.idCategorie;
      changeCategory = false;
    }
    if (dom.libelle.value !== "") enterName = true;
    showingDescriptions();
  }

  function onLibelleInput(): void {
    // Each keystroke reaches the record, as on the other steps: a press that
    // ends a slide leaves the field without its change event.
    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsCommuns.libelle = dom.libelle.value;
    if (dom.libelle.value !== "") {
      enterName = true;
      enableForward(changeCategory);
    } else {
      enterName = false;
      enableForward(false);
    }
  }

  function onLibelleChange(): void {
    const text = dom.libelle.value;
    enterName = text !== "" && emptyLibelle;
    // Without a sub-category only the descriptor area waits: the record is
    // the product being edited, its photos and terms included.
    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsCommuns.libelle = text;
    if (emptyLibelle) showingDescriptions();
    if (text !== "") enterName = true;
  }

  function onLibelleTap(): void {
    isClickOnLibelle = true;
    emptyLibelle = dom.libelle.value === "";
  }

  function onLibelleFocus(): void {
    if (isClickOnLibelle) return;
    // A user who reaches the field with the Tab key can never tap it: that
    // arrival is their tap, and the field keeps the focus.
    if (screens.keyboardNavigating()) {
      onLibelleTap();
      return;
    }
    // The keyboard must not open by itself on a freshly loaded product.
    dom.libelle.blur();
  }

  function onLastSavedCat(rows: LastSavedCat[], load: number): void {
    const row = rows[0];
    if (!row || load !== loads) return;
    select(dom.parent, row.last_cat);
    onCategorieParentChange();
    select(dom.sub, row.last_sub_cat);
    onSousCategorieChange();
  }

  /** A record never stored and not on sale: starting over on a new one drops nothing kept. */
  function neverStored(): boolean {
    const p = mediator.data.produitCourant;
    return !p || (isBlank(p.idLocal) && isBlank(p.idDistant));
  }

  function holds(parentId: unknown, subId: unknown): boolean {
    const parent = structure().find((c) => sameIdentifier(c.id, parentId as Identifiant));
    return (parent?.sousCategories ?? []).some((s) => sameIdentifier(s.id, subId as Identifiant));
  }

  function onProduitCourantChange(): void {
    loads++;
    isClickOnLibelle = false;
    wizard.updateTitles();
    loadingProduit = true;

    const loaded = produit();
    // The parent is not stored: it is found again from the sub-category, and
    // a parent remembered from an older catalogue gives way to the real one.
    if (
      isBlank(loaded.idCategorieParent) ||
      (!isBlank(loaded.idCategorie) && !holds(loaded.idCategorieParent, loaded.idCategorie))
    ) {
      for (const parent of structure()) {
        for (const sub of parent.sousCategories ?? []) {
          if (sameIdentifier(sub.id, loaded.idCategorie)) loaded.idCategorieParent = parent.id;
        }
      }
    }
    enterName = true;
    // Only a new product is proposed the last used category: the answer
    // starts a new record, which would drop a product of its own.
    const isNew = neverStored() && isBlank(loaded.idCategorie);
    if (isBlank(loaded.idCategorieParent) && isNew) {
      const load = loads;
      mediator.dataStore.getLastSavedCat((rows) => onLastSavedCat(rows, load));
    }

    select(dom.parent, produit().idCategorieParent);
    onCategorieParentChange();
    const wanted = produit().idCategorie;
    select(dom.sub, wanted);
    // A sub-category that left the catalogue: the product stays whole, with
    // its stored category, and the user must choose another to go on.
    const missing = !isBlank(wanted) && dom.sub.value === "";
    onSousCategorieChange();
    if (missing) produit().idCategorie = wanted;
    dom.missingCategory.hidden = !missing;

    loadingProduit = false;
    enterName = false;

    const p = produit();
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
  function onHomeClick(): void {
    if (screens.isEnabled(dom.next)) {
      wizard.homeWithSilentSave();
      return;
    }
    const untouched = neverStored() && dom.libelle.value === "";
    if (untouched) wizard.show("menu");
    else wizard.confirm(LEAVE_QUESTION, () => wizard.show("menu"));
  }

  function goTo(target: StepId): void {
    wizard.silentSave();
    wizard.show(target);
  }

  // At start-up: empty choices, and nothing to go on with yet.
  screens.setText(dom.missingCategory, MISSING_CATEGORY_NOTICE);
  fill(screens, dom.parent, structure());
  fill(screens, dom.sub, []);
  enableForward(false);

  wizard.bindControls(step, dom, {
    home: onHomeClick,
    finish: () => wizard.fullSave(),
    tab: goTo,
  });
  screens.bindPress(dom.next, () => goTo(wizard.nextStep(step.id)));
  dom.parent.addEventListener("change", onCategorieParentChange);
  dom.sub.addEventListener("change", onSousCategorieChange);
  dom.libelle.addEventListener("input", onLibelleInput);
  dom.libelle.addEventListener("change", onLibelleChange);
  // The pointer comes down before the field takes the focus: marking the
  // tap then lets that very tap open the keyboard.
  dom.libelle.addEventListener("pointerdown", onLibelleTap);
  screens.bindTap(dom.libelle, onLibelleTap);
  dom.libelle.addEventListener("focus", onLibelleFocus);
  mediator.subscribe("structureProduitsChange", onStructureProduitsChange);
  mediator.subscribe("produitCourantChange", onProduitCourantChange);
}
