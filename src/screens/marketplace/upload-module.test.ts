// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMarketplace,
  type Fault,
  type ProductService,
  SERVICE_FAILURE,
} from "../../../test/fake-marketplace.ts";
import { jsonReply } from "../../../test/fakes/fake-http.ts";
import { type StoredPhoto, startInventoryApp } from "../../../test/inventory-app.ts";
import { present } from "../../../test/present.ts";
import { loginReply } from "../../../test/wizard-app.ts";
import type { UploadBatchRequest } from "../../base/channels.ts";
import { configurations } from "../../base/configurations.ts";
import { readDate } from "../../base/date-forms.ts";
import type { Produit } from "../../base/records.ts";
import { FileTransferErrorCode } from "../../platform/contract.ts";
import {
  failureMessage,
  goneMessage,
  missingPhotosMessage,
  prepareForUpload,
  serviceDate,
  UPLOAD_SCREEN,
  waitingMessage,
} from "./upload-module.ts";
import { madeFrom } from "./upload-records.ts";

/**
 * These texts are written out by hand, so a change of wording in the app makes the tests fail.
 * Messages that take a number or a label are built by the functions imported above instead.
 */
const UPLOAD_INTERRUPTED = "Envoi interrompu : appuyez sur Charger pour terminer";
const GENERIC_FAILURE = "Une erreur est survenue";
const KEPT_OPEN =
  "Le produit est ouvert en modification : il reste dans l'inventaire, appuyez sur Charger pour envoyer vos modifications.";
/**
 * The last line of a product that went through. Many tests wait for it, and the batch tests count
 * how often it appears, since a batch writes it once for each product sent.
 */
const LINE_DONE = "Chargement du produit terminé";
/**
 * Ends with a space because the photo's number is joined to it: LINE_PHOTO + 1 reads "Chargement
 * de la photo 1". The product line below takes the label in the same way.
 */
const LINE_PHOTO = "Chargement de la photo ";
const LINE_PRODUCT = "Chargement du produit ";
const CHANGED_SINCE =
  "Le produit a été modifié sur l'appareil pendant son envoi : il reste dans l'inventaire, appuyez sur Charger pour envoyer ses modifications.";
const UNKNOWN_ON_MARKETPLACE =
  "Vendaril n'a plus le produit envoyé auparavant : il est envoyé comme nouveau produit.";
const LOOKING_FOR_CREATION = "Le dernier envoi est resté sans réponse : recherche du produit sur Vendaril";
const FOUND_ON_MARKETPLACE = "Vendaril avait reçu le produit : il est mis à jour.";
const AFTER_SIGN_IN = "L'envoi n'est pas fait : il partira une fois la connexion à Vendaril rétablie.";

const API = configurations.services.url;
/**
 * The token of the session the app starts with. It is also searched for in the crash reports,
 * where it must not appear.
 */
const TOKEN = "jeton-1";
/**
 * Copied when the file loads, before any test shortens the limits, so afterEach has the real
 * values to put back.
 */
const saved = { ...configurations.services.timeouts };

// A request without an answer ends through its time limit: short here, so a
// "no answer" row takes moments.
beforeEach(() => {
  // The object is changed in place, so code that holds a reference to it sees the short limits
  // too. With 0 ms per megabyte, a photo's limit stays at 30 ms whatever its size.
  Object.assign(configurations.services.timeouts, { requestMs: 30, photoMs: 30, photoMsPerMegabyte: 0 });
});
afterEach(() => {
  Object.assign(configurations.services.timeouts, saved);
});

/**
 * A product ready to store. The members of `more` replace whole sections and are not merged into
 * them: passing descriptifsCommuns with a label alone also drops the price and the dates. Months
 * count from zero, so the start date is 5 March 2030, 9:07.
 */
function bureau(libelle: string, images: StoredPhoto[], more: Partial<Produit> = {}): Produit {
  return {
    idCategorie: 101,
    statutProduit: "prepvente",
    descriptifsCommuns: {
      libelle,
      prixInitial: "120",
      dateDebutEnchere: new Date(2030, 2, 5, 9, 7),
      dateFinEnchere: null,
    },
    descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }],
    autresInfo: { numInventaire: "INV-1" },
    images: images.map(({ ordre, id, path }) => ({ ordre, id, path })),
    ...more,
  };
}

/**
 * Starts the app with a fake marketplace behind it and returns helpers bound to that pair. A test
 * calls it for itself, so products, logs and recorded requests are not carried from one test to
 * the next.
 */
async function setUp() {
  const app = await startInventoryApp();
  // The list's own harness holds its uploads back; here they go to the upload.
  if (Object.hasOwn(app.mediator, "publish")) delete (app.mediator as { publish?: unknown }).publish;
  // Each photo is read from its file as it goes, as on the phone.
  app.platform.transfer.readingFrom(app.platform.files);
  const market = new FakeMarketplace(app.platform);
  const journal = () => app.el("#upload-journal");
  // The log is one text with line breaks and starts with an empty line, which is why the expected
  // lists below begin with "".
  const lines = () => (journal().textContent ?? "").split("\n");
  // The width is a percentage text such as "12.5%", read back as a number. Before a width is set
  // the style is an empty text, which would give NaN, hence the "0".
  const bar = () => Number.parseFloat(app.el("#upload-barre-remplie").style.width || "0");
  /** Flushes until `done` holds; the no-answer rows wait out their short time limit. */
  const until = async (done: () => boolean, what: string) => {
    // A generous bound: a loaded machine is slow, never wrong.
    for (const deadline = Date.now() + 15_000; Date.now() < deadline; ) {
      // Tested before the first flush, so a condition that already holds returns at once without
      // moving the app on.
      if (done()) return;
      await app.flush();
      // A real pause: the 30 ms time limits run on the clock, and flushing alone would not make
      // them expire.
      await new Promise((r) => setTimeout(r, 5));
    }
    // The log goes into the error, since it tells at which step the upload stopped when a wait
    // runs out.
    throw new Error(`never happened: ${what}; log: ${JSON.stringify(lines())}`);
  };
  // Looks at the last line only. The same line left by an earlier upload would satisfy it at once,
  // so call it after the new upload has begun its own log, as charger() does with its closing
  // flush.
  const ended = (last: string) => until(() => lines().at(-1) === last, `last line ${last}`);
  /** "Charger" on the list's item, confirmed. */
  const charger = async (id: number) => {
    await app.flush();
    if (app.screens.screenInView() !== "inventaires") await app.openList();
    // Answer 2 is the OK button and 1 is Cancel. The answer has to be queued before the click,
    // because the click is what opens the question.
    app.platform.dialogs.answerNextConfirm(2);
    present(
      app.item(id).querySelector<HTMLElement>('[data-action="charger"]'),
      "the item's Charger button",
    ).click();
    await app.flush();
  };
  // Names and places both start at 1: photos("a", 3) gives a1.jpg, a2.jpg and a3.jpg with ordre 1,
  // 2 and 3. A thumbnail is made for each unless the last argument is false.
  const photos = (prefix: string, n: number, thumbnail = true) =>
    Array.from({ length: n }, (_, i) => app.photo(`${prefix}${i + 1}.jpg`, i + 1, { thumbnail }));
  // Reports about an upload are told apart by the `produit` member of their custom data; other
  // reports do not count.
  const uploadReports = () =>
    app.platform.crash.reports.filter((r) => r.customData && "produit" in r.customData);
  // What the device remembers of an upload that did not finish: the id the marketplace gave, null
  // if none came, and the interrupted mark. The list is empty when nothing is recorded for the
  // product.
  const envoi = async (id: number) =>
    app.query("SELECT id_distant, interrompu FROM ENVOIS_PRODUITS WHERE id_produit = ?", [id]);
  /** The list's "Charger tout" on the inventory filter's scope, confirmed. */
  const chargerTout = async () => {
    await app.flush();
    if (app.screens.screenInView() !== "inventaires") await app.openList();
    app.platform.dialogs.answerNextConfirm(2);
    app.tap("#inventaires-charger-tout");
    await app.flush();
  };
  return {
    app,
    market,
    journal,
    lines,
    bar,
    until,
    ended,
    charger,
    chargerTout,
    photos,
    uploadReports,
    envoi,
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Every file of the product's photos, each photo with its thumbnail. */
function fichiers(photos: StoredPhoto[]): string[] {
  // Photo first, then its thumbnail, photo by photo. Three photos thus give six paths, and the
  // true and false lists compared with onDevice() follow that order.
  return photos.flatMap((p) => [p.path, p.path.replace("InvelioPictures", "InvelioVignettes")]);
}

/** The item's line about an upload cut short, when it shows one. */
function interrompu(t: Setup, id: number): string | undefined {
  return t.app.item(id).querySelector(".produit__interrompu")?.textContent ?? undefined;
}

/** Whether each file is still on the device. */
function onDevice(t: Setup, urls: string[]): boolean[] {
  return urls.map((u) => t.app.platform.files.bytes(u) !== undefined);
}

describe("a product and its photos, failing at any step", () => {
  // `k` says which call of the service fails, counted from 1, and `steps` the log lines expected
  // between the product's line and the failure message.
  const at = (service: ProductService, k: number, steps: string[]) => ({ service, k, steps });
  // A photo's line is written before the photo goes, so the failing photo is in the log as well: a
  // failure at photo 2 leaves the lines of photos 1 and 2.
  const POINTS = [
    { point: "photo 1", ...at("upload-photo", 1, [LINE_PHOTO + 1]) },
    { point: "photo 2 of 3", ...at("upload-photo", 2, [LINE_PHOTO + 1, LINE_PHOTO + 2]) },
    {
      point: "the last photo",
      ...at(
        "upload-photo",
        3,
        [1, 2, 3].map((k) => LINE_PHOTO + k),
      ),
    },
  ];
  // A refusal worded by the marketplace is shown in its own words and not reported. The other
  // faults show the general message and send one crash report.
  const FAULTS: { fault: Fault; message: string; report: boolean }[] = [
    { fault: "http500", message: GENERIC_FAILURE, report: true },
    { fault: "service", message: SERVICE_FAILURE.libelle, report: false },
    { fault: "reset", message: GENERIC_FAILURE, report: true },
    { fault: "noAnswer", message: GENERIC_FAILURE, report: true },
  ];
  // Three photo points and the product request, each with four faults: 16 rows. After a photo
  // failure the product already exists on the marketplace under 500; when the product request
  // itself fails, no id is known and the record holds null.
  const ROWS = [
    ...POINTS.flatMap((p) => FAULTS.map((f) => ({ ...p, ...f, idDistant: 500 as number | null }))),
    // The product itself: the HTTP error's message is the client's, never the server's English status text.
    ...FAULTS.map((f) => ({
      point: "upload-produit",
      ...at("upload-produit", 1, []),
      ...f,
      message:
        f.fault === "http500"
          ? "Vendaril n'a pas pu répondre à la demande (erreur 500). Rien n'a été perdu\u00a0: réessayez dans un instant."
          : f.message,
      idDistant: null,
    })),
  ];

  it.each(ROWS)(
    "$point × $fault: logs it, keeps the product and its files, and one more Charger sends it once",
    async ({ service, k, steps, fault, message, report, idDistant }) => {
      const t = await setUp();
      const images = t.photos("a", 3);
      const id = await t.app.store(bureau("Bureau", images));
      t.market.failNext(service, fault, k);
      await t.app.openList();
      // No mark before the first attempt, so the one seen after the failure comes from that
      // failure.
      expect(interrompu(t, id)).toBeUndefined();

      await t.charger(id);
      await t.ended(message);
      expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", ...steps, message]);
      expect(t.bar()).toBeLessThan(100);
      // The local copy, its photo rows and every file are as they were.
      expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id }]);
      expect(await t.app.query("SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre")).toEqual(
        images.map((p) => ({ id_image: p.id })),
      );
      // Three photos with their thumbnails make six files, and not one may go while the upload is
      // unfinished, those of photos already sent included.
      expect(onDevice(t, fichiers(images))).toEqual(Array(6).fill(true));
      // The id outlives the failure: it is what lets the next Charger complete the same product
      // instead of making a second one.
      expect(await t.envoi(id)).toEqual([{ id_distant: idDistant, interrompu: 1 }]);
      const reports = t.uploadReports();
      expect(reports).toHaveLength(report ? 1 : 0);
      if (report) {
        // The report shows the product as it was sent: id 0 while it is being created, 500 once
        // the marketplace has given it an id and a photo fails.
        expect(present(reports[0], "reports[0]").customData).toEqual({
          login: "demo",
          idDevice: expect.any(String),
          message,
          produit: expect.objectContaining({ id: service === "upload-produit" ? 0 : 500 }),
        });
      }
      // All the reports are searched as one text, not only those about uploads, so the token and
      // the password hash are found wherever they might be nested.
      const said = JSON.stringify(t.app.platform.crash.reports);
      expect(said).not.toContain(TOKEN);
      expect(said).not.toContain(
        present(t.app.mediator.data.utilisateur, "t.app.mediator.data.utilisateur").hashPass,
      );

      // Closed, the dialog leaves the list, loaded again: the item tells what is left to do.
      t.app.press("#upload-fermer");
      await t.app.flush();
      expect(t.app.screens.screenInView()).toBe("inventaires");
      expect(interrompu(t, id)).toBe(UPLOAD_INTERRUPTED);

      t.market.lift();
      // The second attempt starts from the list, as a user would. The checks after it ask for one
      // product and for each photo once, also when the first attempt had already delivered some of
      // them.
      await t.charger(id);
      await t.ended(LINE_DONE);
      expect(t.bar()).toBe(100);
      expect(t.market.products.size).toBe(1);
      expect(t.market.photoNames()).toEqual([["a1", "a2", "a3"]]);
      const [sent] = [...t.market.products.values()];
      // Names alone would not show a photo sent with another's content, so the bytes are compared
      // as well, in the order of the photos.
      expect(present(sent, "sent").photos.map((p) => p.bytes)).toEqual(images.map((p) => p.bytes));
      // The log's last line comes before the local clean-up has finished; the flush lets the
      // product, its upload record and its files go before they are looked for.
      await t.app.flush();
      expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
      expect(await t.app.query("SELECT * FROM ENVOIS_PRODUITS")).toEqual([]);
      expect(onDevice(t, fichiers(images))).toEqual(Array(6).fill(false));
    },
  );

  it("is no success when the marketplace does not then show every photo sent", async () => {
    const t = await setUp();
    const images = t.photos("a", 3);
    const id = await t.app.store(bureau("Bureau", images));
    // With this fault the second photo's request seems to go well, yet the marketplace does not
    // keep the photo. Only reading the product back at the end reveals it.
    t.market.failNext("upload-photo", "lost", 2);
    await t.charger(id);
    // Two photos found out of three sent. The upload counts as failed, so the local product and
    // its six files stay.
    await t.ended(missingPhotosMessage(2, 3));
    expect(t.bar()).toBeLessThan(100);
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id }]);
    expect(onDevice(t, fichiers(images))).toEqual(Array(6).fill(true));

    await t.charger(id);
    await t.ended(LINE_DONE);
    // The second Charger leaves three photos and no double: a1 and a3, already there, are not
    // added again.
    expect(t.market.photoNames()).toEqual([["a1", "a2", "a3"]]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
  });
});

describe("a product open in the wizard when its upload ends", () => {
  /**
   * As the product goes: the user closes the dialog at the first request,
   * then presses "Modifier" on `id` as soon as the list shows it again.
   */
  function closeAndEdit(t: Setup, id: number): void {
    // Two flags, since the handler runs at each request and each action must happen once. The
    // `else` puts "Modifier" at a later request than "Fermer", and only when the list has drawn
    // the item again.
    let closed = false;
    let edited = false;
    t.market.onCall = () => {
      if (!closed) {
        closed = true;
        t.app.press("#upload-fermer");
      } else if (!edited && document.querySelector(`#inventaires-liste > li[data-produit="${id}"]`)) {
        edited = true;
        present(
          t.app.item(id).querySelector<HTMLElement>('[data-action="modifier"]'),
          "the item's Modifier button",
        ).click();
      }
    };
  }

  it("stays on the device with its files and its marketplace id, and the next Charger updates that product", async () => {
    const t = await setUp();
    const images = t.photos("a", 2);
    const id = await t.app.store(bureau("Bureau", images));
    // Stored after it: the wizard's save then gives the product a new id.
    const other = await t.app.store(bureau("Armoire", []));
    await t.app.openList();
    // Has to be in place before Charger is pressed, because the dialog is closed at the very first
    // request.
    closeAndEdit(t, id);
    await t.charger(id);
    await t.ended(KEPT_OPEN);
    t.market.onCall = undefined;
    // The dialog is closed and the wizard is in view, yet the upload went on: its log can still be
    // read although the dialog is out of sight.
    expect(t.app.screens.screenInView()).toBe("ajprod1");
    // Both photos went, but the line that closes a success is missing: the open product may hold
    // changes the marketplace has not received.
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", LINE_PHOTO + 1, LINE_PHOTO + 2, KEPT_OPEN]);
    expect(t.bar()).toBeLessThan(100);
    expect(t.market.photoNames()).toEqual([["a1", "a2"]]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS ORDER BY id")).toEqual([{ id }, { id: other }]);
    expect(onDevice(t, fichiers(images))).toEqual(Array(4).fill(true));
    // Marked interrupted although the marketplace has it whole. The mark keeps the product in the
    // list as still to be sent, and the id makes the next upload a change of product 500.
    expect(await t.envoi(id)).toEqual([{ id_distant: 500, interrompu: 1 }]);

    // The wizard stores the product as the user moves on: it is the same product still.
    t.app.press('#ajprod1 [data-onglet="ajprod3"]');
    await t.app.flush();
    expect(t.app.screens.screenInView()).toBe("ajprod3");
    const saved = present(t.app.mediator.data.produitCourant, "t.app.mediator.data.produitCourant")
      .idLocal as number;
    // Saving writes the product again under a new id, higher than that of the product stored after
    // it. Without that other product the id might not change, and the test would show nothing.
    expect(saved).toBeGreaterThan(other);
    expect(await t.app.query("SELECT id FROM PRODUITS ORDER BY id")).toEqual([{ id: other }, { id: saved }]);
    expect(
      await t.app.query("SELECT id_image FROM IMAGES_PRODUITS WHERE id_produit = ? ORDER BY ordre", [saved]),
    ).toEqual(images.map((p) => ({ id_image: p.id })));
    // The upload record follows the product to its new id. If it stayed under the old one, the
    // next Charger would know nothing of 500 and would create a second product.
    expect(await t.envoi(saved)).toEqual([{ id_distant: 500, interrompu: 1 }]);

    await t.app.openList();
    expect(interrompu(t, saved)).toBe(UPLOAD_INTERRUPTED);
    await t.charger(saved);
    await t.ended(LINE_DONE);
    // Still one product with two photos: the upload after the save changed the one under 500 and
    // did not add the photos twice.
    expect(t.market.products.size).toBe(1);
    expect(t.market.photoNames()).toEqual([["a1", "a2"]]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id: other }]);
    expect(await t.app.query("SELECT * FROM ENVOIS_PRODUITS")).toEqual([]);
    expect(onDevice(t, fichiers(images))).toEqual(Array(4).fill(false));
  });

  it("in a batch, stays while the others go, also under the dialog the batch shows again over the wizard", async () => {
    const t = await setUp();
    const names = ["A", "B", "C"];
    const images = names.map((name) => t.photos(name, 1));
    const ids: number[] = [];
    for (const [i, name] of names.entries())
      ids.push(await t.app.store(bureau(name, present(images[i], "images[i]"))));
    // B, the middle one, is opened in the wizard, so the batch has a product to send both before
    // and after it.
    const [, b] = ids as [number, number, number];
    await t.app.openList();
    closeAndEdit(t, b);
    await t.chargerTout();
    // Counts the done lines because the last line alone is not enough: C already writes one while
    // B and A are still to go. B ends with the other message, so the batch gives two.
    await t.until(() => t.lines().filter((l) => l === LINE_DONE).length === 2, "the batch's end");
    await t.app.flush();
    expect(t.lines()).toEqual([
      "",
      ...[LINE_PRODUCT + "C", LINE_PHOTO + 1, LINE_DONE],
      ...[LINE_PRODUCT + "B", LINE_PHOTO + 1, KEPT_OPEN],
      ...[LINE_PRODUCT + "A", LINE_PHOTO + 1, LINE_DONE],
    ]);
    // The products after the first showed the dialog again, over the wizard holding B.
    expect(t.app.screens.screenInView()).toBe(UPLOAD_SCREEN);
    // The dialog covers the wizard without closing it, so the user finds B still open underneath.
    expect(t.app.el("#ajprod1").hidden).toBe(false);
    expect(t.app.mediator.data.produitCourant?.idLocal).toBe(b);
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id: b }]);
    expect(onDevice(t, fichiers(present(images[1], "images[1]")))).toEqual([true, true]);
    expect(
      onDevice(t, [
        ...fichiers(present(images[0], "images[0]")),
        ...fichiers(present(images[2], "images[2]")),
      ]),
    ).toEqual(Array(4).fill(false));
    // B was sent as well. What sets it apart from A and C is only that its local copy and files
    // stay.
    expect(t.market.products.size).toBe(3);
    expect((await t.envoi(b))[0]).toMatchObject({ interrompu: 1 });
  });
});

describe("a photo whose file is gone from the device", () => {
  it("fails the upload at that photo, says so, and keeps the product with what it has", async () => {
    const t = await setUp();
    const images = t.photos("a", 2);
    const id = await t.app.store(bureau("Bureau", images));
    // Removes the picture of the second photo and leaves its thumbnail and its row in the
    // database, as if the file had been lost outside the app.
    await new Promise<void>((resolve, reject) =>
      t.app.platform.files.resolve(
        present(images[1], "images[1]").path,
        (entry) => entry.remove(resolve, reject),
        reject,
      ),
    );
    await t.charger(id);
    await t.ended(GENERIC_FAILURE);
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", LINE_PHOTO + 1, LINE_PHOTO + 2, GENERIC_FAILURE]);
    expect(t.bar()).toBeLessThan(100);
    // Nothing of the missing file reached the marketplace.
    expect(t.market.photoNames()).toEqual([["a1"]]);
    // The report carries the transfer's own error code, so a file missing on the device can be
    // told from a network failure although the user reads the same general message.
    expect(t.uploadReports().map((r) => r.failure)).toEqual([
      expect.objectContaining({ code: FileTransferErrorCode.FILE_NOT_FOUND_ERR }),
    ]);
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id }]);
    expect(await t.app.query("SELECT id_image FROM IMAGES_PRODUITS ORDER BY ordre")).toEqual(
      images.map((p) => ({ id_image: p.id })),
    );
    // In the order of fichiers(): photo 1, its thumbnail, photo 2, its thumbnail. Only the file
    // removed above is missing, so the failure itself deleted nothing.
    expect(onDevice(t, fichiers(images))).toEqual([true, true, false, true]);
    expect(await t.envoi(id)).toEqual([{ id_distant: 500, interrompu: 1 }]);
  });
});

describe("the progress bar", () => {
  it("moves by 25 at each step of a product with 3 photos, the last once the marketplace shows it whole", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", t.photos("a", 3)));
    const seen: [ProductService, number][] = [];
    // The bar is read when a request reaches the marketplace, so each value tells how far it stood
    // before that request was answered.
    t.market.onCall = (service) => seen.push([service, t.bar()]);
    await t.charger(id);
    await t.ended(LINE_DONE);
    // One step for the product and one for each photo: 100 / 4 = 25. The third photo does not
    // count when it is sent: the bar is still at 75 during the read-back and reaches 100 after it.
    expect(seen).toEqual([
      ["upload-produit", 0],
      ["upload-photo", 25],
      ["upload-photo", 50],
      ["upload-photo", 75],
      ["get-produit", 75],
    ]);
    expect(t.bar()).toBe(100);
  });

  it("follows a photo's bytes within its step, short of the step until the marketplace answers", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", t.photos("a", 1)));
    const seen: number[] = [];
    // Plays three progress events while the photo is on its way and reads the bar after each: one
    // without a known total, one at half of the bytes, one at all of them.
    t.market.whileSending = (progress) => {
      progress?.({ loaded: 0, total: 0, lengthComputable: false });
      seen.push(t.bar());
      progress?.({ loaded: 500, total: 1000, lengthComputable: true });
      seen.push(t.bar());
      progress?.({ loaded: 1000, total: 1000, lengthComputable: true });
      seen.push(t.bar());
    };
    await t.charger(id);
    await t.ended(LINE_DONE);
    // With one photo a step is worth 50, and the photo starts at 50. The bytes fill 45 of that
    // step: an unknown total adds nothing, half gives 50 + 22.5 = 72.5, all gives 95. The last 5
    // wait for the marketplace.
    expect(seen).toEqual([50, 72.5, 95]);
    expect(t.bar()).toBe(100);
  });

  it("fills a product without photos at once after its request", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Armoire", []));
    await t.charger(id);
    await t.ended(LINE_DONE);
    // The product is the only step here, so the bar goes from 0 to 100 in one move and the log has
    // no photo line.
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Armoire", LINE_DONE]);
    expect(t.bar()).toBe(100);
  });
});

describe("a batch", () => {
  async function batchOf4(t: Setup) {
    const ids: number[] = [];
    for (const name of ["A", "B", "C", "D"])
      ids.push(await t.app.store(bureau(name, t.photos(name, 1, false))));
    // Read back through the store, as the list does, and it hands the products over newest first:
    // D, C, B, A.
    const produits = await new Promise<Produit[]>((resolve) =>
      t.app.mediator.dataStore.getProduitsByInventaire(1, "*", "*", resolve),
    );
    // Reversed to match that order, so ids[0] belongs to D, the first to be sent.
    return { ids: ids.reverse(), produits };
  }

  it("moves each product's share of 25 by 12.5 twice, and runs the log on", async () => {
    const t = await setUp();
    const { produits } = await batchOf4(t);
    const seen: number[] = [];
    // Each product makes three requests here, for itself, for its photo and for the read-back, so
    // four products give twelve readings.
    t.market.onCall = () => seen.push(t.bar());
    const done = vi.fn();
    t.app.mediator.publish("uploadPlusieursProduits", {
      produits,
      onProduitSuccess: () => {},
      onSuccess: done,
    });
    await t.until(() => done.mock.calls.length === 1, "the batch's end");
    // Each product owns 25 and has two steps of 12.5. For the first: 0 at its request, 12.5 at its
    // photo, and still 12.5 at the read-back, since the photo counts only after it. The second
    // starts at 25.
    expect(seen).toEqual([0, 12.5, 12.5, 25, 37.5, 37.5, 50, 62.5, 62.5, 75, 87.5, 87.5]);
    expect(t.bar()).toBe(100);
    expect(t.lines()).toEqual([
      "",
      ...["D", "C", "B", "A"].flatMap((n) => [LINE_PRODUCT + n, LINE_PHOTO + 1, LINE_DONE]),
    ]);
  });

  it("goes on past a product that fails, which stays on the device marked interrupted", async () => {
    const t = await setUp();
    const { ids, produits } = await batchOf4(t);
    // With one photo for each product, the second photo request of the batch is the one for C.
    t.market.failNext("upload-photo", "http500", 2);
    const calls: string[] = [];
    const request: UploadBatchRequest = {
      produits,
      // As the list does: a product sent goes, with its photo files.
      onProduitSuccess: (idLocal) => {
        calls.push(`ok ${idLocal}`);
        t.app.mediator.dataStore.deleteProduit(idLocal);
      },
      onProduitError: (idLocal) => calls.push(`échec ${idLocal}`),
      onSuccess: () => calls.push("fin"),
    };
    t.app.mediator.publish("uploadPlusieursProduits", request);
    await t.until(() => calls.includes("fin"), "the batch's end");
    const [d, c, b, a] = ids as [number, number, number, number];
    expect(calls).toEqual([`ok ${d}`, `échec ${c}`, `ok ${b}`, `ok ${a}`, "fin"]);
    // The batch takes the products out of the list it was given, so the caller's own array is
    // empty at the end, the failed product included.
    expect(request.produits).toEqual([]);
    // Only the photo step of C is missing: 100 - 12.5 = 87.5. Its product step was done and still
    // counts.
    expect(t.bar()).toBe(87.5);
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id: c }]);
    const interrupted = await new Promise<number[]>((resolve) =>
      t.app.mediator.dataStore.getInterruptedUploads(1, resolve),
    );
    expect(interrupted).toEqual([c]);
    // Four and not three: C was created before its photo failed, so the marketplace holds it
    // without its photo.
    expect(t.market.products.size).toBe(4);
  });

  it("from the list's Charger tout: the products after a failed one are sent and go with their files, the failed one stays interrupted", async () => {
    const t = await setUp();
    const names = ["A", "B", "C", "D"];
    const images = names.map((name) => t.photos(name, 1));
    const ids: number[] = [];
    for (const [i, name] of names.entries())
      ids.push(await t.app.store(bureau(name, present(images[i], "images[i]"))));
    // Newest first: D, then C, which fails at its photo, then B and A.
    t.market.failNext("upload-photo", "http500", 2);
    await t.chargerTout();
    // Three products succeed, so the end is known by three done lines. The last line alone would
    // already match after D.
    await t.until(() => t.lines().filter((l) => l === LINE_DONE).length === 3, "the batch's end");
    await t.app.flush();
    expect(t.lines()).toEqual([
      "",
      ...[LINE_PRODUCT + "D", LINE_PHOTO + 1, LINE_DONE],
      ...[LINE_PRODUCT + "C", LINE_PHOTO + 1, GENERIC_FAILURE],
      ...[LINE_PRODUCT + "B", LINE_PHOTO + 1, LINE_DONE],
      ...[LINE_PRODUCT + "A", LINE_PHOTO + 1, LINE_DONE],
    ]);
    // Short of the failed product's photo only.
    expect(t.bar()).toBe(87.5);
    // The ids were gathered in the order of storing, so A is first here, unlike in the test above
    // where the list was reversed.
    const [a, b, c, d] = ids as [number, number, number, number];
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([{ id: c }]);
    // The failed product keeps its photo and its thumbnail, while the files of the three sent
    // products go.
    expect(onDevice(t, fichiers(present(images[2], "images[2]")))).toEqual([true, true]);
    for (const sent of [
      present(images[3], "images[3]"),
      present(images[1], "images[1]"),
      present(images[0], "images[0]"),
    ])
      expect(onDevice(t, fichiers(sent))).toEqual([false, false]);

    t.app.press("#upload-fermer");
    await t.app.flush();
    // Once the dialog is closed, the list shows only what is left to send.
    expect(t.app.items().map((item) => item.id)).toEqual([String(c)]);
    expect(interrompu(t, c)).toBe(UPLOAD_INTERRUPTED);
    expect([a, b, d].map((id) => document.querySelector(`li[data-produit="${id}"]`))).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("of no product ends at once, without the dialog", async () => {
    const t = await setUp();
    const before = t.app.screens.screenInView();
    const done = vi.fn();
    t.app.mediator.publish("uploadPlusieursProduits", {
      produits: [],
      onProduitSuccess: () => {},
      onSuccess: done,
    });
    // No flush before these checks: an empty batch reports its end during the publish itself, and
    // the screen in view does not change.
    expect(done).toHaveBeenCalledOnce();
    expect(t.app.screens.screenInView()).toBe(before);
  });
});

describe("the log", () => {
  it("shows a label and a server's message holding markup as text", async () => {
    const t = await setUp();
    // The label holds a tag with a handler, an ampersand and a bold tag. They must come out letter
    // for letter in the log.
    const label = '<img src="x" onerror="window.pirate=1">Bureau & <b>co</b>';
    const id = await t.app.store(bureau(label, []));
    t.app.platform.http.replyTo(
      `${API}upload-produit`,
      jsonReply({ errors: { "-2": "<i>Refusé</i> <script>x</script>" } }),
    );
    await t.charger(id);
    await t.ended("<i>Refusé</i> <script>x</script>");
    expect(t.lines()).toEqual(["", LINE_PRODUCT + label, "<i>Refusé</i> <script>x</script>"]);
    // No child element in the log: the markup of the label and of the server's message stayed text
    // and was not turned into nodes.
    expect(t.journal().children).toHaveLength(0);
  });

  // A libelle that is not empty is shown, with or without a state beside it. An empty one, a bare
  // text, a transfer error or an object without a libelle falls back to the general message.
  it.each([
    { f: { etat: "-4", libelle: "Photo refusée" }, message: "Photo refusée" },
    { f: { etat: "-4", libelle: "" }, message: GENERIC_FAILURE },
    { f: { libelle: "Requested URL not found: x" }, message: "Requested URL not found: x" },
    { f: "not_connected", message: GENERIC_FAILURE },
    { f: { code: 3, http_status: 0, body: null }, message: GENERIC_FAILURE },
    { f: { data: {} }, message: GENERIC_FAILURE },
  ])("says $message for $f", ({ f, message }) => {
    expect(failureMessage(f)).toBe(message);
  });
});

describe("preparing the product", () => {
  it("sends a product on sale under its id, announces only the photos taken on the device, and drops the local members", () => {
    // 36 letters and ".jpg" make a name of 40 characters. The photo is announced under the name
    // without its extension, so the expected libelle is the 36 letters alone.
    const name40 = `${"e".repeat(36)}.jpg`;
    const produit: Produit = {
      idLocal: 12,
      idDistant: "4411",
      idInventaire: 3,
      idCategorieParent: 10,
      statutProduit: "avendre",
      idCategorie: 101,
      libelleInventaire: "Atelier",
      descriptifsCommuns: {
        libelle: "Chaise",
        dateDebutEnchere: new Date(2024, 2, 5, 9, 7),
        dateFinEnchere: null,
      },
      images: [
        { id: 77, url: "http://marche.test/photos/77.jpg", ordre: 1 },
        { ordre: 2, id: name40, path: `opfs:///data/InvelioPictures/${name40}` },
      ],
    };
    // The call does two things: it returns the photos still to be sent and rewrites the product it
    // was given into the form the marketplace expects. Callers that need the original must pass a
    // copy.
    const photos = prepareForUpload(produit);
    expect(photos).toEqual([{ id: name40, path: `opfs:///data/InvelioPictures/${name40}`, ordre: 2 }]);
    // idDistant has become id, and the members of use only on the device are gone. The photo
    // already on the marketplace is untouched; the one from the device is announced with id -1 and
    // an empty url. The dates are written without leading zeros.
    expect(produit).toEqual({
      id: "4411",
      idCategorie: 101,
      libelleInventaire: "Atelier",
      descriptifsCommuns: { libelle: "Chaise", dateDebutEnchere: "2024/3/5 9:7", dateFinEnchere: "" },
      images: [
        { id: 77, url: "http://marche.test/photos/77.jpg", ordre: 1 },
        { ordre: 2, id: -1, libelle: "e".repeat(36), url: "" },
      ],
    });
  });

  it("gives a new product id 0 and the sections it lacks", () => {
    const produit: Produit = { idLocal: 3, idCategorie: 101 };
    expect(prepareForUpload(produit)).toEqual([]);
    // Id 0 asks for a new product. The missing sections are filled with empty dates and an empty
    // photo list, and idLocal does not leave the device.
    expect(produit).toEqual({
      id: 0,
      idCategorie: 101,
      descriptifsCommuns: { dateDebutEnchere: "", dateFinEnchere: "" },
      images: [],
    });
  });

  // A Date counts months from zero, so (2016, 2, 5) is written 2016/3/5. A text already in this
  // form comes back unchanged; no value, an empty text and an invalid date all give an empty text.
  it.each([
    { valeur: new Date(2016, 2, 5, 9, 5), attendu: "2016/3/5 9:5" },
    { valeur: new Date(2024, 11, 31, 23, 59), attendu: "2024/12/31 23:59" },
    { valeur: "2024/3/5 9:7", attendu: "2024/3/5 9:7" },
    { valeur: "2024-03-05T08:07:00.000Z", attendu: formatLocal(new Date("2024-03-05T08:07:00.000Z")) },
    { valeur: null, attendu: "" },
    { valeur: "", attendu: "" },
    { valeur: new Date(Number.NaN), attendu: "" },
  ])("writes $valeur as « $attendu »", ({ valeur, attendu }) => {
    expect(serviceDate(readDate(valeur))).toBe(attendu);
  });
});

describe("the amounts sent", () => {
  // The comma is read by what follows it: "1,500" is fifteen hundred, "12,5" is twelve and a half.
  // A sign alone or an empty text is no amount and goes as null.
  it.each([
    // Texts kept by earlier versions of the app go as the number the rule reads.
    { stored: "1,500", sent: 1500 },
    { stored: "+12.5", sent: 12.5 },
    { stored: "-", sent: null },
    { stored: "+", sent: null },
    { stored: "-0", sent: 0 },
    { stored: "", sent: null },
    // Numbers and no value go as they are.
    { stored: 40, sent: 40 },
    { stored: 0.5, sent: 0.5 },
    { stored: null, sent: null },
    // A decimal comma kept by an earlier version goes as its number.
    { stored: "12,5", sent: 12.5 },
    // A text the rule refuses goes as it is, for the marketplace to turn down.
    { stored: "12,5,0", sent: "12,5,0" },
  ])("a price and a bid step held as $stored go as $sent", ({ stored, sent }) => {
    // The same value is put in both members, so one row shows that the price and the bid step
    // follow the same rule.
    const produit: Produit = { idLocal: 3, descriptifsCommuns: { prixInitial: stored, pasEnchere: stored } };
    prepareForUpload(produit);
    expect(produit.descriptifsCommuns).toEqual({
      prixInitial: sent,
      pasEnchere: sent,
      dateDebutEnchere: "",
      dateFinEnchere: "",
    });
  });
});

/**
 * Works out the expected text in the local time of the machine, so the row with a UTC time holds
 * in any time zone. No zero is added before a single digit, as in 9:7.
 */
function formatLocal(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}

describe("the dialog", () => {
  /** A product without a local copy: nothing of the store is read or written for it. */
  const onSale = (libelle: string): Produit => ({ idCategorie: 101, descriptifsCommuns: { libelle } });

  it("opens over the screen in view, which stays beneath, and Fermer returns to it and calls onClose once", async () => {
    const t = await setUp();
    await t.app.openList();
    const onClose = vi.fn();
    t.app.mediator.publish("uploadProduit", { produit: onSale("Chaise"), onClose });
    expect(t.app.screens.screenInView()).toBe(UPLOAD_SCREEN);
    // The screen beneath stays visible but inert: it can be seen around the dialog but takes no
    // press or focus until the dialog closes.
    expect(t.app.el("#inventaires").hidden).toBe(false);
    expect(t.app.el("#inventaires").hasAttribute("inert")).toBe(true);
    expect(t.app.el("#upload-popup h2").textContent).toBe("Upload de produit");
    await t.ended(LINE_DONE);
    t.app.press("#upload-fermer");
    expect(t.app.screens.screenInView()).toBe("inventaires");
    expect(t.app.el("#inventaires").hasAttribute("inert")).toBe(false);
    expect(onClose).toHaveBeenCalledOnce();
    // A later change of screen must not call the callback again: it belongs to one closing only.
    t.app.screens.showScreen("menu");
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("leaves for the menu on the back button, calling onClose, while the upload goes on out of sight", async () => {
    const t = await setUp();
    await t.app.openList();
    const onClose = vi.fn();
    const onSuccess = vi.fn();
    t.app.mediator.publish("uploadProduit", { produit: onSale("Chaise"), onClose, onSuccess });
    // The back button is pressed while the upload is still under way, since nothing has been
    // awaited since the publish.
    t.app.platform.pressBack();
    expect(t.app.screens.screenInView()).toBe("menu");
    expect(t.app.el("#inventaires").hidden).toBe(true);
    expect(onClose).toHaveBeenCalledOnce();
    // Waits on the callback, as the dialog is no longer in view. Leaving it does not cancel the
    // upload, and the caller still learns of its success.
    await t.until(() => onSuccess.mock.calls.length === 1, "the upload's success");
    expect(t.market.products.size).toBe(1);
  });

  it("takes the close callback of the upload that last began, none included", async () => {
    const t = await setUp();
    const first = vi.fn();
    const firstDone = vi.fn();
    t.app.mediator.publish("uploadProduit", { produit: onSale("A"), onClose: first, onSuccess: firstDone });
    await t.until(() => firstDone.mock.calls.length === 1, "the first upload");
    const secondDone = vi.fn();
    // Published without onClose on purpose: an upload that brings none must clear the one left by
    // the upload before it, or closing would call back a caller that is long done.
    t.app.mediator.publish("uploadProduit", { produit: onSale("B"), onSuccess: secondDone });
    await t.until(() => secondDone.mock.calls.length === 1, "the second upload");
    t.app.press("#upload-fermer");
    expect(first).not.toHaveBeenCalled();
  });
});

describe("uploads started while one runs", () => {
  it("wait their turn, each with a bar and a log of its own", async () => {
    const t = await setUp();
    const a = await t.app.store(bureau("A", t.photos("a", 2)));
    const b = await t.app.store(bureau("B", t.photos("b", 1)));
    const read = (id: number) =>
      new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(id, resolve));
    // Both copies are read before anything is published, as once A is sent its local state may
    // change under the second read.
    const [pa, pb] = [await read(a), await read(b)];
    const doneB = vi.fn();
    t.app.mediator.publish("uploadProduit", { produit: pa });
    t.app.mediator.publish("uploadProduit", { produit: pb, onSuccess: doneB });
    // Checked at once after the two publishes: A is running and B alone waits, so the line counts
    // one.
    expect(t.app.el("#upload-attente").hidden).toBe(false);
    expect(t.app.el("#upload-attente").textContent).toBe(waitingMessage(1));
    await t.until(() => doneB.mock.calls.length === 1, "the second upload");
    // B's first request goes once A has been read back whole.
    expect(t.market.calls).toEqual([
      ...["upload-produit", "upload-photo", "upload-photo", "get-produit"],
      ...["upload-produit", "upload-photo", "get-produit"],
    ]);
    const labels = t.app.platform.http.sent
      .filter((r) => r.url.endsWith("upload-produit"))
      .map((r) => JSON.parse(r.body).produit.descriptifsCommuns.libelle);
    expect(labels).toEqual(["A", "B"]);
    // The log restarted when B's turn came: no line of A is left in it, whereas a batch keeps one
    // log for all its products.
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "B", LINE_PHOTO + 1, LINE_DONE]);
    expect(t.app.el("#upload-attente").hidden).toBe(true);
  });

  it("never sends again a copy of a product that the upload before it sent and deleted", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", t.photos("a", 1)));
    const copy = () => new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(id, resolve));
    // Two separate copies of one stored product, as two quick presses would give. Both carry the
    // same local id.
    const [first, second] = [await copy(), await copy()];
    const onError = vi.fn();
    const remove = () => t.app.mediator.dataStore.deleteProduit(id);
    t.app.mediator.publish("uploadProduit", { produit: first, onSuccess: remove });
    t.app.mediator.publish("uploadProduit", { produit: second, onSuccess: remove, onError });
    // The second copy is checked against the store when its turn comes, not when it was queued.
    // The first upload's success has deleted the product by then, so this one ends as an error
    // without a request.
    await t.ended(goneMessage("Bureau"));
    expect(onError).toHaveBeenCalledOnce();
    expect(t.market.products.size).toBe(1);
    expect(t.market.calls.filter((c) => c === "upload-produit")).toHaveLength(1);
  });
});

describe("the reconnect prompt", () => {
  it("answered OK after an offline sign-in: the upload asked for goes once the user is signed in again", async () => {
    const t = await setUp();
    const images = t.photos("a", 2);
    const id = await t.app.store(bureau("Bureau", images));
    // Signed in offline: no token, the typed password still in its field.
    t.app.mediator.data.token = "";
    t.app.platform.http.replyTo(`${API}login`, jsonReply({ errors: { "0": "OK" }, data: loginReply() }));
    // charger() queues an OK of its own, so two are waiting: one for its question and one for the
    // reconnect prompt that follows.
    t.app.platform.dialogs.answerNextConfirm(2);
    await t.charger(id);
    await t.until(() => t.lines().at(-1) === LINE_DONE, "the upload after the sign-in");
    expect(t.app.platform.dialogs.confirms.map((c) => c.message)).toEqual([
      "Voulez-vous charger ce produit sur Vendaril ?",
      "Pour utiliser les fonctionnalités connectées de l'application, il est nécessaire de vous reconnecter.",
    ]);
    // The product's line stands once, although the upload had to wait for the sign-in: it
    // continues in the same log and does not start it again.
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", LINE_PHOTO + 1, LINE_PHOTO + 2, LINE_DONE]);
    expect(t.market.photoNames()).toEqual([["a1", "a2"]]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
  });

  it("answered OK, and the sign-in refused: the log says the upload was not done, and nothing goes", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", []));
    t.app.mediator.data.token = "";
    t.app.platform.http.replyTo(
      `${API}login`,
      jsonReply({ errors: { "-1": "Identifiant ou mot de passe incorrect." } }),
    );
    t.app.platform.dialogs.answerNextConfirm(2);
    await t.charger(id);
    await t.until(() => t.lines().at(-1) === AFTER_SIGN_IN, "the log's last line");
    await t.app.flush();
    // The product's line is written before the missing token is noticed, so the log shows which
    // product is waiting. No request reached the marketplace.
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", AFTER_SIGN_IN]);
    expect(t.market.calls).toEqual([]);
    // Signed out: nothing goes for the user who left, whoever signs in next.
    t.app.mediator.publish("deconnect");
    // A token and the sign-in message come back as they would with the next user. The upload that
    // was waiting must have been dropped at the sign-out, or it would leave now under someone
    // else's session.
    t.app.mediator.data.token = TOKEN;
    t.app.mediator.publish("loginSuccess");
    await t.app.flush();
    expect(t.market.calls).toEqual([]);
  });

  it("answered OK ends the batch without outcome, and the upload queued after it still runs", async () => {
    const t = await setUp();
    const ids: number[] = [];
    for (const name of ["A", "B"]) ids.push(await t.app.store(bureau(name, [])));
    const produits = await new Promise<Produit[]>((resolve) =>
      t.app.mediator.dataStore.getProduitsByInventaire(1, "*", "*", resolve),
    );
    const later = await new Promise<Produit>((resolve) =>
      t.app.mediator.dataStore.getProduit(present(ids[0], "ids[0]"), resolve),
    );
    t.app.mediator.data.token = "";
    // The second sign-in that "OK" starts: refused here, it changes nothing of the upload.
    t.app.platform.http.replyTo(
      `${API}login`,
      jsonReply({ errors: { "-1": "Identifiant ou mot de passe incorrect." } }),
    );
    // "OK" for the batch's product, "Cancel" for the upload queued after it.
    t.app.platform.dialogs.answerNextConfirm(2).answerNextConfirm(1);
    const outcomes = vi.fn();
    t.app.mediator.publish("uploadPlusieursProduits", {
      produits,
      onProduitSuccess: outcomes,
      onProduitError: outcomes,
      onSuccess: outcomes,
    });
    const laterDone = vi.fn();
    // Queued behind the batch while that one is held up by the prompt. If the stopped batch did
    // not hand over its turn, this upload would wait for good and the test would run out of time.
    t.app.mediator.publish("uploadProduit", { produit: later, onSuccess: laterDone });
    await t.ended(GENERIC_FAILURE);
    // One prompt for the batch and one for the queued upload: the batch does not ask again for its
    // second product.
    expect(t.app.platform.dialogs.confirms).toHaveLength(2);
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "A", GENERIC_FAILURE]);
    // The batch stopped at B: A, after it, was never taken from its list.
    expect(produits.map((p) => p.descriptifsCommuns?.libelle)).toEqual(["A"]);
    // None of the three callbacks is called: the batch neither succeeded nor failed, so its caller
    // must not act on an outcome.
    expect(outcomes).not.toHaveBeenCalled();
    expect(laterDone).not.toHaveBeenCalled();
    expect(t.market.calls).toEqual([]);
  });
});

describe("the wizard's uploads", () => {
  // Gives the sales list an empty answer, so the "ventes" screen can open after the upload without
  // products of its own.
  const noSales = (t: Setup) =>
    t.app.platform.http.route(
      `${API}get-produits`,
      jsonReply({ errors: { "0": "OK" }, data: { listeProduits: [] } }),
    );

  it("from the Statut step's Charger: sent whole, the local product and its files go, and the sales show", async () => {
    const t = await setUp();
    noSales(t);
    const images = t.photos("s", 2);
    // The whole section is replaced, so this product has a label but no price and no dates.
    const id = await t.app.store(bureau("Bureau", images, { descriptifsCommuns: { libelle: "Bureau" } }));
    const stored = await new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(id, resolve));
    await t.app.openProduct(stored);
    t.app.screens.showScreen("ajprod4");
    t.app.platform.dialogs.answerNextConfirm(2);
    t.app.press('#ajprod4 [data-etape="charger"]');
    // The sales come up by themselves when this upload succeeds; "Fermer" is not pressed. The full
    // save in the next test waits for that press instead.
    await t.until(() => t.app.screens.screenInView() === "ventes", "the sales list");
    expect(t.lines().at(-1)).toBe(LINE_DONE);
    expect(t.market.photoNames()).toEqual([["s1", "s2"]]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
    expect(onDevice(t, fichiers(images))).toEqual(Array(4).fill(false));
  });

  it("from the full save of a product on sale: sent under its id, the sales shown once the dialog closes", async () => {
    const t = await setUp();
    noSales(t);
    // Put on the marketplace beforehand, so that the upload under 7701 finds a product to change.
    t.market.products.set(7701, { id: 7701, produit: {}, photos: [], announced: new Map() });
    await t.app.openProduct({ idDistant: 7701, idCategorie: 101, descriptifsCommuns: { libelle: "Chaise" } });
    t.app.press('#ajprod1 [data-etape="terminer"]');
    await t.ended(LINE_DONE);
    expect(t.app.screens.screenInView()).toBe(UPLOAD_SCREEN);
    expect(t.market.products.size).toBe(1);
    expect(present(t.market.products.get(7701), "t.market.products.get(7701)").produit).toMatchObject({
      id: 7701,
      descriptifsCommuns: { libelle: "Chaise" },
    });
    t.app.press("#upload-fermer");
    expect(t.app.screens.screenInView()).toBe("ventes");
    // The product came from the marketplace and has no local id, and saving it leaves no copy in
    // the store either.
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
  });
});

describe("a creation whose answer is lost", () => {
  // A creation leaves its request identifier in this table until an answer settles it. A row left
  // here is what makes the next Charger look for the product first.
  const notes = (t: Setup) => t.app.query("SELECT id_requete FROM CREATIONS_PRODUITS");
  const requestIds = (t: Setup) => t.market.uploads.map((u) => u["idRequete"]);
  const PHOTOS = [1, 2, 3].map((k) => LINE_PHOTO + k);

  // The pairs look the same from the device, which gets no answer in either case. `made` tells
  // what the marketplace really did, and both cases must end with one product.
  it.each([
    { fault: "madeNoAnswer" as Fault, made: true, how: "made, the answer never comes" },
    { fault: "madeReset" as Fault, made: true, how: "made, the connection cut before the answer" },
    { fault: "noAnswer" as Fault, made: false, how: "not made, no answer" },
    { fault: "reset" as Fault, made: false, how: "not made, the connection cut" },
  ])("$how: the next Charger finds or makes exactly one product", async ({ fault, made }) => {
    const t = await setUp();
    const images = t.photos("a", 3);
    const id = await t.app.store(bureau("Bureau", images));
    t.market.failNext("upload-produit", fault);
    await t.charger(id);
    await t.ended(GENERIC_FAILURE);
    expect(t.market.products.size).toBe(made ? 1 : 0);
    // Noted before the request left, and still there: nothing says whether the marketplace made it.
    expect(await notes(t)).toEqual([{ id_requete: requestIds(t)[0] }]);
    // No answer means no id to record. The upload is only marked interrupted, and the request
    // identifier is the one trace of the creation.
    expect(await t.envoi(id)).toEqual([{ id_distant: null, interrompu: 1 }]);

    t.app.press("#upload-fermer");
    await t.charger(id);
    await t.ended(LINE_DONE);
    // The search is logged before the product's line. The line about a product found appears only
    // in the rows where the first request did make it.
    expect(t.lines()).toEqual([
      "",
      LOOKING_FOR_CREATION,
      ...(made ? [FOUND_ON_MARKETPLACE] : []),
      LINE_PRODUCT + "Bureau",
      ...PHOTOS,
      LINE_DONE,
    ]);
    expect(t.market.products.size).toBe(1);
    expect(t.market.photoNames()).toEqual([["a1", "a2", "a3"]]);
    // Found, it is changed under its id; not found, it is asked for again under the same request.
    const [first, second] = t.market.uploads;
    // Found, the product is changed under the id the marketplace gave it; not found, it is asked
    // for with id 0 once more.
    expect((present(second, "second")["produit"] as { id: number }).id).toBe(
      made ? [...t.market.products.keys()][0] : 0,
    );
    if (made) expect(second).not.toHaveProperty("idRequete");
    else expect(present(second, "second")["idRequete"]).toBe(present(first, "first")["idRequete"]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
    // A finished upload leaves no note, or a later product would be searched for without reason.
    expect(await notes(t)).toEqual([]);
  });

  it("sends its request identifier after the members every marketplace reads, and only with a creation", async () => {
    const t = await setUp();
    t.market.products.set(90, { id: 90, produit: {}, photos: [], announced: new Map() });
    const a = await t.app.store(bureau("A", []));
    const b = await t.app.store(bureau("B", []));
    // B has a recorded marketplace id, so it goes as a change of product 90. A has none and goes
    // as a creation, the only one of the two that carries an identifier.
    t.app.mediator.dataStore.recordUpload(b, { idDistant: 90, interrompu: true });
    await t.charger(a);
    await t.ended(LINE_DONE);
    t.app.press("#upload-fermer");
    await t.charger(b);
    await t.ended(LINE_DONE);
    const bodies = t.app.platform.http.sent
      .filter((r) => r.url.endsWith("upload-produit"))
      .map((r) => r.body);
    // The parsed object keeps the order of the text, so this checks the order of the members too:
    // idRequete must come last.
    expect(Object.keys(JSON.parse(present(bodies[0], "bodies[0]")))).toEqual([
      "token",
      "produit",
      "idRequete",
    ]);
    // The form of a random UUID: 8, 4, 4, 4 and 12 hexadecimal digits, the third group starting
    // with 4.
    expect(JSON.parse(present(bodies[0], "bodies[0]")).idRequete).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(Object.keys(JSON.parse(present(bodies[1], "bodies[1]")))).toEqual(["token", "produit"]);
  });

  it("is not taken for a product like it that was sent whole before", async () => {
    const t = await setUp();
    // The copy of a duplicated desk, sent whole with its photo.
    const twin = await t.app.store(bureau("Bureau", t.photos("t", 1)));
    await t.charger(twin);
    await t.ended(LINE_DONE);
    t.app.press("#upload-fermer");
    const id = await t.app.store(bureau("Bureau", t.photos("a", 1)));
    await t.app.openList();
    // The connection is cut before the marketplace makes anything, so the twin is the only product
    // the search could find.
    t.market.failNext("upload-produit", "reset");
    await t.charger(id);
    await t.ended(GENERIC_FAILURE);
    t.app.press("#upload-fermer");
    await t.charger(id);
    await t.ended(LINE_DONE);
    // No line about a product found: the twin already has a photo, and a creation whose answer was
    // lost cannot have one, since photos go after that answer.
    expect(t.lines()).toEqual(["", LOOKING_FOR_CREATION, LINE_PRODUCT + "Bureau", LINE_PHOTO + 1, LINE_DONE]);
    expect(t.market.photoNames()).toEqual([["t1"], ["a1"]]);
  });

  it("turned down by the marketplace leaves nothing to look for", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", []));
    t.market.failNext("upload-produit", "service");
    await t.charger(id);
    await t.ended(SERVICE_FAILURE.libelle);
    // A refusal is an answer: the marketplace made nothing, so the note goes at once and the next
    // Charger sends the product without a search.
    expect(await notes(t)).toEqual([]);
    t.app.press("#upload-fermer");
    await t.charger(id);
    await t.ended(LINE_DONE);
    expect(t.lines()).toEqual(["", LINE_PRODUCT + "Bureau", LINE_DONE]);
    expect(t.market.calls).not.toContain("get-produits");
  });

  it("whose look-up fails stays to look for at the next Charger", async () => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", []));
    // Two faults in a row: the creation is made but its answer is cut off, then the first search
    // fails as well.
    t.market.failNext("upload-produit", "madeReset").failNext("get-produits", "reset");
    await t.charger(id);
    await t.ended(GENERIC_FAILURE);
    t.app.press("#upload-fermer");
    await t.charger(id);
    await t.ended(GENERIC_FAILURE);
    // The attempt stops at the failed search. Going on to send the product would risk a second
    // one, as nothing yet tells whether the first was made.
    expect(t.lines()).toEqual(["", LOOKING_FOR_CREATION, GENERIC_FAILURE]);
    t.app.press("#upload-fermer");
    await t.charger(id);
    await t.ended(LINE_DONE);
    // The third attempt searches again, finds the product and changes it. The note survived the
    // failed search.
    expect(t.market.products.size).toBe(1);
  });
});

describe("a local product changed on the device while it is sent", () => {
  // An edited product must stay, to be sent again with its changes. A deleted one has nothing left
  // to keep, so its upload ends as a plain success.
  it.each([
    { what: "saved again under a new id", edit: true, line: CHANGED_SINCE, left: 1 },
    { what: "deleted", edit: false, line: LINE_DONE, left: 0 },
  ])("$what: the upload ends as it should for it", async ({ edit, line, left }) => {
    const t = await setUp();
    const id = await t.app.store(bureau("Bureau", t.photos("a", 1)));
    // Another product after it: a save of this one gives it a new id.
    await t.app.store(bureau("Chaise", []));
    const copy = await new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(id, resolve));
    let done = false;
    t.market.onCall = (service) => {
      // Acts at the first photo request: the product has its marketplace id by then, and the
      // upload has not ended yet.
      if (service !== "upload-photo" || done) return;
      done = true;
      if (!edit) {
        t.app.mediator.dataStore.deleteProduit(id);
        return;
      }
      // A new object with its own common section, so the copy being sent keeps its label "Bureau"
      // and only the stored product changes.
      const edited = { ...copy, descriptifsCommuns: { ...copy.descriptifsCommuns, libelle: "Bureau poncé" } };
      t.app.mediator.dataStore.storeProduit(edited);
    };
    const onSuccess = vi.fn();
    t.app.mediator.publish("uploadProduit", { produit: copy, onSuccess });
    await t.ended(line);
    // The success callback is where a caller deletes the local product. After an edit it must not
    // be called, or the changes would be lost with it.
    expect(onSuccess).toHaveBeenCalledTimes(edit ? 0 : 1);
    // The left join keeps the product's row even if its upload record is missing, so a lost record
    // would show as a null id. The filter on the label leaves out "Chaise".
    const rows = await t.app.query(
      "SELECT p.libelle, e.id_distant FROM PRODUITS p LEFT JOIN ENVOIS_PRODUITS e ON e.id_produit = p.id WHERE p.libelle LIKE 'Bureau%'",
    );
    expect(rows).toEqual(left ? [{ libelle: "Bureau poncé", id_distant: 500 }] : []);
  });
});

describe("knowing again a product a lost creation made", () => {
  // The product as it was sent, with a descriptor 9 that the product given back below does not
  // have, and the announcement of a photo that has not gone yet.
  const sent = {
    id: 0,
    idCategorie: 101,
    descriptifsCommuns: { libelle: "Bureau", prixInitial: 120, contactProduit: "M. Roux" },
    descriptifsParticuliers: [
      { id: 5, valeur: "Chêne" },
      { id: 9, valeur: "Hors catégorie" },
    ],
    autresInfo: { numInventaire: "INV-1", compteNature: null },
    images: [{ id: -1, libelle: "a1", url: "", ordre: 1 }],
  };
  // Differs from what was sent without being another product: the price has become a text,
  // pasEnchere has appeared as null, descriptor 9 is gone and no photo is there yet.
  const found = {
    id: 31,
    idCategorie: 101,
    descriptifsCommuns: {
      libelle: "Bureau",
      prixInitial: "120",
      contactProduit: "M. Roux",
      pasEnchere: null,
    },
    descriptifsParticuliers: [{ id: 5, valeur: "Chêne" }],
    autresInfo: { numInventaire: "INV-1", compteNature: null },
    images: [],
  };
  // Each refused candidate changes one thing only, so a row that fails points to the comparison
  // that no longer works. The last row is a search that found nothing.
  it.each([
    { what: "as the marketplace gives it back", found, is: true },
    { what: "with a photo already", found: { ...found, images: [{ id: 4, url: "u", ordre: 1 }] }, is: false },
    { what: "of another category", found: { ...found, idCategorie: 102 }, is: false },
    {
      what: "at another price",
      found: { ...found, descriptifsCommuns: { ...found.descriptifsCommuns, prixInitial: 90 } },
      is: false,
    },
    {
      what: "with another descriptor value",
      found: { ...found, descriptifsParticuliers: [{ id: 5, valeur: "Pin" }] },
      is: false,
    },
    {
      what: "of another inventory number",
      found: { ...found, autresInfo: { numInventaire: "INV-2" } },
      is: false,
    },
    { what: "no product", found: undefined, is: false },
  ])("$what: $is", ({ found: candidate, is }) => {
    expect(madeFrom(sent, candidate)).toBe(is);
  });
});

describe("a recorded marketplace id that the marketplace no longer has", () => {
  it("is forgotten, and the product goes once as a new one, saying so", async () => {
    const t = await setUp();
    const images = t.photos("a", 2);
    const id = await t.app.store(bureau("Bureau", images));
    // Deleted on the site after a half-sent upload.
    t.app.mediator.dataStore.recordUpload(id, { idDistant: 777, interrompu: true });
    await t.charger(id);
    await t.ended(LINE_DONE);
    // The product's line stands twice: once for the attempt under the recorded id, and once after
    // the note that it goes as a new product.
    expect(t.lines()).toEqual([
      "",
      LINE_PRODUCT + "Bureau",
      UNKNOWN_ON_MARKETPLACE,
      LINE_PRODUCT + "Bureau",
      LINE_PHOTO + 1,
      LINE_PHOTO + 2,
      LINE_DONE,
    ]);
    expect(t.market.photoNames()).toEqual([["a1", "a2"]]);
    // First the recorded id, then 0 for a creation. The refusal of 777 leads to one more request,
    // not to a failure the user has to act on.
    expect(t.market.uploads.map((u) => (u["produit"] as { id: number }).id)).toEqual([777, 0]);
    await t.app.flush();
    expect(await t.app.query("SELECT id FROM PRODUITS")).toEqual([]);
  });
});

describe("the wizard's uploads, beside others", () => {
  const noSales = (t: Setup) =>
    t.app.platform.http.route(
      `${API}get-produits`,
      jsonReply({ errors: { "0": "OK" }, data: { listeProduits: [] } }),
    );
  // A product on sale with two photos: one the marketplace already has, known by its url, and one
  // taken on the device, known by its path. Only the second has to be sent.
  const onSale = (path: string): Produit => ({
    idDistant: 7701,
    idCategorie: 101,
    descriptifsCommuns: { libelle: "Chaise" },
    images: [
      { id: 55, url: "http://marche.test/photos/55.jpg", ordre: 1 },
      { id: "n1.jpg", path, ordre: 2 },
    ] as unknown as Produit["images"],
  });
  it("a full save queued behind another upload: Fermer shows the sales, a second save adds no job, one product changed", async () => {
    const t = await setUp();
    noSales(t);
    t.market.products.set(7701, {
      id: 7701,
      produit: {},
      photos: [{ id: 55, libelle: "ancienne", ordre: 1, fileUrl: "", bytes: undefined }],
      announced: new Map(),
    });
    const a = await t.app.store(bureau("A", t.photos("a", 2)));
    const copy = await new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(a, resolve));
    const [photo] = t.photos("n", 1);
    const record = onSale(present(photo, "photo").path);
    let waiting = "";
    let afterFermer: string | undefined;
    t.market.onCall = (service) => {
      // `waiting` also serves as the guard: it is filled during the first photo request, so the
      // later ones return here.
      if (service !== "upload-photo" || waiting !== "") return;
      // While A's photos go, the product on sale is finished twice.
      t.app.mediator.data.produitCourant = record;
      t.app.mediator.data.modifierMode = true;
      t.app.mediator.publish("produitCourantChange");
      t.app.screens.showScreen("ajprod1");
      t.app.press('#ajprod1 [data-etape="terminer"]');
      // A second save of the same product while its first still waits. The count read on the next
      // line must be 1: the save already queued covers both.
      t.app.mediator.publish("produitCourantSauvegarde");
      waiting = t.app.el("#upload-attente").textContent ?? "";
      t.app.press("#upload-fermer");
      afterFermer = t.app.screens.screenInView();
    };
    t.app.mediator.publish("uploadProduit", { produit: copy });
    // The log belongs to whichever upload ran last, so the end is read from the marketplace: the
    // old photo and the new one are both there.
    await t.until(
      () => present(t.market.products.get(7701), "t.market.products.get(7701)").photos.length === 2,
      "the product on sale",
    );
    await t.app.flush();
    expect(waiting).toBe(waitingMessage(1));
    expect(afterFermer).toBe("ventes");
    // The record the wizard holds is the user's, as it was.
    expect(record.idDistant).toBe(7701);
    expect(present(record.images, "record.images")[1]).toMatchObject({
      id: "n1.jpg",
      path: present(photo, "photo").path,
    });
    // One creation for A, then a single change of 7701; a second queued save would have added
    // another 7701.
    expect(t.market.uploads.map((u) => (u["produit"] as { id: number }).id)).toEqual([0, 7701]);
    expect(t.market.products.size).toBe(2);
    expect(
      present(t.market.products.get(7701), "t.market.products.get(7701)").photos.map((p) => p.libelle),
    ).toEqual(["ancienne", "n1"]);
  });

  it("a failed upload of a product on sale keeps the edits and the new photo, and closing leaves the user in the wizard to try again", async () => {
    const t = await setUp();
    noSales(t);
    t.market.products.set(7701, {
      id: 7701,
      produit: {},
      photos: [{ id: 55, libelle: "ancienne", ordre: 1, fileUrl: "", bytes: undefined }],
      announced: new Map(),
    });
    const [photo] = t.photos("n", 1, false);
    const record = onSale(present(photo, "photo").path);
    await t.app.openProduct(record);
    // Edited directly on the record the wizard holds, so the failed upload has an unsaved change
    // that could be lost.
    present(record.descriptifsCommuns, "record.descriptifsCommuns").libelle = "Chaise rouge";
    t.market.failNext("upload-photo", "http500");
    t.app.press('#ajprod1 [data-etape="terminer"]');
    await t.ended(GENERIC_FAILURE);
    expect(present(record.images, "record.images")[1]).toMatchObject({
      id: "n1.jpg",
      path: present(photo, "photo").path,
    });
    expect(record.idDistant).toBe(7701);
    // The photo's only copy is on the device until the marketplace has it, so a failure must not
    // delete the file.
    expect(t.app.platform.files.bytes(present(photo, "photo").path)).toBeDefined();
    t.app.press("#upload-fermer");
    // After a failure the dialog closes onto the wizard and not onto the sales, and the next line
    // checks that it still holds the very same object, so the edits are there to send again.
    expect(t.app.screens.screenInView()).toBe("ajprod1");
    expect(t.app.mediator.data.produitCourant).toBe(record);

    t.app.press('#ajprod1 [data-etape="terminer"]');
    await t.ended(LINE_DONE);
    expect(t.market.products.size).toBe(1);
    // The old photo is not sent again and the new one arrives once, although this is the second
    // attempt.
    expect(
      present(t.market.products.get(7701), "t.market.products.get(7701)").photos.map((p) => p.libelle),
    ).toEqual(["ancienne", "n1"]);
    expect(present(t.market.products.get(7701), "t.market.products.get(7701)").produit).toMatchObject({
      descriptifsCommuns: { libelle: "Chaise rouge" },
    });
    t.app.press("#upload-fermer");
    expect(t.app.screens.screenInView()).toBe("ventes");
  });

  it("from the Statut step, edited and left before the upload ends: the local copy stays with its edits, to be sent", async () => {
    const t = await setUp();
    noSales(t);
    const images = t.photos("s", 2);
    const id = await t.app.store(bureau("Bureau", images, { descriptifsCommuns: { libelle: "Bureau" } }));
    const stored = await new Promise<Produit>((resolve) => t.app.mediator.dataStore.getProduit(id, resolve));
    await t.app.openProduct(stored);
    t.app.screens.showScreen("ajprod4");
    let edited = false;
    t.market.onCall = (service) => {
      if (service !== "upload-photo" || edited) return;
      edited = true;
      // "Fermer", a change, and out of the wizard, while the photos go.
      t.app.press("#upload-fermer");
      present(stored.descriptifsCommuns, "stored.descriptifsCommuns").libelle = "Bureau chêne";
      // The save happens between two photo requests, after the upload took its copy. The local
      // product is therefore newer than what is being sent.
      t.app.mediator.publish("produitCourantSauvegarde", true);
      t.app.screens.showScreen("menu");
    };
    t.app.platform.dialogs.answerNextConfirm(2);
    t.app.press('#ajprod4 [data-etape="charger"]');
    // The user has left the wizard, so this is not the case of a product kept open: the upload
    // notices that the stored copy changed and keeps it.
    await t.until(() => t.lines().at(-1) === CHANGED_SINCE, "the upload's end");
    await t.app.flush();
    expect(t.app.screens.screenInView()).toBe("menu");
    const left = await t.app.query("SELECT id, libelle FROM PRODUITS");
    // The id is read from the record after the save, since saving may have given the product
    // another one.
    expect(left).toEqual([{ id: stored.idLocal, libelle: "Bureau chêne" }]);
    expect(onDevice(t, fichiers(images))).toEqual(Array(4).fill(true));
    // The record holds 500 under the product's present id, so the last Charger below changes that
    // product and sends the new label.
    expect(await t.envoi(Number(stored.idLocal))).toEqual([{ id_distant: 500, interrompu: 1 }]);

    t.market.onCall = undefined;
    await t.charger(Number(stored.idLocal));
    await t.ended(LINE_DONE);
    // Still one product, now with the label changed during the first upload: neither the edit nor
    // the product was doubled or lost.
    expect(t.market.products.size).toBe(1);
    expect(present(t.market.products.get(500), "t.market.products.get(500)").produit).toMatchObject({
      descriptifsCommuns: { libelle: "Bureau chêne" },
    });
  });
});
