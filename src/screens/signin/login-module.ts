import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { configurations } from "../../base/configurations.ts";
import { type FailureValue, isRecord } from "../../base/failures.ts";
import type { ScreenModule } from "../../base/modules.ts";
import type { LoginReply } from "../../base/ports.ts";
import { readEstTTC, type Utilisateur } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import type { Platform } from "../../platform/contract.ts";
import type { ScreenToolkit } from "../toolkit/screens.ts";
import { crashUserOf } from "./crash-user.ts";
import loginHtml from "./login.html?raw";

export interface LoginModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "opener" | "crash" | "network">;
  screens: ScreenToolkit;
  /** Where the screens of the page live. */
  root: Element;
  settings?: { siteUrl: string; supportEmail: string; offlineSalt: string };
}

export const INVALID_LOGIN_MESSAGE = "Veuillez saisir un login valide";
export const OFFLINE_MESSAGE = "Pas de connexion à Internet";
export const FIRST_SIGN_IN_REPORT = "Aucune connexion détectée.";
export const FIRST_SIGN_IN_MESSAGE =
  "Aucune connexion détectée. Celle-ci est nécessaire pour la première identification.";
export const NO_ANSWER_OFFLINE_MESSAGE =
  "Vendaril ne répond pas : vous êtes connecté hors ligne, avec les données gardées sur cet appareil.";
export const INVALID_ENDPOINT_MESSAGE = "Adresse invalide : l'adresse actuelle est conservée.";
const ENDPOINT_TAPS = 5;

const controls = () =>
  ({
    appName: "#login-nom-app",
    endpointPanel: "#login-panneau-adresse",
    endpoint: ["#login-adresse", HTMLInputElement],
    endpointOk: ["#login-adresse-ok", HTMLButtonElement],
    login: ["#login-identifiant", HTMLInputElement],
    password: ["#login-mot-de-passe", HTMLInputElement],
    connect: ["#login-connecter", HTMLButtonElement],
    progress: "#login-en-cours",
    siteLink: ["#login-lien-site", HTMLAnchorElement],
    supportLink: ["#login-lien-support", HTMLAnchorElement],
  }) as const;

/** MD5 of the password followed by the salt, as the marketplace computes `hashPass`. */
export function passwordDigest(password: string, salt: string): string {
  return bytesToHex(md5(utf8ToBytes(password + salt)));
}

/**
 * The service base address from what was typed: an absolute http or https
 * address, ending with "/" since service names are appended to it; null for
 * anything else. A query or a fragment would swallow the service names.
 */
export function serviceBaseAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.search !== "" || url.hash !== "") return null;
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

type Settings = NonNullable<LoginModuleDeps["settings"]>;

/** The login screen and everything that makes a user signed in or not. */
export function createLoginModule(deps: LoginModuleDeps): ScreenModule {
  const screen = deps.screens.mountScreen(loginHtml, deps.root);
  const settings = deps.settings ?? configurations.settings;
  return {
    initialize() {
      const { mediator, platform, screens } = deps;
      const dom = requestDomElements(deps, screen);
      bindEvents({ mediator, platform, screens, settings, dom, state: { appNameTaps: 0, signingIn: "no" } });
      resume(deps);
    },
  };
}

function requestDomElements({ screens }: LoginModuleDeps, screen: HTMLElement) {
  return screens.lookUp(screen, controls());
}

type Dom = ReturnType<typeof requestDomElements>;

function user(mediator: Mediator): Utilisateur {
  if (!mediator.data.utilisateur) mediator.data.utilisateur = {};
  return mediator.data.utilisateur;
}

/** Reads the stored structure and lists; the first read ends with `loginSuccess`. */
function startStructure(mediator: Mediator): void {
  const store = mediator.dataStore;
  store.getStructureProduits((structure) => {
    mediator.data.structureProduits = structure;
    mediator.publish("structureProduitsChange");
    mediator.publish("refreshInventaires");
    mediator.publish("loginSuccess");
  });
  store.getListeProvenances((list) => {
    mediator.data.listeProvenances = list;
    mediator.publish("listeProvenancesChange");
  });
  store.getListTva((list) => {
    mediator.data.listTva = list;
    mediator.publish("listTvaChange");
  });
}

/** The stored sign-in, if any, taken up again at start-up without asking for a password. */
function resume({ mediator, platform, screens }: LoginModuleDeps): void {
  const store = mediator.dataStore;
  store.checkUtilisateurLogged((login) => {
    if (login === false) return;
    user(mediator).login = login;
    store.getUtilisateur(login, (stored) => {
      // A signed-in mark whose client row went missing keeps the login we have.
      if (stored) {
        mediator.data.utilisateur = stored;
        mediator.data.token = stored.token ?? "";
      }
      mediator.publish("utilisateurChange");
    });
    platform.crash.setUser({ identifier: login, isAnonymous: false });
    // Its answer comes after the user read, by the store's order.
    store.getVersionConnue(login, () => startStructure(mediator));
    screens.showScreen("menu");
  });
}

/**
 * What the login screen changes as it runs: until now loose in one closure,
 * named here so that every handler says what it reads and writes.
 */
interface LoginState {
  /** Taps on the application name since start-up or the last "Ok". */
  appNameTaps: number;
  /**
   * From the press until the sign-in ends: a second press (or a second
   * sign-in asked by the service client) would send the request again.
   * "store" while a store answer is awaited, "request" while the login
   * request is out.
   */
  signingIn: "no" | "store" | "request";
}

interface LoginScreen {
  mediator: Mediator;
  platform: LoginModuleDeps["platform"];
  screens: ScreenToolkit;
  settings: Settings;
  dom: Dom;
  state: LoginState;
}

/** One online sign-in, from the store's read of the structure version to the marketplace's answer. */
interface OnlineAttempt {
  /**
   * Read while the request goes: the stored user whose digest matches, who
   * could sign in offline should the marketplace be reached and never answer.
   */
  offlineUser: Utilisateur | undefined;
  /** The user signed in offline after the silence: the answer then only brings a token. */
  fellBack: Utilisateur | undefined;
}

/** The greyed button alone looks like a dead one: the wait is said under it. */
function showProgress({ dom }: LoginScreen, waiting: boolean): void {
  dom.progress.hidden = !waiting;
  if (waiting) dom.connect.setAttribute("aria-busy", "true");
  else dom.connect.removeAttribute("aria-busy");
}

function beginSignIn(screen: LoginScreen): void {
  screen.state.signingIn = "store";
  screen.screens.setEnabled(screen.dom.connect, false);
  showProgress(screen, true);
}

function endSignIn(screen: LoginScreen): void {
  screen.state.signingIn = "no";
  screen.screens.setEnabled(screen.dom.connect, true);
  showProgress(screen, false);
}

function onConnectClick(screen: LoginScreen): void {
  const { mediator, dom } = screen;
  if (screen.state.signingIn !== "no") return;
  mediator.data.isConnected = mediator.deviceHandler.isConnected();
  user(mediator);
  const login = dom.login.value;
  if (login.length < 3) {
    mediator.publish("error", INVALID_LOGIN_MESSAGE);
    return;
  }
  user(mediator).login = login;
  const password = dom.password.value;
  beginSignIn(screen);
  mediator.publish("utilisateurChange");
  if (mediator.data.isConnected) connectOnline(screen, login, password);
  else connectOffline(screen, login, password);
}

function connectOnline(screen: LoginScreen, login: string, password: string): void {
  const { mediator } = screen;
  mediator.dataStore.getVersionConnue(login, (version) => {
    const params = {
      login,
      password,
      versionStructure: version as number,
      idDevice: mediator.deviceHandler.getIdDevice(),
    };
    screen.state.signingIn = "request";
    const attempt: OnlineAttempt = { offlineUser: undefined, fellBack: undefined };
    mediator.dataStore.getUtilisateur(login, (stored) => {
      if (stored && passwordDigest(password, screen.settings.offlineSalt) === stored.hashPass)
        attempt.offlineUser = stored;
    });
    const timer = setTimeout(
      () => onSignInSilence(screen, attempt),
      configurations.services.timeouts.signInFallbackMs,
    );
    mediator.services.call(
      "login",
      params,
      (reply) => {
        clearTimeout(timer);
        if (attempt.fellBack) takeLateToken(screen, attempt.fellBack, reply);
        else onLoginSuccess(screen, reply);
      },
      (failure) => {
        clearTimeout(timer);
        // Signed in offline already: a late failure changes nothing.
        if (!attempt.fellBack) onLoginFailure(screen, failure);
      },
    );
  });
}

function onSignInSilence(screen: LoginScreen, attempt: OnlineAttempt): void {
  if (!attempt.offlineUser || screen.state.signingIn !== "request") return;
  attempt.fellBack = attempt.offlineUser;
  signInOfflineAfterSilence(screen, attempt.offlineUser);
}

/** The marketplace was reached and said nothing: the device's own sign-in, said as such. */
function signInOfflineAfterSilence(screen: LoginScreen, stored: Utilisateur): void {
  const { mediator } = screen;
  endSignIn(screen);
  mediator.data.token = "";
  mediator.data.utilisateur = stored;
  mediator.publish("utilisateurChange");
  mediator.publish("error", NO_ANSWER_OFFLINE_MESSAGE);
  startStructure(mediator);
}

/**
 * The answer came after all, once the user was signed in offline: its
 * token serves the online features from now on, without taking the user
 * from the screen in view. Nothing, when the user has signed out since.
 */
function takeLateToken({ mediator }: LoginScreen, stored: Utilisateur, reply: LoginReply | undefined): void {
  if (mediator.data.utilisateur !== stored || !reply || typeof reply.token !== "string") return;
  mediator.data.token = reply.token;
  mediator.data.isConnected = true;
  mediator.dataStore.storeUtilisateur(stored, reply.token);
}

function connectOffline(screen: LoginScreen, login: string, password: string): void {
  const { mediator, platform } = screen;
  mediator.data.token = "";
  mediator.dataStore.getUtilisateur(login, (stored) => {
    endSignIn(screen);
    if (stored) mediator.data.utilisateur = stored;
    else delete mediator.data.utilisateur;
    mediator.publish("utilisateurChange");
    if (stored) {
      if (passwordDigest(password, screen.settings.offlineSalt) === stored.hashPass) startStructure(mediator);
      else mediator.publish("error", OFFLINE_MESSAGE);
      return;
    }
    platform.crash.send(new Error(FIRST_SIGN_IN_REPORT), {
      user: login,
      idDevice: mediator.deviceHandler.getIdDevice(),
      connectionType: platform.network?.type() ?? "none",
      networkActive: mediator.deviceHandler.onDevice(),
    });
    mediator.publish("error", FIRST_SIGN_IN_MESSAGE);
  });
}

/** The signed-in user's fields as the marketplace's answer gives them. */
function copyReplyToUser(u: Utilisateur, r: Partial<LoginReply>): void {
  u.nomVendeur = r.nomVendeur;
  u.estTTC = readEstTTC(r.estTTC);
  u.hashPass = r.hashPass;
  u.civilite = r.civilite;
  u.libelleVendeur = r.libelleVendeur;
  u.nom = r.nom;
  u.idClient = r.idSite;
  u.modalitesPaiement = r.modalitesPaiement;
  u.modalitesRetrait = r.modalitesRetrait;
  u.email = r.email;
  u.idSite = r.idSite;
}

function onLoginSuccess(screen: LoginScreen, reply: LoginReply | undefined): void {
  const { mediator, dom } = screen;
  endSignIn(screen);
  dom.login.value = "";
  dom.password.value = "";
  mediator.data.isConnected = true;
  const r: Partial<LoginReply> = reply ?? {};
  const u = user(mediator);
  copyReplyToUser(u, r);
  mediator.data.listeProvenances = r.listeProvenances;
  mediator.data.listTva = r.listTva;
  mediator.data.structureProduits = r.structureProduits;
  mediator.data.token = r.token;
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

  screen.platform.crash.setUser(crashUserOf(u));
  mediator.publish("refreshInventaires");
  mediator.publish("loginSuccess");
}

function onLoginFailure(screen: LoginScreen, failure: FailureValue): void {
  const { mediator } = screen;
  endSignIn(screen);
  if (failure === "not_connected" || (isRecord(failure) && "status" in failure)) {
    mediator.data.isConnected = false;
    mediator.publish("error", "not_connected");
    return;
  }
  // The login stays for the next try, which would otherwise begin by
  // typing it again; the password goes, as it does after every answer.
  screen.dom.password.value = "";
  mediator.publish("error", failure);
}

function onChangeUserClick({ mediator, screens, dom }: LoginScreen, relogin?: true): void {
  if (relogin === true) {
    const login = mediator.data.utilisateur?.login;
    // Nobody to sign in again: the login screen lets the user start over.
    if (!mediator.data.utilisateur || typeof login !== "string") {
      screens.showScreen("login");
      return;
    }
    dom.login.value = login;
    screens.pressByApp(dom.connect);
    return;
  }
  dom.login.value = "";
  // A password left in its field would let the next person in.
  dom.password.value = "";
  mediator.resetData();
  screens.showScreen("login");
  mediator.publish("utilisateurChange");
  mediator.publish("structureProduitsChange");
  mediator.publish("listeProvenancesChange");
  mediator.publish("listTvaChange");
}

function onAppNameClick({ dom, state }: LoginScreen): void {
  state.appNameTaps++;
  if (state.appNameTaps >= ENDPOINT_TAPS) {
    dom.endpoint.value = configurations.services.url;
    dom.endpointPanel.hidden = false;
  }
}

function onEndpointOkClick({ mediator, dom, state }: LoginScreen): void {
  state.appNameTaps = 0;
  dom.endpointPanel.hidden = true;
  const text = dom.endpoint.value;
  dom.endpoint.value = "";
  if (text === "") return;
  // The password goes to this address with the next sign-in.
  const address = serviceBaseAddress(text);
  if (address === null) {
    mediator.publish("error", INVALID_ENDPOINT_MESSAGE);
    return;
  }
  configurations.services.url = address;
  mediator.services = mediator.services.replacement(configurations.services);
}

function onError(screen: LoginScreen): void {
  // A store that fails calls nothing back and reports on this channel:
  // the sign-in cannot go on, and the button must not stay greyed.
  if (screen.state.signingIn === "store") endSignIn(screen);
}

function onLinkClick({ platform }: LoginScreen, link: HTMLAnchorElement, event: MouseEvent): void {
  // The app's own view must stay: the address opens outside it.
  event.preventDefault();
  platform.opener.openUrl(link.href);
}

function bindEvents(screen: LoginScreen): void {
  const { mediator, screens, settings, dom } = screen;
  // At start-up: the links point at the settings.
  dom.siteLink.href = settings.siteUrl;
  dom.supportLink.href = `mailto:${settings.supportEmail}`;
  screens.setText(dom.supportLink, settings.supportEmail);

  screens.bindRawClick(dom.siteLink, (event) => onLinkClick(screen, dom.siteLink, event));
  screens.bindRawClick(dom.supportLink, (event) => onLinkClick(screen, dom.supportLink, event));
  screens.bindPress(dom.connect, () => onConnectClick(screen));
  // Taps on the name are counted one by one: the duplicate-tap filter would drop them.
  screens.bindRawClick(dom.appName, () => onAppNameClick(screen));
  screens.bindPress(dom.endpointOk, () => onEndpointOkClick(screen));
  mediator.subscribe("deconnect", (...args) => onChangeUserClick(screen, args[0]));
  mediator.subscribe("error", () => onError(screen));
}
