// What the browser tests share: the `?e2e` page hook, the native dialogs
// answered in order, signing in with the demo login, and a product captured
// as a user does it (its category and label, photos through the file
// chooser, its inventory).
import type { Dialog, Locator, Page } from "@playwright/test";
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
  tapFilter: {
    settings(): { distance: number; duration: number } | undefined;
    wouldAccept(x: number, y: number): boolean;
  };
}

export function waitForHook(page: Page) {
  return page.waitForFunction(() => (window as unknown as { __invelio?: Hook }).__invelio !== undefined);
}

export interface PressOptions {
  /** Where to press, from the control's top-left corner; its centre unless told. */
  position?: { x: number; y: number };
  timeout?: number;
}

/**
 * Presses `target` as a finger would, at one point of it, as soon as the
 * app's duplicate-tap filter would take a press there: a press close to one
 * accepted a moment before is dropped as a double tap, so a test that
 * pressed at once would lose it, and one that slept a guessed time would
 * pass only on a slow enough machine. The filter itself says when (the
 * page's `tapFilter` hook, which needs the page opened with `?e2e`). Every
 * press of the browser tests goes through here.
 */
export async function press(target: Locator, options: PressOptions = {}): Promise<void> {
  const page = target.page();
  if (!new URL(page.url()).searchParams.has("e2e")) {
    throw new Error(`press needs the page opened with ?e2e (the tap filter's hook), not ${page.url()}`);
  }
  await waitForHook(page);
  // Visible, enabled, still, scrolled into view and not covered: where the
  // press will land is known only once it could land.
  await target.click({ trial: true, timeout: options.timeout });
  const box = await target.boundingBox({ timeout: options.timeout });
  if (!box) throw new Error(`${target} has no box to press`);
  // A whole pixel, so that the point the filter is asked about is the point the event carries.
  const x = Math.round(box.x + (options.position?.x ?? box.width / 2));
  const y = Math.round(box.y + (options.position?.y ?? box.height / 2));
  await page.waitForFunction(
    ([px, py]) => (window as unknown as { __invelio: Hook }).__invelio.tapFilter.wouldAccept(px, py),
    [x, y] as const,
    { timeout: options.timeout },
  );
  await target.click({ position: { x: x - box.x, y: y - box.y }, timeout: options.timeout });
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
  await press(page.getByRole("button", { name: "Se connecter" }));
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
      const context = canvas.getContext("2d");
      if (!context) throw new Error("No 2D context on the canvas");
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
  await press(page.getByRole("button", { name: "Ajouter un produit" }));
  const categoryStep = page.locator("#ajprod1");
  await categoryStep.getByLabel("Catégorie du produit").selectOption({ label: "Mobilier" });
  await categoryStep.getByLabel("Précisez sa sous-catégorie :").selectOption({ label: sousCategorie });
  await press(categoryStep.getByLabel("Libellé du produit"));
  await categoryStep.getByLabel("Libellé du produit").fill(libelle);
  return categoryStep;
}

/** From the menu to the Photos step of a new product (fillCategorie, then "Suivant"), which is returned. */
export async function toPhotos(page: Page, libelle: string, sousCategorie = "Bureaux") {
  const categoryStep = await fillCategorie(page, libelle, sousCategorie);
  await press(categoryStep.getByRole("button", { name: "Suivant" }));
  const photos = page.locator("#ajprod3");
  await expect(photos).toBeVisible();
  return photos;
}

/** Presses a button of the Photos step and answers the file chooser it opens with a JPEG. */
export async function choosePhoto(page: Page, button: string, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await press(page.locator("#ajprod3").getByRole("button", { name: button }));
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
}

/** On the Photos step: one photo of each colour through `button`, each waited for on the step. */
export async function addPhotos(page: Page, button: string, colours: string[], picture: Picture = {}) {
  const photos = page.locator("#ajprod3");
  for (const [i, colour] of colours.entries()) {
    const chooser = page.waitForEvent("filechooser");
    await press(photos.getByRole("button", { name: button }));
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
  await press(page.locator("#ajprod3").getByRole("tab", { name: "Inventaire" }));
  const step = page.locator("#ajprod5");
  await expect(step).toBeVisible();
  const choice = step.getByLabel("Inventaire du produit");
  if (isNew) {
    await press(step.getByRole("button", { name: "Ajouter un nouvel inventaire" }));
    await step.getByLabel("Nouvel inventaire :").fill(inventaire);
    await press(step.getByRole("button", { name: "Ajouter", exact: true }));
  } else {
    await choice.selectOption({ label: inventaire });
  }
  await expect(choice.locator("option:checked")).toHaveText(inventaire);
  await press(step.locator(".etape__boutons").getByRole("button", { name: "Terminer" }));
  await expect(page.locator("#inventaires")).toBeVisible();
}

/**
 * From the menu: a desk with photos of these colours, saved with the Photos
 * step's "Terminer" (the full save of a product stored once already leads to
 * the list); its local id, the list then in view.
 */
export async function captureToList(page: Page, libelle: string, colours: string[]): Promise<number> {
  const photos = await toPhotos(page, libelle);
  await addPhotos(page, "Sélectionner une photo", colours);
  await press(photos.getByRole("button", { name: "Terminer" }));
  await expect(page.locator("#inventaires")).toBeVisible();
  const [row] = await sql(page, "SELECT id FROM PRODUITS WHERE libelle = ?", [libelle]);
  if (!row) throw new Error(`No stored product is named ${libelle}`);
  return Number(row["id"]);
}

/** The upload dialog's log, a line each. */
export function uploadLogLines(page: Page) {
  return page.locator("#upload-journal").evaluate((el) => (el.textContent ?? "").split("\n"));
}
