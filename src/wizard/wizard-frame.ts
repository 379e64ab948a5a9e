// What the five capture steps share: their header, their tab bar and bottom
// buttons, the titles, the two kinds of save and the check of mandatory
// descriptors. A step declares its screen and its own markup; the frame puts
// both inside the common layout and lends it the common actions.
import type { Mediator } from "../core/mediator.ts";
import { type Produit, sansValeur } from "../core/records.ts";
import { bindPress, lookUp, mountTemplate, setText, showScreen } from "../core/screens.ts";
import type { Dialogs, Platform } from "../platform/contract.ts";
import { createSaveHandler, type SaveHandler } from "./save-handler.ts";

export type EtapeId = "ajprod1" | "ajprod2" | "ajprod3" | "ajprod4" | "ajprod5";

export interface DefinitionEtape {
  readonly id: EtapeId;
  readonly onglet: string;
  /** The heading above the step's content; the Catégorie step has none. */
  readonly section?: string;
}

/** The order of the tab bar and of the "Suivant" buttons, which is not the order of the identifiers. */
export const ETAPES: readonly DefinitionEtape[] = Object.freeze([
  { id: "ajprod1", onglet: "Catégorie" },
  { id: "ajprod3", onglet: "Photos", section: "PHOTO" },
  { id: "ajprod2", onglet: "Libellé", section: "INFORMATIONS GENERALES" },
  { id: "ajprod4", onglet: "Statut", section: "STATUT" },
  { id: "ajprod5", onglet: "Inventaire", section: "ASSOCIER À UN INVENTAIRE" },
]);

export const TITRE_INITIAL = "AJOUTER UN PRODUIT";
export const TITRE_AJOUT = "Ajouter un produit";
export const TITRE_MODIFICATION = "Modifier un produit";

/** Asked by the Libellé step's tabs, "Suivant" and "Accueil". */
export const QUESTION_DESCRIPTIFS =
  "Certains descriptifs obligatoires n’ont pas été renseignés. Continuer quand même ?";
/** Asked by the Libellé step's "Terminer": a grave accent where the other has its apostrophe. */
export const QUESTION_DESCRIPTIFS_TERMINER =
  "Certains descriptifs obligatoires n`ont pas été renseignés. Continuer quand même ?";

/** A mandatory descriptor counts as filled beyond this many characters. */
const LONGUEUR_MINIMALE = 3;

export interface DeclarationEtape {
  readonly id: EtapeId;
  /** The step's own markup, one of our templates: never text from the user, the store or the server. */
  readonly contenu?: string;
  readonly suivant?: boolean;
  readonly enregistrer?: boolean;
  /** A second "Terminer" at the bottom of the step. */
  readonly terminerBas?: boolean;
}

export interface Etape {
  readonly id: EtapeId;
  readonly screen: HTMLElement;
  /** Where the step's own markup sits. */
  readonly contenu: HTMLElement;
  readonly titre: HTMLElement;
  readonly accueil: HTMLButtonElement;
  readonly terminer: HTMLButtonElement;
  readonly onglets: ReadonlyMap<EtapeId, HTMLButtonElement>;
  readonly suivant?: HTMLButtonElement;
  readonly enregistrer?: HTMLButtonElement;
  readonly terminerBas?: HTMLButtonElement;
}

/** What a step's controls do; the tab of the step itself does nothing and is not bound. */
export interface ActionsEtape {
  accueil(): void;
  terminer(): void;
  onglet(cible: EtapeId): void;
  suivant?(): void;
  enregistrer?(): void;
}

export interface WizardFrameDeps {
  mediator: Mediator;
  dialogs: Dialogs;
  root: Element;
}

export interface WizardFrame {
  /** Mounts the step's screen in the common layout and returns its controls. */
  monterEtape(declaration: DeclarationEtape): Etape;
  /** A mounted step; throws naming it when it is not part of the page. */
  etape(id: EtapeId): Etape;
  lierControles(etape: Etape, actions: ActionsEtape): void;
  /** The step after `id` in tab order, if any. */
  etapeSuivante(id: EtapeId): EtapeId | undefined;
  majTitres(): void;
  /** A product opened from the sales list: the wizard never stores it on the device. */
  enVente(): boolean;
  afficher(id: EtapeId | "menu"): void;
  /** The silent save, requested only for a product that is not on sale. */
  sauvegardeDiscrete(): void;
  /** The full save, by a direct call of the handler. */
  sauvegardeComplete(): void;
  /** The full save, requested on the channel. */
  demanderSauvegardeComplete(): void;
  /** Shows the step's "Enregistrer" for a product on sale, hides it otherwise. */
  afficherEnregistrer(id: EtapeId): void;
  /** The Libellé step's area where the Catégorie step builds the descriptor fields. */
  zoneDescriptifs(): HTMLElement;
  checkValidation(): boolean;
  /** Asks `question`; only "OK" runs `siOk`. */
  confirmer(question: string, siOk: () => void): void;
  readonly produitCourantSauvegardeHandler: SaveHandler;
}

/** The facilities the steps use: the Photos step takes pictures and keeps them as files. */
export type WizardPlatform = Pick<Platform, "dialogs" | "userAgent" | "camera" | "files" | "crash">;

/** What every step module is created with. */
/** The product being edited; an empty one where none is, so that a step always has a record to fill. */
export function produitCourant(mediator: Mediator): Produit {
  mediator.data.produitCourant ??= {};
  return mediator.data.produitCourant;
}

export interface StepModuleDeps {
  mediator: Mediator;
  platform: WizardPlatform;
  wizard: WizardFrame;
}

function balisage(declaration: DeclarationEtape): string {
  const definition = ETAPES.find((e) => e.id === declaration.id);
  if (!definition) throw new Error(`Étape inconnue : « ${declaration.id} ».`);
  const onglets = ETAPES.map((e) => {
    const courant = e.id === declaration.id;
    return `<button class="onglet${courant ? " onglet--courant" : ""}" type="button" role="tab" data-onglet="${e.id}" aria-selected="${courant}"${courant ? ' aria-current="step"' : ""}>${e.onglet}</button>`;
  }).join("");
  const section = definition.section ? `<h2 class="titre etape__section">${definition.section}</h2>` : "";
  const boutons = [
    declaration.suivant
      ? `<button class="bouton bouton--principal" type="button" data-etape="suivant">Suivant</button>`
      : "",
    declaration.enregistrer
      ? `<button class="bouton" type="button" data-etape="enregistrer" hidden>Enregistrer</button>`
      : "",
    declaration.terminerBas
      ? `<button class="bouton bouton--principal" type="button" data-etape="terminer-bas">Terminer</button>`
      : "",
  ].join("");
  return `<section class="screen etape" id="${declaration.id}" aria-labelledby="${declaration.id}-titre">
  <header class="barre">
    <button class="bouton bouton--barre" type="button" data-etape="accueil">Accueil</button>
    <h1 class="barre__nom etape__titre" id="${declaration.id}-titre">${TITRE_INITIAL}</h1>
    <button class="bouton bouton--barre" type="button" data-etape="terminer">Terminer</button>
  </header>
  <nav class="onglets" role="tablist" aria-label="Étapes de la saisie">${onglets}</nav>
  <div class="contenu etape__corps">
    ${section}
    <div class="etape__contenu" data-etape="contenu">${declaration.contenu ?? ""}</div>
    ${boutons ? `<div class="etape__boutons">${boutons}</div>` : ""}
  </div>
</section>`;
}

export function createWizardFrame({ mediator, dialogs, root }: WizardFrameDeps): WizardFrame {
  const etapes = new Map<EtapeId, Etape>();
  const produitCourantSauvegardeHandler = createSaveHandler({ mediator, dialogs, showScreen });

  function produit(): Produit | undefined {
    return mediator.data.produitCourant;
  }

  function monterEtape(declaration: DeclarationEtape): Etape {
    const [screen] = mountTemplate(balisage(declaration), root);
    if (!(screen instanceof HTMLElement))
      throw new Error(`Le gabarit de l'étape « ${declaration.id} » est vide.`);
    const base = lookUp(screen, {
      contenu: '[data-etape="contenu"]',
      titre: ".etape__titre",
      accueil: ['[data-etape="accueil"]', HTMLButtonElement],
      terminer: ['[data-etape="terminer"]', HTMLButtonElement],
    } as const);
    const onglets = new Map<EtapeId, HTMLButtonElement>();
    for (const { id } of ETAPES) {
      onglets.set(
        id,
        lookUp(screen, { onglet: [`[data-onglet="${id}"]`, HTMLButtonElement] } as const).onglet,
      );
    }
    const bouton = (nom: string) =>
      lookUp(screen, { bouton: [`[data-etape="${nom}"]`, HTMLButtonElement] } as const).bouton;
    const etape: Etape = {
      id: declaration.id,
      screen,
      ...base,
      onglets,
      ...(declaration.suivant ? { suivant: bouton("suivant") } : {}),
      ...(declaration.enregistrer ? { enregistrer: bouton("enregistrer") } : {}),
      ...(declaration.terminerBas ? { terminerBas: bouton("terminer-bas") } : {}),
    };
    etapes.set(declaration.id, etape);
    return etape;
  }

  function etape(id: EtapeId): Etape {
    const trouvee = etapes.get(id);
    if (!trouvee) throw new Error(`L'étape « ${id} » n'est pas en place.`);
    return trouvee;
  }

  function lierControles(e: Etape, actions: ActionsEtape): void {
    bindPress(e.accueil, () => actions.accueil());
    bindPress(e.terminer, () => actions.terminer());
    if (e.terminerBas) bindPress(e.terminerBas, () => actions.terminer());
    for (const [cible, onglet] of e.onglets) {
      if (cible !== e.id) bindPress(onglet, () => actions.onglet(cible));
    }
    const { suivant, enregistrer } = actions;
    if (e.suivant && suivant) bindPress(e.suivant, () => suivant());
    if (e.enregistrer && enregistrer) bindPress(e.enregistrer, () => enregistrer());
  }

  function etapeSuivante(id: EtapeId): EtapeId | undefined {
    const rang = ETAPES.findIndex((e) => e.id === id);
    return ETAPES[rang + 1]?.id;
  }

  function majTitres(): void {
    const titre = sansValeur(produit()?.idCategorie) ? TITRE_AJOUT : TITRE_MODIFICATION;
    for (const e of etapes.values()) setText(e.titre, titre);
  }

  function enVente(): boolean {
    return !sansValeur(produit()?.idDistant);
  }

  function sauvegardeDiscrete(): void {
    if (!enVente()) mediator.publish("produitCourantSauvegarde", true);
  }

  function afficherEnregistrer(id: EtapeId): void {
    const bouton = etape(id).enregistrer;
    if (bouton) bouton.hidden = !enVente();
  }

  function zoneDescriptifs(): HTMLElement {
    return lookUp(etape("ajprod2").contenu, { zone: "[data-descriptifs]" } as const).zone;
  }

  function checkValidation(): boolean {
    if (mediator.data.modifierMode) return true;
    const obligatoires = zoneDescriptifs().querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "[data-obligatoire]",
    );
    // Counted in characters as the user sees them, not in UTF-16 units.
    return Array.from(obligatoires).every((champ) => Array.from(champ.value).length > LONGUEUR_MINIMALE);
  }

  function confirmer(question: string, siOk: () => void): void {
    dialogs.confirm(
      question,
      (bouton) => {
        if (bouton === 2) siOk();
      },
      "",
      ["Cancel", "OK"],
    );
  }

  return {
    monterEtape,
    etape,
    lierControles,
    etapeSuivante,
    majTitres,
    enVente,
    afficher: (id) => showScreen(id),
    sauvegardeDiscrete,
    sauvegardeComplete: () => produitCourantSauvegardeHandler(),
    demanderSauvegardeComplete: () => mediator.publish("produitCourantSauvegarde"),
    afficherEnregistrer,
    zoneDescriptifs,
    checkValidation,
    confirmer,
    produitCourantSauvegardeHandler,
  };
}
