// The Catégorie step: parent category, sub-category and label. It decides
// when the user may go on, and builds the descriptor fields of the chosen
// sub-category into the Libellé step's area.
import type { ScreenModule } from "../core/modules.ts";
import {
  type CategorieParent,
  type Descriptif,
  estObligatoire,
  type Identifiant,
  memeIdentifiant,
  type Produit,
  sansValeur,
  type ValeurDescriptif,
} from "../core/records.ts";
import { bindTap, type Controls, lookUp, setEnabled, setText } from "../core/screens.ts";
import type { LastSavedCat } from "../store/account-store.ts";
import ajprod1Html from "./ajprod1.html?raw";
import { type EtapeId, produitCourant, type StepModuleDeps } from "./wizard-frame.ts";

/**
 * Caption only: the option that carries it has the value "", and that empty value is what the
 * handlers test.
 */
export const CHOIX_VIDE = "Choisissez…";
export const ERREUR_DESCRIPTIFS = "Error";

/**
 * `as const` keeps the literal selectors and element classes, so that the type of `dom` can be
 * derived from this return value.
 */
const controles = () =>
  ({
    parent: ["#ajprod1-parent", HTMLSelectElement],
    sousBloc: "#ajprod1-sous-bloc",
    sous: ["#ajprod1-sous", HTMLSelectElement],
    libelle: ["#ajprod1-libelle", HTMLInputElement],
  }) as const;

/**
 * The part that parents and sub-categories have in common, so `remplir` serves both lists.
 */
interface Choix {
  id: Identifiant;
  libelle: string;
}

/**
 * Leaves the list on its empty choice, whatever was selected before. Changing a select from code
 * fires no "change" event, so callers run the matching handler themselves.
 */
function remplir(select: HTMLSelectElement, choix: readonly Choix[]): void {
  const doc = select.ownerDocument;
  const vide = doc.createElement("option");
  vide.value = "";
  setText(vide, CHOIX_VIDE);
  const options = [vide];
  for (const { id, libelle } of choix) {
    const option = doc.createElement("option");
    // Option values are strings, so an identifier taken back from the list reaches the record as
    // text: 101 becomes "101". Comparisons therefore go through `memeIdentifiant`.
    option.value = String(id);
    setText(option, libelle);
    options.push(option);
  }
  select.replaceChildren(...options);
  select.selectedIndex = 0;
}

/** Selects the choice of `valeur`, or the empty one when it is unset or not offered. */
function selectionner(select: HTMLSelectElement, valeur: unknown): void {
  const rang = sansValeur(valeur)
    ? -1
    : Array.from(select.options).findIndex(
        (option) => option.value !== "" && memeIdentifiant(option.value, valeur as Identifiant),
      );
  // Both "unset" and "not found" arrive as -1, which becomes 0, the rank of the empty option.
  select.selectedIndex = Math.max(rang, 0);
}

/** The value of the last entry for the descriptor, since a record may hold several. */
function valeurDe(valeurs: readonly ValeurDescriptif[] | undefined, id: Identifiant): string {
  // With 5 "Pin", 9 "Rayure au plateau", 5 "Chêne", descriptor 5 gives "Chêne". A last entry
  // without a value gives "", even when an earlier one had text.
  let valeur = "";
  for (const entree of valeurs ?? []) if (memeIdentifiant(entree.id, id)) valeur = entree.valeur ?? "";
  return valeur;
}

export function createAjprod1Module({ mediator, platform, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod1", contenu: ajprod1Html, suivant: true });
  let dom: Controls<ReturnType<typeof controles>> | undefined;
  let zone: HTMLElement | undefined;

  // Kept from one product to the next, for as long as the app runs.
  let loadingProduit = false;
  // Whether a label counts as entered, which is not the same as the field holding text: a load
  // ends with false even when it fills the field.
  let enterName = false;
  let changeCategory = false;
  let isClickOnLibelle = false;
  // Whether the field was empty at the last tap. It decides if a label change rebuilds the
  // descriptor fields and if it may start a new record.
  let emptyLibelle = true;
  /** Counts the loads, so that a late answer about the last used category cannot reach a product loaded since. */
  let chargement = 0;

  function requestDomElements(): void {
    dom = lookUp(etape.contenu, controles());
    zone = wizard.zoneDescriptifs();
  }

  // Looked up at each use, because the handlers may put a new object in
  // `mediator.data.produitCourant`; a kept reference would go on writing to the old one.
  const produit = (): Produit => produitCourant(mediator);

  function structure(): readonly CategorieParent[] {
    return mediator.data.structureProduits ?? [];
  }

  /** "Terminer" and every control that leads to a later step. */
  function controlesSuivants(): HTMLButtonElement[] {
    const liste = [etape.terminer, ...(etape.suivant ? [etape.suivant] : [])];
    for (const [cible, onglet] of etape.onglets) if (cible !== etape.id) liste.push(onglet);
    return liste;
  }

  function activerSuivants(actifs: boolean): void {
    for (const controle of controlesSuivants()) setEnabled(controle, actifs);
  }

  // Needs both a sub-category and a label. The area is emptied in either case; values already
  // committed survive because they live in the record, from which `addDescriptif` reads them back.
  function showingDescriptions(): void {
    const pret = changeCategory && enterName;
    activerSuivants(pret);
    zone!.replaceChildren();
    if (pret) getDescriptions();
  }

  function getDescriptions(): void {
    try {
      const p = produit();
      if (sansValeur(p.idCategorieParent)) p.idCategorieParent = dom!.parent.value;
      const parent = structure().find((c) => memeIdentifiant(c.id, p.idCategorieParent));
      const sous = parent?.sousCategories.find((s) => memeIdentifiant(s.id, p.idCategorie));
      // A sub-category that is not under the record's parent leaves the area empty, without an
      // alert.
      if (!sous) return;
      sous.descriptifs.forEach((descriptif, rang) => {
        addDescriptif(descriptif, rang);
      });
    } catch {
      // A catalogue entry we cannot turn into a field: the step cannot be
      // filled in, and the fields built so far would mislead. The menu comes
      // once the alert is closed, after whatever entry opened the step.
      zone!.replaceChildren();
      platform.dialogs.alert(ERREUR_DESCRIPTIFS, () => wizard.afficher("menu"), "", "OK");
    }
  }

  function addDescriptif(descriptif: Descriptif, rang: number): void {
    const doc = zone!.ownerDocument;
    const obligatoire = estObligatoire(descriptif);
    const champId = `ajprod2-descriptif-${rang}`;

    const legende = doc.createElement("label");
    legende.className = "etape__legende descriptif__legende";
    legende.htmlFor = champId;
    if (obligatoire) legende.classList.add("descriptif__legende--obligatoire");
    setText(legende, obligatoire ? `${descriptif.libelle} *` : descriptif.libelle);

    let champ: HTMLInputElement | HTMLTextAreaElement;
    // Strict comparison: the text "1" gives a single-line field.
    if (descriptif.retour_ligne === 1) {
      const texte = doc.createElement("textarea");
      texte.rows = 3;
      champ = texte;
    } else {
      const ligne = doc.createElement("input");
      ligne.type = "text";
      champ = ligne;
    }
    champ.className = "champ descriptif__champ";
    champ.id = champId;
    champ.setAttribute("data-descriptif", String(descriptif.id));
    if (obligatoire) {
      champ.setAttribute("data-obligatoire", "");
      champ.setAttribute("aria-required", "true");
    }
    champ.value = valeurDe(produit().descriptifsParticuliers, descriptif.id);
    // Saves when the edit is committed, not at each keystroke. The closure holds the identifier
    // and no record, so the value goes to the product current at that moment.
    champ.addEventListener("change", () => onDescriptifChange(descriptif.id, champ.value));

    const bloc = doc.createElement("div");
    bloc.className = "descriptif";
    bloc.append(legende, champ);
    zone!.append(bloc);
  }

  function onDescriptifChange(id: Identifiant, valeur: string): void {
    const p = produit();
    p.descriptifsParticuliers ??= [];
    let trouve = false;
    // No early exit: duplicates are all updated, so the entry that `valeurDe` picks agrees with
    // the others.
    for (const entree of p.descriptifsParticuliers) {
      if (memeIdentifiant(entree.id, id)) {
        entree.valeur = valeur;
        trouve = true;
      }
    }
    if (!trouve) p.descriptifsParticuliers.push({ id, valeur });
  }

  // Refilling puts the parent back on its empty choice, and the handler called next carries that
  // into the record: the parent becomes "" and the sub-category is removed.
  function onStructureProduitsChange(): void {
    remplir(dom!.parent, structure());
    onCategorieParentChange();
  }

  function onCategorieParentChange(): void {
    const d = dom!;
    const valeur = d.parent.value;
    const parent = structure().find((c) => memeIdentifiant(c.id, valeur));
    remplir(d.sous, valeur === "" ? [] : (parent?.sousCategories ?? []));
    // Nothing chosen and nothing typed yet: the user starts over on a new product.
    if ((!loadingProduit && !enterName && !changeCategory) || !mediator.data.produitCourant) {
      // Must come before the parent is written below, so that the choice lands in the new record.
      mediator.data.produitCourant = {};
    }
    produit().idCategorieParent = valeur;
    d.sousBloc.hidden = valeur === "";
    // Refilling has just put the sub-category list on its empty choice. Running the handler during
    // a load would delete `idCategorie` before `onProduitCourantChange` could select it.
    if (!loadingProduit) onSousCategorieChange();
  }

  function onSousCategorieChange(): void {
    const d = dom!;
    const p = produit();
    const valeur = d.sous.value;
    if (valeur !== "") {
      p.idCategorie = valeur;
      changeCategory = true;
    } else {
      delete p.idCategorie;
      changeCategory = false;
    }
    // Raises the flag and never lowers it; erasing the label is the business of the label
    // handlers.
    if (d.libelle.value !== "") enterName = true;
    showingDescriptions();
  }

  // Opens or closes the controls while the user types, without building the descriptor fields:
  // those wait for the "change" event.
  function onLibelleInput(): void {
    if (dom!.libelle.value !== "") {
      enterName = true;
      activerSuivants(changeCategory);
    } else {
      enterName = false;
      activerSuivants(false);
    }
  }

  function onLibelleChange(): void {
    const texte = dom!.libelle.value;
    // False for a label that already had text when tapped. "Ancien" changed to "Nouveau" with no
    // sub-category thus starts a new record, which then receives "Nouveau". The last line of the
    // handler sets the flag again for what follows.
    enterName = texte !== "" && emptyLibelle;
    if (!loadingProduit && !enterName && !changeCategory) mediator.data.produitCourant = {};
    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsCommuns.libelle = texte;
    if (emptyLibelle) showingDescriptions();
    if (texte !== "") enterName = true;
  }

  function onLibelleTap(): void {
    isClickOnLibelle = true;
    emptyLibelle = dom!.libelle.value === "";
  }

  function onLibelleFocus(): void {
    // The keyboard must not open by itself on a freshly loaded product.
    if (!isClickOnLibelle) dom!.libelle.blur();
  }

  function onLastSavedCat(rows: LastSavedCat[], demande: number): void {
    const row = rows[0];
    // No row means that no category was ever kept; a differing number means that another product
    // was loaded since the request.
    if (!row || demande !== chargement) return;
    const d = dom!;
    selectionner(d.parent, row.last_cat);
    // Fills the sub-category list, so it has to run before the sub-category is selected. With no
    // label entered and no sub-category chosen, it also starts a new record.
    onCategorieParentChange();
    selectionner(d.sous, row.last_sub_cat);
    onSousCategorieChange();
  }

  // Selects the categories of the loaded record through the same handlers as the user's choices.
  // `loadingProduit` and `enterName` are raised first, so that these handlers neither replace the
  // record nor drop its sub-category halfway.
  function onProduitCourantChange(): void {
    const d = dom!;
    chargement++;
    isClickOnLibelle = false;
    wizard.majTitres();
    loadingProduit = true;

    const charge = produit();
    // Finds the missing parent from the sub-category: 101 leads to parent 10. When nothing
    // matches, the parent stays unset and the last used category is requested.
    if (sansValeur(charge.idCategorieParent)) {
      for (const parent of structure()) {
        for (const sous of parent.sousCategories ?? []) {
          if (memeIdentifiant(sous.id, charge.idCategorie)) charge.idCategorieParent = parent.id;
        }
      }
    }
    // Holds for the load alone, so a product with a sub-category opens the later steps even when
    // its label is empty.
    enterName = true;
    if (sansValeur(charge.idCategorieParent)) {
      const demande = chargement;
      mediator.dataStore.getLastSavedCat((rows) => onLastSavedCat(rows, demande));
    }

    selectionner(d.parent, produit().idCategorieParent);
    onCategorieParentChange();
    selectionner(d.sous, produit().idCategorie);
    onSousCategorieChange();

    loadingProduit = false;
    // The controls keep the state the load gave them; the flag matters again at the next choice or
    // label change.
    enterName = false;

    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsParticuliers ??= [];
    d.libelle.value = p.descriptifsCommuns.libelle ?? "";
    wizard.afficherEnregistrer("ajprod2");
  }

  // Saves before showing the target step.
  function versEtape(cible: EtapeId): void {
    wizard.sauvegardeDiscrete();
    wizard.afficher(cible);
  }

  function bindEvents(): void {
    const d = dom!;
    wizard.lierControles(etape, {
      accueil: () => wizard.afficher("menu"),
      terminer: () => wizard.sauvegardeComplete(),
      onglet: versEtape,
      suivant: () => versEtape(wizard.etapeSuivante(etape.id)!),
    });
    d.parent.addEventListener("change", onCategorieParentChange);
    d.sous.addEventListener("change", onSousCategorieChange);
    d.libelle.addEventListener("input", onLibelleInput);
    d.libelle.addEventListener("change", onLibelleChange);
    // The pointer comes down before the field takes the focus: marking the
    // tap then lets that very tap open the keyboard.
    d.libelle.addEventListener("pointerdown", onLibelleTap);
    bindTap(d.libelle, onLibelleTap);
    d.libelle.addEventListener("focus", onLibelleFocus);
    mediator.subscribe("structureProduitsChange", onStructureProduitsChange);
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
  }

  return {
    initialize() {
      // Comes first, since the calls after it and the handlers they bind all rely on `dom`.
      requestDomElements();
      remplir(dom!.parent, structure());
      remplir(dom!.sous, []);
      activerSuivants(false);
      bindEvents();
    },
  };
}
