/*
 * Runs the main menu and decides what the back button does on every screen. The labels and the two
 * online buttons are redrawn from `mediator.data` and the device state whenever a sign-in, user or
 * connectivity message arrives. Signing out starts here, but the shared data is emptied by the
 * login module when it receives `deconnect`. Controls are looked up before the events are bound,
 * since the handlers rely on `dom`.
 */
import type { Mediator } from "../core/mediator.ts";
import type { ScreenModule } from "../core/modules.ts";
import type { Produit } from "../core/records.ts";
import {
  bindPress,
  type Controls,
  lookUp,
  mountTemplate,
  screenInView,
  setEnabled,
  setText,
  showScreen,
} from "../core/screens.ts";
import type { Platform } from "../platform/contract.ts";
import menuHtml from "./menu.html?raw";

export interface MenuModuleDeps {
  mediator: Mediator;
  platform: Pick<Platform, "crash" | "lifecycle" | "dialogs" | "network">;
  root: Element;
}

export const QUESTION_QUITTER = "Etes-vous sûr de vouloir quitter la page ?";
const WIZARD_SCREENS = new Set(["ajprod1", "ajprod2", "ajprod3", "ajprod4", "ajprod5"]);

const controles = () =>
  ({
    deconnexion: ["#menu-deconnexion", HTMLButtonElement],
    nom: "#menu-nom",
    vendeur: "#menu-vendeur",
    ajouter: ["#menu-ajouter", HTMLButtonElement],
    inventaires: ["#menu-inventaires", HTMLButtonElement],
    ventes: ["#menu-ventes", HTMLButtonElement],
    stats: ["#menu-stats", HTMLButtonElement],
  }) as const;

/** "civilite nom", leaving out whichever part the record lacks. */
export function nomAffiche(civilite: unknown, nom: unknown): string {
  // "Mme" and "Le Goff" give "Mme Le Goff"; null and "Le Goff" give "Le Goff" without a leading
  // space; two missing parts give an empty string.
  return [civilite, nom].filter((part) => typeof part === "string" && part.trim() !== "").join(" ");
}

/** The main menu, the sign-out, the connectivity of the online entries and the back button of every screen. */
export function createMenuModule({ mediator, platform, root }: MenuModuleDeps): ScreenModule {
  const [screen] = mountTemplate(menuHtml, root);
  if (!screen) throw new Error("Le gabarit du menu est vide.");
  let dom: Controls<ReturnType<typeof controles>> | undefined;

  function requestDomElements(): void {
    dom = lookUp(screen!, controles());
  }

  function refreshConnectivity(): void {
    // The device is asked afresh whatever event led here, so one handler serves going online,
    // going offline and `connectivityChange`.
    const connected = mediator.deviceHandler.isConnected();
    mediator.data.isConnected = connected;
    setEnabled(dom!.ventes, connected);
    setEnabled(dom!.stats, connected);
  }

  function onLoginSuccess(): void {
    const user = mediator.data.utilisateur;
    // Runs after online, offline and resumed sign-ins alike, so a stored record may lack fields;
    // each missing one is sent as an empty string.
    platform.crash.setUser({
      identifier: String(user?.login ?? ""),
      isAnonymous: false,
      email: String(user?.email ?? ""),
      fullName: String(user?.nom ?? ""),
      firstName: "",
      uuid: String(user?.idSite ?? ""),
    });
    showScreen("menu");
    refreshConnectivity();
  }

  function onUtilisateurChange(): void {
    const user = mediator.data.utilisateur;
    // After a sign-out there is no user, and both labels must be blanked or the previous name
    // would remain.
    setText(dom!.nom, user ? nomAffiche(user.civilite, user.nom) : "");
    setText(dom!.vendeur, user?.libelleVendeur ?? "");
  }

  function onAjouterClick(): void {
    // A new object each time, so nothing of the product edited before leaks into the wizard. It is
    // published before the first step is shown.
    const produit: Produit = {};
    mediator.data.produitCourant = produit;
    mediator.data.modifierMode = false;
    mediator.publish("produitCourantChange");
    showScreen("ajprod1");
  }

  function onDeconnexionClick(): void {
    platform.crash.clearUser();
    mediator.dataStore.logoutUtilisateur();
    // The login module answers by emptying the fields and the shared data.
    mediator.publish("deconnect");
    showScreen("login");
  }

  function onBackKeyDown(): void {
    const inView = screenInView();
    // Examples: "consultation" goes back to "inventaires", "ventes" falls through to the menu, and
    // "ajprod3" asks first.
    if (inView === "login" || inView === "menu") {
      platform.lifecycle.exitApp();
    } else if (inView === "consultation") {
      showScreen("inventaires");
    } else if (inView !== undefined && WIZARD_SCREENS.has(inView)) {
      // Leaving a step this way saves nothing: the product stays in produitCourant.
      platform.dialogs.confirm(
        QUESTION_QUITTER,
        (button) => {
          // Buttons count from 1 in the order of the labels, so 2 is "OK". Any other answer leaves
          // the step on screen.
          if (button === 2) showScreen("menu");
        },
        "",
        ["Cancel", "OK"],
      );
    } else {
      showScreen("menu");
    }
  }

  function bindEvents(): void {
    const d = dom!;
    bindPress(d.deconnexion, onDeconnexionClick);
    bindPress(d.ajouter, onAjouterClick);
    bindPress(d.inventaires, () => showScreen("inventaires"));
    bindPress(d.ventes, () => showScreen("ventes"));
    bindPress(d.stats, () => showScreen("stats"));
    mediator.subscribe("loginSuccess", onLoginSuccess);
    mediator.subscribe("utilisateurChange", onUtilisateurChange);
    mediator.subscribe("connectivityChange", refreshConnectivity);
    platform.network?.onOnline(refreshConnectivity);
    platform.network?.onOffline(refreshConnectivity);
    // The back button is registered only once the device reports ready.
    platform.lifecycle.onDeviceReady(() => platform.lifecycle.onBackButton(onBackKeyDown));
  }

  return {
    initialize() {
      requestDomElements();
      bindEvents();
    },
  };
}
