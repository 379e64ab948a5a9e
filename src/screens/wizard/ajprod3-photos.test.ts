// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "../../../test/app-harness.ts";
import { SMALL_JPEG } from "../../../test/fakes/fake-camera.ts";
import { FAKE_THUMBNAIL, FakeFiles } from "../../../test/fakes/fake-file-system.ts";
import {
  createFakePlatform,
  type FakePlatform,
  FakeStorage,
  IPHONE_USER_AGENT,
} from "../../../test/fakes/fake-platform.ts";
import { present } from "../../../test/present.ts";
import { startWizardApp, type WizardApp } from "../../../test/wizard-app.ts";
import type { LocalPhoto, Photo, Produit } from "../../base/records.ts";
import { FileErrorCode, thumbnailPathOf } from "../../platform/contract.ts";
import { openMemoryDatabase } from "../../store/sql/node-database.ts";
import { PENDING_PICTURE_KEY, SET_ASIDE_FOLDER } from "./ajprod3-photos-module.ts";

const DELETE_ALL_QUESTION = "Voulez-vous supprimer toutes les photos de ce produit ?";
const DELETE_PHOTO_QUESTION = "Voulez vous vraiment supprimer cette photo ?";
const PHOTO_NOT_ADDED = "La photo n'a pas pu être ajoutée.";

const TAKE = "#ajprod3-prendre";
const PICK = "#ajprod3-selectionner";
const DELETE_ALL = "#ajprod3-supprimer-tout";
/**
 * Both ends are anchored, so the path must be exactly the data folder, InvelioPictures and a fresh
 * name. The third group has to begin with 4, as in a version 4 UUID. The iPhone test needs its own
 * pattern, because the photo folder lies under documents there.
 */
const PHOTO_FILE =
  /^opfs:\/\/\/data\/InvelioPictures\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** On the Photos step with a desk that may already have photos. */
async function onPhotos(produit: Partial<Produit> = {}, options: Parameters<typeof startWizardApp>[0] = {}) {
  const app = await startWizardApp(options);
  // The caller's fields are spread last, so a test can replace the category or the label. The
  // second argument is true just when an idLocal was given, which is how a test opens the desk as
  // an already stored product. The product is opened before the step is shown, so the step has a
  // record to draw from.
  await app.openProduct(
    { idCategorie: 101, descriptifsCommuns: { libelle: "Bureau" }, ...produit },
    produit.idLocal !== undefined,
  );
  app.screens.showScreen("ajprod3");
  return app;
}

/**
 * This returns the record's own array, not a copy: a test that compares before and after has to
 * clone it first. A record without a list reads as an empty one. The cast gives access to path,
 * but photos of a product on sale carry a url instead and have no path to read.
 */
const images = (app: WizardApp) =>
  (present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").images ??
    []) as LocalPhoto[];
/**
 * Ids come from the data-photo attribute in page order, so they are text here: a photo whose id is
 * the number 88 reads as "88".
 */
const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#ajprod3-liste .photo"), (li) => li.dataset["photo"]);
const areaShown = (app: WizardApp) => !app.el("#ajprod3-zone").hidden;
const deleteIcon = (id: string) => `#ajprod3-liste button[data-photo="${id}"]`;
const tiles = () =>
  Array.from(document.querySelectorAll<HTMLImageElement>("#ajprod3-liste img"), (i) => i.src);
/** The files of the photo folder, thumbnails left out. */
const photoFiles = (app: WizardApp) =>
  app.platform.files.list().filter((f) => f.includes("/InvelioPictures/"));

/**
 * The picture is queued before the press, because the fake camera answers with what it was given
 * beforehand. The flush then lets the move, the listing and the thumbnail work finish before the
 * caller looks at anything.
 */
async function take(app: WizardApp, control = TAKE) {
  app.platform.camera.givePicture();
  app.press(control);
  await app.flush();
}

describe("taking photos", () => {
  it("asks the camera or the library as tabled, moves each picture into the photo folder and lists it", async () => {
    const app = await onPhotos();
    expect(areaShown(app)).toBe(false);
    expect(app.el("#ajprod3-vide").hidden).toBe(false);

    await take(app, TAKE);
    await take(app, PICK);

    // Both controls must send these same options; just sourceType tells the camera from the
    // library.
    const settings = {
      quality: 90,
      targetWidth: 2000,
      targetHeight: 1125,
      encodingType: "jpeg",
      destinationType: "fileUrl",
      saveToPhotoAlbum: false,
    };
    expect(app.platform.camera.calls.map((c) => c.options)).toEqual([
      { ...settings, sourceType: "camera" },
      { ...settings, sourceType: "library" },
    ]);
    const [first, second] = images(app);
    expect(images(app)).toHaveLength(2);
    expect(first).toEqual({
      ordre: 1,
      id: expect.stringMatching(/\.jpg$/),
      path: expect.stringMatching(PHOTO_FILE),
    });
    expect(present(second, "second").ordre).toBe(2);
    // The id is the file name itself, so the record, the file and the thumbnail can be matched
    // without any further table.
    expect(present(first, "first").path.endsWith(`/${present(first, "first").id}`)).toBe(true);
    // Moved, not copied: the camera's folder is empty again, and each
    // thumbnail went with its photo under the photo's new name.
    const thumbnails = [present(first, "first"), present(second, "second")].map((p) =>
      present(thumbnailPathOf(p.path), "thumbnailPathOf(p.path)"),
    );
    expect(thumbnails[0]).toBe(`opfs:///data/InvelioVignettes/${present(first, "first").id}`);
    // The whole file system is compared, so a picture left in the camera's folder would appear as
    // an extra entry. The expected paths are sorted because toEqual compares arrays position by
    // position.
    expect(app.platform.files.list()).toEqual(
      [present(first, "first").path, present(second, "second").path, ...thumbnails].sort(),
    );
    expect(thumbnails.map((t) => app.platform.files.bytes(t))).toEqual([FAKE_THUMBNAIL, FAKE_THUMBNAIL]);
    expect(areaShown(app)).toBe(true);
    expect(app.el("#ajprod3-vide").hidden).toBe(true);
    expect(shown()).toEqual([present(first, "first").id, present(second, "second").id]);
    // The tiles show the thumbnails; no photo was read to show them.
    expect(tiles()).toEqual(await Promise.all(thumbnails.map((t) => app.platform.files.displayUrl(t))));
    expect(app.platform.files.displayed).toHaveLength(2);
    // The camera's own thumbnails were moved along, so none had to be generated from the full
    // pictures.
    expect(app.platform.files.thumbnailsMade).toBe(0);
    expect(app.alerts()).toEqual([]);
  });

  it("keeps the folder inside the documents directory on an iPhone", async () => {
    const app = await onPhotos({}, { platform: { userAgent: IPHONE_USER_AGENT, family: "iOS" } });
    await take(app);
    expect(present(images(app)[0], "images(app)[0]").path).toMatch(
      /^opfs:\/\/\/documents\/InvelioPictures\/[0-9a-f-]{36}\.jpg$/,
    );
    expect(
      app.platform.files.bytes(
        present(
          thumbnailPathOf(present(images(app)[0], "images(app)[0]").path),
          "thumbnailPathOf(images(app)[0].path)",
        ),
      ),
    ).toEqual(FAKE_THUMBNAIL);
  });

  it("a picture the camera made no thumbnail for is shown whole, and gets its thumbnail afterwards", async () => {
    const app = await onPhotos();
    // A null thumbnail makes the camera hand over the picture alone, so the app finds nothing to
    // move into the thumbnail folder.
    app.platform.camera.givePicture(SMALL_JPEG, { thumbnail: null });
    app.press(TAKE);
    await app.flush();
    const [photo] = images(app);
    // Even after the flush the tile still points at the full photo, although its thumbnail exists
    // by now. The thumbnail is used when the step is next shown, as the test of older photos below
    // checks.
    expect(tiles()).toEqual([await app.platform.files.displayUrl(present(photo, "photo").path)]);
    expect(
      app.platform.files.bytes(
        present(thumbnailPathOf(present(photo, "photo").path), "thumbnailPathOf(photo.path)"),
      ),
    ).toEqual(FAKE_THUMBNAIL);
    expect(app.alerts()).toEqual([]);
  });

  it("a thumbnail that cannot be kept is reported, and the photo added all the same", async () => {
    const app = await onPhotos();
    const resolve = app.platform.files.resolve;
    const failure = { code: FileErrorCode.NOT_READABLE_ERR, message: "lecture impossible" };
    // Just addresses in the thumbnail folder fail; others go on to the real fake. The photo's own
    // move therefore succeeds, and the failure is confined to the thumbnail.
    app.platform.files.resolve = (url, ok, fail) =>
      url.includes("/InvelioVignettes/") ? fail(failure) : resolve(url, ok, fail);
    await take(app);
    expect(images(app)).toHaveLength(1);
    expect(shown()).toHaveLength(1);
    expect(app.alerts()).toEqual([]);
    // The thumbnail's failure goes to the crash reports and not to an alert, since the user still
    // has the photo and needs to do nothing.
    expect(app.platform.crash.reports.map((r) => r.failure)).toEqual([failure]);
  });

  it("numbers photos on from one product to the next, and after a stored product's photos after a restart", async () => {
    const app = await onPhotos();
    await take(app);
    await take(app);
    await app.addProduct();
    app.screens.showScreen("ajprod3");
    await take(app);
    // Two photos went to the first product, so the first photo of the second one gets 3, not 1:
    // the count runs on through the whole run of the app.
    expect(images(app).map((p) => p.ordre)).toEqual([3]);

    // A second app stands for the restart. Its product already has a photo numbered 1, so the next
    // must be 2; carrying on from the first app's count would give 4.
    const again = await onPhotos({
      idLocal: 1,
      images: [{ ordre: 1, id: "a.jpg", path: "opfs:///data/a.jpg" }],
    });
    await take(again);
    expect(images(again).map((p) => p.ordre)).toEqual([1, 2]);
  });

  it("gives the photo to the product it was taken for", async () => {
    const app = await onPhotos();
    const first = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    // There is no flush between the press and addProduct, so the camera's answer is still on its
    // way when the current product changes. The reference taken beforehand is what lets the test
    // look at the product that was left.
    app.platform.camera.givePicture();
    app.press(TAKE);
    await app.addProduct();
    await app.flush();
    expect(first.images).toHaveLength(1);
    expect(present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").images).toEqual([]);
  });

  it("reaches the store with the next move, and shows again from the stored rows", async () => {
    const app = await onPhotos();
    await take(app);
    await take(app);
    // Each photo is copied, so the values compared with the rows below are those from before the
    // save, whatever happens to the live records afterwards.
    const taken = images(app).map((p) => ({ ...p }));
    app.press('#ajprod3 [data-etape="suivant"]');
    await app.flush();
    expect(app.screens.screenInView()).toBe("ajprod2");
    // Ordering by rowid gives the order in which the rows were inserted, which must be the order
    // of the record's list.
    expect(await app.query("SELECT id_image AS id, path, ordre FROM IMAGES_PRODUITS ORDER BY rowid")).toEqual(
      taken.map(({ id, path, ordre }) => ({ id, path, ordre })),
    );

    const idLocal = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").idLocal,
      "app.mediator.data.produitCourant.idLocal",
    );
    // getProduit answers through a callback, so it is wrapped in a promise. If the callback were
    // not called, the await would hang until the test times out.
    const stored = await new Promise<Produit>((resolve) =>
      app.mediator.dataStore.getProduit(idLocal, resolve),
    );
    await app.openProduct(stored);
    app.screens.showScreen("ajprod3");
    expect(shown()).toEqual(taken.map((p) => p.id));
  });
});

describe("a photo's row", () => {
  // The inner join drops a photo row whose product has no row, so a result here proves that the
  // product was stored as well as its photo.
  const rows = (app: WizardApp) =>
    app.query(
      "SELECT p.libelle, i.id_image AS id FROM IMAGES_PRODUITS i JOIN PRODUITS p ON p.id = i.id_produit",
    );

  it.each([
    { what: "a new product", produit: {} },
    { what: "a stored product", produit: { idLocal: 7 } },
  ])("of $what is stored as soon as the picture is filed, before any move", async ({ produit }) => {
    const app = await onPhotos(produit);
    await take(app);
    await app.flush();
    expect(await rows(app)).toEqual([
      { libelle: "Bureau", id: present(images(app)[0], "images(app)[0]").id },
    ]);
    // The step is still in view, which shows that no move between steps caused the save.
    expect(app.screens.screenInView()).toBe("ajprod3");
  });

  it("of a product on sale is not stored on the device", async () => {
    // An idDistant marks the product as on sale. Its photo goes into the record in memory, but
    // PRODUITS must stay empty, unlike in the two cases above.
    const app = await onPhotos({ idDistant: 4410 });
    await take(app);
    await app.flush();
    expect(images(app)).toHaveLength(1);
    expect(await app.query("SELECT count(*) AS n FROM PRODUITS")).toEqual([{ n: 0 }]);
  });

  it("goes to the product it was taken for when the user has left it for another", async () => {
    const app = await onPhotos();
    const first = present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant");
    // Stored once already, as a move to the step stores it.
    app.mediator.publish("produitCourantSauvegarde", true);
    await app.flush();
    app.platform.camera.givePicture();
    app.press(TAKE);
    await app.addProduct();
    await app.flush();
    // The single row must carry the label "Bureau" and the id held by the first product. A photo
    // filed under the product now open would show up with another label or another id.
    expect(await rows(app)).toEqual([
      {
        libelle: "Bureau",
        id: present((first.images as LocalPhoto[])[0], "(first.images as LocalPhoto[])[0]").id,
      },
    ]);
  });
});

describe("a failure while adding a photo", () => {
  // A case without a control uses the camera button. These messages stand for the user's own
  // choice to stop, so they are shown but must not reach the crash reports.
  it.each([
    {
      name: "the camera cancelled",
      script: (a: WizardApp) => a.platform.camera.cancel(),
      shows: "Camera cancelled.",
    },
    {
      name: "the library cancelled",
      control: PICK,
      script: (a: WizardApp) => a.platform.camera.cancel(),
      shows: "Selection cancelled.",
    },
    {
      name: "nothing selected",
      script: (a: WizardApp) => a.platform.camera.fail("no image selected"),
      shows: "no image selected",
    },
  ])("$name is shown and not reported", async ({ script, control, shows }) => {
    const app = await onPhotos();
    script(app);
    app.press(control ?? TAKE);
    await app.flush();
    expect(app.alerts()).toEqual([shows]);
    expect(app.platform.crash.reports).toEqual([]);
    expect(images(app)).toEqual([]);
  });

  it("of the camera itself is shown and reported", async () => {
    const app = await onPhotos();
    app.platform.camera.fail("Cette image n'a pas pu être lue.");
    app.press(TAKE);
    await app.flush();
    expect(app.alerts()).toEqual(["Cette image n'a pas pu être lue."]);
    // This goes through the same failure callback as the cancellations, and the message is all
    // that differs. A text that is not one of the known cancellations counts as a fault and is
    // reported as well as shown.
    expect(app.platform.crash.reports.map((s) => s.failure)).toEqual(["Cette image n'a pas pu être lue."]);
    expect(images(app)).toEqual([]);
  });

  // Each case breaks another file operation used in filing a picture: finding it, opening the
  // photo folder, moving it. Wherever it stops, the record must not name a file that was not
  // filed.
  it.each([
    ["resolve", FileErrorCode.NOT_FOUND_ERR],
    ["getDirectory", FileErrorCode.QUOTA_EXCEEDED_ERR],
    ["moveTo", FileErrorCode.PATH_EXISTS_ERR],
  ] as const)("in %s leaves the record and the picture as they were", async (operation, code) => {
    const app = await onPhotos({
      images: [{ ordre: 1, id: "a.jpg", path: "opfs:///data/InvelioPictures/a.jpg" }],
    });
    // A deep copy is needed: images returns the live array, and comparing that with itself would
    // pass even if a photo had been added.
    const before = structuredClone(images(app));
    app.platform.files.failNext(operation, code, `${operation} impossible`);
    await take(app);

    expect(images(app)).toEqual(before);
    expect(shown()).toEqual(["a.jpg"]);
    // The alert joins the fixed sentence and the file system's message, for example "La photo n'a
    // pas pu être ajoutée. moveTo impossible". The report below keeps the error as an object, with
    // its code.
    expect(app.alerts()).toEqual([`${PHOTO_NOT_ADDED} ${operation} impossible`]);
    expect(app.platform.crash.reports.map((s) => s.failure)).toEqual([
      { code, message: `${operation} impossible` },
    ]);
    // Still where the camera left it.
    expect(
      app.platform.files.bytes(
        present(
          present(app.platform.camera.calls[0], "app.platform.camera.calls[0]").fileUrl,
          "app.platform.camera.calls[0].fileUrl",
        ),
      ),
    ).toBeDefined();
  });
});

describe("showing the photos", () => {
  it("lists them in the record's order, from their thumbnail or their address", async () => {
    const app = await startWizardApp();
    app.platform.files.put("opfs:///data/InvelioPictures/b.jpg", new Uint8Array([0xff, 0xd8]));
    app.platform.files.put("opfs:///data/InvelioVignettes/b.jpg", FAKE_THUMBNAIL);
    // The array runs against the numbers on purpose: ordre 2 stands first. The list must follow
    // the array, giving b.jpg and then 88, and must not sort by ordre.
    const photos: Photo[] = [
      { ordre: 2, id: "b.jpg", path: "opfs:///data/InvelioPictures/b.jpg" },
      { ordre: 1, id: 88, url: "https://photos.example/88.jpg" },
    ];
    await app.openProduct({ idCategorie: 101, idDistant: 5, images: photos });
    app.screens.showScreen("ajprod3");
    await app.flush();
    expect(shown()).toEqual(["b.jpg", "88"]);
    // A local photo is shown through the display address of its thumbnail, while a marketplace
    // photo has no file on the device and its url is used as it stands.
    expect(tiles()).toEqual([
      await app.platform.files.displayUrl("opfs:///data/InvelioVignettes/b.jpg"),
      "https://photos.example/88.jpg",
    ]);
    expect(app.el('#ajprod3 [data-etape="enregistrer"]').hidden).toBe(false);
  });

  it("gives a photo taken before thumbnails its thumbnail, and shows that from then on", async () => {
    const app = await startWizardApp();
    const path = "opfs:///data/InvelioPictures/old.jpg";
    // Just the photo is put in place, with no thumbnail beside it, which is the state of a photo
    // from before thumbnails were kept.
    app.platform.files.put(path, new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]));
    await app.openProduct({ idCategorie: 101, images: [{ ordre: 1, id: "old.jpg", path }] });
    app.screens.showScreen("ajprod3");
    await app.flush();
    expect(app.platform.files.bytes("opfs:///data/InvelioVignettes/old.jpg")).toEqual(FAKE_THUMBNAIL);

    // Leaving and returning makes the step draw its tiles again. The first drawing found no
    // thumbnail and started one; this one must find it.
    app.screens.showScreen("ajprod2");
    app.screens.showScreen("ajprod3");
    await app.flush();
    expect(tiles()).toEqual([await app.platform.files.displayUrl("opfs:///data/InvelioVignettes/old.jpg")]);
    // The count stays at one after two showings, so an existing thumbnail is reused and not made
    // again.
    expect(app.platform.files.thumbnailsMade).toBe(1);
  });

  it("marks a photo whose file is gone instead of failing", async () => {
    // No file is put at this path, so the record names a photo the device no longer has. The tile
    // must stay in the list, marked, and without an alert.
    const app = await onPhotos({
      images: [{ ordre: 1, id: "x.jpg", path: "opfs:///data/InvelioPictures/x.jpg" }],
    });
    await app.flush();
    expect(app.el("#ajprod3-liste .photo").classList.contains("photo--absente")).toBe(true);
    expect(app.alerts()).toEqual([]);
  });

  it("gives a record without a list an empty one and shows no area", async () => {
    const app = await onPhotos();
    delete present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").images;
    // The step has to be left and shown again, because it was already in view when the list was
    // removed from the record.
    app.screens.showScreen("ajprod1");
    app.screens.showScreen("ajprod3");
    expect(images(app)).toEqual([]);
    expect(areaShown(app)).toBe(false);
  });
});

describe("deleting photos", () => {
  // A function and not a constant, so that each call gives new objects. The tests delete from the
  // list they are given, and a shared one would carry the deletions into the next test.
  const three = (): Photo[] =>
    ["a", "b", "c"].map((n, i) => ({
      ordre: i + 1,
      id: `${n}.jpg`,
      path: `opfs:///data/InvelioPictures/${n}.jpg`,
    }));

  async function withFiles() {
    const files = new FakeFiles();
    for (const p of three()) files.put((p as LocalPhoto).path, new Uint8Array([0xff, 0xd8]));
    const app = await onPhotos({ images: three() }, { platform: { files } });
    return app;
  }

  it("one: Cancel keeps it and the same icon asks again; OK takes it off the list and the record", async () => {
    const app = await withFiles();
    // The dialog answers with the number of the button, counted from 1: 1 is Cancel and 2 is OK,
    // in the order of buttonLabels below.
    app.platform.dialogs.answerNextConfirm(1);
    app.press(deleteIcon("b.jpg"));
    await app.flush();
    expect(app.platform.dialogs.confirms).toEqual([
      { message: DELETE_PHOTO_QUESTION, title: "", buttonLabels: ["Cancel", "OK"], answer: 1 },
    ]);
    expect(shown()).toEqual(["a.jpg", "b.jpg", "c.jpg"]);

    app.platform.dialogs.answerNextConfirm(2);
    app.press(deleteIcon("b.jpg"));
    await app.flush();
    expect(app.confirms()).toHaveLength(2);
    expect(shown()).toEqual(["a.jpg", "c.jpg"]);
    expect(images(app).map((p) => p.id)).toEqual(["a.jpg", "c.jpg"]);
    // Taking a photo off the record leaves its file in the folder: two photos are listed, but
    // three files remain.
    expect(photoFiles(app)).toHaveLength(3);
  });

  it("one asks once per tap, however often the step was shown, and not again while asking", async () => {
    const app = await withFiles();
    // The step is shown several times first, because a listener added at each showing would ask
    // the question once per showing for a single tap.
    for (const id of ["ajprod1", "ajprod3", "ajprod2", "ajprod3"]) app.screens.showScreen(id);
    app.platform.dialogs.answerNextConfirm(2);
    app.press(deleteIcon("a.jpg"));
    // The second press comes before the first question is answered, and just one answer is queued.
    // It must be ignored, not asked again.
    app.press(deleteIcon("a.jpg"));
    await app.flush();
    expect(app.confirms()).toEqual([DELETE_PHOTO_QUESTION]);
    expect(shown()).toEqual(["b.jpg", "c.jpg"]);
  });

  it("the last one by one hides the area again", async () => {
    const app = await withFiles();
    for (const id of ["a.jpg", "b.jpg", "c.jpg"]) {
      app.platform.dialogs.answerNextConfirm(2);
      app.press(deleteIcon(id));
      await app.flush();
    }
    expect(images(app)).toEqual([]);
    expect(areaShown(app)).toBe(false);
    expect(photoFiles(app)).toHaveLength(3);
  });

  it("all: Cancel keeps them; OK empties the record and the list, and leaves the files", async () => {
    const app = await withFiles();
    app.platform.dialogs.answerNextConfirm(1);
    app.press(DELETE_ALL);
    await app.flush();
    expect(images(app)).toHaveLength(3);

    app.platform.dialogs.answerNextConfirm(2);
    app.press(DELETE_ALL);
    await app.flush();
    expect(app.confirms()).toEqual([DELETE_ALL_QUESTION, DELETE_ALL_QUESTION]);
    expect(images(app)).toEqual([]);
    expect(shown()).toEqual([]);
    expect(areaShown(app)).toBe(false);
    expect(photoFiles(app)).toHaveLength(3);

    // The record was emptied in memory; finishing the wizard brings the store into line with it,
    // so no photo row may be left.
    app.press('#ajprod3 [data-etape="terminer"]');
    await app.flush();
    expect(await app.query("SELECT count(*) AS n FROM IMAGES_PRODUITS")).toEqual([{ n: 0 }]);
  });

  it("of a product on sale matches the marketplace's id whether text or number", async () => {
    const app = await onPhotos({
      idDistant: 9,
      images: [
        { ordre: 1, id: 41, url: "https://photos.example/41.jpg" },
        { ordre: 2, id: "42", url: "https://photos.example/42.jpg" },
      ],
    });
    app.platform.dialogs.answerNextConfirm(2);
    // An attribute is text, so the icon gives "41" while the record holds the number 41. The ids
    // have to be compared as text; a strict comparison would find no match and delete nothing.
    app.press(deleteIcon("41"));
    await app.flush();
    expect(images(app).map((p) => p.id)).toEqual(["42"]);
  });
});

describe("a picture the phone ended the app for", () => {
  const TEMPORARY = "opfs:///tmp/";
  const restoredPicture = `${TEMPORARY}restored.jpg`;

  /** A picture, or a failure; `held`: handed over only once the test says so. */
  type Restored = { picture: true; held?: boolean } | { failed: string };

  interface Phone {
    platform: FakePlatform;
    /** What the camera hands the next run, once the Photos step listens. */
    restores(answer: Restored): void;
    /** Hands a held answer over. */
    deliver(): void;
  }

  /** A platform whose camera, as a phone's, hands a picture taken for an ended run to the next one. */
  function phone(storage: FakeStorage, files: FakeFiles): Phone {
    const platform = createFakePlatform({ storage, files });
    let answer: Restored | undefined;
    let deliver = () => {};
    // This stands in for the camera's call that hands over a picture from an ended run. With no
    // answer set it calls neither callback, as in the first run. Otherwise it prepares the
    // delivery and, unless the answer is held, starts it at once. files.later puts the answer off,
    // so it arrives after the registration has returned.
    const onRestoredPicture = (ok: (url: string) => void, fail: (message: string) => void) => {
      const given = answer;
      if (!given) return;
      deliver = () => files.later(() => ("picture" in given ? ok(restoredPicture) : fail(given.failed)));
      if (!("held" in given && given.held)) deliver();
    };
    Object.assign(platform.camera, { onRestoredPicture });
    return {
      platform,
      // The wrapper looks up deliver when it is called. Returning the variable itself would fix
      // the empty function it holds at this point, since the real one is assigned when the app
      // registers its callbacks.
      deliver: () => deliver(),
      restores(given) {
        answer = given;
        if ("picture" in given) {
          // The picture and its thumbnail are put in the temporary folder as soon as the answer is
          // set, so both exist before the next run starts and asks for them.
          files.put(restoredPicture, SMALL_JPEG);
          files.put(
            present(thumbnailPathOf(restoredPicture), "thumbnailPathOf(restoredPicture)"),
            FAKE_THUMBNAIL,
          );
        }
      },
    };
  }

  // The desk has no idLocal yet; the save has to give it one. Its single photo is numbered 4, so
  // the restored one must get 5: numbering by the length of the list would give 2.
  const desk = (): Produit => ({
    idCategorie: 101,
    idCategorieParent: 10,
    descriptifsCommuns: { libelle: "Bureau" },
    images: [{ ordre: 4, id: "avant.jpg", path: "opfs:///data/InvelioPictures/avant.jpg" }],
  });

  /**
   * The first run: the Photos step opens the camera for a desk whose first
   * save is still on its way, and the phone ends the app before the camera answers.
   */
  async function cameraLeftOpen() {
    const storage = new FakeStorage();
    const files = new FakeFiles();
    const { db } = await openMemoryDatabase();
    const first = phone(storage, files);
    // The camera takes the request and answers neither way, which is how the run looks when the
    // phone ends the app while the camera is open.
    first.platform.camera.getPicture = () => {};
    const app = await startTestApp({ platform: first.platform, db });
    const produit = desk();
    app.mediator.data.produitCourant = produit;
    app.mediator.publish("produitCourantChange");
    // The save is started but not awaited, so the product has no id yet when the button is pressed
    // below. The note about the pending picture has to wait for that id.
    app.mediator.dataStore.storeProduit(produit);
    app.screens.showScreen("ajprod3");
    app.screens.pressByApp(
      present(document.querySelector<HTMLElement>(TAKE), "document.querySelector<HTMLElement>(TAKE)"),
    );
    await app.flush();
    // The storage, files and database are handed on because they outlive the run. An id that was
    // not given would become the text "undefined", which the digits check in the first test
    // rejects.
    return { storage, files, db, idLocal: String(produit.idLocal) };
  }

  async function nextRun(left: Awaited<ReturnType<typeof cameraLeftOpen>>, answer: Restored) {
    const next = phone(left.storage, left.files.again());
    // The answer has to be set before the app starts, because the fake does nothing if the app
    // registers while there is none. The storage, files and database are those of the first run;
    // the platform and the app are new.
    next.restores(answer);
    const app = await startTestApp({ platform: next.platform, db: left.db });
    await app.flush();
    return { ...app, files: next.platform.files, deliver: next.deliver };
  }

  const photoRows = (app: TestApp) =>
    app.query("SELECT id_produit, id_image, path, ordre FROM IMAGES_PRODUITS ORDER BY ordre");

  it("notes the product it is taken for, by the id its save gave it, before the camera answers", async () => {
    const left = await cameraLeftOpen();
    expect(left.idLocal).toMatch(/^\d+$/);
    expect(
      JSON.parse(
        present(left.storage.getItem(PENDING_PICTURE_KEY), "left.storage.getItem(PENDING_PICTURE_KEY)"),
      ),
    ).toEqual({ idLocal: Number(left.idLocal) });
  });

  it("comes back to its product in the next run: in the photo folder with its thumbnail, after its photos", async () => {
    const left = await cameraLeftOpen();
    const app = await nextRun(left, { picture: true });
    const rows = await photoRows(app);
    expect(rows).toHaveLength(2);
    const added = present(rows[1], "rows[1]");
    expect(added).toMatchObject({ id_produit: Number(left.idLocal), ordre: 5 });
    expect(added["path"]).toMatch(PHOTO_FILE);
    expect(added["path"]).toBe(`opfs:///data/InvelioPictures/${added["id_image"]}`);
    expect(app.files.bytes(String(added["path"]))).toEqual(SMALL_JPEG);
    expect(
      app.files.bytes(present(thumbnailPathOf(added["path"]), 'thumbnailPathOf(added["path"])')),
    ).toEqual(FAKE_THUMBNAIL);
    expect(app.files.bytes(restoredPicture)).toBeUndefined();
    // The note is removed once the picture is filed, so a later run does not attach another
    // picture to this product by mistake.
    expect(left.storage.getItem(PENDING_PICTURE_KEY)).toBeNull();
    expect(app.platform.crash.reports).toEqual([]);
    // The product shows it, and the start-up sweep leaves it.
    const stored = await new Promise<Produit>((resolve) =>
      app.mediator.dataStore.getProduit(left.idLocal, resolve),
    );
    expect(stored.images?.map((p) => p.id)).toEqual(["avant.jpg", added["id_image"]]);
  });

  it("joins its product already open in the wizard, so that the next save keeps it", async () => {
    const left = await cameraLeftOpen();
    // Holding the answer gives the test time to open the product in the wizard first. The picture
    // then arrives while a copy of the record is in memory, and has to join that copy as well as
    // the store.
    const app = await nextRun(left, { picture: true, held: true });
    const stored = await new Promise<Produit>((resolve) =>
      app.mediator.dataStore.getProduit(left.idLocal, resolve),
    );
    app.mediator.data.produitCourant = stored;
    app.mediator.publish("produitCourantChange");
    app.screens.showScreen("ajprod3");
    app.deliver();
    await app.flush();
    expect(shown()).toHaveLength(2);
    app.screens.pressByApp(
      present(
        document.querySelector<HTMLElement>('#ajprod3 [data-etape="suivant"]'),
        "document.querySelector<HTMLElement>('#ajprod3 [data-etape=\"suivant\"]')",
      ),
    );
    await app.flush();
    const rows = await photoRows(app);
    // The move has saved the wizard's record over the stored one. The row numbered 5 is still
    // there because the photo was added to the open record too; a photo known to the store alone
    // would be missing from what was saved.
    expect(rows.map((row) => [row["id_produit"], row["ordre"]])).toEqual([
      [stored.idLocal, 4],
      [stored.idLocal, 5],
    ]);
    expect(present(rows[1], "rows[1]")["id_image"]).toBe(shown()[1]);
  });

  it.each([
    [
      "whose product is gone",
      async (left: Awaited<ReturnType<typeof cameraLeftOpen>>) => {
        const { db } = left;
        // The transaction takes its error callback before its success callback, so reject stands
        // before resolve.
        await new Promise<void>((resolve, reject) =>
          db.transaction((tx) => tx.executeSql("DELETE FROM PRODUITS", []), reject, resolve),
        );
      },
      "son produit n'est plus sur l'appareil.",
    ],
    [
      "for which no product was noted",
      async (left: Awaited<ReturnType<typeof cameraLeftOpen>>) =>
        left.storage.removeItem(PENDING_PICTURE_KEY),
      "aucun produit enregistré n'était noté pour elle.",
    ],
  ])("%s is kept aside, out of the sweep's way, and reported", async (_case, change, reason) => {
    const left = await cameraLeftOpen();
    // The change is made between the two runs: either the note names a product that has no row any
    // more, or there is no note at all.
    await change(left);
    const app = await nextRun(left, { picture: true });
    // No row names it: only the desk's own photo has one.
    expect((await photoRows(app)).map((row) => row["id_image"])).toEqual(["avant.jpg"]);
    // The picture is kept in a folder of its own, because no row names it and the start-up sweep
    // would treat it as left over in the photo folder.
    const aside = app.files.list().filter((f) => f.includes(`/${SET_ASIDE_FOLDER}/`));
    expect(aside).toEqual([
      expect.stringMatching(/^opfs:\/\/\/data\/InvelioRecoveredPictures\/[0-9a-f-]{36}\.jpg$/),
    ]);
    expect(app.files.bytes(present(aside[0], "aside[0]"))).toEqual(SMALL_JPEG);
    expect(app.platform.crash.reports).toEqual([
      {
        failure: `Une photo prise avant l'arrêt de l'application n'a pas été rattachée à son produit : ${reason}`,
        customData: expect.objectContaining({ photo: aside[0] }),
      },
    ]);
    // The user is not interrupted at start-up: the loss of the link goes to the crash report,
    // together with the path where the picture was kept.
    expect(app.platform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ["cancelled", "Camera cancelled.", []],
    ["failing", "La photo n'a pas pu être obtenue.", ["La photo n'a pas pu être obtenue."]],
  ])("a camera %s then forgets the note; only a fault is reported", async (_case, failed, reported) => {
    const left = await cameraLeftOpen();
    const app = await nextRun(left, { failed });
    // The note goes in both cases, because the camera has answered and no picture is to come for
    // that product.
    expect(left.storage.getItem(PENDING_PICTURE_KEY)).toBeNull();
    expect(app.platform.crash.reports.map((r) => r.failure)).toEqual(reported);
    expect(await photoRows(app)).toHaveLength(1);
    expect(app.platform.dialogs.alerts).toEqual([]);
  });
});

describe("putting the photos in order", () => {
  const button = (id: string, kind: "avant" | "principale" | "apres") =>
    `#ajprod3-liste .photo[data-photo="${id}"] button[data-ordre="${kind}"]`;
  const names = (id: string) =>
    Array.from(
      document.querySelectorAll<HTMLButtonElement>(
        `#ajprod3-liste .photo[data-photo="${id}"] button[data-ordre]`,
      ),
      (b) => [b.getAttribute("aria-label"), b.disabled],
    );
  // This returns a list and not a single id, so comparing it with one id also proves that no
  // second photo is marked as the main one.
  const main = () =>
    Array.from(
      document.querySelectorAll<HTMLElement>("#ajprod3-liste .photo--principale"),
      (li) => li.dataset["photo"],
    );

  it("moves a photo earlier or later and makes one the main photo, the numbers following the list", async () => {
    const app = await onPhotos();
    await take(app);
    await take(app);
    await take(app);
    const [a, b, c] = images(app).map((p) => p.id);
    expect(main()).toEqual([a]);
    // The first photo cannot go earlier and is already the main one, so its first two buttons are
    // disabled. The last photo, checked next, cannot go later.
    expect(names(present(a, "a"))).toEqual([
      ["Déplacer cette photo vers le début", true],
      ["Choisir cette photo comme photo principale", true],
      ["Déplacer cette photo vers la fin", false],
    ]);
    expect(names(present(c, "c")).map(([, disabled]) => disabled)).toEqual([false, false, true]);
    expect(app.el(`#ajprod3-liste .photo[data-photo="${a}"] .photo__principale`).textContent).toBe(
      "Photo principale",
    );

    // One step later swaps a with its neighbour b: [a, b, c] becomes [b, a, c]. The numbers are
    // given again from 1 by position, and the main mark passes to b, as it belongs to the first
    // place and not to a photo.
    app.press(button(present(a, "a"), "apres"));
    expect(images(app).map((p) => [p.id, p.ordre])).toEqual([
      [b, 1],
      [a, 2],
      [c, 3],
    ]);
    expect(shown()).toEqual([b, a, c]);
    expect(main()).toEqual([b]);

    // Making a photo the main one moves it to the front and keeps the others in their order: [b,
    // a, c] becomes [c, b, a]. It is not a swap with the first, which would give [c, a, b].
    app.press(button(present(c, "c"), "principale"));
    expect(images(app).map((p) => [p.id, p.ordre])).toEqual([
      [c, 1],
      [b, 2],
      [a, 3],
    ]);
    expect(shown()).toEqual([c, b, a]);
    expect(
      Array.from(document.querySelectorAll<HTMLImageElement>("#ajprod3-liste img"), (i) => i.alt),
    ).toEqual(["Photo 1 du produit", "Photo 2 du produit", "Photo 3 du produit"]);

    app.press(button(present(a, "a"), "avant"));
    expect(shown()).toEqual([c, a, b]);
    // The next photo still comes last, after every number in use.
    await take(app);
    expect(images(app).map((p) => p.ordre)).toEqual([1, 2, 3, 4]);
    expect(app.alerts()).toEqual([]);
  });

  it("keeps the order in the store, and shows it again from the stored rows", async () => {
    const app = await onPhotos();
    await take(app);
    await take(app);
    const [a, b] = images(app).map((p) => p.id);
    app.press(button(present(b, "b"), "principale"));
    app.press('#ajprod3 [data-etape="suivant"]');
    await app.flush();
    const idLocal = present(
      present(app.mediator.data.produitCourant, "app.mediator.data.produitCourant").idLocal,
      "app.mediator.data.produitCourant.idLocal",
    );
    const stored = await new Promise<Produit>((resolve) =>
      app.mediator.dataStore.getProduit(idLocal, resolve),
    );
    // The photos come back in the new order, b before a, though a was taken first; the numbers
    // saved with them have to carry the order.
    expect(present(stored.images, "stored.images").map((p) => p.id)).toEqual([b, a]);
    await app.openProduct(stored);
    app.screens.showScreen("ajprod3");
    expect(shown()).toEqual([b, a]);
    expect(main()).toEqual([b]);
  });

  it("of a product on sale numbers the marketplace's photos and the new ones alike", async () => {
    const app = await onPhotos({
      idDistant: 9,
      images: [
        { ordre: 1, id: 41, url: "https://photos.example/41.jpg" },
        { ordre: 2, id: "42", url: "https://photos.example/42.jpg" },
      ],
    });
    await take(app);
    const taken = present(images(app)[2], "images(app)[2]").id;
    // The list is [41, 42, taken] here. Making the new photo the main one gives [taken, 41, 42],
    // and moving 42 earlier gives [taken, 42, 41]. Both kinds are numbered in one series, and the
    // numeric id 41 is found from its text in the page.
    app.press(button(taken, "principale"));
    app.press(button("42", "avant"));
    expect(images(app).map((p) => [String(p.id), p.ordre])).toEqual([
      [taken, 1],
      ["42", 2],
      ["41", 3],
    ]);
  });

  it("deleting the main photo makes the next one the main photo", async () => {
    const app = await onPhotos();
    await take(app);
    await take(app);
    const [a, b] = images(app).map((p) => p.id);
    app.platform.dialogs.answerNextConfirm(2);
    app.press(deleteIcon(present(a, "a")));
    await app.flush();
    expect(main()).toEqual([b]);
    // A photo left alone is both first and last as well as the main one, so none of its three
    // buttons has anything to do.
    expect(names(present(b, "b")).map(([, disabled]) => disabled)).toEqual([true, true, true]);
  });
});
