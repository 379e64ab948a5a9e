// The Statut step.
import type { ScreenModule } from "../core/modules.ts";
import type { EtapeId, StepModuleDeps } from "./wizard-frame.ts";

export function createAjprod4Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod4", suivant: true, enregistrer: true });

  /** Whether the step's form may be left: it has no rule yet. */
  function formulaireValide(): boolean {
    return true;
  }

  /** Stores what is typed, valid or not, and tells whether the step may be left. */
  function validFormProd4(): boolean {
    wizard.sauvegardeDiscrete();
    return formulaireValide();
  }

  function validFormAndSave(): void {
    if (formulaireValide()) wizard.demanderSauvegardeComplete();
  }

  function versEtape(cible: EtapeId): void {
    if (validFormProd4()) wizard.afficher(cible);
  }

  function onProduitCourantChange(): void {
    wizard.afficherEnregistrer(etape.id);
  }

  function bindEvents(): void {
    wizard.lierControles(etape, {
      accueil: () => wizard.afficher("menu"),
      terminer: validFormAndSave,
      onglet: versEtape,
      suivant: () => versEtape(wizard.etapeSuivante(etape.id)!),
      enregistrer: validFormAndSave,
    });
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
  }

  return {
    initialize() {
      bindEvents();
    },
  };
}
