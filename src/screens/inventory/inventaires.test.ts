// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { IPHONE_USER_AGENT } from "../../../test/fakes/fake-platform.ts";
import {
  FakeIntersection,
  type InventoryApp,
  PHOTO_DIR,
  startInventoryApp,
  THUMBNAIL_DIR,
} from "../../../test/inventory-app.ts";
import { present } from "../../../test/present.ts";
import type { UploadBatchRequest, UploadRequest } from "../../base/channels.ts";
import type { LocalPhoto, Produit } from "../../base/records.ts";
import { FileErrorCode } from "../../platform/contract.ts";
import { deleteAllQuestion, duplicationPrompt, uploadAllQuestion } from "./inventaires-module.ts";
import noPhotoUrl from "./sans-photo.svg?url";

/**
 * The expected French texts are written out here instead of being read from the screen, so a
 * change of wording fails the tests that compare with them.
 */
const ALL_INVENTORIES = "Tous les inventaires";
const DELETE_QUESTION = "Voulez-vous supprimer ce produit ?";
const EMPTY_LIST = "Il n'y a pas de produit dans les inventaires.";
const TOO_MANY_DUPLICATES = "Le nombre de duplications ne peut dépasser 100.";
const UPLOAD_QUESTION = "Voulez-vous charger ce produit sur Vendaril ?";

const FILTER = "#inventaires-filtre";
const STATUS = "#inventaires-filtre-statut";
const DELETE_ALL = "#inventaires-supprimer-tout";
const UPLOAD_ALL = "#inventaires-charger-tout";
const EXPORT_ALL = "#inventaires-exporter-tout";
/**
 * These three buttons act on a whole scope of products. The tests loop over them because they are
 * expected to share one state: greyed when the store has no product, enabled as soon as it has
 * one, even if a filter hides it.
 */
const TOP_BUTTONS = [DELETE_ALL, UPLOAD_ALL, EXPORT_ALL] as const;

/**
 * Builds a product to store. `more` is spread last and replaces whole top-level fields without
 * merging inside them: passing `descriptifsCommuns: { libelle: "Armoire" }` also drops the default
 * price and payment terms, which is how the cabinet ends up with no price. A product given no
 * `idInventaire` is listed under the key "-1".
 */
function product(label: string, more: Partial<Produit> = {}): Produit {
  return {
    idCategorie: 101,
    statutProduit: "brouillon",
    descriptifsCommuns: { libelle: label, prixInitial: "120", modalitePaiement: "Virement" },
    descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }],
    autresInfo: { numInventaire: "INV-1", compteNature: "2184" },
    ...more,
  };
}

/**
 * Two inventories and a product without one, stored oldest first:
 * Atelier: chair (prepvente, 2 photos), desk (brouillon, 1 photo with its
 * thumbnail); Réserve: cabinet (brouillon, no photo, no price); none: lamp
 * (avendre, 1 photo).
 */
async function stocked(options: Parameters<typeof startInventoryApp>[0] = {}) {
  const app = await startInventoryApp(options);
  // The inventories come first because the products refer to them by the ids these calls return.
  const workshop = await app.inventory("Atelier");
  const storeroom = await app.inventory("Réserve");
  const chairPhotos = [app.photo("c1.jpg", 1), app.photo("c2.jpg", 2)];
  // The order of the four `store` calls is part of the fixture. The list runs newest first, so it
  // reads lamp, cabinet, desk, chair, and later queries skip the first four rows by id, or ask for
  // ids above 4, to find the copies made by a test.
  const chair = await app.store(
    product("Chaise", { idInventaire: workshop, statutProduit: "prepvente", images: chairPhotos }),
  );
  // The desk is the one product stored with a thumbnail, so the fixture starts with five files:
  // c1, c2, d1, the thumbnail of d1, and l1. The file counts and lists further down depend on
  // that.
  const deskPhotos = [app.photo("d1.jpg", 1, { thumbnail: true })];
  const desk = await app.store(product("Bureau", { idInventaire: workshop, images: deskPhotos }));
  const cabinet = await app.store(
    product("Armoire", {
      idInventaire: storeroom,
      descriptifsCommuns: { libelle: "Armoire" },
    }),
  );
  const lampPhotos = [app.photo("l1.jpg", 1)];
  const lamp = await app.store(product("Lampe", { statutProduit: "avendre", images: lampPhotos }));
  // The key order of `ids` matters: the two inventories stand first, so
  // `Object.values(ids).slice(2)` gives exactly the four products. A new inventory or a reordering
  // here would break the tests that slice it.
  return {
    app,
    ids: { workshop, storeroom, chair, desk, cabinet, lamp },
    photos: { chair: chairPhotos, desk: deskPhotos, lamp: lampPhotos },
  };
}

/**
 * Gives each option as a [value, text] pair in page order, so one comparison checks the keys, the
 * wording and the sequence.
 */
const options = (app: InventoryApp, selector: string) =>
  Array.from(app.el<HTMLSelectElement>(selector).options, (o) => [o.value, o.textContent]);
const enabled = (app: InventoryApp, selector: string) => !app.el<HTMLButtonElement>(selector).disabled;
const uploadButton = (app: InventoryApp, id: number) =>
  present(
    app.item(id).querySelector<HTMLButtonElement>('[data-action="charger"]'),
    "the item's Charger button",
  );
/**
 * Clicks one of the item's own buttons. "Supprimer" and "Dupliquer" are not among them: they are
 * chosen in the item's Actions selector, which the tests drive through `app.action`.
 */
const press = (app: InventoryApp, id: number, action: "modifier" | "charger") =>
  present(
    app.item(id).querySelector<HTMLElement>(`[data-action="${action}"]`),
    `the item's ${action} button`,
  ).click();
/**
 * Gives the messages sent on one channel, in order. `app.said` keeps growing during a test, so an
 * expected length of 1 counts every message since the start and not just those of the last step.
 */
const heard = (app: InventoryApp, channel: string) => app.said.filter((s) => s.channel === channel);
const rows = (app: InventoryApp, sql: string) => app.query(sql);
/** The short confirmation on screen, in the page's one message area. */
const toast = () => {
  // The areas are counted on each call, so a second message area would fail any test that reads
  // the toast. Empty text is turned into `undefined`, which lets a table of cases write `said:
  // undefined` for "no message".
  const areas = document.querySelectorAll('.messages-brefs[role="status"]');
  expect(areas).toHaveLength(1);
  return present(areas[0], "areas[0]").textContent === ""
    ? undefined
    : present(areas[0], "areas[0]").textContent;
};

describe("loading the list", () => {
  it("shows a client without products an empty list, and nothing to act on", async () => {
    const app = await startInventoryApp();
    await app.openList();
    // With no product there is no inventory to meet either, so the filter is left with its single
    // "everything" option, without even the "-1" one.
    expect(options(app, FILTER)).toEqual([["*", ALL_INVENTORIES]]);
    expect(app.el("#inventaires-vide").hidden).toBe(false);
    expect(app.el("#inventaires-vide").textContent).toBe(EMPTY_LIST);
    expect(app.items()).toEqual([]);
    for (const button of TOP_BUTTONS) expect(enabled(app, button)).toBe(false);
  });

  it("lists the products newest first with their three blocks and keys, and an inventory option per inventory met", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // After the two fixed keys, the inventories stand in the order a newest-first reading meets
    // them: the cabinet's Réserve comes before the desk's Atelier, although Atelier was created
    // first.
    expect(options(app, FILTER)).toEqual([
      ["*", ALL_INVENTORIES],
      ["-1", "pas d'inventaire"],
      [String(ids.storeroom), "Réserve"],
      [String(ids.workshop), "Atelier"],
    ]);
    // The ids are numbers in the store but strings on the items, hence the `String` calls. The
    // lamp has no inventory and carries the key "-1", the same value as the filter's option.
    expect(app.items()).toEqual([
      { id: String(ids.lamp), inventaire: "-1", statut: "avendre", hidden: false },
      { id: String(ids.cabinet), inventaire: String(ids.storeroom), statut: "brouillon", hidden: false },
      { id: String(ids.desk), inventaire: String(ids.workshop), statut: "brouillon", hidden: false },
      { id: String(ids.chair), inventaire: String(ids.workshop), statut: "prepvente", hidden: false },
    ]);
    // Takes the direct children of the text block, in order. A line that is not drawn shortens the
    // array, so the comparison catches an empty price line as well as a wrong one.
    const lines = (id: number) =>
      Array.from(app.item(id).querySelectorAll(".produit__infos > *"), (line) => line.textContent);
    expect(lines(ids.lamp)).toEqual(["Lampe", "120 €", "Statut : A vendre", "Inventaire : pas d'inventaire"]);
    // No price: no price line at all.
    expect(lines(ids.cabinet)).toEqual(["Armoire", "Statut : Brouillon", "Inventaire : Réserve"]);
    expect(app.el("#inventaires-vide").hidden).toBe(true);
    for (const button of TOP_BUTTONS) expect(enabled(app, button)).toBe(true);
  });

  it("writes a price with the decimal comma", async () => {
    const app = await startInventoryApp();
    // The price is a number here, while the default product gives it as the string "120": both
    // forms have to be displayed. 40.5 becomes "40,5 €", with no zero added to fill the cents.
    const id = await app.store(
      product("Tabouret", { descriptifsCommuns: { libelle: "Tabouret", prixInitial: 40.5 } }),
    );
    await app.openList();
    expect(app.item(id).querySelector(".produit__prix")?.textContent).toBe("40,5 €");
  });

  it.each([{ online: true }, { online: false }])(
    "keeps the upload buttons enabled whatever the network at load (online: $online)",
    async ({ online }) => {
      const { app, ids } = await stocked();
      // The flag is written straight into the shared data, without a connection event. It is
      // inverted once the list is drawn, so the buttons are checked under a network state that
      // differs from the one at load, in both cases of the table.
      app.mediator.data.isConnected = online;
      await app.openList();
      // Offline the products wait in the send queue, so nothing greys for want of a network.
      app.mediator.data.isConnected = !online;
      for (const id of Object.values(ids).slice(2)) {
        expect(uploadButton(app, id).disabled).toBe(false);
        expect(
          present(
            app.item(id).querySelector<HTMLButtonElement>('[data-action="modifier"]'),
            "the item's Modifier button",
          ).disabled,
        ).toBe(false);
      }
      expect(enabled(app, UPLOAD_ALL)).toBe(true);
      expect(enabled(app, DELETE_ALL)).toBe(true);
      expect(enabled(app, EXPORT_ALL)).toBe(true);
    },
  );

  it("keeps Charger tout and Charger enabled while the network goes and comes back", async () => {
    const { app, ids } = await stocked();
    app.platform.setConnection("none");
    await app.openList();
    // A function and not a value, because the buttons have to be read from the page again after
    // each change of network.
    const uploads = () =>
      Object.values(ids)
        .slice(2)
        .map((id) => !uploadButton(app, id).disabled);
    expect(uploads()).toEqual([true, true, true, true]);
    expect(enabled(app, UPLOAD_ALL)).toBe(true);

    app.platform.setConnection("wifi");
    // Makes sure the change really reached the shared data. Otherwise the checks that follow could
    // pass merely because nothing had happened.
    expect(app.mediator.data.isConnected).toBe(true);
    expect(uploads()).toEqual([true, true, true, true]);
    expect(enabled(app, UPLOAD_ALL)).toBe(true);

    // There is no flush between the change of network and the checks, so even a brief greying at
    // the moment of the event would be seen.
    app.platform.setConnection("none");
    expect(uploads()).toEqual([true, true, true, true]);
    expect(enabled(app, UPLOAD_ALL)).toBe(true);
    expect(enabled(app, DELETE_ALL)).toBe(true);
  });

  it("puts every product of the scope in the send queue when Charger tout is pressed offline", async () => {
    const { app, ids } = await stocked();
    app.platform.setConnection("none");
    await app.openList();
    app.choose(FILTER, String(ids.workshop));
    // The number is the position of the button pressed, counted from 1 in ["Cancel", "OK"]: 1
    // refuses and 2 accepts. The answer is set up before the tap that raises the question.
    app.platform.dialogs.answerNextConfirm(2);
    app.tap(UPLOAD_ALL);
    await app.flush();
    expect(app.confirms()).toEqual(["Voulez-vous transférer sur Vendaril tous les produits de Atelier ?"]);
    // Nothing is sent now: each product of the scope waits in the queue, once.
    expect(heard(app, "uploadPlusieursProduits")).toEqual([]);
    await app.flush();
    // `rang` gives the sending order, which is that of the list: the desk, stored later, goes
    // before the chair. The cabinet and the lamp are outside Atelier and must not appear.
    expect(await rows(app, "SELECT id_produit FROM ENVOIS_EN_ATTENTE ORDER BY rang")).toEqual([
      { id_produit: ids.desk },
      { id_produit: ids.chair },
    ]);
  });

  it("keeps Charger tout greyed on an empty list when the network comes back", async () => {
    const app = await startInventoryApp();
    app.platform.setConnection("none");
    await app.openList();
    // The list was opened offline and the network then returns. That event must not enable the
    // button by itself, since there is still no product to send.
    app.platform.setConnection("wifi");
    expect(enabled(app, UPLOAD_ALL)).toBe(false);
  });

  it("shows the placeholder picture for a product without photo, and a photo only once its item comes into view", async () => {
    const { app, ids } = await stocked();
    const files = app.platform.files;
    await app.openList();
    const image = (id: number) =>
      present(app.item(id).querySelector("img"), 'app.item(id).querySelector("img")');
    // The placeholder is set as soon as the item is drawn, without waiting for it to come into
    // view, because there is no file to read for it.
    expect(image(ids.cabinet).getAttribute("src")).toBe(noPhotoUrl);
    expect(image(ids.cabinet).getAttribute("loading")).toBe("lazy");
    // Nothing in view yet: no photo read.
    expect(files.displayed).toEqual([]);
    expect(image(ids.lamp).getAttribute("src")).toBeNull();

    // Reports just the lamp's and the desk's pictures as in view. The chair is left out on
    // purpose: its picture must still have no `src` at the end, which shows that photos are loaded
    // item by item.
    FakeIntersection.reveal((element) => element === image(ids.lamp) || element === image(ids.desk));
    await app.flush();
    // The desk's thumbnail, the lamp's photo itself since it has none (its thumbnail is made for next time).
    expect(files.sourceOf(image(ids.desk).src)).toBe(`${THUMBNAIL_DIR}d1.jpg`);
    expect(files.sourceOf(image(ids.lamp).src)).toBe(`${PHOTO_DIR}l1.jpg`);
    expect(files.bytes(`${THUMBNAIL_DIR}l1.jpg`)).toBeDefined();
    expect(image(ids.chair).getAttribute("src")).toBeNull();
  });

  it("shows the placeholder where a listed photo's file is gone", async () => {
    const { app, ids } = await stocked();
    // Removes the file but leaves its row in the database, so the list still believes the lamp has
    // a photo. The promise wraps the callback-style file calls and rejects if either finding or
    // removing the file fails, so the test cannot go on with the file still there.
    await new Promise<void>((resolve, reject) =>
      app.platform.files.resolve(`${PHOTO_DIR}l1.jpg`, (entry) => entry.remove(resolve, reject), reject),
    );
    await app.openList();
    FakeIntersection.reveal();
    await app.flush();
    expect(
      present(
        app.item(ids.lamp).querySelector("img"),
        'app.item(ids.lamp).querySelector("img")',
      ).getAttribute("src"),
    ).toBe(noPhotoUrl);
  });

  it("draws the list once when two loads cross", async () => {
    const { app } = await stocked();
    // The list is opened twice with no flush in between, so the second load starts while the first
    // may still be waiting for its answers. Drawing both would give 8 items, and could repeat
    // options, instead of 4 items and the 4 options "*", "-1" and the two inventories.
    app.screens.showScreen("menu");
    app.tap("#menu-inventaires");
    app.screens.showScreen("menu");
    app.tap("#menu-inventaires");
    await app.flush();
    expect(app.items()).toHaveLength(4);
    expect(options(app, FILTER)).toHaveLength(4);
  });
});

describe("filters", () => {
  // The two filters do not combine for display: the one changed last decides alone. That is why
  // the first two cases use the same values in opposite orders and expect different products.
  // `shown` is in list order, newest first.
  it.each([
    {
      order: "inventory, then status",
      steps: [
        [FILTER, "workshop"],
        [STATUS, "brouillon"],
      ],
      // The status alone decides: the brouillon products of every inventory.
      shown: ["cabinet", "desk"],
    },
    {
      order: "status, then inventory",
      steps: [
        [STATUS, "brouillon"],
        [FILTER, "workshop"],
      ],
      // The inventory alone decides: all of Atelier, whatever the status.
      shown: ["desk", "chair"],
    },
    { order: "no inventory", steps: [[FILTER, "-1"]], shown: ["lamp"] },
    {
      order: "back to all",
      steps: [
        [STATUS, "avendre"],
        [STATUS, "*"],
      ],
      shown: ["lamp", "cabinet", "desk", "chair"],
    },
  ] as const)("by $order", async ({ steps, shown }) => {
    const { app, ids } = await stocked();
    await app.openList();
    // The cast lets the names in `shown` be looked up among the fixture's ids, which are known
    // only once the products are stored.
    const named = ids as unknown as Record<string, number>;
    // "workshop" stands for the id of Atelier, which the table cannot know in advance. Other
    // values go to the select unchanged.
    for (const [select, value] of steps)
      app.choose(select, value === "workshop" ? String(ids.workshop) : value);
    await app.flush();
    expect(app.visible()).toEqual(shown.map((name) => String(named[name])));
    for (const button of TOP_BUTTONS) expect(enabled(app, button)).toBe(true);
  });

  it("say there is nothing to show when they hide every item, and stop saying it when one shows again", async () => {
    const { app } = await stocked();
    await app.openList();
    const empty = app.el<HTMLElement>("#inventaires-vide");
    expect(empty.hidden).toBe(true);
    // No product of the fixture has this status, so choosing it hides all four while the store
    // still holds them.
    app.choose(STATUS, "adonner");
    await app.flush();
    expect(app.visible()).toEqual([]);
    expect(empty.hidden).toBe(false);
    // There are products: only the filters leave none in sight.
    expect(empty.textContent).toBe("Aucun produit ne correspond aux filtres.");
    // The status select still says "adonner" at this point. Everything shows again because the
    // inventory filter is now the last one changed, and "*" lets every product through.
    app.choose(FILTER, "*");
    await app.flush();
    expect(app.visible()).toHaveLength(4);
    expect(empty.hidden).toBe(true);

    // Emptied for good, the store says so in its own words again.
    app.choose(STATUS, "adonner");
    // Two answers are needed: one for the deletion itself, and one for the question about the four
    // products that the status filter hides.
    app.platform.dialogs.answerNextConfirm(2).answerNextConfirm(2);
    app.tap(DELETE_ALL);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.items()).toEqual([]);
    expect(empty.hidden).toBe(false);
    expect(empty.textContent).toBe("Il n'y a pas de produit dans les inventaires.");
  });

  it("are kept, hidden items included, on the way back from the sheet, and reset from anywhere else", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The status is chosen second and so decides: the chair is the one product with "prepvente".
    // Both selects keep a value other than "*", which lets the return from the sheet be checked on
    // each of them.
    app.choose(FILTER, String(ids.workshop));
    app.choose(STATUS, "prepvente");
    present(
      app.item(ids.chair).querySelector<HTMLElement>(".produit__infos"),
      'app.item(ids.chair).querySelector<HTMLElement>(".produit__infos")',
    ).click();
    await app.flush();
    expect(app.screens.screenInView()).toBe("consultation");
    app.tap("#consultation-retour");
    await app.flush();
    expect(app.screens.screenInView()).toBe("inventaires");
    // Both values are compared, not just the filter that decides. A return that restored the
    // visible items but lost the other select would otherwise go unnoticed.
    expect(app.el<HTMLSelectElement>(FILTER).value).toBe(String(ids.workshop));
    expect(app.el<HTMLSelectElement>(STATUS).value).toBe("prepvente");
    expect(app.visible()).toEqual([String(ids.chair)]);

    // The hardware back button on the sheet is the same way back.
    present(
      app.item(ids.chair).querySelector<HTMLElement>(".produit__photo"),
      'app.item(ids.chair).querySelector<HTMLElement>(".produit__photo")',
    ).click();
    await app.flush();
    app.platform.pressBack();
    await app.flush();
    expect(app.visible()).toEqual([String(ids.chair)]);

    // Leaving through the home button and opening the list from the menu is not a return from the
    // sheet, so both filters start again at "*" and the four products show.
    app.tap("#inventaires-accueil");
    await app.openList();
    expect(app.el<HTMLSelectElement>(FILTER).value).toBe("*");
    expect(app.el<HTMLSelectElement>(STATUS).value).toBe("*");
    expect(app.visible()).toHaveLength(4);
  });
});

describe("opening a product", () => {
  it("shows the stored product on the sheet without touching the edit mode, and edits it with it set", async () => {
    const { app, ids } = await stocked();
    // Set beforehand so that the two ways of opening a product can be told apart: the sheet must
    // leave the flag at false, and "Modifier" must turn it to true.
    app.mediator.data.modifierMode = false;
    await app.openList();
    present(
      app.item(ids.desk).querySelector<HTMLElement>(".produit__libelle"),
      'app.item(ids.desk).querySelector<HTMLElement>(".produit__libelle")',
    ).click();
    await app.flush();
    expect(app.screens.screenInView()).toBe("consultation");
    expect(app.mediator.data.produitCourant?.idLocal).toBe(ids.desk);
    expect(app.mediator.data.modifierMode).toBe(false);
    // The current product is announced once per opening. A second message would make its listeners
    // do their work twice.
    expect(heard(app, "produitCourantChange")).toHaveLength(1);

    app.tap("#consultation-retour");
    await app.flush();
    press(app, ids.chair, "modifier");
    await app.flush();
    expect(app.screens.screenInView()).toBe("ajprod1");
    // `toMatchObject` tolerates the other stored fields. The inventory number is not among the
    // lines an item displays, so finding it here shows that the wizard received the full record.
    expect(app.mediator.data.produitCourant).toMatchObject({
      idLocal: ids.chair,
      descriptifsCommuns: { libelle: "Chaise" },
      autresInfo: { numInventaire: "INV-1" },
    });
    expect(app.mediator.data.modifierMode).toBe(true);
  });

  // Each case gives a name and a function that acts on the item. "Charger" normally asks before
  // sending, so a yes is queued for it: the lack of an answer cannot be what stops the upload.
  it.each([
    [
      "the item",
      (app: InventoryApp, id: number) =>
        present(
          app.item(id).querySelector<HTMLElement>(".produit__infos"),
          'app.item(id).querySelector<HTMLElement>(".produit__infos")',
        ).click(),
    ],
    ["Modifier", (app: InventoryApp, id: number) => press(app, id, "modifier")],
    [
      "Charger",
      (app: InventoryApp, id: number) => {
        app.platform.dialogs.answerNextConfirm(2);
        press(app, id, "charger");
      },
    ],
  ])("does nothing further from %s when the store no longer has the product", async (_, act) => {
    const { app, ids } = await stocked();
    await app.openList();
    // Gone behind the list's back: a deletion through the store takes the item away at once.
    await app.query(`DELETE FROM PRODUITS WHERE id = ${ids.desk}`);
    // Counted after the list has loaded, so the messages of the load are left aside. From here
    // nothing may be said at all, not even an error.
    const before = app.said.length;
    act(app, ids.desk);
    await app.flush();
    expect(app.screens.screenInView()).toBe("inventaires");
    expect(app.said.slice(before)).toEqual([]);
  });
});

describe("deleting one product", () => {
  it("asks, then deletes the product and its files only, and loads the list again", async () => {
    const { app, ids, photos } = await stocked();
    await app.openList();
    app.platform.dialogs.answerNextConfirm(2);
    app.action(ids.desk, "Supprimer");
    await app.flush();
    expect(app.platform.dialogs.confirms.at(-1)).toMatchObject({
      message: DELETE_QUESTION,
      title: "",
      buttonLabels: ["Cancel", "OK"],
    });
    expect(app.items().map((i) => i.id)).toEqual([ids.lamp, ids.cabinet, ids.chair].map(String));
    expect(toast()).toBe("Produit supprimé");
    // The desk's photo and its thumbnail must both be gone, and the files of the other products
    // must all remain. The expected paths are sorted because the comparison depends on order.
    expect(app.files()).toEqual([...photos.chair, ...photos.lamp].map((p) => p.path).sort());
    // The photo rows must go along with the product: a row left behind would still point to a file
    // that no longer exists.
    expect(
      await rows(app, `SELECT count(*) AS n FROM IMAGES_PRODUITS WHERE id_produit = ${ids.desk}`),
    ).toEqual([{ n: 0 }]);
    expect(heard(app, "refreshInventaires")).toHaveLength(1);
  });

  it("changes nothing when the answer is Cancel, and puts every selector back on Actions", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    const files = app.files();
    app.platform.dialogs.answerNextConfirm(1);
    app.action(ids.desk, "Supprimer");
    await app.flush();
    expect(app.items()).toHaveLength(4);
    expect(app.files()).toEqual(files);
    expect(await rows(app, "SELECT count(*) AS n FROM PRODUITS")).toEqual([{ n: 4 }]);
    const selectors = document.querySelectorAll<HTMLSelectElement>('[data-action="actions"]');
    // The selector serves as a menu, with "*" as its resting value. If it stayed on "Supprimer",
    // choosing the same entry again would not change its value and the browser would send no
    // change event.
    expect(Array.from(selectors, (s) => s.value)).toEqual(["*", "*", "*", "*"]);
    expect(heard(app, "refreshInventaires")).toEqual([]);
  });

  it("keeps every photo of a product whose deletion failed", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    const files = app.files();
    // The trigger makes SQLite refuse the deletion of the product's row. The files may be removed
    // only after the row has gone: in the other order, this failure would leave a product in the
    // list whose photos are lost.
    await app.query(
      "CREATE TRIGGER garde BEFORE DELETE ON PRODUITS BEGIN SELECT RAISE(ABORT, 'suppression refusée'); END",
    );
    app.platform.dialogs.answerNextConfirm(2);
    app.action(ids.chair, "Supprimer");
    await app.flush();
    expect(heard(app, "error")).toHaveLength(1);
    expect(app.files()).toEqual(files);
    expect(app.items()).toHaveLength(4);
  });

  it("reports a file it could not remove to crash reporting, and to no one else", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // Just the next removal fails. The chair's photos are removed in order, so c1.jpg is refused
    // and stays, while c2.jpg must still be removed. One failure gives one report.
    app.platform.files.failNext("remove", FileErrorCode.NO_MODIFICATION_ALLOWED_ERR, "lecture seule");
    app.platform.dialogs.answerNextConfirm(2);
    app.action(ids.chair, "Supprimer");
    await app.flush();
    expect(app.platform.crash.reports).toHaveLength(1);
    expect(present(app.platform.crash.reports[0], "app.platform.crash.reports[0]").failure).toMatchObject({
      code: FileErrorCode.NO_MODIFICATION_ALLOWED_ERR,
      message: "lecture seule",
    });
    expect(heard(app, "error")).toEqual([]);
    expect(app.alerts()).toEqual([]);
    // The other photo of the product still went.
    expect(app.files().filter((f) => f.includes("/c"))).toEqual([`${PHOTO_DIR}c1.jpg`]);
  });
});

describe("the photo folder on an iPhone", () => {
  it("is the one in the documents directory, for removals as for copies", async () => {
    // The user agent and the family together present the app with an iPhone, where the photo
    // folder is under `documents` and not at `PHOTO_DIR`.
    const app = await startInventoryApp({ platform: { userAgent: IPHONE_USER_AGENT, family: "iOS" } });
    const path = "opfs:///documents/InvelioPictures/i1.jpg";
    app.platform.files.put(path, new Uint8Array([1, 2, 3]));
    const id = await app.store(product("Bureau", { images: [{ ordre: 1, id: "i1.jpg", path }] }));
    await app.openList();
    // The first argument is the text typed and the second the button pressed, counted as for the
    // confirms: 2 is OK.
    app.platform.dialogs.answerNextPrompt("1", 2);
    app.action(id, "Dupliquer");
    await app.flush();
    await app.flush();
    // The source is excluded by its id, which leaves the row of the single copy.
    const [copy] = await rows(app, `SELECT path FROM IMAGES_PRODUITS WHERE id_produit <> ${id}`);
    // The new name is 36 hexadecimal digits and hyphens, the length of a UUID, followed by the
    // extension. The name i1.jpg is not reused, so the copy and its source never share a file.
    expect(present(copy, "copy")["path"]).toMatch(
      /^opfs:\/\/\/documents\/InvelioPictures\/[0-9a-f-]{36}\.jpg$/,
    );

    app.platform.dialogs.answerNextConfirm(2);
    app.action(id, "Supprimer");
    await app.flush();
    // Deleting the source takes away i1.jpg alone. The copy's file, in the same folder, is still
    // there.
    expect(app.files()).toEqual([present(copy, "copy")["path"]]);
  });
});

describe("deleting all the products of a scope", () => {
  // `left` names the products that stay and `inventories` the inventories that stay. An inventory
  // goes with its last product: deleting the two products of Atelier leaves Réserve, while
  // deleting the lamp, which belongs to none, leaves both. The lamp's case also covers the
  // singular wording.
  it.each([
    {
      scope: "workshop",
      wording: "de Atelier",
      hidden: "2 produits masqués par le filtre seront aussi supprimés. Continuer\u00a0?",
      left: ["lamp", "cabinet"],
      inventories: ["Réserve"],
      said: "2 produits supprimés",
    },
    {
      scope: "-1",
      wording: "sans inventaire",
      hidden: "1 produit masqué par le filtre sera aussi supprimé. Continuer\u00a0?",
      left: ["cabinet", "desk", "chair"],
      inventories: ["Atelier", "Réserve"],
      said: "1 produit supprimé",
    },
    {
      scope: "*",
      wording: "de tous les inventaires",
      hidden: "4 produits masqués par le filtre seront aussi supprimés. Continuer\u00a0?",
      left: [],
      inventories: [],
      said: "4 produits supprimés",
    },
  ])(
    "$wording: asks, deletes them with their files, keeps the others'",
    async ({ scope, wording, hidden, left, inventories, said }) => {
      const { app, ids, photos } = await stocked();
      await app.openList();
      const value = scope === "workshop" ? String(ids.workshop) : scope;
      app.choose(FILTER, value);
      // The status filter does not narrow the scope: it hides every item,
      // and a second question says how many hidden products go too.
      app.choose(STATUS, "adonner");
      app.platform.dialogs.answerNextConfirm(2).answerNextConfirm(2);
      app.tap(DELETE_ALL);
      for (let i = 0; i < 3; i++) await app.flush();
      // The question is compared twice: with the function that builds it, and with its full text
      // below. The second check catches a mistake in the function itself, which the first would
      // repeat on both sides.
      expect(app.confirms()[0]).toBe(deleteAllQuestion(wording));
      expect(app.confirms()).toEqual([`Voulez-vous supprimer tous les produits ${wording} ?`, hidden]);
      const named = ids as unknown as Record<string, number>;
      expect(app.items().map((i) => i.id)).toEqual(left.map((name) => String(named[name])));
      expect(toast()).toBe(said);
      // `photos` has no entry for the cabinet, which has no photo, so the fallback to an empty
      // array covers it.
      const kept = left.flatMap((name) => (photos as Record<string, LocalPhoto[]>)[name] ?? []);
      const thumbnails = left.includes("desk") ? [`${THUMBNAIL_DIR}d1.jpg`] : [];
      expect(app.files()).toEqual([...kept.map((p) => p.path), ...thumbnails].sort());
      expect(
        (await rows(app, "SELECT libelle FROM INVENTAIRES ORDER BY id")).map((r) => r["libelle"]),
      ).toEqual(inventories);
      // The list is asked to refresh once for the whole batch, even when four products are
      // deleted.
      expect(heard(app, "refreshInventaires")).toHaveLength(1);
    },
  );

  it.each([
    { answers: [1], asked: 1 },
    // A no to the count of hidden products, after the yes to the first question.
    { answers: [2, 1], asked: 2 },
  ])("does nothing when the answers are $answers", async ({ answers, asked }) => {
    const { app } = await stocked();
    await app.openList();
    // This status shows the desk and the cabinet and hides the chair and the lamp, hence the "2
    // produits masqués" in the second question, the scope being the whole store.
    app.choose(STATUS, "brouillon");
    const files = app.files();
    for (const answer of answers) app.platform.dialogs.answerNextConfirm(answer);
    app.tap(DELETE_ALL);
    for (let i = 0; i < 3; i++) await app.flush();
    // `slice(0, asked)` also checks that a first refusal ends the matter: with the answer 1, the
    // second question must not be asked.
    expect(app.confirms()).toEqual(
      [
        "Voulez-vous supprimer tous les produits de tous les inventaires ?",
        "2 produits masqués par le filtre seront aussi supprimés. Continuer\u00a0?",
      ].slice(0, asked),
    );
    expect(await rows(app, "SELECT count(*) AS n FROM PRODUITS")).toEqual([{ n: 4 }]);
    expect(await rows(app, "SELECT count(*) AS n FROM INVENTAIRES")).toEqual([{ n: 2 }]);
    // The list shows what it showed: the products the status filter selects.
    expect(app.visible()).toHaveLength(2);
    expect(app.files()).toEqual(files);
    expect(heard(app, "refreshInventaires")).toEqual([]);
  });

  it("asks once when the list shows every product of the scope", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The status first, then the inventory: the inventory alone decides, and all of Atelier is in sight.
    app.choose(STATUS, "brouillon");
    app.choose(FILTER, String(ids.workshop));
    // A single answer is queued because none of Atelier's products is hidden, so the count that
    // would raise the second question is zero.
    app.platform.dialogs.answerNextConfirm(2);
    app.tap(DELETE_ALL);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.confirms()).toEqual(["Voulez-vous supprimer tous les produits de Atelier ?"]);
    expect(app.items().map((i) => i.id)).toEqual([String(ids.lamp), String(ids.cabinet)]);
  });
});

describe("duplicating a product", () => {
  /** The photo rows of a product, in order. */
  const photoRows = (app: InventoryApp, id: number) =>
    app.query(`SELECT id_image, path, ordre FROM IMAGES_PRODUITS WHERE id_produit = ${id} ORDER BY ordre`);

  // A fractional answer is rounded up, 2.5 giving 3 copies. Zero, an empty answer and text that is
  // not a number all make none and show no message.
  it.each([
    { answer: "3", copies: 3, said: "3 copies créées" },
    { answer: "2.5", copies: 3, said: "3 copies créées" },
    { answer: "1", copies: 1, said: "1 copie créée" },
    { answer: "0", copies: 0, said: undefined },
    { answer: "", copies: 0, said: undefined },
    { answer: "abc", copies: 0, said: undefined },
  ])(
    "answer '$answer' makes $copies copies, each with copies of the photos",
    async ({ answer, copies, said }) => {
      const { app, ids, photos } = await stocked();
      await app.openList();
      const before = app.files();
      app.platform.dialogs.answerNextPrompt(answer, 2);
      app.action(ids.chair, "Dupliquer");
      await app.flush();
      await app.flush();

      expect(app.platform.dialogs.prompts.at(-1)).toMatchObject({
        message: 'Duplication du produit : "Chaise"\nNombre de duplication :',
        defaultText: "1",
        title: "",
      });
      const products = await rows(
        app,
        "SELECT id, libelle, numInventaire, compteNature FROM PRODUITS ORDER BY id",
      );
      // The rows are sorted by id and the fixture holds four products, so whatever follows the
      // fourth was made by the duplication.
      const made = products.slice(4);
      expect(made).toHaveLength(copies);
      for (const copy of made) {
        // The chair has "INV-1" and "2184" in these two fields. A copy keeps the label but loses
        // both, since they describe the original object and not its duplicates.
        expect(copy).toMatchObject({ libelle: "Chaise", numInventaire: null, compteNature: null });
        const copied = await photoRows(app, copy["id"] as number);
        // The copied photos are numbered by their position in the source, starting from 0.
        expect(copied.map((r) => r["ordre"])).toEqual([0, 1]);
        copied.forEach((row, k) => {
          // The path and the image id have to name the same file, and that name is a new one. If a
          // copy pointed to c1.jpg, deleting either product would take the photo from the other.
          expect(row["path"]).toBe(PHOTO_DIR + row["id_image"]);
          expect(row["id_image"]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
          expect(app.platform.files.bytes(row["path"] as string)).toEqual(
            present(photos.chair[k], "photos.chair[k]").bytes,
          );
        });
      }
      // The chair has two photos and no thumbnail, so each copy adds two files: with 3 copies, the
      // 5 files of the fixture become 11.
      expect(app.files()).toHaveLength(before.length + 2 * copies);
      expect(toast()).toBe(said);
      // The list is loaded again with the copies, newest first, and every one shows its photo.
      expect(app.items()).toHaveLength(4 + copies);
      // Unlike the inventory number, the inventory itself is kept: the copies stand at the top of
      // the list under Atelier, like their source.
      expect(
        app
          .items()
          .slice(0, copies)
          .every((i) => i.inventaire === String(ids.workshop)),
      ).toBe(true);
      for (const item of app.items().slice(0, copies)) {
        expect(app.item(item.id).classList.contains("produit--sans-photo")).toBe(false);
      }
      // The refresh is expected in every case of the table, including those that make no copy.
      // Cancelling the prompt is different: it announces nothing.
      expect(heard(app, "refreshInventaires")).toHaveLength(1);
      // The source is untouched.
      expect((await photoRows(app, ids.chair)).map((r) => r["id_image"])).toEqual(["c1.jpg", "c2.jpg"]);
    },
  );

  it("leaves no file behind when Supprimer tout comes while the copies are made", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    app.platform.dialogs.answerNextPrompt("3", 2);
    app.action(ids.chair, "Dupliquer");
    // At once, while the files of the copies are being made.
    app.platform.dialogs.answerNextConfirm(2);
    // The deletion starts without any flush after the duplication, so the two run together. One
    // answer is enough, as no filter hides a product.
    app.tap(DELETE_ALL);
    // Both chains of work advance in steps, and each flush may let a new one start. Ten leave room
    // for both to finish before the store is inspected.
    for (let i = 0; i < 10; i++) await app.flush();
    expect(await rows(app, "SELECT id FROM PRODUITS")).toEqual([]);
    // A row left for a copy that is gone would keep its file from every sweep.
    expect(await rows(app, "SELECT id_produit, id_image FROM IMAGES_PRODUITS")).toEqual([]);
    expect(app.files()).toEqual([]);
    // The state line must not stay on screen once the interrupted duplication is over.
    expect(app.el("#inventaires-etat").hidden).toBe(true);
  });

  it("shows a long label cut at 100 characters in the prompt", async () => {
    const app = await startInventoryApp();
    const label = "B".repeat(150);
    await app.store(product(label));
    await app.openList();
    // The prompt is cancelled because this test is about its message alone.
    app.platform.dialogs.answerNextPrompt("", 1);
    app.action(present(app.items()[0], "app.items()[0]").id, "Dupliquer");
    await app.flush();
    expect(present(app.platform.dialogs.prompts[0], "app.platform.dialogs.prompts[0]").message).toBe(
      duplicationPrompt(label),
    );
    // The label of 150 letters keeps its first 100, followed by three dots. Written out here, the
    // text checks the function that the previous comparison takes as its reference.
    expect(duplicationPrompt(label)).toBe(
      `Duplication du produit : "${"B".repeat(100)}..."\nNombre de duplication :`,
    );
  });

  // The limit counts characters as the reader sees them. In the first case the emoji is the 100th
  // character but takes UTF-16 units 100 and 101, so a cut by units would split it. A flag is two
  // code points and the family five, joined by zero-width joiners, yet each counts as one. Every
  // label exceeds 100 characters, so the dots appear each time.
  it.each([
    {
      case: "an emoji of two units across the cut",
      label: "B".repeat(99) + "😀" + "C".repeat(10),
      shown: "B".repeat(99) + "😀",
    },
    { case: "flags, two code points each", label: "🇫🇷".repeat(101), shown: "🇫🇷".repeat(100) },
    {
      case: "a family, five code points",
      label: "A".repeat(99) + "👨‍👩‍👧" + "Z",
      shown: "A".repeat(99) + "👨‍👩‍👧",
    },
  ])("cuts a label on whole characters: $case", ({ label, shown }) => {
    expect(duplicationPrompt(label)).toBe(`Duplication du produit : "${shown}..."\nNombre de duplication :`);
  });

  it("leaves whole a label of 100 characters that takes more than 100 units", () => {
    // One hundred emoji take 200 UTF-16 units but are 100 characters, which is within the limit:
    // nothing is cut and no dots are added.
    const label = "😀".repeat(100);
    expect(duplicationPrompt(label)).toBe(`Duplication du produit : "${label}"\nNombre de duplication :`);
  });

  it("changes nothing when the prompt is cancelled", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    const files = app.files();
    // The text is a valid count and the button is Cancel, so it is the button alone that must stop
    // the duplication.
    app.platform.dialogs.answerNextPrompt("3", 1);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    expect(await rows(app, "SELECT count(*) AS n FROM PRODUITS")).toEqual([{ n: 4 }]);
    expect(app.files()).toEqual(files);
    expect(
      present(
        app.item(ids.chair).querySelector<HTMLSelectElement>("select"),
        'app.item(ids.chair).querySelector<HTMLSelectElement>("select")',
      ).value,
    ).toBe("*");
    expect(heard(app, "refreshInventaires")).toEqual([]);
  });

  it("refuses a count too large to make, saying so", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // "1e9" reads as the number 1,000,000,000. It is far above the limit of 100, and the refusal
    // must come before the first row is written.
    app.platform.dialogs.answerNextPrompt("1e9", 2);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    expect(app.alerts()).toEqual([TOO_MANY_DUPLICATES]);
    expect(await rows(app, "SELECT count(*) AS n FROM PRODUITS")).toEqual([{ n: 4 }]);
  });

  it("leaves out of the copies a photo whose file is gone, creating no file and touching no source", async () => {
    const { app, ids } = await stocked();
    // The first photo of the chair went missing from the folder.
    await new Promise<void>((resolve, reject) =>
      app.platform.files.resolve(`${PHOTO_DIR}c1.jpg`, (entry) => entry.remove(resolve, reject), reject),
    );
    await app.openList();
    app.platform.dialogs.answerNextPrompt("2", 2);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    await app.flush();
    const copies = (await rows(app, "SELECT id FROM PRODUITS ORDER BY id")).slice(4);
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      // The second photo keeps its position 1 even though the first could not be copied: the
      // numbering does not close the gap.
      expect((await photoRows(app, copy["id"] as number)).map((r) => r["ordre"])).toEqual([1]);
    }
    // Trying to copy a missing file must not create an empty one under its name, which would then
    // pass for a real photo.
    expect(app.platform.files.bytes(`${PHOTO_DIR}c1.jpg`)).toBeUndefined();
    // Every file there is has content.
    for (const file of app.files())
      expect(
        present(app.platform.files.bytes(file), "app.platform.files.bytes(file)").length,
      ).toBeGreaterThan(0);
  });

  it("copies a photo's thumbnail with it", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    app.platform.dialogs.answerNextPrompt("1", 2);
    // The desk is used because its photo is the one that has a thumbnail.
    app.action(ids.desk, "Dupliquer");
    await app.flush();
    await app.flush();
    const [copy] = (await rows(app, "SELECT id FROM PRODUITS ORDER BY id")).slice(4);
    const [row] = await photoRows(app, present(copy, "copy")["id"] as number);
    // The thumbnail carries the same new name as the copied photo, in the thumbnail folder, and
    // holds the same bytes as the thumbnail of d1.jpg.
    expect(app.platform.files.bytes(`${THUMBNAIL_DIR}${present(row, "row")["id_image"]}`)).toEqual(
      app.platform.files.bytes(`${THUMBNAIL_DIR}d1.jpg`),
    );
  });

  it("brings the copies into the list in place, with their photos, without reading the list again", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // Keeps the DOM nodes themselves, by id, so that the end of the test can tell an item left
    // alone from one drawn again with the same content.
    const before = new Map(app.items().map((i) => [i.id, app.item(i.id)]));
    const store = app.mediator.dataStore;
    const calls: string[] = [];
    // The two methods that read the whole list are wrapped so that each call is noted and then
    // passed on. This is done after the list is open, so its first load does not count. `bind`
    // keeps the store as `this` in the original method.
    for (const name of ["getListeProduits", "getInventairesAvecProduits"] as const) {
      const real = store[name].bind(store) as (...args: unknown[]) => void;
      (store as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(name);
        real(...args);
      };
    }
    app.platform.dialogs.answerNextPrompt("3", 2);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    await app.flush();
    expect(calls).toEqual([]);
    const shown = app.visible();
    // Four products and three copies. They have to appear although `calls` is empty, so they came
    // in without a full reading.
    expect(shown).toHaveLength(7);
    // The copies are the newest products: at the top, each with the first photo of its own.
    const copies = shown.slice(0, 3);
    for (const id of copies) {
      expect(
        present(
          app.item(id).querySelector(".produit__libelle"),
          'app.item(id).querySelector(".produit__libelle")',
        ).textContent,
      ).toBe("Chaise");
      // Each copy must refer to a photo, and that photo must not be the source's file. The two
      // checks go together: without the second, an item with no photo at all would pass.
      expect(
        present(app.item(id).querySelector("img"), 'app.item(id).querySelector("img")').getAttribute(
          "data-photo",
        ),
      ).not.toBe(`${PHOTO_DIR}c1.jpg`);
      expect(
        present(app.item(id).querySelector("img"), 'app.item(id).querySelector("img")').getAttribute(
          "data-photo",
        ),
      ).toMatch(/\.jpg$/);
    }
    // The items that did not change are the very nodes drawn before.
    for (const id of shown.slice(3)) expect(app.item(id)).toBe(before.get(id));
    expect(app.el("#inventaires-compte").textContent).toBe("7 produits");
  });

  it("still loads the list when copies fail, the failed photo left out and reported", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // Two copies of a product with two photos make four file copies. One is refused, so three
    // photo rows are expected, while both products are still created: 4 + 2 = 6 items.
    app.platform.files.failNext("copyTo", FileErrorCode.QUOTA_EXCEEDED_ERR, "stockage plein");
    app.platform.dialogs.answerNextPrompt("2", 2);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    await app.flush();
    expect(app.items()).toHaveLength(6);
    expect(await rows(app, "SELECT count(*) AS n FROM IMAGES_PRODUITS WHERE id_produit > 4")).toEqual([
      { n: 3 },
    ]);
    // As a failed removal is: to crash reporting, and to no one else.
    expect(app.platform.crash.reports.map((r) => r.failure)).toEqual([
      expect.objectContaining({ code: FileErrorCode.QUOTA_EXCEEDED_ERR, message: "stockage plein" }),
    ]);
    expect(app.alerts()).toEqual([]);
  });

  it("reports a thumbnail it could not copy, and keeps the copied photo", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The photo's copy goes through; its thumbnail's is refused.
    app.platform.files.failNext("copyTo", FileErrorCode.QUOTA_EXCEEDED_ERR, "stockage plein", 1);
    app.platform.dialogs.answerNextPrompt("1", 2);
    app.action(ids.desk, "Dupliquer");
    await app.flush();
    await app.flush();
    const [copy] = (await rows(app, "SELECT id FROM PRODUITS ORDER BY id")).slice(4);
    // The photo's row is kept: a missing thumbnail does not make the photo itself unusable.
    expect(await photoRows(app, present(copy, "copy")["id"] as number)).toHaveLength(1);
    expect(app.platform.crash.reports.map((r) => r.failure)).toEqual([
      expect.objectContaining({ code: FileErrorCode.QUOTA_EXCEEDED_ERR }),
    ]);
  });

  it("puts the list back in order when the store refuses the copies", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The trigger is created after the fixture is stored, since it refuses every insertion into
    // the products table from then on.
    await app.query(
      "CREATE TRIGGER plein BEFORE INSERT ON PRODUITS BEGIN SELECT RAISE(ABORT, 'base pleine'); END",
    );
    app.platform.dialogs.answerNextPrompt("2", 2);
    app.action(ids.chair, "Dupliquer");
    await app.flush();
    await app.flush();
    expect(heard(app, "error").length).toBeGreaterThan(0);
    expect(app.items()).toHaveLength(4);
    // Even when no copy could be written, the list is asked to refresh, which brings it back to
    // what the store holds, and the state line is hidden again.
    expect(heard(app, "refreshInventaires")).toHaveLength(1);
    expect(app.el("#inventaires-etat").hidden).toBe(true);
  });
});

describe("uploading", () => {
  it("sends one product after its confirm, and on success deletes it with its files", async () => {
    const { app, ids, photos } = await stocked();
    await app.openList();
    // The same button is tried twice, first refused and then accepted, so the refusal is also
    // shown to leave the item ready for another attempt.
    app.platform.dialogs.answerNextConfirm(1);
    press(app, ids.chair, "charger");
    await app.flush();
    expect(app.confirms()).toEqual([UPLOAD_QUESTION]);
    expect(heard(app, "uploadProduit")).toEqual([]);

    app.platform.dialogs.answerNextConfirm(2);
    press(app, ids.chair, "charger");
    await app.flush();
    const [{ args }] = heard(app, "uploadProduit") as unknown as [{ args: [UploadRequest] }];
    expect(args[0].produit).toMatchObject({ idLocal: ids.chair, descriptifsCommuns: { libelle: "Chaise" } });
    // The exact set of keys is checked: a request for one product carries nothing beyond the
    // record and its two callbacks.
    expect(Object.keys(args[0]).sort()).toEqual(["onEnd", "onSuccess", "produit"]);
    // The upload prepares the record in place before it succeeds.
    args[0].produit.images = [];
    delete args[0].produit.idLocal;
    present(args[0].onSuccess, "the upload's onSuccess")();
    await app.flush();
    expect(await rows(app, `SELECT id FROM PRODUITS WHERE id = ${ids.chair}`)).toEqual([]);
    // Both files must be gone although the record handed to the upload no longer lists any photo.
    for (const photo of photos.chair) expect(app.platform.files.bytes(photo.path)).toBeUndefined();
    expect(heard(app, "refreshInventaires")).toHaveLength(1);
  });

  it("sends every product of the inventory filter's scope, whatever the status filter", async () => {
    const { app, ids, photos } = await stocked();
    await app.openList();
    // The inventory is chosen after the status, so all of Atelier is in sight and a single
    // question is asked. The statuses compared below, "brouillon" and "prepvente", show that the
    // status filter removed nothing from the batch.
    app.choose(STATUS, "brouillon");
    app.choose(FILTER, String(ids.workshop));
    app.platform.dialogs.answerNextConfirm(2);
    app.tap(UPLOAD_ALL);
    await app.flush();
    expect(app.confirms()).toEqual([uploadAllQuestion("de Atelier")]);
    expect(app.confirms()[0]).toBe("Voulez-vous transférer sur Vendaril tous les produits de Atelier ?");
    const [{ args }] = heard(app, "uploadPlusieursProduits") as unknown as [{ args: [UploadBatchRequest] }];
    expect(args[0].produits.map((p) => p.idLocal)).toEqual([ids.desk, ids.chair]);
    expect(args[0].produits.map((p) => p.statutProduit)).toEqual(["brouillon", "prepvente"]);

    // Each product is deleted as soon as its own upload succeeds, without waiting for the rest of
    // the batch. If a later one fails, those already sent are not left to be sent again.
    args[0].onProduitSuccess(ids.chair);
    await app.flush();
    expect(await rows(app, "SELECT id FROM PRODUITS ORDER BY id")).toEqual(
      [ids.desk, ids.cabinet, ids.lamp].map((id) => ({ id })),
    );
    for (const photo of photos.chair) expect(app.platform.files.bytes(photo.path)).toBeUndefined();
    expect(app.platform.files.bytes(present(photos.desk[0], "photos.desk[0]").path)).toBeDefined();
    // A product's success does not refresh the list: the refresh is announced once, when the whole
    // batch reports success.
    expect(heard(app, "refreshInventaires")).toEqual([]);
    present(args[0].onSuccess, "the upload's onSuccess")();
    expect(heard(app, "refreshInventaires")).toHaveLength(1);
  });

  it("asks, after its question, how many hidden products go too, and sends them only on a yes", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The inventory first, then the status: the chair of Atelier is out of sight.
    app.choose(FILTER, String(ids.workshop));
    app.choose(STATUS, "brouillon");
    await app.flush();
    // What is in sight and what will be sent differ here. The status shows the cabinet and the
    // desk, while the scope is Atelier, that is the desk and the chair. The chair is thus the one
    // hidden product, and the cabinet, though visible, is not sent.
    expect(app.visible()).toEqual([String(ids.cabinet), String(ids.desk)]);
    const hidden = "1 produit masqué par le filtre sera aussi transféré sur Vendaril. Continuer\u00a0?";

    // Yes to the upload and no to the hidden product: the second refusal must cancel everything,
    // including the desk that is in sight.
    app.platform.dialogs.answerNextConfirm(2).answerNextConfirm(1);
    app.tap(UPLOAD_ALL);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.confirms()).toEqual([
      "Voulez-vous transférer sur Vendaril tous les produits de Atelier ?",
      hidden,
    ]);
    expect(heard(app, "uploadPlusieursProduits")).toEqual([]);

    // Opening the list again from the menu resets the filters, so they are chosen again in the
    // same order.
    app.screens.showScreen("menu");
    await app.openList();
    app.choose(FILTER, String(ids.workshop));
    app.choose(STATUS, "brouillon");
    app.platform.dialogs.answerNextConfirm(2).answerNextConfirm(2);
    app.tap(UPLOAD_ALL);
    for (let i = 0; i < 3; i++) await app.flush();
    // The questions of the first attempt are still recorded, so the first two are skipped.
    expect(app.confirms().slice(2)).toEqual([
      "Voulez-vous transférer sur Vendaril tous les produits de Atelier ?",
      hidden,
    ]);
    const [{ args }] = heard(app, "uploadPlusieursProduits") as unknown as [{ args: [UploadBatchRequest] }];
    expect(args[0].produits.map((p) => p.idLocal)).toEqual([ids.desk, ids.chair]);
  });

  it.each([
    ["-1", "sans inventaire"],
    ["*", "de tous les inventaires"],
  ])("names the scope %s as '%s', and sends nothing on Cancel", async (value, wording) => {
    const { app } = await stocked();
    await app.openList();
    // With one filter set and the other at rest, no product of the scope is hidden, so the single
    // refusal answers the single question.
    app.choose(FILTER, value);
    app.platform.dialogs.answerNextConfirm(1);
    app.tap(UPLOAD_ALL);
    await app.flush();
    expect(app.confirms()).toEqual([`Voulez-vous transférer sur Vendaril tous les produits ${wording} ?`]);
    expect(heard(app, "uploadPlusieursProduits")).toEqual([]);
  });
});

describe("exporting", () => {
  it("tells of a product whose category is not in the catalogue, and exports nothing", async () => {
    const app = await startInventoryApp();
    // The category number is one the catalogue does not contain, which makes the export fail on
    // its own data before any file is written.
    await app.store(product("Vitrine", { idCategorie: 999 }));
    await app.openList();
    app.tap(EXPORT_ALL);
    // The export's code loads on the first press, outside the app's idle state.
    await vi.waitFor(
      async () => {
        await app.flush();
        expect(heard(app, "error")).not.toEqual([]);
      },
      { timeout: 15_000, interval: 10 },
    );
    expect(heard(app, "error").map((e) => e.args[0])).toEqual(["Catégorie du produit Vitrine incorrecte"]);
  });

  it("reads the selection by both filters' values and hands it to the export", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    // The export combines the two filters, unlike the list, where the last one decides. Atelier
    // and "brouillon" together leave the desk alone, although the list also shows the cabinet.
    app.choose(FILTER, String(ids.workshop));
    app.choose(STATUS, "brouillon");
    // The plugin's answer is prepared before the tap, because the export calls it without further
    // action from the test.
    const plugin = app.platform.exportPlugin.answerNext({ result: "/storage/invelio.xls" });
    app.tap(EXPORT_ALL);
    await vi.waitFor(
      async () => {
        await app.flush();
        expect(plugin.calls).not.toEqual([]);
      },
      { timeout: 15_000, interval: 10 },
    );
    // The types are narrowed to what the test reads: the file name in the first argument, and in
    // the second the groups of products, each product being a list of fields.
    const [mail, groups] = present(plugin.calls[0], "plugin.calls[0]").args as [
      { fileName: string },
      { produits: { champ: string; valeur: unknown }[][] }[],
    ];
    // The name holds the label of the chosen inventory, then the date and the time. The pattern
    // fixes their shape only, so the test does not depend on the clock.
    expect(mail.fileName).toMatch(/^invelio_Atelier_\d{2}-\d{2}-\d{4}_\d{2}-\d{2}\.xlsx$/);
    // The third field of each exported product is its label. Flattening the groups gives a single
    // "Bureau", so nothing else was exported.
    expect(groups.flatMap((g) => g.produits.map((p) => p[2]?.valeur))).toEqual(["Bureau"]);
    expect(heard(app, "error")).toEqual([]);
    await app.flush();
    expect(toast()).toBe(`Fichier exporté\u00a0: ${mail.fileName}`);
  });

  it("says when the filters leave nothing to export", async () => {
    const { app, ids } = await stocked();
    await app.openList();
    app.choose(FILTER, String(ids.workshop));
    app.choose(STATUS, "adonner");
    app.tap(EXPORT_ALL);
    // The export's code loads outside what a flush can wait for, so each turn also leaves 20 ms of
    // real time. The loop ends as soon as a message shows and gives up after five turns.
    for (let i = 0; i < 5 && toast() === undefined; i++) {
      await app.flush();
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(toast()).toBe("Aucun produit à exporter");
    expect(app.platform.exportPlugin.calls ?? []).toEqual([]);
    expect(heard(app, "error")).toEqual([]);
  });
});

describe("the counts line", () => {
  // With every product in sight the line gives the total alone; otherwise it gives the number
  // shown and the total. Atelier has two of the four products, hence "2 sur 4". Going back to "*"
  // must bring the plain total back, not "4 sur 4".
  it.each([
    { steps: [], line: "4 produits" },
    { steps: [[FILTER, "workshop"]], line: "2 sur 4" },
    { steps: [[STATUS, "avendre"]], line: "1 sur 4" },
    { steps: [[STATUS, "adonner"]], line: "0 sur 4" },
    {
      steps: [
        [STATUS, "avendre"],
        [STATUS, "*"],
      ],
      line: "4 produits",
    },
  ] as const)("says $line", async ({ steps, line }) => {
    const { app, ids } = await stocked();
    await app.openList();
    for (const [select, value] of steps)
      app.choose(select, value === "workshop" ? String(ids.workshop) : value);
    await app.flush();
    expect(app.el("#inventaires-compte").textContent).toBe(line);
    expect(app.el("#inventaires-compte").hidden).toBe(false);
  });

  it("says one product in the singular, and nothing when there is none", async () => {
    const app = await startInventoryApp();
    await app.openList();
    expect(app.el("#inventaires-compte").hidden).toBe(true);
    await app.store(product("Seul"));
    // The list was already open when the product was stored, so it is left and opened again before
    // the line is read.
    app.tap("#inventaires-accueil");
    await app.openList();
    expect(app.el("#inventaires-compte").textContent).toBe("1 produit");
  });

  it("sets thousands apart with a narrow no-break space", async () => {
    const app = await startInventoryApp();
    // The recursive query numbers the rows from 1 to 1234 and inserts them in one statement, which
    // is much quicker than storing the products one at a time.
    await app.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1234)
       INSERT INTO PRODUITS (id, id_client, libelle, statutProduit) SELECT i, 1, 'Lot ' || i, 'brouillon' FROM n`,
    );
    await app.openList();
    // U+202F is the narrow no-break space, which looks like an ordinary space in a failure
    // message. The separator falls after the 1 of 1234.
    expect(app.el("#inventaires-compte").textContent).toBe("1\u202f234 produits");
  });
});

describe("a long list", () => {
  // Stores `count` products with ids 1 to `count`. Since the list runs newest first, the item at
  // position k, counted from 0, has the id `count - k`, which lets the tests below name items by
  // their ids.
  async function many(count: number) {
    const app = await startInventoryApp();
    await app.query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       INSERT INTO PRODUITS (id, id_client, libelle, statutProduit) SELECT i, 1, 'Lot ' || i, 'brouillon' FROM n`,
    );
    return app;
  }

  it("builds only a window of items, read a page at a time by key, never by offset", async () => {
    const app = await many(500);
    const store = app.mediator.dataStore;
    const pages: number[] = [];
    const real = store.getLignesProduits.bind(store);
    // Notes the starting key of each page and passes the call on. It is put in place before the
    // list is opened, so that the first page is noted too.
    store.getLignesProduits = (client, filtre, depuis, limite, callback) => {
      pages.push(depuis);
      real(client, filtre, depuis, limite, callback);
    };
    await app.openList();
    const shown = app.visible();
    // Without layout the window is the first items; the rest wait in the store.
    expect(shown.length).toBeGreaterThan(0);
    // The bounds are loose on purpose: they leave the size of the window and of a page free to
    // change, but fail if the 500 items are all built or read in many pages.
    expect(shown.length).toBeLessThan(100);
    expect(shown[0]).toBe("500");
    // Reading starts at the highest id, 500, and goes down. A reading by offset would start at 0.
    expect(pages[0]).toBe(500);
    expect(pages.length).toBeLessThan(5);
    expect(app.el("#inventaires-compte").textContent).toBe("500 produits");
  });

  it("takes a deleted product's item away in place, leaving the other items as they were drawn", async () => {
    const app = await many(300);
    await app.openList();
    const before = app.visible();
    // The list begins 300, 299, 298. Product 299 is deleted, and the node of 298, which moves up
    // into its place, is kept for comparison by identity.
    const kept = app.item(present(before[2], "before[2]"));
    app.platform.dialogs.answerNextConfirm(2);
    app.action(present(before[1], "before[1]"), "Supprimer");
    await app.flush();
    expect(app.visible()).not.toContain(before[1]);
    expect(app.visible()[0]).toBe(before[0]);
    expect(app.visible()[1]).toBe(before[2]);
    expect(app.item(present(before[2], "before[2]"))).toBe(kept);
    expect(app.el("#inventaires-compte").textContent).toBe("299 produits");
  });

  it("shows a product saved while the list was hidden at its new place when it is shown again", async () => {
    const app = await many(300);
    await app.openList();
    const store = app.mediator.dataStore;
    const loads: string[] = [];
    const real = store.getListeProduits.bind(store);
    // Replaced after the first load, so that `loads` notes only a full reading caused by the
    // return to the list.
    store.getListeProduits = (...args) => {
      loads.push("load");
      real(...args);
    };
    // As "Modifier", the wizard and "Terminer": product 299 saved again, under a new id.
    const produit = await new Promise<Produit>((resolve) => store.getProduit(299, resolve));
    app.screens.showScreen("ajprod1");
    produit.descriptifsCommuns = { ...produit.descriptifsCommuns, libelle: "Lot modifié" };
    // Saving writes the new id into the same object, which is why `produit.idLocal` is read
    // afterwards. The new id is the highest, so the product moves to the top of the list.
    await new Promise<void>((resolve) => store.storeProduit(produit, resolve));
    app.screens.showScreen("inventaires");
    await app.flush();
    expect(loads).toEqual([]);
    expect(app.visible().slice(0, 3)).toEqual([String(produit.idLocal), "300", "298"]);
    expect(
      present(
        app.item(String(produit.idLocal)).querySelector(".produit__libelle"),
        'app.item(String(produit.idLocal)).querySelector(".produit__libelle")',
      ).textContent,
    ).toBe("Lot modifié");
    // The old id has to disappear along with the arrival of the new one. If both stayed, the count
    // would be 301 instead of 300.
    expect(app.visible()).not.toContain("299");
    expect(app.el("#inventaires-compte").textContent).toBe("300 produits");
  });

  it("keeps a written product's item in place until its new row comes, then builds it again", async () => {
    const app = await many(300);
    await app.openList();
    const store = app.mediator.dataStore;
    const before = app.item("300");
    let answer: (() => void) | undefined;
    const real = store.getLignesRetenues.bind(store);
    // The store does its reading, but its answer is held back in `answer` until the test releases
    // it. This opens the interval between the news of a change and the arrival of the new row,
    // which would otherwise be too short to observe.
    store.getLignesRetenues = (client, filtre, ids, callback) =>
      real(client, filtre, ids, (lines) => {
        answer = () => callback(lines);
      });
    // A photo row added to it, as a copy's photos come one by one: news without the row.
    await new Promise<boolean>((resolve) =>
      store.saveImage(300, { id: "p-300.jpg", ordre: 1, path: "/photos/p-300.jpg" }, resolve),
    );
    await app.flush();
    // While the row is awaited, the old node must stay in place: removing it at once would leave a
    // hole and make the list jump.
    expect(app.item("300")).toBe(before);
    present(answer, "the row read for the written product")();
    await app.flush();
    expect(app.visible().slice(0, 2)).toEqual(["300", "299"]);
    // Once the row has arrived the item is a new node, at the same position as before.
    expect(app.item("300")).not.toBe(before);
  });

  it("keeps the items of the products not changed while it was hidden, and builds only the saved one again", async () => {
    const app = await many(300);
    await app.openList();
    const store = app.mediator.dataStore;
    // These are the neighbours of product 299 on either side, so they are the items most likely to
    // be redrawn by mistake when it moves.
    const others = ["300", "298"].map((id) => app.item(id));
    const produit = await new Promise<Produit>((resolve) => store.getProduit(299, resolve));
    app.screens.showScreen("ajprod1");
    produit.descriptifsCommuns = { ...produit.descriptifsCommuns, libelle: "Lot modifié" };
    await new Promise<void>((resolve) => store.storeProduit(produit, resolve));
    app.screens.showScreen("inventaires");
    await app.flush();
    expect(app.visible().slice(0, 3)).toEqual([String(produit.idLocal), "300", "298"]);
    expect(app.item("300")).toBe(others[0]);
    expect(app.item("298")).toBe(others[1]);
  });
});

describe("scanning a label", () => {
  const SCAN = "#inventaires-scanner";
  const SEARCH = "#inventaires-recherche";

  // Opens a list of three products whose inventory numbers overlap: the desk and the chair share
  // "INV-2024", the lamp has "INV-2023-0001". A full number finds one product, and the shared
  // beginning finds two.
  async function tagged() {
    const app = await startInventoryApp();
    const ids = {
      desk: await app.store(
        product("Bureau", { autresInfo: { numInventaire: "INV-2024-0042", compteNature: "" } }),
      ),
      chair: await app.store(
        product("Chaise", { autresInfo: { numInventaire: "INV-2024-0043", compteNature: "" } }),
      ),
      lamp: await app.store(
        product("Lampe", { autresInfo: { numInventaire: "INV-2023-0001", compteNature: "" } }),
      ),
    };
    await app.openList();
    return { app, ids };
  }

  it("searches the list by the code read, and opens the product when it is the only one", async () => {
    const { app, ids } = await tagged();
    expect(app.el(SCAN).hidden).toBe(false);
    expect(app.el(SCAN).getAttribute("aria-label")).toBe(
      "Scanner une étiquette d'inventaire pour la rechercher",
    );

    // The code ends with U+001D, a control character that separates groups in some barcodes. It
    // must be dropped before the search, since no stored number contains it.
    present(app.platform.barcodes, "app.platform.barcodes").giveCode("INV-2024-0042\u001d");
    app.press(SCAN);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.el<HTMLInputElement>(SEARCH).value).toBe("INV-2024-0042");
    expect(app.screens.screenInView()).toBe("consultation");
    // The search leaves one product, so it is opened without a further tap.
    expect(app.mediator.data.produitCourant?.idLocal).toBe(ids.desk);
    expect(app.alerts()).toEqual([]);
  });

  it("stays on the list when the code read finds several products", async () => {
    const { app, ids } = await tagged();
    // This is the beginning of two of the three numbers, so there is no single product to open:
    // the list stays, reduced to "2 sur 3".
    present(app.platform.barcodes, "app.platform.barcodes").giveCode("INV-2024");
    app.press(SCAN);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.screens.screenInView()).toBe("inventaires");
    expect(app.visible()).toEqual([String(ids.chair), String(ids.desk)]);
    expect(app.el("#inventaires-compte").textContent).toBe("2 sur 3");
  });

  // A code made only of spaces and line ends counts as nothing read, so the last case expects the
  // same message as the scanner's own "nothing-read".
  it.each([
    {
      answer: { failure: { kind: "refused" } as const },
      message: "L'accès à l'appareil photo a été refusé. Autorisez-le pour scanner le numéro d'inventaire.",
    },
    {
      answer: { failure: { kind: "no-camera" } as const },
      message: "Aucun appareil photo n'est disponible pour scanner le numéro d'inventaire.",
    },
    {
      answer: { failure: { kind: "nothing-read" } as const },
      message: "Aucun code n'a été lu : la recherche n'a pas changé.",
    },
    { answer: { code: "\r\n " }, message: "Aucun code n'a été lu : la recherche n'a pas changé." },
  ])("says so and leaves the search as it was: $message", async ({ answer, message }) => {
    const { app } = await tagged();
    const search = app.el<HTMLInputElement>(SEARCH);
    search.value = "Lampe";
    // Assigning `value` from a script sends no event, so the input event is sent by hand, as
    // typing would do.
    search.dispatchEvent(new Event("input", { bubbles: true }));
    for (let i = 0; i < 2; i++) await app.flush();
    if (answer.failure) present(app.platform.barcodes, "app.platform.barcodes").fail(answer.failure);
    else present(app.platform.barcodes, "app.platform.barcodes").giveCode(answer.code ?? "");
    app.press(SCAN);
    for (let i = 0; i < 3; i++) await app.flush();
    expect(app.alerts()).toEqual([message]);
    // The search typed before the scan must survive it, both in the field and in its effect: the
    // lamp is still the one product in sight.
    expect(search.value).toBe("Lampe");
    expect(app.visible()).toHaveLength(1);
    expect(app.screens.screenInView()).toBe("inventaires");
  });

  it("is not offered where the device has no scanner", async () => {
    const app = await startInventoryApp({ platform: { barcodes: false } });
    await app.openList();
    // The button is hidden instead of being left to fail, as there is nothing it could start on
    // this device.
    expect(app.el(SCAN).hidden).toBe(true);
  });
});
