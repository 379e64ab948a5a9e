// What the browser tests share: the `?e2e` page hook, the native dialogs
// answered in order, and signing in with the demo login.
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
