// Uploads beside the user's other work, in Chromium against the reference
// marketplace: a save of a product on sale queued behind another upload, a
// failed upload of a product on sale, a product changed while it is sent,
// an upload asked after an offline sign-in, and a sign-in the marketplace
// never answers. The marketplace's own rows say how many products it holds.
import { expect, type Page, type Route } from "@playwright/test";
import { present } from "../test/present.ts";
import { type Marketplace, faultyTest as test } from "./fixtures.ts";
import {
  captureToList,
  choosePhoto,
  type Hook,
  jpeg,
  press,
  signInDemo,
  signInDemoStored,
  sql,
  uploadLogLines,
} from "./helpers.ts";

/**
 * The same line ends a successful upload whatever the product, so when two uploads follow each
 * other it does not tell which of them has finished.
 */
const UPLOAD_DONE = "Chargement du produit terminé";

const capture = captureToList;
const logLines = uploadLogLines;

/**
 * Polls the upload log until its newest entry equals the text, for up to 15 seconds. An empty log
 * gives undefined and polling goes on. Because older entries are ignored, a passing line such as
 * "Chargement de la photo 1" can be caught reliably only if the upload is held at that point,
 * which is what holdPhotos is for.
 */
async function lastLine(page: Page, line: string) {
  await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(line);
}

/**
 * Takes the device's own product id, the one capture returns. The id that putOnSale returns comes
 * from the marketplace and belongs to the "Mes ventes" list instead.
 */
function item(page: Page, id: number) {
  return page.locator(`#inventaires-liste > li[data-produit="${id}"]`);
}

/** The marketplace's products of that label, each with its photos' names in their order. */
function onMarketplace(m: Marketplace, libelle: string): { id: number; photos: string[] }[] {
  // Reads the server's database directly and once, without waiting, so callers first wait for the
  // upload to end or wrap the call in a poll. The label must match exactly: after a rename, the
  // old label finds nothing, which the tests use to tell a changed product from a second one.
  const db = m.storage.db;
  const ids = db.prepare("SELECT id FROM produits WHERE libelle = ? ORDER BY id").all(libelle) as {
    id: number;
  }[];
  return ids.map(({ id }) => ({
    id,
    photos: (
      db.prepare("SELECT libelle FROM photos WHERE id_produit = ? ORDER BY ordre").all(id) as {
        libelle: string;
      }[]
    ).map((p) => p.libelle),
  }));
}

/** A product of this label put on sale through the app: its marketplace id; the list is in view. */
async function putOnSale(page: Page, m: Marketplace, libelle: string): Promise<number> {
  const id = await capture(page, libelle, ["#1060a0"]);
  await press(item(page, id).getByRole("button", { name: "Charger" }));
  await lastLine(page, UPLOAD_DONE);
  await press(page.locator("#upload-fermer"));
  // The sent product has left the device's list, so whatever the test changes next is the product
  // on sale and not a local copy.
  await expect(item(page, id)).toHaveCount(0);
  // Takes the lowest id with this label, so a test needs a label that no other product carries.
  const [sale] = onMarketplace(m, libelle);
  return present(sale, "sale").id;
}

/** From the inventory list: "Mes ventes", and "Modifier" on that product; its Catégorie step in view. */
async function openOnSale(page: Page, id: number) {
  await press(page.locator("#inventaires-accueil"));
  await press(page.getByRole("button", { name: "Mes ventes" }));
  await press(page.locator(`#ventes-liste [data-id="${id}"]`).getByRole("button", { name: "Modifier" }));
  await expect(page.locator("#ajprod1")).toBeVisible();
}

/** On the Photos step of a product on sale with one photo: one more, taken on the device. */
async function addToSale(page: Page) {
  // Waiting for the photo already on sale first makes the later count of 2 mean "the old one plus
  // the new one".
  await expect(page.locator("#ajprod3 .photo")).toHaveCount(1);
  await choosePhoto(page, "Sélectionner une photo", "IMG_N.JPG", await jpeg(page, "#a02060"));
  await expect(page.locator("#ajprod3 .photo")).toHaveCount(2);
}

/** Holds every photo request until `release` is called: an upload that takes the time the test needs. */
async function holdPhotos(page: Page) {
  let release: () => void = () => {};
  // The executor runs at once, so `release` already holds the real resolver when the function
  // returns. All held requests wait on this one promise: a single call frees them together, and
  // photo requests that come later pass without delay, though the route stays in place.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/upload-photo", async (route: Route) => {
    await gate;
    await route.continue();
  });
  return () => release();
}

test("a product on sale saved while another upload runs: Fermer shows Mes ventes, and the marketplace's product is changed, not doubled", async ({
  page,
  marketplace,
}) => {
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself: one left
  // unanswered would block the page and the steps after it.
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  const saleLabel = "Chaise en vente, changée pendant un envoi";
  const saleId = await putOnSale(page, marketplace, saleLabel);
  await press(page.locator("#inventaires-accueil"));
  const other = await capture(page, "Bureau envoyé devant", ["#e07010", "#20a040"]);

  // The route has to be in place before "Charger", or the first photo could go through and the
  // upload end before the second product is saved.
  const release = await holdPhotos(page);
  await press(item(page, other).getByRole("button", { name: "Charger" }));
  // Proves that the first upload is under way and stopped at its photo, so the save below has to
  // queue behind it.
  await lastLine(page, "Chargement de la photo 1");
  await press(page.locator("#upload-fermer"));
  await openOnSale(page, saleId);
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Photos" }));
  await addToSale(page);
  await press(page.locator("#ajprod3").getByRole("button", { name: "Terminer" }));
  await expect(page.locator("#upload-attente")).toHaveText("1 envoi en attente : il partira ensuite.");
  await press(page.locator("#upload-fermer"));
  await expect(page.locator("#ventes")).toBeVisible();

  release();
  // Polls the rows and not the log, since the first upload may write the same closing line. The
  // product starts with one photo, so a count of 2 can come only from the queued save. With the
  // label unchanged, a doubled product would show as a second row just below.
  await expect
    .poll(() => onMarketplace(marketplace, saleLabel)[0]?.photos.length, { timeout: 15_000 })
    .toBe(2);
  expect(onMarketplace(marketplace, saleLabel)).toHaveLength(1);
  expect(onMarketplace(marketplace, "Bureau envoyé devant")).toHaveLength(1);
  await lastLine(page, UPLOAD_DONE);
});

test("a failed upload of a product on sale keeps the edits and the new photo in the wizard, and the next Terminer sends them", async ({
  page,
  marketplace,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  const saleId = await putOnSale(page, marketplace, "Chaise à reprendre");
  await openOnSale(page, saleId);
  await page.locator("#ajprod1").getByLabel("Libellé du produit").fill("Chaise à reprendre, repeinte");
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Photos" }));
  await addToSale(page);

  // Armed after putOnSale, whose own photo request would otherwise take the fault. Without `times`
  // the plan strikes one request, so the second "Terminer" succeeds with no disarm in between.
  marketplace.faults.arm({ service: "upload-photo", failure: "http-500" });
  await press(page.locator("#ajprod3").getByRole("button", { name: "Terminer" }));
  await lastLine(page, "Une erreur est survenue");
  await press(page.locator("#upload-fermer"));
  // Back in the wizard, with what was changed.
  await expect(page.locator("#ajprod3")).toBeVisible();
  await expect(page.locator("#ajprod3 .photo")).toHaveCount(2);
  await press(page.locator("#ajprod3").getByRole("tab", { name: "Catégorie" }));
  await expect(page.locator("#ajprod1").getByLabel("Libellé du produit")).toHaveValue(
    "Chaise à reprendre, repeinte",
  );

  // Sent from the Catégorie step this time, while the photo was added on the Photos step: the
  // sending covers the whole product, not just the step in view.
  await press(page.locator("#ajprod1").getByRole("button", { name: "Terminer" }));
  await lastLine(page, UPLOAD_DONE);
  await press(page.locator("#upload-fermer"));
  await expect(page.locator("#ventes")).toBeVisible();
  const [sale] = onMarketplace(marketplace, "Chaise à reprendre, repeinte");
  // The new label under the old id shows that the product on sale was updated; a fresh product
  // would have another id.
  expect(sale?.id).toBe(saleId);
  expect(sale?.photos).toHaveLength(2);
});

test("changed after the Statut step's Charger and left before the upload ends: the local copy stays with its changes, and one more Charger sends them", async ({
  page,
  marketplace,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  const id = await capture(page, "Bureau changé en route", ["#1060a0", "#e07010"]);
  await press(item(page, id).getByRole("button", { name: "Modifier" }));
  await press(page.locator("#ajprod1").getByRole("tab", { name: "Statut" }));
  const release = await holdPhotos(page);
  await press(page.locator("#ajprod4").getByRole("button", { name: "Charger" }));
  await lastLine(page, "Chargement de la photo 1");
  await press(page.locator("#upload-fermer"));
  await press(page.locator("#ajprod4").getByRole("tab", { name: "Catégorie" }));
  await page.locator("#ajprod1").getByLabel("Libellé du produit").fill("Bureau changé en route, poncé");
  // Leaving the wizard comes before `release`, so both the new label and the exit fall within the
  // sending.
  await press(page.locator("#ajprod1").getByRole("button", { name: "Accueil" }));
  await expect(page.locator("#menu")).toBeVisible();

  release();
  await lastLine(
    page,
    "Le produit a été modifié sur l'appareil pendant son envoi : il reste dans l'inventaire, appuyez sur Charger pour envoyer ses modifications.",
  );
  // The prefix matches the old label and the new one, so the row is found either way and the next
  // check tells which label was kept.
  const [kept] = await sql(page, "SELECT id, libelle FROM PRODUITS WHERE libelle LIKE 'Bureau changé%'");
  expect(kept).toMatchObject({ libelle: "Bureau changé en route, poncé" });

  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await press(item(page, Number(present(kept, "kept")["id"])).getByRole("button", { name: "Charger" }));
  await lastLine(page, UPLOAD_DONE);
  // The first sending had created the product under the old label. Nothing is left there and one
  // product has the new label, so the second "Charger" renamed it.
  expect(onMarketplace(marketplace, "Bureau changé en route")).toEqual([]);
  expect(onMarketplace(marketplace, "Bureau changé en route, poncé")).toHaveLength(1);
  expect(
    present(
      onMarketplace(marketplace, "Bureau changé en route, poncé")[0],
      "the sanded desk on the marketplace",
    ).photos,
  ).toHaveLength(2);
});

test("Charger after an offline sign-in, back online: OK on the reconnect prompt signs in again and the upload goes", async ({
  page,
  context,
  marketplace,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  // The sign-in without network further down needs a login the device already knows, so this one
  // is made online first.
  await signInDemoStored(page);
  const id = await capture(page, "Lampe chargée après un retour en ligne", ["#1060a0"]);
  await press(page.locator("#inventaires-accueil"));
  await press(page.getByRole("button", { name: "Déconnexion" }));
  await expect(page.locator("#login")).toBeVisible();

  await context.setOffline(true);
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await press(page.getByRole("button", { name: "Se connecter" }));
  await expect(page.locator("#menu")).toBeVisible();
  await context.setOffline(false);
  // Waits until the app itself has taken note of the network's return; pressing "Charger" earlier
  // could meet it still in its offline state.
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeEnabled();

  await press(page.getByRole("button", { name: "Mes inventaires" }));
  // The reconnect prompt appears during this step, and the listener above answers OK, so the test
  // has no separate press for it.
  await press(item(page, id).getByRole("button", { name: "Charger" }));
  await lastLine(page, UPLOAD_DONE);
  expect(dialogs).toContain(
    "Pour utiliser les fonctionnalités connectées de l'application, il est nécessaire de vous reconnecter.",
  );
  expect(onMarketplace(marketplace, "Lampe chargée après un retour en ligne")).toHaveLength(1);
  // Polled because the local row may be removed a moment after the closing log line appears.
  await expect.poll(() => sql(page, "SELECT id FROM PRODUITS WHERE id = ?", [id])).toEqual([]);
});

test("a sign-in that the marketplace never answers signs a login known on the device in offline after the short wait, and says so", async ({
  page,
  marketplace,
}) => {
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await signInDemoStored(page);
  await press(page.getByRole("button", { name: "Déconnexion" }));
  await expect(page.locator("#login")).toBeVisible();
  // Shortens the wait to 1.5 seconds in the running page's configuration. It must come before the
  // second sign-in, the one that goes unanswered.
  await page.evaluate(() => {
    const w = window as unknown as {
      __invelio: Hook & { configurations: { services: { timeouts: Record<string, number> } } };
    };
    w.__invelio.configurations.services.timeouts["signInFallbackMs"] = 1500;
  });

  // Armed after the first sign-in, which needs a real answer for the device to know the login.
  marketplace.faults.arm({ service: "login", failure: "hang" });
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await press(page.getByRole("button", { name: "Se connecter" }));
  await expect(page.locator("#menu")).toBeVisible();
  // The message may arrive after the menu is in view, so the recorded dialogs are polled.
  await expect
    .poll(() => dialogs)
    .toContain(
      "Vendaril ne répond pas : vous êtes connecté hors ligne, avec les données gardées sur cet appareil.",
    );
  expect(
    await page.evaluate(() => (window as unknown as { __invelio: Hook }).__invelio.mediator.data.token),
  ).toBe("");
});
