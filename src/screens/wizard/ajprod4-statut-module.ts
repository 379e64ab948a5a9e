// The Statut step: the product's status and its sale terms. It is the only
// step with a validated form: leaving it, finishing from it and sending the
// product from it all go through the rules of validation.ts, whose prompts
// sit under their fields.

import type { ScreenModule } from "../../base/modules.ts";
import { enteredNumber, storedNumber } from "../../base/number-rule.ts";
import { type DescriptifsCommuns, type Identifiant, isBlank, sameIdentifier } from "../../base/records.ts";
import { createPhotoFiles } from "../../core/photo-files.ts";
import { sendStoredProduct, UPLOAD_QUESTION } from "../../core/product-sending.ts";
import { attachDateField, type DateField } from "../toolkit/date-field.ts";
import { optionOf } from "../toolkit/screens.ts";
import ajprod4Html from "./ajprod4-statut.html?raw";
import {
  numberText,
  parseDate,
  validateContact,
  validateDateDebutEnchere,
  validateDateFinEnchere,
  validateNumber,
} from "./validation.ts";
import {
  createStepModule,
  produitCourant,
  type StepContext,
  type StepControls,
  type StepId,
  type StepModuleDeps,
  type StepScreen,
} from "./wizard-frame.ts";

/** The choice of a provenance id that the list no longer holds: kept, and said so. */
export const unknownProvenance = (id: Identifiant) => `Provenance inconnue (${id})`;

const controls = () =>
  ({
    statut: ["#ajprod4-statut", HTMLSelectElement],
    startDate: ["#ajprod4-date-debut", HTMLInputElement],
    clearStart: ["#ajprod4-date-debut-effacer", HTMLButtonElement],
    startHour: ["#ajprod4-heure-debut", HTMLSelectElement],
    startMinute: ["#ajprod4-minute-debut", HTMLSelectElement],
    endDate: ["#ajprod4-date-fin", HTMLInputElement],
    clearEnd: ["#ajprod4-date-fin-effacer", HTMLButtonElement],
    endHour: ["#ajprod4-heure-fin", HTMLSelectElement],
    endMinute: ["#ajprod4-minute-fin", HTMLSelectElement],
    prix: ["#ajprod4-prix", HTMLInputElement],
    priceUnit: "#ajprod4-unite-prix",
    pas: ["#ajprod4-pas", HTMLInputElement],
    tva: ["#ajprod4-tva", HTMLSelectElement],
    contactProduit: ["#ajprod4-contact-produit", HTMLInputElement],
    contactRetrait: ["#ajprod4-contact-retrait", HTMLInputElement],
    modaliteRetrait: ["#ajprod4-modalite-retrait", HTMLTextAreaElement],
    modalitePaiement: ["#ajprod4-modalite-paiement", HTMLTextAreaElement],
    provenance: ["#ajprod4-provenance", HTMLSelectElement],
    startDatePrompt: "#ajprod4-invite-date-debut",
    endDatePrompt: "#ajprod4-invite-date-fin",
    prixPrompt: "#ajprod4-invite-prix",
    pasPrompt: "#ajprod4-invite-pas",
    contactPrompt: "#ajprod4-invite-contact-produit",
    next: ['[data-etape="suivant"]', HTMLButtonElement],
    upload: ['[data-etape="charger"]', HTMLButtonElement],
  }) as const;

/** The fields that have a rule, each with the control its prompt speaks of. */
type Rule = "startDate" | "endDate" | "prix" | "pas" | "contact";
const RULES: readonly Rule[] = ["startDate", "endDate", "prix", "pas", "contact"];

const HOURS = Array.from({ length: 24 }, (_, h) => h);
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

/** Selects the choice of `value`, or the first one when it is unset or not offered. */
function select(
  field: HTMLSelectElement,
  value: unknown,
  same: (a: Identifiant, b: Identifiant) => boolean = sameIdentifier,
): void {
  const index = isBlank(value)
    ? -1
    : Array.from(field.options).findIndex(
        (choice) => choice.value !== "" && same(choice.value, value as Identifiant),
      );
  field.selectedIndex = field.options.length === 0 ? -1 : Math.max(index, 0);
}

const sameText = (a: Identifiant, b: Identifiant) => String(a) === String(b);

export function createAjprod4Module(deps: StepModuleDeps): ScreenModule {
  return createStepModule(deps, "ajprod4", ajprod4Html, controls, (stepDeps, step, dom) =>
    bindEvents(createStatutStep(stepDeps, step, dom)),
  );
}

type Dom = StepControls<ReturnType<typeof controls>>;

interface StatutState {
  /** Set while the prompts follow the fields as they change, after a validation that stays on the step. */
  liveChecking: boolean;
}

interface StatutStep extends StepContext<Dom, StatutState> {
  readonly startDay: DateField;
  readonly endDay: DateField;
  /** Each rule's prompt, under its field. */
  readonly prompts: Readonly<Record<Rule, HTMLElement>>;
  /** The control each rule's prompt speaks of. */
  readonly checkedFields: Readonly<Record<Rule, HTMLElement>>;
}

function createStatutStep(deps: StepModuleDeps, step: StepScreen, dom: Dom): StatutStep {
  return {
    ...deps,
    step,
    dom,
    // The phone's own picker fills each date field in the order parseDate reads.
    startDay: attachDateField(dom.startDate),
    endDay: attachDateField(dom.endDate),
    prompts: {
      startDate: dom.startDatePrompt,
      endDate: dom.endDatePrompt,
      prix: dom.prixPrompt,
      pas: dom.pasPrompt,
      contact: dom.contactPrompt,
    },
    checkedFields: {
      startDate: dom.startDate,
      endDate: dom.endDate,
      prix: dom.prix,
      pas: dom.pas,
      contact: dom.contactProduit,
    },
    state: { liveChecking: false },
  };
}

function bindEvents(s: StatutStep): void {
  const { dom, mediator, screens, step, wizard } = s;
  // At start-up: the fixed choices, and the lists as the shared state has them.
  fillStatuts(s);
  for (const field of [dom.startHour, dom.endHour]) fillNumbers(field, HOURS);
  for (const field of [dom.startMinute, dom.endMinute]) fillNumbers(field, MINUTES);
  onListeProvenancesChange(s);
  onListTvaChange(s);

  wizard.bindControls(step, dom, {
    home: () => wizard.homeWithSilentSave(),
    finish: () => validFormAndSave(s),
    tab: (target) => goTo(s, target),
    save: () => validFormAndSave(s),
  });
  screens.bindPress(dom.next, () => goTo(s, wizard.nextStep(step.id)));
  screens.bindPress(dom.upload, () => onUploadSubmitClick(s));
  bindFields(s);

  screens.onScreenShow(step.id, () => onShow(s));
  mediator.subscribe("produitCourantChange", () => onProduitCourantChange(s));
  mediator.subscribe("listeProvenancesChange", () => onListeProvenancesChange(s));
  mediator.subscribe("listTvaChange", () => onListTvaChange(s));
}

function bindFields(s: StatutStep): void {
  const { dom, screens } = s;
  dom.statut.addEventListener("change", () => onStatutChange(s));
  for (const field of [dom.startDate, dom.startHour, dom.startMinute])
    field.addEventListener("change", () => onDateDebutChange(s));
  for (const field of [dom.endDate, dom.endHour, dom.endMinute])
    field.addEventListener("change", () => onDateFinChange(s));
  screens.bindPress(dom.clearStart, () => s.startDay.clear(true));
  screens.bindPress(dom.clearEnd, () => s.endDay.clear(true));
  bindNumber(s, dom.prix, "prixInitial", "prix");
  bindNumber(s, dom.pas, "pasEnchere", "pas");
  dom.tva.addEventListener("change", () => onTvaChange(s));
  bindText(s, dom.contactProduit, (v) => (descriptifsCommuns(s).contactProduit = v), "contact");
  bindText(s, dom.contactRetrait, (v) => (descriptifsCommuns(s).contactRetrait = v));
  bindText(s, dom.modaliteRetrait, () => onModaliteRetraitChange(s));
  bindText(s, dom.modalitePaiement, () => onModalitePaiementChange(s));
  dom.provenance.addEventListener("change", () => onProvenanceChange(s));
}

function bindText(
  s: StatutStep,
  field: HTMLInputElement | HTMLTextAreaElement,
  write: (value: string) => void,
  rule?: Rule,
): void {
  // Each keystroke reaches the record: a press that takes no focus from
  // the field (a swipe) must not leave the last characters behind.
  const onChange = () => {
    write(field.value);
    if (rule) follow(s, rule);
  };
  field.addEventListener("input", onChange);
  field.addEventListener("change", onChange);
}

/**
 * The record holds the number the rule compares ("1,500" is 1500), never the text.
 * A text the rule refuses leaves the number as it was: the field keeps the
 * text for the prompts, and a silent save cannot store it as no price.
 */
function bindNumber(
  s: StatutStep,
  field: HTMLInputElement,
  key: "prixInitial" | "pasEnchere",
  rule: Rule,
): void {
  bindText(
    s,
    field,
    (v) => {
      const valeur = enteredNumber(v);
      if (valeur !== undefined) descriptifsCommuns(s)[key] = valeur;
    },
    rule,
  );
}

function descriptifsCommuns({ mediator }: StatutStep): DescriptifsCommuns {
  const p = produitCourant(mediator);
  p.descriptifsCommuns ??= {};
  return p.descriptifsCommuns;
}

/* ------------------------------------------------------------- choices */

function fillNumbers(field: HTMLSelectElement, numbers: readonly number[]): void {
  const doc = field.ownerDocument;
  field.replaceChildren(...numbers.map((n) => optionOf(doc, String(n), String(n))));
  field.selectedIndex = 0;
}

function fillStatuts({ dom, mediator }: StatutStep): void {
  const doc = dom.statut.ownerDocument;
  dom.statut.replaceChildren(
    ...mediator.data.statutsProduits.map((statut) => optionOf(doc, statut.code, statut.libelle)),
  );
}

/**
 * The list's provenances, and the product's own value where the list
 * cannot show it: an empty choice when it has none, its id when the list
 * no longer holds it. The show handling writes the choice back into the
 * record, which must keep what it had.
 */
function fillProvenances({ dom, mediator }: StatutStep, value: Identifiant | null | undefined): void {
  const doc = dom.provenance.ownerDocument;
  const liste = mediator.data.listeProvenances ?? [];
  const choices = liste.map((p) => optionOf(doc, String(p.id), p.libelle));
  if (isBlank(value)) choices.unshift(optionOf(doc, "", ""));
  else if (!liste.some((p) => sameIdentifier(p.id, value)))
    choices.push(optionOf(doc, String(value), unknownProvenance(value)));
  dom.provenance.replaceChildren(...choices);
  select(dom.provenance, value, (a, b) => sameIdentifier(a, b) || String(a) === String(b));
}

function onListeProvenancesChange(s: StatutStep): void {
  // A list that arrives once a product is loaded must not shift its choice.
  fillProvenances(s, s.mediator.data.produitCourant?.descriptifsCommuns?.idProvenance);
}

function onListTvaChange({ dom, mediator }: StatutStep): void {
  const doc = dom.tva.ownerDocument;
  dom.tva.replaceChildren(
    optionOf(doc, "", ""),
    ...(mediator.data.listTva ?? []).map((t) => optionOf(doc, String(t.id), `${t.tva} %`)),
  );
  select(dom.tva, mediator.data.produitCourant?.descriptifsCommuns?.tauxTVA);
}

/* -------------------------------------------------------------- dates */

/** The minutes by five, and the product's own minute where it is none of them. */
function fillMinutes(field: HTMLSelectElement, own?: number): void {
  const minutes =
    own === undefined || MINUTES.includes(own) ? MINUTES : [...MINUTES, own].sort((a, b) => a - b);
  fillNumbers(field, minutes);
}

function showDate(
  calendar: DateField,
  clear: HTMLButtonElement,
  hour: HTMLSelectElement,
  minute: HTMLSelectElement,
  date: Date | null | undefined,
): void {
  if (date) {
    calendar.setDate(date);
    select(hour, date.getHours(), sameText);
    // The show handling writes the time back: a minute off the list of
    // fives would otherwise become 0 without the user touching it.
    fillMinutes(minute, date.getMinutes());
    select(minute, date.getMinutes(), sameText);
  } else {
    calendar.clear();
    hour.selectedIndex = 0;
    fillMinutes(minute);
  }
  clear.hidden = !date;
}

function start({ dom }: StatutStep): Date | null {
  return parseDate(dom.startDate.value, dom.startHour.value, dom.startMinute.value);
}

function end({ dom }: StatutStep): Date | null {
  return parseDate(dom.endDate.value, dom.endHour.value, dom.endMinute.value);
}

/**
 * What showing the step writes into a date: the record's own instant
 * while the fields show it, its seconds included, which the fields cannot
 * hold; what the fields show otherwise. Only a change by the user moves
 * an auction time.
 */
function shownDate(own: Date | null | undefined, shown: Date | null): Date | null {
  if (!own || !shown) return shown;
  const toTheMinute = new Date(own.getTime());
  toTheMinute.setSeconds(0, 0);
  return toTheMinute.getTime() === shown.getTime() ? own : shown;
}

function onDateDebutChange(s: StatutStep): void {
  descriptifsCommuns(s).dateDebutEnchere = start(s);
  s.dom.clearStart.hidden = s.dom.startDate.value === "";
  follow(s, "startDate", "endDate");
}

function onDateFinChange(s: StatutStep): void {
  descriptifsCommuns(s).dateFinEnchere = end(s);
  s.dom.clearEnd.hidden = s.dom.endDate.value === "";
  follow(s, "endDate");
}

/* ------------------------------------------------------------ changes */

function onStatutChange(s: StatutStep): void {
  produitCourant(s.mediator).statutProduit = s.dom.statut.value;
  s.dom.upload.hidden = s.wizard.isOnSale();
}

function onTvaChange(s: StatutStep): void {
  descriptifsCommuns(s).tauxTVA = s.dom.tva.value;
}

function onProvenanceChange(s: StatutStep): void {
  descriptifsCommuns(s).idProvenance = s.dom.provenance.value;
}

function onModalitePaiementChange(s: StatutStep): void {
  descriptifsCommuns(s).modalitePaiement = s.dom.modalitePaiement.value;
}

function onModaliteRetraitChange(s: StatutStep): void {
  descriptifsCommuns(s).modaliteRetrait = s.dom.modaliteRetrait.value;
}

/* --------------------------------------------------------- validation */

/** The prompt of a rule for what the form shows now, or undefined when it passes. */
function check(s: StatutStep, rule: Rule): string | undefined {
  const { dom } = s;
  switch (rule) {
    case "startDate":
      return validateDateDebutEnchere(start(s));
    case "endDate":
      return validateDateFinEnchere(start(s), end(s));
    case "prix":
      return validateNumber(dom.prix.value, { min: 0 });
    case "pas":
      return validateNumber(dom.pas.value, { min: 0, max: 100 });
    case "contact":
      return validateContact(dom.contactProduit.value);
  }
}

function showPrompt(s: StatutStep, rule: Rule, message: string | undefined): void {
  const prompt = s.prompts[rule];
  const field = s.checkedFields[rule];
  s.screens.setText(prompt, message ?? "");
  prompt.hidden = message === undefined;
  if (message === undefined) field.removeAttribute("aria-invalid");
  else field.setAttribute("aria-invalid", "true");
}

function clearPrompts(s: StatutStep): void {
  for (const rule of RULES) showPrompt(s, rule, undefined);
}

/** Checks every rule and shows the prompts of those that fail; whether all pass. */
function validateForm(s: StatutStep): boolean {
  let first: HTMLElement | undefined;
  for (const rule of RULES) {
    const message = check(s, rule);
    showPrompt(s, rule, message);
    if (message !== undefined) first ??= s.checkedFields[rule];
  }
  if (first && typeof first.scrollIntoView === "function") {
    try {
      first.scrollIntoView({ block: "center" });
    } catch {
      // a page without layout has nothing to scroll
    }
  }
  return first === undefined;
}

/**
 * The changed fields checked again: while the prompts follow the fields,
 * each one shows what its rule says now; otherwise a prompt already shown
 * goes as soon as its field passes, since one left under a corrected value
 * would say the value is still wrong.
 */
function follow(s: StatutStep, ...rules: Rule[]): void {
  for (const rule of rules) {
    if (s.state.liveChecking) showPrompt(s, rule, check(s, rule));
    else if (!s.prompts[rule].hidden && check(s, rule) === undefined) showPrompt(s, rule, undefined);
  }
}

/** Stores what is typed, valid or not, and tells whether the step may be left. */
function validFormProd4(s: StatutStep): boolean {
  s.wizard.silentSave();
  const valid = validateForm(s);
  s.state.liveChecking = false;
  return valid;
}

function validFormAndSave(s: StatutStep): void {
  const valid = validateForm(s);
  s.state.liveChecking = !valid;
  if (valid) s.wizard.requestFullSave();
}

/* ------------------------------------------------------------ upload */

function onUploadSubmitClick(s: StatutStep): void {
  const { mediator, platform, screens, wizard } = s;
  if (wizard.isOnSale() || !validFormProd4(s)) return;
  const p = produitCourant(mediator);
  // The record has its new id only once the saves are done: the read-back
  // waits for them, or it would look for the row they have just replaced.
  let stored = false;
  let confirmed = false;
  const readBack = () => {
    if (isBlank(p.idLocal)) return;
    // Without a network the product waits in the send queue; the list
    // shows it waiting, and the wizard lets go of it.
    const sending = sendStoredProduct(mediator, createPhotoFiles(platform), p.idLocal, () =>
      screens.showScreen("ventes"),
    );
    if (sending === "queued") screens.showScreen("inventaires");
  };
  mediator.dataStore.storeProduit(p, () => {
    stored = true;
    if (confirmed) readBack();
  });
  wizard.confirm(UPLOAD_QUESTION, () => {
    confirmed = true;
    if (stored) readBack();
  });
}

/* -------------------------------------------------------- load, show */

function onProduitCourantChange(s: StatutStep): void {
  const { dom, mediator, wizard } = s;
  const p = produitCourant(mediator);
  const c = descriptifsCommuns(s);
  if (wizard.isOnSale()) p.statutProduit = "avendre";
  const utilisateur = mediator.data.utilisateur;
  if (isBlank(c.modalitePaiement)) c.modalitePaiement = utilisateur?.modalitesPaiement;
  if (isBlank(c.modaliteRetrait)) c.modaliteRetrait = utilisateur?.modalitesRetrait;

  select(dom.statut, p.statutProduit, sameText);
  // A text kept by an earlier version shows as it was typed.
  dom.prix.value = isBlank(c.prixInitial) ? "" : numberText(c.prixInitial);
  dom.pas.value = isBlank(c.pasEnchere) ? "" : numberText(c.pasEnchere);
  select(dom.tva, c.tauxTVA);
  dom.contactProduit.value = c.contactProduit ?? "";
  dom.contactRetrait.value = c.contactRetrait ?? "";
  dom.modaliteRetrait.value = c.modaliteRetrait ?? "";
  dom.modalitePaiement.value = c.modalitePaiement ?? "";
  fillProvenances(s, c.idProvenance);

  showDate(s.startDay, dom.clearStart, dom.startHour, dom.startMinute, c.dateDebutEnchere);
  showDate(s.endDay, dom.clearEnd, dom.endHour, dom.endMinute, c.dateFinEnchere);

  wizard.updateSaveButton(s.step.id);
  dom.upload.hidden = wizard.isOnSale();
}

function onShow(s: StatutStep): void {
  const { dom, mediator, screens } = s;
  clearPrompts(s);
  s.state.liveChecking = false;
  produitCourant(mediator).descriptifsCommuns ??= {};
  // The record takes every value shown, the defaults of a new product included.
  onStatutChange(s);
  const c = descriptifsCommuns(s);
  c.dateDebutEnchere = shownDate(c.dateDebutEnchere, start(s));
  c.dateFinEnchere = shownDate(c.dateFinEnchere, end(s));
  dom.clearStart.hidden = dom.startDate.value === "";
  dom.clearEnd.hidden = dom.endDate.value === "";
  // A price kept as text by an earlier version takes the number the rule
  // reads in it, as if typed; a number stays exactly as it is.
  if (typeof c.prixInitial === "string") c.prixInitial = storedNumber(c.prixInitial);
  if (typeof c.pasEnchere === "string") c.pasEnchere = storedNumber(c.pasEnchere);
  onTvaChange(s);
  onProvenanceChange(s);
  onModalitePaiementChange(s);
  onModaliteRetraitChange(s);
  screens.setText(dom.priceUnit, mediator.data.utilisateur?.estTTC === true ? "TTC" : "HT");
}

/* ---------------------------------------------------------- the frame */

function goTo(s: StatutStep, target: StepId): void {
  if (validFormProd4(s)) s.wizard.show(target);
}
