// What the browser tests share: the `?e2e` page hook, the native dialogs
// answered in order, signing in with the demo login, and a product captured
// as a user does it (its category and label, photos through the file
// chooser, its inventory).
import type { Dialog, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** The page hook that `?e2e` exposes (src/main.ts). */
export interface Hook {
  sql(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  opening(): Promise<{ ran: string[]; version: number } | undefined>;
  showScreen(id: string): void;
  mediator: {
    data: { produitCourant?: unknown; modifierMode?: boolean; token?: string };
    dataStore: { getProduit(id: number, callback: (produit: unknown) => void): void };
    publish(channel: string, ...args: unknown[]): void;
  };
  platform: { files: { readFile(url: string): Promise<Blob> } };
}

export function waitForHook(page: Page) {
  return page.waitForFunction(() => (window as unknown as { __invelio?: Hook }).__invelio !== undefined);
}

/** Whether the app's file system holds a non-empty file at `path`. */
export function fileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(
    (p) =>
      (window as unknown as { __invelio: Hook }).__invelio.platform.files.readFile(p).then(
        (blob) => blob.size > 0,
        () => false,
      ),
    path,
  );
}

/** Runs one statement in the store's order, in the page. */
export async function sql(page: Page, text: string, params: unknown[] = []) {
  await waitForHook(page);
  return page.evaluate(
    ([t, p]) => (window as unknown as { __invelio: Hook }).__invelio.sql(t as string, p as unknown[]),
    [text, params] as const,
  );
}

export async function opening(page: Page) {
  await waitForHook(page);
  return page.evaluate(() => (window as unknown as { __invelio: Hook }).__invelio.opening());
}

/**
 * What the inventory list's "Modifier" does, without going through the list:
 * the stored product read back by its id, edit mode set, the Catégorie step shown.
 */
export async function openStoredProduct(page: Page, idLocal: number) {
  await waitForHook(page);
  await page.evaluate(
    (id) =>
      new Promise<void>((resolve) => {
        const w = (window as unknown as { __invelio: Hook }).__invelio;
        w.mediator.dataStore.getProduit(id, (produit) => {
          w.mediator.data.produitCourant = produit;
          w.mediator.data.modifierMode = true;
          w.mediator.publish("produitCourantChange");
          w.showScreen("ajprod1");
          resolve();
        });
      }),
    idLocal,
  );
}

/** Answers the native dialogs in order with the given choices, and keeps what they said. */
export function answerDialogs(page: Page) {
  const answers: ("accept" | "dismiss")[] = [];
  const seen: { type: string; message: string }[] = [];
  page.on("dialog", (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message() });
    const answer = answers.shift() ?? "dismiss";
    void (answer === "accept" ? dialog.accept() : dialog.dismiss());
  });
  return {
    seen,
    next(...more: ("accept" | "dismiss")[]) {
      answers.push(...more);
    },
  };
}

/** Signed in online with the demo login, on the menu, with the app's files kept for offline use. */
export async function signInDemo(page: Page) {
  await page.goto("/?e2e");
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.locator("#menu")).toBeVisible();
  // From here on the app reopens without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** The logins the store holds as signed in. */
export function signedInLogins(page: Page) {
  return sql(page, "SELECT login FROM UTILISATEURS WHERE logged = 1");
}

/**
 * signInDemo, then the sign-in written by the store: the menu is shown
 * before the write, and a reload before it would find nobody signed in.
 */
export async function signInDemoStored(page: Page) {
  await signInDemo(page);
  await expect.poll(() => signedInLogins(page)).toHaveLength(1);
}

export interface Picture {
  width?: number;
  height?: number;
  quality?: number;
  /** A white quarter in the top-left corner, which shows where a picture was cropped or turned. */
  corner?: boolean;
}

/** A JPEG of one colour, 320 × 180 unless told, drawn in the page. */
export async function jpeg(page: Page, colour: string, picture: Picture = {}): Promise<Buffer> {
  const { width = 320, height = 180, quality = 0.9, corner = false } = picture;
  const bytes = await page.evaluate(
    async ([c, w, h, q, white]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext("2d")!;
      context.fillStyle = c;
      context.fillRect(0, 0, w, h);
      if (white) {
        context.fillStyle = "#fff";
        context.fillRect(0, 0, w / 4, h / 4);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: q });
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [colour, width, height, quality, corner] as const,
  );
  return Buffer.from(bytes);
}

/**
 * From the menu: a new product of Mobilier, its sub-category chosen and its
 * label typed on the Catégorie step, which is returned.
 */
export async function fillCategorie(page: Page, libelle: string, sousCategorie = "Bureaux") {
  await page.getByRole("button", { name: "Ajouter un produit" }).click();
  const categoryStep = page.locator("#ajprod1");
  await categoryStep.getByLabel("Catégorie du produit").selectOption({ label: "Mobilier" });
  await categoryStep.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: sousCategorie });
  await categoryStep.getByLabel("Libellé du produit").click();
  await categoryStep.getByLabel("Libellé du produit").fill(libelle);
  return categoryStep;
}

/** From the menu to the Photos step of a new product (fillCategorie, then "Suivant"), which is returned. */
export async function toPhotos(page: Page, libelle: string, sousCategorie = "Bureaux") {
  const categoryStep = await fillCategorie(page, libelle, sousCategorie);
  await categoryStep.getByRole("button", { name: "Suivant" }).click();
  const photos = page.locator("#ajprod3");
  await expect(photos).toBeVisible();
  return photos;
}

/** Presses a button of the Photos step and answers the file chooser it opens with a JPEG. */
export async function choosePhoto(page: Page, button: string, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#ajprod3").getByRole("button", { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
}

/** On the Photos step: one photo of each colour through `button`, each waited for on the step. */
export async function addPhotos(page: Page, button: string, colours: string[], picture: Picture = {}) {
  const photos = page.locator("#ajprod3");
  for (const [i, colour] of colours.entries()) {
    // A second press on the same button within 500 ms is dropped as a double tap.
    if (i > 0) await page.waitForTimeout(600);
    const chooser = page.waitForEvent("filechooser");
    await photos.getByRole("button", { name: button }).click();
    // Drawn while the chooser is open, as a user takes a moment to pick: the
    // next press of a test may land where this button was.
    await (await chooser).setFiles({
      name: `IMG_${i}.JPG`,
      mimeType: "image/jpeg",
      buffer: await jpeg(page, colour, picture),
    });
    await expect(photos.locator(".photo")).toHaveCount(i + 1);
  }
}

/**
 * From the Photos step: on the Inventaire step, `inventaire` made new (or
 * chosen among those there), then "Terminer"; the inventory list is shown.
 */
export async function finishInInventory(page: Page, inventaire: string, isNew = true) {
  await page.locator("#ajprod3").getByRole("tab", { name: "Inventaire" }).click();
  const step = page.locator("#ajprod5");
  await expect(step).toBeVisible();
  const choice = step.getByLabel("Inventaire du produit");
  if (isNew) {
    // This button sits where the photo button was: a press on the same spot
    // within 500 ms of the last one is dropped as a double tap.
    await page.waitForTimeout(600);
    await step.getByRole("button", { name: "Ajouter un nouvel inventaire" }).click();
    await step.getByLabel("Nouvel inventaire :").fill(inventaire);
    await step.getByRole("button", { name: "Ajouter", exact: true }).click();
  } else {
    await choice.selectOption({ label: inventaire });
  }
  await expect(choice.locator("option:checked")).toHaveText(inventaire);
  await step.locator(".etape__boutons").getByRole("button", { name: "Terminer" }).click();
  await expect(page.locator("#inventaires")).toBeVisible();
}
