// The Libellé step: the descriptor fields that the Catégorie step builds
// here, the inventory number and the account by nature. Leaving it checks
// that the mandatory descriptors are filled, and asks before going on
// without them. The inventory number can also be read from its label by the
// camera, and is then written into the field as if typed.
import type { ScreenModule } from "../../base/modules.ts";
import type { AutresInfo, Produit } from "../../base/records.ts";
import { sendQuietly } from "../../platform/contract.ts";
import { SCAN_NOTHING_READ, scanMessage, typedForm } from "../toolkit/scan.ts";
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

const controls = () =>
  ({
    numInventaire: ["#ajprod2-num-inventaire", HTMLInputElement],
    compteNature: ["#ajprod2-compte-nature", HTMLInputElement],
    scan: ["#ajprod2-scanner", HTMLButtonElement],
    next: ['[data-etape="suivant"]', HTMLButtonElement],
  }) as const;

export function createAjprod2Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod2", ajprod2Html, controls, bindEvents);
}

type Dom = StepControls<ReturnType<typeof controls>>;

function bindEvents(
  { mediator, platform, screens, wizard }: StepModuleDeps,
  step: StepScreen,
  dom: Dom,
): void {
  const produit = (): Produit => produitCourant(mediator);
  let scanning = false;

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

  /** The code read goes in as typed keys would, so that whatever watches the field hears of it. */
  function fillNumInventaire(code: string): void {
    const field = dom.numInventaire;
    field.value = code;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    field.dispatchEvent(new Event("change", { bubbles: true }));
  }

  function onScanClick(): void {
    const scanner = platform.barcodes;
    if (!scanner || scanning) return;
    scanning = true;
    const target = produit();
    scanner.scan(
      (code) => {
        scanning = false;
        // Another product was opened meanwhile: the code was read for the one before.
        if (mediator.data.produitCourant !== target) return;
        const typed = typedForm(code);
        if (typed === "") mediator.publish("error", SCAN_NOTHING_READ);
        else fillNumInventaire(typed);
      },
      (failure) => {
        scanning = false;
        if (failure.kind === "unavailable") sendQuietly(platform.crash, failure.message);
        mediator.publish("error", scanMessage(failure));
      },
    );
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
  // Within the tap itself: a browser opens the camera only from a user's gesture.
  dom.scan.hidden = platform.barcodes === undefined;
  screens.bindPress(dom.scan, onScanClick);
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
