// The Inventaire step, and the subscription of the save handler: its place
// among the modules fixes when it hears the save requests. The step attaches
// the product to one of the client's inventories, or to none, and creates
// an inventory on the spot.
//
// The select always shows what the record holds: a product without an
// inventory shows "Pas d'inventaire", whatever the previous product chose,
// and its record stays without one until the user picks.
import type { ScreenModule } from "../core/modules.ts";
import { type Identifiant, memeIdentifiant, type Produit, sansValeur } from "../core/records.ts";
import { bindPress, type Controls, lookUp, onScreenShow, setEnabled, setText } from "../core/screens.ts";
import type { Inventaire } from "../store/product-store.ts";
import ajprod5Html from "./ajprod5.html?raw";
import { produitCourant, type StepModuleDeps } from "./wizard-frame.ts";

export const SANS_INVENTAIRE = "Pas d'inventaire";
export const VALEUR_SANS_INVENTAIRE = "-1";

const controles = () =>
  ({
    inventaire: ["#ajprod5-inventaire", HTMLSelectElement],
    nouveau: ["#ajprod5-nouveau", HTMLButtonElement],
    panneau: "#ajprod5-panneau",
    nom: ["#ajprod5-nom", HTMLInputElement],
    valider: ["#ajprod5-valider", HTMLButtonElement],
    annuler: ["#ajprod5-annuler", HTMLButtonElement],
  }) as const;

function option(doc: Document, valeur: string, texte: string): HTMLOptionElement {
  const choix = doc.createElement("option");
  choix.value = valeur;
  setText(choix, texte);
  return choix;
}

export function createAjprod5Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod5", contenu: ajprod5Html, terminerBas: true });
  let dom: Controls<ReturnType<typeof controles>> | undefined;

  function requestDomElements(): void {
    dom = lookUp(etape.contenu, controles());
  }

  const produit = (): Produit => produitCourant(mediator);

  function idClient(): Identifiant | undefined {
    const id = mediator.data.utilisateur?.idClient;
    return sansValeur(id) ? undefined : id;
  }

  /** Shows the record's inventory; "Pas d'inventaire" for none, and for a product on sale. */
  function afficherChoix(): void {
    const select = dom!.inventaire;
    const id = wizard.enVente() ? undefined : mediator.data.produitCourant?.idInventaire;
    const rang = sansValeur(id)
      ? -1
      : Array.from(select.options).findIndex(
          (choix) => choix.value !== VALEUR_SANS_INVENTAIRE && memeIdentifiant(choix.value, id),
        );
    select.selectedIndex = Math.max(rang, 0);
  }

  function remplir(inventaires: readonly Inventaire[]): void {
    const select = dom!.inventaire;
    const doc = select.ownerDocument;
    select.replaceChildren(
      option(doc, VALEUR_SANS_INVENTAIRE, SANS_INVENTAIRE),
      ...inventaires.map((inventaire) => option(doc, String(inventaire.id), inventaire.libelle)),
    );
    afficherChoix();
  }

  function onRefreshInventaires(): void {
    const client = idClient();
    if (client === undefined) return;
    // A failure is the store's to show; the select keeps its choices meanwhile.
    mediator.dataStore.getInventaires(client, remplir);
  }

  function onProduitCourantChange(): void {
    const d = dom!;
    afficherChoix();
    const local = !wizard.enVente();
    setEnabled(d.inventaire, local);
    setEnabled(d.nouveau, local);
    if (!local) d.panneau.hidden = true;
  }

  function onInventaireChange(): void {
    const valeur = dom!.inventaire.value;
    produit().idInventaire = valeur === VALEUR_SANS_INVENTAIRE ? null : valeur;
  }

  function onNouvelInventaireClick(): void {
    const d = dom!;
    d.nom.value = "";
    d.panneau.hidden = false;
    d.nom.focus();
  }

  function onNouvelInventaireValiderClick(): void {
    const d = dom!;
    const client = idClient();
    if (client === undefined) return;
    // Shown as typed until the next refresh; the store keeps it trimmed.
    const nom = d.nom.value;
    // On a failure the store says so itself and calls nothing back: the
    // panel stays open with the name, and the record keeps its inventory.
    mediator.dataStore.addInventaire(nom, client, (id) => {
      d.panneau.hidden = true;
      const choix = option(d.inventaire.ownerDocument, String(id), nom);
      d.inventaire.append(choix);
      d.inventaire.value = choix.value;
      onInventaireChange();
    });
  }

  function bindEvents(): void {
    const d = dom!;
    wizard.lierControles(etape, {
      accueil: () => wizard.afficher("menu"),
      terminer: () => wizard.sauvegardeComplete(),
      onglet: (cible) => wizard.afficher(cible),
    });
    d.inventaire.addEventListener("change", onInventaireChange);
    bindPress(d.nouveau, onNouvelInventaireClick);
    bindPress(d.valider, onNouvelInventaireValiderClick);
    bindPress(d.annuler, () => {
      d.panneau.hidden = true;
    });
    onScreenShow(etape.id, () => {
      d.panneau.hidden = true;
    });
    mediator.subscribe("refreshInventaires", onRefreshInventaires);
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
    mediator.subscribe("produitCourantSauvegarde", wizard.produitCourantSauvegardeHandler);
  }

  return {
    initialize() {
      requestDomElements();
      remplir([]);
      bindEvents();
    },
  };
}
