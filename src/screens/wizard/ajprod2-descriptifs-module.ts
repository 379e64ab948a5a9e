// The Libellé step: the descriptor fields that the Catégorie step builds
// here, the inventory number and the account by nature. Leaving it checks
// that the mandatory descriptors are filled, and asks before going on
// without them. The inventory number can also be read from its label by the
// camera, and is then written into the field as if typed.
import type { ScreenModule } from "../../base/modules.ts";
import type { AutresInfo } from "../../base/records.ts";
import { sendQuietly } from "../../platform/contract.ts";
import { SCAN_NOTHING_READ, scanMessage, typedForm } from "../toolkit/scan.ts";
import ajprod2Html from "./ajprod2-descriptifs.html?raw";
import {
  createStepModule,
  DESCRIPTORS_QUESTION,
  DESCRIPTORS_QUESTION_FINISH,
  produitCourant,
  type StepContext,
  type StepControls,
  type StepId,
  type StepModuleDeps,
} from "./wizard-frame.ts";

const controls = () =>
  ({
    numInventaire: ["#ajprod2-num-inventaire", HTMLInputElement],
    compteNature: ["#ajprod2-compte-nature", HTMLInputElement],
    scan: ["#ajprod2-scanner", HTMLButtonElement],
    next: ['[data-etape="suivant"]', HTMLButtonElement],
  }) as const;

export function createAjprod2Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod2", ajprod2Html, controls, (stepDeps, step, dom) =>
    bindEvents({ ...stepDeps, step, dom, state: { scanning: false } }),
  );
}

type Dom = StepControls<ReturnType<typeof controls>>;

interface DescriptifsState {
  /** A scan is on its way: a second press would open the camera twice. */
  scanning: boolean;
}

type DescriptifsStep = StepContext<Dom, DescriptifsState>;

function bindEvents(s: DescriptifsStep): void {
  const { dom, mediator, platform, screens, wizard } = s;
  wizard.bindControls(s.step, dom, {
    home: () => onHomeClick(s),
    finish: () => onFinishClick(s),
    tab: (target) => onTabClick(s, target),
    // Only a product on sale shows it, and it sends whatever is filled in.
    save: () => wizard.requestFullSave(),
  });
  screens.bindPress(dom.next, () => onNextClick(s));
  // Within the tap itself: a browser opens the camera only from a user's gesture.
  dom.scan.hidden = platform.barcodes === undefined;
  screens.bindPress(dom.scan, () => onScanClick(s));
  // Each keystroke reaches the record: a press that ends a slide takes no
  // focus from the field, and its change event would come too late.
  for (const [field, control] of [
    ["numInventaire", dom.numInventaire],
    ["compteNature", dom.compteNature],
  ] as const) {
    const write = () => onAutresChange(s, field, control.value);
    control.addEventListener("input", write);
    control.addEventListener("change", write);
  }
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(s));
}

function onProduitCourantChange(s: DescriptifsStep): void {
  const p = produitCourant(s.mediator);
  p.descriptifsCommuns ??= {};
  p.descriptifsParticuliers ??= [];
  p.autresInfo ??= {};
  s.dom.numInventaire.value = p.autresInfo.numInventaire ?? "";
  s.dom.compteNature.value = p.autresInfo.compteNature ?? "";
  s.wizard.updateSaveButton(s.step.id);
}

function onAutresChange(s: DescriptifsStep, field: keyof AutresInfo, value: string): void {
  const p = produitCourant(s.mediator);
  p.autresInfo ??= {};
  p.autresInfo[field] = value;
}

/** The code read goes in as typed keys would, so that whatever watches the field hears of it. */
function fillNumInventaire(s: DescriptifsStep, code: string): void {
  const field = s.dom.numInventaire;
  field.value = code;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

function onScanClick(s: DescriptifsStep): void {
  const { mediator, platform, state } = s;
  const scanner = platform.barcodes;
  if (!scanner || state.scanning) return;
  state.scanning = true;
  const target = produitCourant(mediator);
  scanner.scan(
    (code) => {
      state.scanning = false;
      // Another product was opened meanwhile: the code was read for the one before.
      if (mediator.data.produitCourant !== target) return;
      const typed = typedForm(code);
      if (typed === "") mediator.publish("error", SCAN_NOTHING_READ);
      else fillNumInventaire(s, typed);
    },
    (failure) => {
      state.scanning = false;
      if (failure.kind === "unavailable") sendQuietly(platform.crash, failure.message);
      mediator.publish("error", scanMessage(failure));
    },
  );
}

/** Runs `action` at once when the check passes; otherwise asks `question`, and `onOk` follows "OK". */
function check(s: DescriptifsStep, question: string, action: () => void, onOk: () => void): void {
  if (s.wizard.checkValidation()) action();
  else s.wizard.confirm(question, onOk);
}

function onTabClick(s: DescriptifsStep, target: StepId): void {
  const { wizard } = s;
  check(
    s,
    DESCRIPTORS_QUESTION,
    () => wizard.show(target),
    () => {
      wizard.silentSave();
      wizard.show(target);
    },
  );
}

function onNextClick(s: DescriptifsStep): void {
  const { wizard } = s;
  const goOn = () => {
    wizard.silentSave();
    wizard.show(wizard.nextStep(s.step.id));
  };
  check(s, DESCRIPTORS_QUESTION, goOn, goOn);
}

function onHomeClick(s: DescriptifsStep): void {
  const { wizard } = s;
  check(
    s,
    DESCRIPTORS_QUESTION,
    () => wizard.homeWithSilentSave(),
    () => wizard.requestFullSave(),
  );
}

function onFinishClick(s: DescriptifsStep): void {
  const save = () => s.wizard.requestFullSave();
  check(s, DESCRIPTORS_QUESTION_FINISH, save, save);
}
