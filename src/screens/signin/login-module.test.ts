// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../../../test/fakes/fake-platform.ts";
import { present } from "../../../test/present.ts";
import type { DeviceHandler } from "../../core/device-handler.ts";
import { Mediator } from "../../core/mediator.ts";
import type { ServiceHandler } from "../../services/service-handler.ts";
import type { DataStore } from "../../store/data-store.ts";
import { ScreenToolkit } from "../toolkit/screens.ts";
import { createLoginModule } from "./login-module.ts";

/**
 * Counts calls to checkUtilisateurLogged, the store question that initialize asks; beforeEach sets
 * it back to zero so each test counts from its own start.
 */
let opened: number;
let root: HTMLElement;
let screens: ScreenToolkit;

function mediator(): Mediator {
  // The store stub never calls its callback, so resume stops right after asking and no user is
  // signed in. The empty services and device handler are enough because no test here presses the
  // connect button.
  return new Mediator({
    services: () => ({}) as ServiceHandler,
    dataStore: () => ({ checkUtilisateurLogged: () => opened++ }) as unknown as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
}

beforeEach(() => {
  // Replacing the body drops the login markup mounted by the previous test; otherwise
  // getElementById could find that older screen under the same ids.
  document.body.innerHTML = '<div id="app"></div>';
  root = present(document.getElementById("app"), 'document.getElementById("app")');
  screens = new ScreenToolkit(document);
  opened = 0;
});

/**
 * Passed explicitly so that the expected links and texts do not depend on configurations.settings,
 * the fallback when settings are left out.
 */
const settings = {
  siteUrl: "https://www.vendaril.example/",
  supportEmail: "aide@vendaril.example",
  offlineSalt: "InvelioDemo2026",
};

describe("login screen", () => {
  it("is in place, hidden, from creation, with its fields and texts", () => {
    createLoginModule({ mediator: mediator(), platform: createFakePlatform(), screens, root, settings });
    const login = present(document.getElementById("login"), 'document.getElementById("login")');
    expect(login.hidden).toBe(true);
    expect(
      present(
        present(login.querySelector("header"), 'login.querySelector("header")').textContent,
        'login.querySelector("header").textContent',
      ).trim(),
    ).toBe("INVELIO");
    expect(login.textContent).toContain("CONNECTEZ VOUS");
    // The address panel opens only after five taps on the application name, so it must start
    // hidden.
    expect((document.getElementById("login-panneau-adresse") as HTMLElement).hidden).toBe(true);
    const placeholders = [...login.querySelectorAll("input")].map((i) => [i.placeholder, i.type]);
    expect(placeholders).toEqual([
      ["Input new endpoint", "text"],
      ["Identifiant ou email", "text"],
      ["Mot de passe", "password"],
    ]);
    const buttons = [...login.querySelectorAll("button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Ok", "Se connecter"]);
  });

  it("on initialize asks the store who is signed in, and points its links at the settings, opened outside the app", () => {
    const platform = createFakePlatform();
    const module = createLoginModule({ mediator: mediator(), platform, screens, root, settings });
    // Creation only mounts the markup; the store is asked by initialize, hence zero before the
    // call and one after it.
    expect(opened).toBe(0);
    module.initialize();
    expect(opened).toBe(1);
    const site = document.getElementById("login-lien-site") as HTMLAnchorElement;
    const support = document.getElementById("login-lien-support") as HTMLAnchorElement;
    expect(site.textContent).toBe("Vendaril");
    expect(support.textContent).toBe("aide@vendaril.example");
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false whatever the handler did.
    const clickSite = new MouseEvent("click", { bubbles: true, cancelable: true });
    site.dispatchEvent(clickSite);
    support.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(clickSite.defaultPrevented).toBe(true);
    // The list follows the order of the two clicks, and the mailto prefix is added when initialize
    // sets the support link.
    expect(platform.opener.opened).toEqual(["https://www.vendaril.example/", "mailto:aide@vendaril.example"]);
  });

  it("fails at initialize, naming the control, when its markup lacks one", () => {
    const module = createLoginModule({
      mediator: mediator(),
      platform: createFakePlatform(),
      screens,
      root,
      settings,
    });
    // Removed between the two steps because creation mounts the markup while initialize looks the
    // controls up.
    present(
      document.getElementById("login-connecter"),
      'document.getElementById("login-connecter")',
    ).remove();
    expect(() => module.initialize()).toThrow("#login-connecter");
  });
});
