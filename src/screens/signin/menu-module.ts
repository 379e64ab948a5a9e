/*
 * Drives the main menu: it shows who is signed in, opens the other screens, signs the user out and
 * answers the device's back button everywhere in the app. Sign-in results arrive as mediator
 * events, and the handlers read the user from mediator.data rather than from the event.
 * Connectivity is read again after each sign-in and at each network event, then written to the
 * shared flag, to two buttons and to the offline banner. Signing out publishes an event that the
 * login screen answers by clearing its fields and the shared data.
 */
import type { ScreenModule } from "../../base/modules.ts";
import type { Produit } from "../../base/records.ts";
import type { Mediator } from "../../core/mediator.ts";
import { isWifiOnly, setWifiOnly } from "../../core/send-settings.ts";
import { confirmOk } from "../../platform/confirm-ok.ts";
import type { Platform } from "../../platform/contract.ts";
import {
  createScreenModule,
  isWizardScreen,
  LEAVE_QUESTION,
  type ScreenControls,
  type ScreenToolkit,
} from "../toolkit/screens.ts";
import { crashUserOf } from "./crash-user.ts";
import menuHtml from "./menu.html?raw";

export interface MenuModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "crash" | "lifecycle" | "dialogs" | "network" | "storage">;
  screens: ScreenToolkit;
  root: Element;
}

const controls = () =>
  ({
    signOut: ["#menu-deconnexion", HTMLButtonElement],
    nom: "#menu-nom",
    vendeur: "#menu-vendeur",
    addProduct: ["#menu-ajouter", HTMLButtonElement],
    inventaires: ["#menu-inventaires", HTMLButtonElement],
    ventes: ["#menu-ventes", HTMLButtonElement],
    stats: ["#menu-stats", HTMLButtonElement],
    wifiOnly: ["#menu-wifi-seulement", HTMLInputElement],
  }) as const;

/** "civilite nom", leaving out whichever part the record lacks. */
export function displayName(civilite: unknown, nom: unknown): string {
  // With "M." and undefined this gives "M.", with no stray space; with both missing it gives an
  // empty string. Blank parts are dropped, but kept parts are joined untrimmed.
  return [civilite, nom].filter((part) => typeof part === "string" && part.trim() !== "").join(" ");
}

/** The main menu, the sign-out, the connectivity of the online entries and the back button of every screen. */
export function createMenuModule(deps: MenuModuleDeps): ScreenModule {
  return createScreenModule(deps, menuHtml, controls, bindEvents);
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

/** The menu holds no state of its own: what it shows is read from the shared state each time. */
interface MenuScreen {
  mediator: Mediator;
  platform: MenuModuleDeps["platform"];
  screens: ScreenToolkit;
  dom: Dom;
}

function refreshConnectivity({ mediator, screens, dom }: MenuScreen): void {
  const connected = mediator.deviceHandler.isConnected();
  // Replaces the value set during sign-in with what the device reports now.
  mediator.data.isConnected = connected;
  // Only sales and statistics depend on the connection; adding a product and the inventories stay
  // enabled offline.
  screens.setEnabled(dom.ventes, connected);
  screens.setEnabled(dom.stats, connected);
  screens.status.showOffline(!connected);
}

function onLoginSuccess(menu: MenuScreen): void {
  // A sign-in resumed at start-up gave the crash reports only the login; the fuller record is set
  // here once loginSuccess arrives.
  menu.platform.crash.setUser(crashUserOf(menu.mediator.data.utilisateur));
  menu.screens.showScreen("menu");
  refreshConnectivity(menu);
}

function onUtilisateurChange({ mediator, screens, dom }: MenuScreen): void {
  const user = mediator.data.utilisateur;
  // The record can be absent, or hold only a login while a sign-in is under way; both leave the
  // name empty.
  screens.setText(dom.nom, user ? displayName(user.civilite, user.nom) : "");
  screens.setText(dom.vendeur, user?.libelleVendeur ?? "");
}

function onAddProductClick({ mediator, screens }: MenuScreen): void {
  // A new object each time, so a product begun earlier is not carried into the wizard. It is set
  // before the event, so subscribers already find it in the shared data.
  const produit: Produit = {};
  mediator.data.produitCourant = produit;
  mediator.data.modifierMode = false;
  mediator.publish("produitCourantChange");
  screens.showScreen("ajprod1");
}

function onSignOutClick({ mediator, platform, screens }: MenuScreen): void {
  platform.crash.clearUser();
  mediator.dataStore.logoutUtilisateur();
  // Published without an argument, which the login module takes as a real sign-out; passing true
  // would sign the same user in again.
  mediator.publish("deconnect");
  screens.showScreen("login");
}

function onBackKeyDown({ platform, screens }: MenuScreen): void {
  const inView = screens.screenInView();
  if (inView === "login" || inView === "menu") {
    // Login and menu have no screen behind them, so going back leaves the app.
    platform.lifecycle.exitApp();
  } else if (inView === "consultation") {
    // Goes back to the inventories instead of jumping to the menu.
    screens.showScreen("inventaires");
  } else if (isWizardScreen(inView)) {
    // Leaving a step this way saves nothing: the product stays in produitCourant.
    confirmOk(platform.dialogs, LEAVE_QUESTION, () => screens.showScreen("menu"));
  } else {
    screens.showScreen("menu");
  }
}

function onWifiOnlyChange({ mediator, platform, dom }: MenuScreen): void {
  // Stored before the event, so a subscriber that reads the setting gets the new choice.
  setWifiOnly(platform.storage, dom.wifiOnly.checked);
  mediator.publish("envoiWifiChange");
}

function bindEvents({ mediator, platform, screens }: MenuModuleDeps, dom: Dom): void {
  const menu: MenuScreen = { mediator, platform, screens, dom };
  // The banner says it from the start, the login screen included; the
  // shared flag waits for a sign-in, which reads the connectivity itself.
  screens.status.showOffline(!mediator.deviceHandler.isConnected());

  // Setting checked from code fires no change event, so start-up neither stores the setting again
  // nor publishes envoiWifiChange.
  dom.wifiOnly.checked = isWifiOnly(platform.storage);
  dom.wifiOnly.addEventListener("change", () => onWifiOnlyChange(menu));
  screens.bindPress(dom.signOut, () => onSignOutClick(menu));
  screens.bindPress(dom.addProduct, () => onAddProductClick(menu));
  screens.bindPress(dom.inventaires, () => screens.showScreen("inventaires"));
  screens.bindPress(dom.ventes, () => screens.showScreen("ventes"));
  screens.bindPress(dom.stats, () => screens.showScreen("stats"));
  mediator.subscribe("loginSuccess", () => onLoginSuccess(menu));
  mediator.subscribe("utilisateurChange", () => onUtilisateurChange(menu));
  mediator.subscribe("connectivityChange", () => refreshConnectivity(menu));
  // The network part may be absent from the platform; connectivity is then refreshed by the
  // mediator's events alone.
  platform.network?.onOnline(() => refreshConnectivity(menu));
  platform.network?.onOffline(() => refreshConnectivity(menu));
  // The back button handler is registered only once the device reports ready.
  platform.lifecycle.onDeviceReady(() => platform.lifecycle.onBackButton(() => onBackKeyDown(menu)));
}
