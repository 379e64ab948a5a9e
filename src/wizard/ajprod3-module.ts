// The Photos step.
import type { ScreenModule } from "../core/modules.ts";
import type { EtapeId, StepModuleDeps } from "./wizard-frame.ts";

export function createAjprod3Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod3", suivant: true, enregistrer: true });

  function versEtape(cible: EtapeId): void {
    // Going back to the categories stores nothing: that step saves on its way out.
    if (cible !== "ajprod1") wizard.sauvegardeDiscrete();
    wizard.afficher(cible);
  }

  function onProduitCourantChange(): void {
    wizard.afficherEnregistrer(etape.id);
  }

  function bindEvents(): void {
    wizard.lierControles(etape, {
      accueil: () => wizard.sauvegardeComplete(),
      terminer: () => wizard.sauvegardeComplete(),
      onglet: versEtape,
      suivant: () => versEtape(wizard.etapeSuivante(etape.id)!),
      enregistrer: () => wizard.sauvegardeComplete(),
    });
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
  }

  return {
    initialize() {
      bindEvents();
    },
  };
}
