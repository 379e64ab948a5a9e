// The app as start-up builds it, with the capture steps, on the fake
// platform, a real store in memory and a scripted marketplace: for DOM tests
// of the wizard (they run under happy-dom).

import type { LoginReply } from "../src/base/catalogue.ts";
import type { Channels } from "../src/base/channels.ts";
import { configurations } from "../src/base/configurations.ts";
import type { Produit, StructureProduits } from "../src/base/records.ts";
import type { Mediator } from "../src/core/mediator.ts";
import type { Clock, SendQueue } from "../src/core/send-queue.ts";
import { passwordDigest } from "../src/screens/signin/login-module.ts";
import type { ScreenToolkit } from "../src/screens/toolkit/screens.ts";
import type { SqlRow, SqlValue } from "../src/store/sql/types.ts";
import { startTestApp } from "./app-harness.ts";
import { jsonReply } from "./fakes/fake-http.ts";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fakes/fake-platform.ts";

/**
 * A small catalogue that shows every kind of descriptor: mandatory and
 * optional, one- and multi-line, and the near misses that are neither.
 */
export const CATALOGUE: StructureProduits = [
  {
    id: 10,
    libelle: "Mobilier",
    sousCategories: [
      {
        id: 101,
        libelle: "Bureaux",
        descriptifs: [
          { id: 5, libelle: "Matière", estObligatoire: "True", retour_ligne: 0 },
          { id: 3, libelle: "État général", estObligatoire: "True", retour_ligne: 1 },
          { id: 9, libelle: "Observations", estObligatoire: "False", retour_ligne: 1 },
        ],
      },
      {
        id: 102,
        libelle: "Sièges",
        descriptifs: [
          { id: 6, libelle: "Couleur", estObligatoire: "true", retour_ligne: 0 },
          { id: 21, libelle: "Quantité", estObligatoire: "TRUE", retour_ligne: "1" as unknown as number },
        ],
      },
    ],
  },
  {
    id: 20,
    libelle: "Informatique",
    sousCategories: [
      {
        id: 201,
        libelle: "Portables",
        descriptifs: [{ id: 1, libelle: "Marque", estObligatoire: "True", retour_ligne: 0 }],
      },
    ],
  },
];

const API = configurations.services.url;

export function loginReply(structure: StructureProduits = CATALOGUE): LoginReply {
  return {
    nomVendeur: "Agglo",
    estTTC: true,
    hashPass: passwordDigest("invelio", configurations.settings.offlineSalt),
    civilite: "Mme",
    libelleVendeur: "Services techniques",
    nom: "Martin",
    idSite: 1,
    modalitesPaiement: "Virement",
    modalitesRetrait: "Sur place",
    email: "demo@example.org",
    listeProvenances: [
      { id: 1, libelle: "Achat" },
      { id: 2, libelle: "Don" },
    ],
    listTva: [
      { id: 1, tva: "20" },
      { id: 2, tva: "5.5" },
    ],
    // The catalogue travels as the marketplace sends it; the near misses of
    // the fixture are forms a reply may still hold.
    structureProduits: structure as LoginReply["structureProduits"],
    token: "jeton-1",
    versionStructure: 3,
  };
}

export interface WizardApp {
  platform: FakePlatform;
  mediator: Mediator;
  sendQueue: SendQueue;
  /** The app's screen toolkit: the screen in view, and screens opened as another one would. */
  screens: ScreenToolkit;
  /** Every publication of these channels, with its arguments, in order. */
  heard: { channel: keyof Channels; args: unknown[] }[];
  flush(): Promise<void>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Presses as the app does: the duplicate-tap filter never drops it, a greyed control still runs. */
  press(selector: string): void;
  /** A finger's tap: a greyed control ignores it. */
  tap(selector: string): void;
  el<T extends HTMLElement = HTMLElement>(selector: string): T;
  /** Types into a field: one input event per character, or one for an erasure. */
  type(selector: string, text: string): void;
  /** Leaves a field after changing its text (its change event). */
  commit(selector: string, text: string): void;
  choose(selector: string, value: string): void;
  /** The "Ajouter un produit" entry of the menu. */
  addProduct(): Promise<void>;
  /** An entry that opens an existing product: the record as given, edit mode set. */
  openProduct(produit: Produit, modifierMode?: boolean): Promise<void>;
  alerts(): string[];
  confirms(): string[];
}

/** Signed in online with `structure` as the catalogue, on the menu. */
export async function startWizardApp(
  options: { structure?: StructureProduits; platform?: FakePlatformOptions; clock?: Clock } = {},
): Promise<WizardApp> {
  const platform = createFakePlatform(options.platform);
  const { mediator, screens, flush, query, sendQueue } = await startTestApp({
    platform,
    ...(options.clock && { clock: options.clock }),
  });
  // Subscribed after every module: they hear each publication after the modules did.
  const heard: WizardApp["heard"] = [];
  for (const channel of ["produitCourantSauvegarde", "error"] as const) {
    mediator.subscribe(channel, (...args: unknown[]) => heard.push({ channel, args }));
  }
  // The uploads stop here, as the steps asked for them: what happens to the
  // record once sent is the upload's, which has tests of its own (they take
  // this stop away). A test's own subscribers still hear them.
  const publish = mediator.publish;
  const byModules = {
    uploadProduit: mediator.channels["uploadProduit"]?.length ?? 0,
    uploadPlusieursProduits: mediator.channels["uploadPlusieursProduits"]?.length ?? 0,
  };
  mediator.publish = function (this: Mediator, channel: keyof Channels, ...args: unknown[]) {
    if (channel === "uploadProduit" || channel === "uploadPlusieursProduits") {
      heard.push({ channel, args });
      for (const s of (this.channels[channel] ?? []).slice(byModules[channel]))
        (s.handler as (...a: unknown[]) => void).apply(s.context, args);
      return this;
    }
    return (publish as (c: keyof Channels, ...a: unknown[]) => Mediator | false).call(this, channel, ...args);
  } as typeof publish;
  const el = <T extends HTMLElement = HTMLElement>(selector: string): T => {
    const found = document.querySelector<T>(selector);
    if (!found) throw new Error(`no element ${selector}`);
    return found;
  };
  const app: WizardApp = {
    sendQueue,
    platform,
    mediator,
    screens,
    heard,
    flush,
    query,
    press: (selector) => screens.pressByApp(el(selector)),
    tap: (selector) => el(selector).click(),
    el,
    type(selector, text) {
      const field = el<HTMLInputElement>(selector);
      if (text === "") {
        field.value = "";
        field.dispatchEvent(new Event("input", { bubbles: true }));
        return;
      }
      for (const ch of text) {
        field.value += ch;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      }
    },
    commit(selector, text) {
      const field = el<HTMLInputElement>(selector);
      field.value = text;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.dispatchEvent(new Event("change", { bubbles: true }));
    },
    choose(selector, value) {
      const select = el<HTMLSelectElement>(selector);
      select.value = value;
      select.dispatchEvent(new Event("change", { bubbles: true }));
    },
    async addProduct() {
      app.press("#menu-ajouter");
      await flush();
    },
    async openProduct(produit, modifierMode = true) {
      mediator.data.produitCourant = produit;
      mediator.data.modifierMode = modifierMode;
      mediator.publish("produitCourantChange");
      screens.showScreen("ajprod1");
      await flush();
    },
    alerts: () => platform.dialogs.alerts.map((a) => a.message),
    confirms: () => platform.dialogs.confirms.map((c) => c.message),
  };
  await flush();
  platform.http.replyTo(
    `${API}login`,
    jsonReply({ errors: { "0": "OK" }, data: loginReply(options.structure ?? CATALOGUE) }),
  );
  // The sales list asks for its first page whenever it is shown (after an
  // upload of a product on sale, say): the wizard's tests answer it empty.
  platform.http.route(`${API}get-produits`, jsonReply({ errors: { "0": "OK" }, data: [] }));
  el<HTMLInputElement>("#login-identifiant").value = "demo";
  el<HTMLInputElement>("#login-mot-de-passe").value = "invelio";
  app.press("#login-connecter");
  await flush();
  return app;
}
