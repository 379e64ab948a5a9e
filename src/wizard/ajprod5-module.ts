// The Inventaire step, and the subscription of the save handler: its place
// among the modules fixes when it hears the save requests.
import type { ScreenModule } from "../core/modules.ts";
import type { StepModuleDeps } from "./wizard-frame.ts";

export function createAjprod5Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod5", terminerBas: true });

  function bindEvents(): void {
    wizard.lierControles(etape, {
      accueil: () => wizard.afficher("menu"),
      terminer: () => wizard.sauvegardeComplete(),
      onglet: (cible) => wizard.afficher(cible),
    });
    mediator.subscribe("produitCourantSauvegarde", wizard.produitCourantSauvegardeHandler);
  }

  return {
    initialize() {
      bindEvents();
    },
  };
}
