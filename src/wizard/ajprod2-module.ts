// The Libellé step: the descriptor fields that the Catégorie step builds
// here, the inventory number and the account by nature. Leaving it checks
// that the mandatory descriptors are filled, and asks before going on
// without them.
import type { ScreenModule } from "../core/modules.ts";
import type { AutresInfo, Produit } from "../core/records.ts";
import { type Controls, lookUp } from "../core/screens.ts";
import ajprod2Html from "./ajprod2.html?raw";
import {
  type EtapeId,
  produitCourant,
  QUESTION_DESCRIPTIFS,
  QUESTION_DESCRIPTIFS_TERMINER,
  type StepModuleDeps,
} from "./wizard-frame.ts";

const controles = () =>
  ({
    numInventaire: ["#ajprod2-num-inventaire", HTMLInputElement],
    compteNature: ["#ajprod2-compte-nature", HTMLInputElement],
  }) as const;

export function createAjprod2Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod2", contenu: ajprod2Html, suivant: true, enregistrer: true });
  let dom: Controls<ReturnType<typeof controles>> | undefined;

  function requestDomElements(): void {
    dom = lookUp(etape.contenu, controles());
  }

  const produit = (): Produit => produitCourant(mediator);

  function onProduitCourantChange(): void {
    const d = dom!;
    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsParticuliers ??= [];
    p.autresInfo ??= {};
    d.numInventaire.value = p.autresInfo.numInventaire ?? "";
    d.compteNature.value = p.autresInfo.compteNature ?? "";
    wizard.afficherEnregistrer(etape.id);
  }

  function onAutresChange(champ: keyof AutresInfo, valeur: string): void {
    const p = produit();
    p.autresInfo ??= {};
    p.autresInfo[champ] = valeur;
  }

  /** Runs `action` at once when the check passes; otherwise asks `question`, and `siOk` follows "OK". */
  function verifier(question: string, action: () => void, siOk: () => void): void {
    if (wizard.checkValidation()) action();
    else wizard.confirmer(question, siOk);
  }

  function onOnglet(cible: EtapeId): void {
    verifier(
      QUESTION_DESCRIPTIFS,
      () => wizard.afficher(cible),
      () => {
        wizard.sauvegardeDiscrete();
        wizard.afficher(cible);
      },
    );
  }

  function onSuivant(): void {
    const continuer = () => {
      wizard.sauvegardeDiscrete();
      wizard.afficher(wizard.etapeSuivante(etape.id)!);
    };
    verifier(QUESTION_DESCRIPTIFS, continuer, continuer);
  }

  function onAccueil(): void {
    verifier(
      QUESTION_DESCRIPTIFS,
      () => wizard.afficher("menu"),
      () => wizard.demanderSauvegardeComplete(),
    );
  }

  function onTerminer(): void {
    const enregistrer = () => wizard.demanderSauvegardeComplete();
    verifier(QUESTION_DESCRIPTIFS_TERMINER, enregistrer, enregistrer);
  }

  function bindEvents(): void {
    const d = dom!;
    wizard.lierControles(etape, {
      accueil: onAccueil,
      terminer: onTerminer,
      onglet: onOnglet,
      suivant: onSuivant,
      // Only a product on sale shows it, and it sends whatever is filled in.
      enregistrer: () => wizard.demanderSauvegardeComplete(),
    });
    d.numInventaire.addEventListener("change", () => onAutresChange("numInventaire", d.numInventaire.value));
    d.compteNature.addEventListener("change", () => onAutresChange("compteNature", d.compteNature.value));
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
  }

  return {
    initialize() {
      requestDomElements();
      bindEvents();
    },
  };
}
