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
  return [civilite, nom].filter((part) => typeof part === "string" && part.trim() !== "").join(" ");
}

/** The main menu, the sign-out, the connectivity of the online entries and the back button of every screen. */
export function createMenuModule(deps: MenuModuleDeps): ScreenModule {
  return createScreenModule(deps, menuHtml, controls, bindEvents);
}

type Dom = ScreenControls<ReturnType<typeof controls>>;

function bindEvents({ mediator, platform, screens }: MenuModuleDeps, dom: Dom): void {
  function refreshConnectivity(): void {
    const connected = mediator.deviceHandler.isConnected();
    mediator.data.isConnected = connected;
    screens.setEnabled(dom.ventes, connected);
    screens.setEnabled(dom.stats, connected);
    screens.status.showOffline(!connected);
  }

  function onLoginSuccess(): void {
    const user = mediator.data.utilisateur;
    platform.crash.setUser({
      identifier: String(user?.login ?? ""),
      isAnonymous: false,
      email: String(user?.email ?? ""),
      fullName: String(user?.nom ?? ""),
      firstName: "",
      uuid: String(user?.idSite ?? ""),
    });
    screens.showScreen("menu");
    refreshConnectivity();
  }

  function onUtilisateurChange(): void {
    const user = mediator.data.utilisateur;
    screens.setText(dom.nom, user ? displayName(user.civilite, user.nom) : "");
    screens.setText(dom.vendeur, user?.libelleVendeur ?? "");
  }

  function onAddProductClick(): void {
    const produit: Produit = {};
    mediator.data.produitCourant = produit;
    mediator.data.modifierMode = false;
    mediator.publish("produitCourantChange");
    screens.showScreen("ajprod1");
  }

  function onSignOutClick(): void {
    platform.crash.clearUser();
    mediator.dataStore.logoutUtilisateur();
    mediator.publish("deconnect");
    screens.showScreen("login");
  }

  function onBackKeyDown(): void {
    const inView = screens.screenInView();
    if (inView === "login" || inView === "menu") {
      platform.lifecycle.exitApp();
    } else if (inView === "consultation") {
      screens.showScreen("inventaires");
    } else if (isWizardScreen(inView)) {
      // Leaving a step this way saves nothing: the product stays in produitCourant.
      confirmOk(platform.dialogs, LEAVE_QUESTION, () => screens.showScreen("menu"));
    } else {
      screens.showScreen("menu");
    }
  }

  // The banner says it from the start, the login screen included; the
  // shared flag waits for a sign-in, which reads the connectivity itself.
  screens.status.showOffline(!mediator.deviceHandler.isConnected());

  function onWifiOnlyChange(): void {
    setWifiOnly(platform.storage, dom.wifiOnly.checked);
    mediator.publish("envoiWifiChange");
  }

  dom.wifiOnly.checked = isWifiOnly(platform.storage);
  dom.wifiOnly.addEventListener("change", onWifiOnlyChange);
  screens.bindPress(dom.signOut, onSignOutClick);
  screens.bindPress(dom.addProduct, onAddProductClick);
  screens.bindPress(dom.inventaires, () => screens.showScreen("inventaires"));
  screens.bindPress(dom.ventes, () => screens.showScreen("ventes"));
  screens.bindPress(dom.stats, () => screens.showScreen("stats"));
  mediator.subscribe("loginSuccess", onLoginSuccess);
  mediator.subscribe("utilisateurChange", onUtilisateurChange);
  mediator.subscribe("connectivityChange", refreshConnectivity);
  platform.network?.onOnline(refreshConnectivity);
  platform.network?.onOffline(refreshConnectivity);
  platform.lifecycle.onDeviceReady(() => platform.lifecycle.onBackButton(onBackKeyDown));
}
