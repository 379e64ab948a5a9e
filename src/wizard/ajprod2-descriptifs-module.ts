// The Libellé step: the descriptor fields that the Catégorie step builds
// here, the inventory number and the account by nature. Leaving it checks
// that the mandatory descriptors are filled, and asks before going on
// without them.
import type { ScreenModule } from "../core/modules.ts";
import type { AutresInfo, Produit } from "../core/records.ts";
import ajprod2Html from "./ajprod2-descriptifs.html?raw";
import {
  createStepModule,
  DESCRIPTORS_QUESTION,
  DESCRIPTORS_QUESTION_FINISH,
  produitCourant,
  type StepControls,
  type StepId,
  type StepModuleDeps,
  type StepScreen,
} from "./wizard-frame.ts";

// A function, not a constant: the element classes exist only where there is a DOM.
const controls = () =>
  ({
    numInventaire: ["#ajprod2-num-inventaire", HTMLInputElement],
    compteNature: ["#ajprod2-compte-nature", HTMLInputElement],
    next: ['[data-etape="suivant"]', HTMLButtonElement],
  }) as const;

export function createAjprod2Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod2", ajprod2Html, controls, bindEvents);
}

type Dom = StepControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, screens, wizard }: StepModuleDeps, step: StepScreen, dom: Dom): void {
  const produit = (): Produit => produitCourant(mediator);

  function onProduitCourantChange(): void {
    const p = produit();
    p.descriptifsCommuns ??= {};
    p.descriptifsParticuliers ??= [];
    p.autresInfo ??= {};
    dom.numInventaire.value = p.autresInfo.numInventaire ?? "";
    dom.compteNature.value = p.autresInfo.compteNature ?? "";
    wizard.updateSaveButton(step.id);
  }

  function onAutresChange(field: keyof AutresInfo, value: string): void {
    const p = produit();
    p.autresInfo ??= {};
    p.autresInfo[field] = value;
  }

  /** Runs `action` at once when the check passes; otherwise asks `question`, and `onOk` follows "OK". */
  function check(question: string, action: () => void, onOk: () => void): void {
    if (wizard.checkValidation()) action();
    else wizard.confirm(question, onOk);
  }

  function onTabClick(target: StepId): void {
    check(
      DESCRIPTORS_QUESTION,
      () => wizard.show(target),
      () => {
        wizard.silentSave();
        wizard.show(target);
      },
    );
  }

  function onNextClick(): void {
    const goOn = () => {
      wizard.silentSave();
      wizard.show(wizard.nextStep(step.id));
    };
    check(DESCRIPTORS_QUESTION, goOn, goOn);
  }

  function onHomeClick(): void {
    check(
      DESCRIPTORS_QUESTION,
      () => wizard.homeWithSilentSave(),
      () => wizard.requestFullSave(),
    );
  }

  function onFinishClick(): void {
    const save = () => wizard.requestFullSave();
    check(DESCRIPTORS_QUESTION_FINISH, save, save);
  }

  wizard.bindControls(step, dom, {
    home: onHomeClick,
    finish: onFinishClick,
    tab: onTabClick,
    // Only a product on sale shows it, and it sends whatever is filled in.
    save: () => wizard.requestFullSave(),
  });
  screens.bindPress(dom.next, onNextClick);
  // Each keystroke reaches the record: a press that ends a slide takes no
  // focus from the field, and its change event would come too late.
  for (const [field, control] of [
    ["numInventaire", dom.numInventaire],
    ["compteNature", dom.compteNature],
  ] as const) {
    const write = () => onAutresChange(field, control.value);
    control.addEventListener("input", write);
    control.addEventListener("change", write);
  }
  mediator.subscribe("produitCourantChange", onProduitCourantChange);
}
