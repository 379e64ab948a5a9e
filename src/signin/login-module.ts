/*
 * Signs a user in from the login screen and fills the shared `mediator.data` that the other
 * screens read. A press on the connect button goes to the `login` service when the device is
 * connected, and to the row kept in the local store when it is not. At start-up the module also
 * looks for a login still marked as signed in and resumes it without a password. All three paths
 * end in `loginSuccess` when they succeed. The handlers share the `dom` lookup, so `initialize`
 * finds the controls before it binds them. A `deconnect` message comes back here, either to empty
 * the session or to press the button again.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { configurations } from "../core/configurations.ts";
import type { FailureValue } from "../core/failures.ts";
import type { Mediator } from "../core/mediator.ts";
import type { ScreenModule } from "../core/modules.ts";
import type { Utilisateur } from "../core/records.ts";
import {
  bindPress,
  bindRawClick,
  type Controls,
  lookUp,
  mountTemplate,
  pressByApp,
  setEnabled,
  setText,
  showScreen,
} from "../core/screens.ts";
import type { Platform } from "../platform/contract.ts";
import type { LoginReply } from "../services/catalogue.ts";
import loginHtml from "./login.html?raw";

export interface LoginModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "opener" | "crash" | "network">;
  /** Where the screens of the page live. */
  root: Element;
  settings?: { siteUrl: string; supportEmail: string; offlineSalt: string };
}

export const MESSAGE_LOGIN_INVALIDE = "Veuillez saisir un login valide";
export const MESSAGE_HORS_LIGNE = "Pas de connexion à Internet";
export const RAPPORT_PREMIERE_IDENTIFICATION = "Aucune connexion détectée.";
export const MESSAGE_PREMIERE_IDENTIFICATION =
  "Aucune connexion détectée. Celle-ci est nécessaire pour la première identification.";
const TAPS_ADRESSE = 5;

// A function, not a constant: the element classes exist only where there is a DOM.
const controles = () =>
  ({
    nomApp: "#login-nom-app",
    panneauAdresse: "#login-panneau-adresse",
    adresse: ["#login-adresse", HTMLInputElement],
    adresseOk: ["#login-adresse-ok", HTMLButtonElement],
    identifiant: ["#login-identifiant", HTMLInputElement],
    motDePasse: ["#login-mot-de-passe", HTMLInputElement],
    connecter: ["#login-connecter", HTMLButtonElement],
    lienSite: ["#login-lien-site", HTMLAnchorElement],
    lienSupport: ["#login-lien-support", HTMLAnchorElement],
  }) as const;

/** MD5 of the password followed by the salt, as the marketplace computes `hashPass`. */
export function empreinte(motDePasse: string, sel: string): string {
  // The salt goes after the password: "abc" with the salt "xy" hashes the bytes of "abcxy". The
  // order and the lower-case hex output both count, because the result is compared with the stored
  // `hashPass` as a plain string.
  return bytesToHex(md5(utf8ToBytes(motDePasse + sel)));
}

/**
 * `typeof null` is "object" too, so null is excluded here; without that, the `in` test in
 * `onLoginFailure` would throw on it.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The login screen and everything that makes a user signed in or not. */
export function createLoginModule(deps: LoginModuleDeps): ScreenModule {
  const { mediator, platform } = deps;
  const settings = deps.settings ?? configurations.settings;
  const [screen] = mountTemplate(loginHtml, deps.root);
  if (!screen) throw new Error("Le gabarit de l'écran de connexion est vide.");

  // Stays undefined until `initialize` runs; the handlers read it with `dom!` because they are
  // bound after the lookup.
  let dom: Controls<ReturnType<typeof controles>> | undefined;
  let tapsNomApp = 0;

  function requestDomElements(): void {
    dom = lookUp(screen!, controles());
  }

  // Hands out the live shared record, creating an empty one when there is none, so callers can
  // assign fields to the result directly.
  function user(): Utilisateur {
    if (!mediator.data.utilisateur) mediator.data.utilisateur = {};
    return mediator.data.utilisateur;
  }

  /** Reads the stored structure and lists; the first read ends with `loginSuccess`. */
  function startStructure(): void {
    // Nothing ties `loginSuccess` to the two list reads below. A subscriber that needs the
    // provenances or the VAT rates should listen for their own change messages.
    const store = mediator.dataStore;
    store.getStructureProduits((structure) => {
      mediator.data.structureProduits = structure;
      mediator.publish("structureProduitsChange");
      mediator.publish("refreshInventaires");
      mediator.publish("loginSuccess");
    });
    store.getListeProvenances((liste) => {
      mediator.data.listeProvenances = liste;
      mediator.publish("listeProvenancesChange");
    });
    store.getListTva((liste) => {
      mediator.data.listTva = liste;
      mediator.publish("listTvaChange");
    });
  }

  function resume(): void {
    const store = mediator.dataStore;
    store.checkUtilisateurLogged((login) => {
      // `false` means that no login carries the signed-in mark; the login screen is left as it is.
      if (login === false) return;
      user().login = login;
      store.getUtilisateur(login, (stored) => {
        // A signed-in mark whose client row went missing keeps the login we have.
        if (stored) {
          // The stored row replaces the whole record, not just the login set above. The token goes
          // with it, and a row without one gives an empty string.
          mediator.data.utilisateur = stored;
          mediator.data.token = stored.token ?? "";
        }
        mediator.publish("utilisateurChange");
      });
      // Only the login is used at this point. The menu module names the user again, with e-mail
      // and name, when `loginSuccess` arrives.
      platform.crash.setUser({ identifier: login, isAnonymous: false });
      // Its answer comes after the user read, by the store's order.
      store.getVersionConnue(login, () => startStructure());
      showScreen("menu");
    });
  }

  function onConnectClick(): void {
    const d = dom!;
    mediator.data.isConnected = mediator.deviceHandler.isConnected();
    user();
    const login = d.identifiant.value;
    // The length is taken without trimming, so "ab" is refused and "abc" passes. The refusal comes
    // before the login is written to the record, and both fields keep their content.
    if (login.length < 3) {
      mediator.publish("error", MESSAGE_LOGIN_INVALIDE);
      return;
    }
    // The service reply is not asked for a login, so the one written here is what `onLoginSuccess`
    // later stores and reports.
    user().login = login;
    const motDePasse = d.motDePasse.value;
    mediator.publish("utilisateurChange");
    if (mediator.data.isConnected) connectOnline(login, motDePasse);
    else connectOffline(login, motDePasse);
  }

  function connectOnline(login: string, motDePasse: string): void {
    // The version has to be read first because it travels in the request. The tests show -1 for a
    // login never stored on this device.
    mediator.dataStore.getVersionConnue(login, (version) => {
      const params = {
        login,
        password: motDePasse,
        versionStructure: version as number,
        idDevice: mediator.deviceHandler.getIdDevice(),
      };
      // Stays disabled until the service answers, which prevents a second request meanwhile. Both
      // callbacks enable it again, and any new way out of this call must do the same.
      setEnabled(dom!.connecter, false);
      mediator.services.call("login", params, onLoginSuccess, onLoginFailure);
    });
  }

  function connectOffline(login: string, motDePasse: string): void {
    mediator.data.token = "";
    mediator.dataStore.getUtilisateur(login, (stored) => {
      // The record holding the typed login gives way to the stored one. For an unknown login it is
      // removed, so the `utilisateurChange` below blanks the name in the menu.
      if (stored) mediator.data.utilisateur = stored;
      else delete mediator.data.utilisateur;
      mediator.publish("utilisateurChange");
      if (stored) {
        // Success goes through the same reads as a resumed session, so `loginSuccess` waits for
        // the structure. The password field is not emptied on this path.
        if (empreinte(motDePasse, settings.offlineSalt) === stored.hashPass) startStructure();
        else mediator.publish("error", MESSAGE_HORS_LIGNE);
        return;
      }
      platform.crash.send(new Error(RAPPORT_PREMIERE_IDENTIFICATION), {
        user: login,
        idDevice: mediator.deviceHandler.getIdDevice(),
        connectionType: platform.network?.type() ?? "none",
        networkActive: mediator.deviceHandler.onDevice(),
      });
      mediator.publish("error", MESSAGE_PREMIERE_IDENTIFICATION);
    });
  }

  function onLoginSuccess(reply: LoginReply | undefined): void {
    const d = dom!;
    setEnabled(d.connecter, true);
    d.identifiant.value = "";
    d.motDePasse.value = "";
    mediator.data.isConnected = true;
    // A missing reply becomes an empty object, so the copies below give undefined instead of
    // throwing.
    const r: Partial<LoginReply> = reply ?? {};
    const u = user();
    u.nomVendeur = r.nomVendeur;
    u.estTTC = r.estTTC;
    u.hashPass = r.hashPass;
    u.civilite = r.civilite;
    u.libelleVendeur = r.libelleVendeur;
    u.nom = r.nom;
    // Both `idClient` and `idSite` take the reply's `idSite`: site 1 gives 1 in each.
    u.idClient = r.idSite;
    u.modalitesPaiement = r.modalitesPaiement;
    u.modalitesRetrait = r.modalitesRetrait;
    u.email = r.email;
    u.idSite = r.idSite;
    mediator.data.listeProvenances = r.listeProvenances;
    mediator.data.listTva = r.listTva;
    mediator.data.structureProduits = r.structureProduits;
    mediator.data.token = r.token;
    // The shared data must be complete before the store calls and publications below: subscribers
    // read it, and the structure store takes the client from it when its transaction runs.
    mediator.data.versionStructure = r.versionStructure;

    // Each publication follows its store request at once: the writes run
    // later, in this order, and nothing waits for them.
    const store = mediator.dataStore;
    store.storeStructureProduits(r.structureProduits);
    mediator.publish("structureProduitsChange");
    store.storeUtilisateur(u, r.token);
    mediator.publish("utilisateurChange");
    store.storeListeProvenances(r.listeProvenances);
    mediator.publish("listeProvenancesChange");
    store.storeListTva(r.listTva);
    mediator.publish("listTvaChange");

    platform.crash.setUser({
      identifier: String(u.login ?? ""),
      isAnonymous: false,
      email: String(u.email ?? ""),
      fullName: String(u.nom ?? ""),
      firstName: "",
      uuid: String(u.idSite ?? ""),
    });
    mediator.publish("refreshInventaires");
    mediator.publish("loginSuccess");
  }

  function onLoginFailure(failure: FailureValue): void {
    const d = dom!;
    setEnabled(d.connecter, true);
    // A lost connection is the string "not_connected" or an object with a `status`. Both are
    // published as "not_connected" and leave the fields filled for another try; any other failure
    // empties them and is passed on unchanged.
    if (failure === "not_connected" || (isRecord(failure) && "status" in failure)) {
      mediator.data.isConnected = false;
      mediator.publish("error", "not_connected");
      return;
    }
    d.identifiant.value = "";
    d.motDePasse.value = "";
    mediator.publish("error", failure);
  }

  function onChangeUserClick(relogin?: true): void {
    const d = dom!;
    // Only a strict `true` asks for a new sign-in. The press then goes through `onConnectClick`,
    // which takes the password from whatever the field holds.
    if (relogin === true) {
      const login = mediator.data.utilisateur?.login;
      // Nobody to sign in again: the login screen lets the user start over.
      if (!mediator.data.utilisateur || typeof login !== "string") {
        showScreen("login");
        return;
      }
      d.identifiant.value = login;
      pressByApp(d.connecter);
      return;
    }
    d.identifiant.value = "";
    // A password left in its field would let the next person in.
    d.motDePasse.value = "";
    // The reset comes before the publications so that subscribers redraw from the emptied data.
    mediator.resetData();
    showScreen("login");
    mediator.publish("utilisateurChange");
    mediator.publish("structureProduitsChange");
    mediator.publish("listeProvenancesChange");
    mediator.publish("listTvaChange");
  }

  function onNomAppClick(): void {
    tapsNomApp++;
    // The fifth tap opens the panel. The count is reset only by Ok, so a sixth tap writes the
    // current address into the field again, over anything typed there.
    if (tapsNomApp >= TAPS_ADRESSE) {
      dom!.adresse.value = configurations.services.url;
      dom!.panneauAdresse.hidden = false;
    }
  }

  function onAdresseOkClick(): void {
    const d = dom!;
    tapsNomApp = 0;
    d.panneauAdresse.hidden = true;
    const adresse = d.adresse.value;
    d.adresse.value = "";
    if (adresse === "") return;
    configurations.services.url = adresse;
    // The client object is replaced, not altered. Code must read `mediator.services` at the time
    // of each call, as `connectOnline` does, or it would keep using the old address.
    mediator.services = mediator.services.remplacant(configurations.services);
  }

  function onLienClick(this: HTMLElement, event: MouseEvent): void {
    // The app's own view must stay: the address opens outside it.
    event.preventDefault();
    // `this` is the link that was clicked, so this has to remain a plain function and not an
    // arrow. The `mailto:` link takes the same route.
    platform.opener.openUrl((this as HTMLAnchorElement).href);
  }

  function bindEvents(): void {
    const d = dom!;
    d.lienSite.href = settings.siteUrl;
    d.lienSupport.href = `mailto:${settings.supportEmail}`;
    setText(d.lienSupport, settings.supportEmail);
    bindRawClick(d.lienSite, onLienClick);
    bindRawClick(d.lienSupport, onLienClick);
    bindPress(d.connecter, onConnectClick);
    // Taps on the name are counted one by one: the duplicate-tap filter would drop them.
    bindRawClick(d.nomApp, onNomAppClick);
    bindPress(d.adresseOk, onAdresseOkClick);
    // The menu publishes `deconnect` without an argument, which gives the full sign-out; `true`
    // asks for the new sign-in.
    mediator.subscribe("deconnect", (...args) => onChangeUserClick(args[0]));
  }

  return {
    initialize() {
      requestDomElements();
      bindEvents();
      resume();
    },
  };
}
