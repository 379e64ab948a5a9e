// The Statut step: the product's status and its sale terms. It is the only
// step with a validated form: leaving it, finishing from it and sending the
// product from it all go through the rules of validation.ts, whose prompts
// sit under their fields.
import flatpickr from "flatpickr";
import { French } from "flatpickr/dist/l10n/fr.js";
import type { Instance as Calendrier } from "flatpickr/dist/types/instance";
import type { ScreenModule } from "../core/modules.ts";
import {
  type DescriptifsCommuns,
  type Identifiant,
  memeIdentifiant,
  type Produit,
  sansValeur,
} from "../core/records.ts";
import { bindPress, type Controls, lookUp, onScreenShow, setText, showScreen } from "../core/screens.ts";
import ajprod4Html from "./ajprod4.html?raw";
import {
  dateEnchere,
  parseDate,
  verifierContact,
  verifierDateDebut,
  verifierDateFin,
  verifierNombre,
} from "./validation.ts";
import { type Etape, type EtapeId, produitCourant, type StepModuleDeps } from "./wizard-frame.ts";

/**
 * Copies the sale terms both ways between the current product and the form. A product change fills
 * the controls from the record; each edit, and each showing of the step, writes the controls back
 * to it. Validation reads the controls, not the record, and decides whether to move on, save or
 * send. The handlers share the looked-up controls, the two calendars and the live-check flag, so
 * initialize must have run before any of them.
 */
export const QUESTION_CHARGER = "Voulez-vous charger ce produit sur Vendaril ?";

const controles = () =>
  ({
    statut: ["#ajprod4-statut", HTMLSelectElement],
    dateDebut: ["#ajprod4-date-debut", HTMLInputElement],
    effacerDebut: ["#ajprod4-date-debut-effacer", HTMLButtonElement],
    heureDebut: ["#ajprod4-heure-debut", HTMLSelectElement],
    minuteDebut: ["#ajprod4-minute-debut", HTMLSelectElement],
    dateFin: ["#ajprod4-date-fin", HTMLInputElement],
    effacerFin: ["#ajprod4-date-fin-effacer", HTMLButtonElement],
    heureFin: ["#ajprod4-heure-fin", HTMLSelectElement],
    minuteFin: ["#ajprod4-minute-fin", HTMLSelectElement],
    prix: ["#ajprod4-prix", HTMLInputElement],
    unitePrix: "#ajprod4-unite-prix",
    pas: ["#ajprod4-pas", HTMLInputElement],
    tva: ["#ajprod4-tva", HTMLSelectElement],
    contactProduit: ["#ajprod4-contact-produit", HTMLInputElement],
    contactRetrait: ["#ajprod4-contact-retrait", HTMLInputElement],
    modaliteRetrait: ["#ajprod4-modalite-retrait", HTMLTextAreaElement],
    modalitePaiement: ["#ajprod4-modalite-paiement", HTMLTextAreaElement],
    provenance: ["#ajprod4-provenance", HTMLSelectElement],
    inviteDateDebut: "#ajprod4-invite-date-debut",
    inviteDateFin: "#ajprod4-invite-date-fin",
    invitePrix: "#ajprod4-invite-prix",
    invitePas: "#ajprod4-invite-pas",
    inviteContact: "#ajprod4-invite-contact-produit",
  }) as const;

/**
 * Derived from the table above, so a control added there is typed here without a second
 * declaration.
 */
type Dom = Controls<ReturnType<typeof controles>>;

/** The fields that have a rule, each with the control its prompt speaks of. */
type Regle = "dateDebut" | "dateFin" | "prix" | "pas" | "contact";

const HEURES = Array.from({ length: 24 }, (_, h) => h);
/**
 * Times are offered in steps of five minutes, 0 to 55. selectionner falls back to 0 for a minute
 * that is not in the list.
 */
const MINUTES = Array.from({ length: 12 }, (_, i) => i * 5);

/**
 * An option's value is text, so the handlers store ids as strings even where a list holds numbers.
 * Comparisons with the record have to allow for that.
 */
function option(doc: Document, valeur: string, texte: string): HTMLOptionElement {
  const choix = doc.createElement("option");
  choix.value = valeur;
  setText(choix, texte);
  return choix;
}

/** Selects the choice of `valeur`, or the first one when it is unset or not offered. */
function selectionner(
  select: HTMLSelectElement,
  valeur: unknown,
  egal: (a: Identifiant, b: Identifiant) => boolean = memeIdentifiant,
): void {
  // The blank choice is skipped, so it is never a match, only the fallback. With the options "",
  // "3", "7" compared as text, 7 gives index 2, while 9 gives -1.
  const rang = sansValeur(valeur)
    ? -1
    : Array.from(select.options).findIndex(
        (choix) => choix.value !== "" && egal(choix.value, valeur as Identifiant),
      );
  // Turns -1 into 0, the first choice. An empty list keeps -1, as there is nothing to select.
  select.selectedIndex = select.options.length === 0 ? -1 : Math.max(rang, 0);
}

/**
 * Lets the number 9 from getHours match the option value "9"; also used for status codes.
 */
const memeTexte = (a: Identifiant, b: Identifiant) => String(a) === String(b);

/** The user's flag as stored or as the marketplace sends it. */
function vrai(valeur: unknown): boolean {
  // true, 1, "1" and "True" count as set. Unset values become the text "undefined" or "null" and
  // so give false.
  return valeur === true || valeur === 1 || valeur === "1" || String(valeur).toLowerCase() === "true";
}

/** "Charger" goes last among the step's bottom buttons; the frame has no such button. */
function monterCharger(etape: Etape): void {
  // Must run before requestDomElements, which looks this button up. It sits in the step's screen,
  // outside etape.contenu, hence the separate lookup there.
  const boutons = lookUp(etape.screen, { boutons: ".etape__boutons" } as const).boutons;
  const bouton = boutons.ownerDocument.createElement("button");
  bouton.type = "button";
  bouton.className = "bouton";
  bouton.dataset["etape"] = "charger";
  // Stays hidden until a product is loaded or the step is shown; both set it from
  // wizard.enVente().
  bouton.hidden = true;
  setText(bouton, "Charger");
  boutons.append(bouton);
}

export function createAjprod4Module({ mediator, wizard }: StepModuleDeps): ScreenModule {
  const etape = wizard.monterEtape({ id: "ajprod4", contenu: ajprod4Html, suivant: true, enregistrer: true });
  monterCharger(etape);
  let dom: Dom | undefined;
  let charger: HTMLButtonElement | undefined;
  let calendrierDebut: Calendrier | undefined;
  let calendrierFin: Calendrier | undefined;
  /** Set while the prompts follow the fields as they change, after a validation that stays on the step. */
  let verificationEnDirect = false;

  function requestDomElements(): void {
    dom = lookUp(etape.contenu, controles());
    charger = lookUp(etape.screen, {
      charger: ['[data-etape="charger"]', HTMLButtonElement],
    } as const).charger;
  }

  const produit = (): Produit => produitCourant(mediator);

  function communs(): DescriptifsCommuns {
    // Returns the object held by the record itself, created if missing, so what callers assign
    // lands directly in the product.
    const p = produit();
    p.descriptifsCommuns ??= {};
    return p.descriptifsCommuns;
  }

  /* ------------------------------------------------------------- choices */

  function remplirNombres(select: HTMLSelectElement, nombres: readonly number[]): void {
    const doc = select.ownerDocument;
    select.replaceChildren(...nombres.map((n) => option(doc, String(n), String(n))));
    select.selectedIndex = 0;
  }

  function remplirStatuts(): void {
    // Filled once, from initialize, with no subscription behind it: the statuses must be in the
    // mediator's data by then.
    const select = dom!.statut;
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...mediator.data.statutsProduits.map((statut) => option(doc, statut.code, statut.libelle)),
    );
  }

  function onListeProvenancesChange(): void {
    // Runs at start and again when the list changes. Until the list arrives the select is empty
    // and nothing is selected.
    const select = dom!.provenance;
    const doc = select.ownerDocument;
    select.replaceChildren(
      ...(mediator.data.listeProvenances ?? []).map((p) => option(doc, String(p.id), p.libelle)),
    );
    // A list that arrives once a product is loaded must not shift its choice to the first entry.
    selectionner(select, mediator.data.produitCourant?.descriptifsCommuns?.idProvenance);
  }

  function onListTvaChange(): void {
    const select = dom!.tva;
    const doc = select.ownerDocument;
    // The blank entry comes first, so it is what shows when the product has no rate. The option's
    // value is the rate's id; the percentage is only its label, and tauxTVA holds the id.
    select.replaceChildren(
      option(doc, "", ""),
      ...(mediator.data.listTva ?? []).map((t) => option(doc, String(t.id), `${t.tva} %`)),
    );
    selectionner(select, mediator.data.produitCourant?.descriptifsCommuns?.tauxTVA);
  }

  /* -------------------------------------------------------------- dates */

  function creerCalendrier(champ: HTMLInputElement): Calendrier {
    return flatpickr(champ, {
      locale: French,
      // The order parseDate reads, without leading zeros.
      dateFormat: "j/n/Y",
      // Phones would otherwise get their own picker, whose text is not day/month/year.
      disableMobile: true,
    });
  }

  function afficherDate(
    calendrier: Calendrier,
    effacer: HTMLButtonElement,
    heure: HTMLSelectElement,
    minute: HTMLSelectElement,
    valeur: unknown,
  ): void {
    const date = dateEnchere(valeur);
    if (date) {
      // The false keeps flatpickr from firing a change event. Otherwise the date handler would run
      // while the hour and minute still show the previous product, and would write that mixture to
      // the record.
      calendrier.setDate(date, false);
      selectionner(heure, date.getHours(), memeTexte);
      selectionner(minute, date.getMinutes(), memeTexte);
    } else {
      calendrier.clear(false);
      heure.selectedIndex = 0;
      minute.selectedIndex = 0;
    }
    effacer.hidden = !date;
  }

  function onDateDebutChange(): void {
    const d = dom!;
    // The three controls are always read together, so changing just the minute rebuilds the whole
    // date.
    communs().dateDebutEnchere = parseDate(d.dateDebut.value, d.heureDebut.value, d.minuteDebut.value);
    d.effacerDebut.hidden = d.dateDebut.value === "";
    // The end date is judged against the start, so moving the start can make the end pass or fail.
    suivre("dateDebut", "dateFin");
  }

  function onDateFinChange(): void {
    const d = dom!;
    communs().dateFinEnchere = parseDate(d.dateFin.value, d.heureFin.value, d.minuteFin.value);
    d.effacerFin.hidden = d.dateFin.value === "";
    suivre("dateFin");
  }

  /* ------------------------------------------------------------ changes */

  function onStatutChange(): void {
    produit().statutProduit = dom!.statut.value;
    // Sending is offered only for a product that is not on sale yet.
    charger!.hidden = wizard.enVente();
  }

  function onTvaChange(): void {
    communs().tauxTVA = dom!.tva.value;
  }

  function onProvenanceChange(): void {
    communs().idProvenance = dom!.provenance.value;
  }

  function onModalitePaiementChange(): void {
    communs().modalitePaiement = dom!.modalitePaiement.value;
  }

  function onModaliteRetraitChange(): void {
    communs().modaliteRetrait = dom!.modaliteRetrait.value;
  }

  /* --------------------------------------------------------- validation */

  function invites(): Record<Regle, HTMLElement> {
    const d = dom!;
    // The loops over the rules take their keys from here, so this order also decides which failing
    // field counts as the first.
    return {
      dateDebut: d.inviteDateDebut,
      dateFin: d.inviteDateFin,
      prix: d.invitePrix,
      pas: d.invitePas,
      contact: d.inviteContact,
    };
  }

  function champs(): Record<Regle, HTMLElement> {
    const d = dom!;
    return {
      dateDebut: d.dateDebut,
      dateFin: d.dateFin,
      prix: d.prix,
      pas: d.pas,
      contact: d.contactProduit,
    };
  }

  /** The prompt of a rule for what the form shows now, or undefined when it passes. */
  function verifier(regle: Regle): string | undefined {
    const d = dom!;
    // A function, so the start is parsed only for the two date rules that need it.
    const debut = () => parseDate(d.dateDebut.value, d.heureDebut.value, d.minuteDebut.value);
    switch (regle) {
      case "dateDebut":
        return verifierDateDebut(debut());
      case "dateFin":
        return verifierDateFin(debut(), parseDate(d.dateFin.value, d.heureFin.value, d.minuteFin.value));
      case "prix":
        return verifierNombre(d.prix.value, { min: 0 });
      case "pas":
        return verifierNombre(d.pas.value, { min: 0, max: 100 });
      case "contact":
        return verifierContact(d.contactProduit.value);
    }
  }

  function montrerInvite(regle: Regle, message: string | undefined): void {
    const invite = invites()[regle];
    const champ = champs()[regle];
    setText(invite, message ?? "");
    // Passing is signalled by undefined, not by an empty text, and the aria-invalid mark follows
    // the same test.
    invite.hidden = message === undefined;
    if (message === undefined) champ.removeAttribute("aria-invalid");
    else champ.setAttribute("aria-invalid", "true");
  }

  function effacerInvites(): void {
    for (const regle of Object.keys(invites()) as Regle[]) montrerInvite(regle, undefined);
  }

  /** Checks every rule and shows the prompts of those that fail; whether all pass. */
  function validerFormulaire(): boolean {
    let premier: HTMLElement | undefined;
    for (const regle of Object.keys(invites()) as Regle[]) {
      const message = verifier(regle);
      // Called for rules that pass as well, which is what removes a prompt left by an earlier
      // check.
      montrerInvite(regle, message);
      // Every rule is checked, but only the first failing field is kept. If the price and the
      // contact both fail, the page scrolls to the price.
      if (message !== undefined) premier ??= champs()[regle];
    }
    if (premier && typeof premier.scrollIntoView === "function") {
      try {
        premier.scrollIntoView({ block: "center" });
      } catch {
        // a page without layout has nothing to scroll
      }
    }
    return premier === undefined;
  }

  /** While the prompts follow the fields, the changed fields are checked again. */
  function suivre(...regles: Regle[]): void {
    if (!verificationEnDirect) return;
    for (const regle of regles) montrerInvite(regle, verifier(regle));
  }

  /** Stores what is typed, valid or not, and tells whether the step may be left. */
  function validFormProd4(): boolean {
    // Comes before the check, so a refused move still keeps the user's entries.
    wizard.sauvegardeDiscrete();
    const valide = validerFormulaire();
    // Prompts shown by a refused move stay as they are until the next validation or showing of the
    // step; only validFormAndSave makes them follow the typing.
    verificationEnDirect = false;
    return valide;
  }

  function validFormAndSave(): void {
    const valide = validerFormulaire();
    // After a failure the prompts update as the fields are corrected; a success switches that off.
    // Unlike validFormProd4, nothing is stored while a rule fails.
    verificationEnDirect = !valide;
    if (valide) wizard.demanderSauvegardeComplete();
  }

  /* ------------------------------------------------------------ upload */

  function onUploadSubmitClick(): void {
    // The order matters: for a product on sale the first test ends the matter before
    // validFormProd4 can save or show prompts.
    if (wizard.enVente() || !validFormProd4()) return;
    // Held for the whole upload, since another product may become current before the callbacks
    // run.
    const p = produit();
    // The record has its new id only once the saves are done: the read-back
    // waits for them, or it would look for the row they have just replaced.
    let enregistre = false;
    // Saving and asking overlap, and whichever finishes second starts the read-back. If OK comes
    // first, enregistre is still false and the store's callback calls relire; if the save ends
    // first, the answer does. After Cancel confirme stays false: the row is stored but nothing is
    // sent.
    let confirme = false;
    const relire = () => {
      if (sansValeur(p.idLocal)) return;
      mediator.dataStore.getProduit(p.idLocal, (copie) => {
        mediator.publish("uploadProduit", {
          produit: copie,
          // The local row is deleted only once the upload has succeeded, so a failed one leaves
          // the product in the store.
          onSuccess: () => {
            if (!sansValeur(p.idLocal)) mediator.dataStore.deleteProduit(p.idLocal);
            mediator.publish("refreshInventaires");
            showScreen("ventes");
          },
        });
      });
    };
    mediator.dataStore.storeProduit(p, () => {
      enregistre = true;
      if (confirme) relire();
    });
    wizard.confirmer(QUESTION_CHARGER, () => {
      confirme = true;
      if (enregistre) relire();
    });
  }

  /* -------------------------------------------------------- load, show */

  function onProduitCourantChange(): void {
    const d = dom!;
    const p = produit();
    const c = communs();
    // Set before the select is filled below, so the form shows the forced status and not the one
    // the record came with.
    if (wizard.enVente()) p.statutProduit = "avendre";
    const utilisateur = mediator.data.utilisateur;
    // The user's default terms are written into the record, not just displayed, so they are saved
    // with the product. Terms the product already has are left alone.
    if (sansValeur(c.modalitePaiement)) c.modalitePaiement = utilisateur?.modalitesPaiement;
    if (sansValeur(c.modaliteRetrait)) c.modaliteRetrait = utilisateur?.modalitesRetrait;

    selectionner(d.statut, p.statutProduit, memeTexte);
    // Setting a control from code fires no change event, so none of the handlers writes back to
    // the record during this fill.
    d.prix.value = sansValeur(c.prixInitial) ? "" : String(c.prixInitial);
    d.pas.value = sansValeur(c.pasEnchere) ? "" : String(c.pasEnchere);
    selectionner(d.tva, c.tauxTVA);
    d.contactProduit.value = c.contactProduit ?? "";
    d.contactRetrait.value = c.contactRetrait ?? "";
    d.modaliteRetrait.value = c.modaliteRetrait ?? "";
    d.modalitePaiement.value = c.modalitePaiement ?? "";
    selectionner(d.provenance, c.idProvenance);

    afficherDate(calendrierDebut!, d.effacerDebut, d.heureDebut, d.minuteDebut, c.dateDebutEnchere);
    afficherDate(calendrierFin!, d.effacerFin, d.heureFin, d.minuteFin, c.dateFinEnchere);

    wizard.afficherEnregistrer(etape.id);
    charger!.hidden = wizard.enVente();
  }

  function onShow(): void {
    const d = dom!;
    // Prompts and the live check are reset before the handlers below run. With the flag still set,
    // the date handlers would bring prompts back on a step that has just opened.
    effacerInvites();
    verificationEnDirect = false;
    produit().descriptifsCommuns ??= {};
    // The record takes every value shown, the defaults of a new product included.
    // The hour and minute of a date share one handler with its day.
    onStatutChange();
    onDateDebutChange();
    onDateFinChange();
    onTvaChange();
    onProvenanceChange();
    onModalitePaiementChange();
    onModaliteRetraitChange();
    setText(d.unitePrix, vrai(mediator.data.utilisateur?.estTTC) ? "TTC" : "HT");
  }

  /* ---------------------------------------------------------- the frame */

  function versEtape(cible: EtapeId): void {
    // A failing rule keeps the user on the step, though the entries have been stored by then.
    if (validFormProd4()) wizard.afficher(cible);
  }

  function texte(
    champ: HTMLInputElement | HTMLTextAreaElement,
    ecrire: (valeur: string) => void,
    regle?: Regle,
  ) {
    // Each keystroke reaches the record: a press that takes no focus from
    // the field (a swipe) must not leave the last characters behind.
    const onChange = () => {
      // Runs on input and again on change. The second run assigns the same value, so the
      // repetition alters nothing.
      ecrire(champ.value);
      if (regle) suivre(regle);
    };
    champ.addEventListener("input", onChange);
    champ.addEventListener("change", onChange);
  }

  function bindEvents(): void {
    // Meant to run once: texte builds new listeners at each call, so a second run would double
    // them, and nothing here unsubscribes.
    const d = dom!;
    wizard.lierControles(etape, {
      // Leaves without validating or saving. The edits are already in the product held in memory.
      accueil: () => wizard.afficher("menu"),
      terminer: validFormAndSave,
      onglet: versEtape,
      suivant: () => versEtape(wizard.etapeSuivante(etape.id)!),
      enregistrer: validFormAndSave,
    });
    // Bound on its own because lierControles is given no entry for this button.
    bindPress(charger!, onUploadSubmitClick);

    d.statut.addEventListener("change", onStatutChange);
    for (const champ of [d.dateDebut, d.heureDebut, d.minuteDebut])
      champ.addEventListener("change", onDateDebutChange);
    for (const champ of [d.dateFin, d.heureFin, d.minuteFin])
      champ.addEventListener("change", onDateFinChange);
    // Called without false, unlike in afficherDate: here the change event is wanted, since it
    // makes the date handler empty the record's date and hide this button.
    bindPress(d.effacerDebut, () => calendrierDebut!.clear());
    bindPress(d.effacerFin, () => calendrierFin!.clear());
    // The record takes the text exactly as typed, valid or not; the rule only governs the prompt.
    texte(d.prix, (v) => (communs().prixInitial = v), "prix");
    texte(d.pas, (v) => (communs().pasEnchere = v), "pas");
    d.tva.addEventListener("change", onTvaChange);
    texte(d.contactProduit, (v) => (communs().contactProduit = v), "contact");
    texte(d.contactRetrait, (v) => (communs().contactRetrait = v));
    // The handler ignores the value passed to it and reads its own control, which holds the same
    // text. It can therefore also be called from onShow without an argument.
    texte(d.modaliteRetrait, onModaliteRetraitChange);
    texte(d.modalitePaiement, onModalitePaiementChange);
    d.provenance.addEventListener("change", onProvenanceChange);

    onScreenShow(etape.id, onShow);
    mediator.subscribe("produitCourantChange", onProduitCourantChange);
    mediator.subscribe("listeProvenancesChange", onListeProvenancesChange);
    mediator.subscribe("listTvaChange", onListTvaChange);
  }

  return {
    initialize() {
      // Everything after this reads the looked-up controls, so it has to come first.
      requestDomElements();
      const d = dom!;
      remplirStatuts();
      for (const select of [d.heureDebut, d.heureFin]) remplirNombres(select, HEURES);
      for (const select of [d.minuteDebut, d.minuteFin]) remplirNombres(select, MINUTES);
      // Called directly because the lists may have arrived before bindEvents subscribes; a later
      // arrival is handled by the subscription.
      onListeProvenancesChange();
      onListTvaChange();
      // Created before bindEvents, so the clear buttons and the product-change handler find their
      // calendars in place.
      calendrierDebut = creerCalendrier(d.dateDebut);
      calendrierFin = creerCalendrier(d.dateFin);
      bindEvents();
    },
  };
}
