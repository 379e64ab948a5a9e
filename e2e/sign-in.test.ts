/*
 * Drives the sign-in screen in a real browser: online, offline, with a refused password, with the
 * marketplace stopped and after tokens expire. The tests attach the dialog listener before loading
 * the page, fill the form through one helper, then judge the result by the visible screen and the
 * recorded alerts. Where a reload follows, they first wait for the UTILISATEURS table to hold the
 * new state. One test starts its own marketplace and has to close it and delete its data.
 */
import { rm } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { expect, startMarketplace, test } from "./fixtures.ts";
import { press, sql } from "./helpers.ts";

/** Every native alert of the page, answered as a user would, in order. */
function recordAlerts(page: Page): string[] {
  const alerts: string[] = [];
  // With a dialog listener attached, Playwright stops dismissing dialogs itself and the page stays
  // blocked until the dialog is answered, so each one is accepted here.
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  // The array is live: tests poll it while the listener goes on adding to it.
  return alerts;
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder("Identifiant ou email").fill(login);
  await page.getByPlaceholder("Mot de passe").fill(password);
  await press(page.getByRole("button", { name: "Se connecter" }));
}

async function signOut(page: Page): Promise<void> {
  await press(page.getByRole("button", { name: "Déconnexion" }));
  await expect(page.locator("#login")).toBeVisible();
}

const menu = (page: Page) => page.locator("#menu");

/**
 * The menu is shown before the store has written the sign-in (nothing waits
 * for the writes): a reload at that very moment would find nobody signed in.
 */
async function signInStored(page: Page, count = 1): Promise<void> {
  // A row counts only if it is both flagged as logged and has a token, so a count of 0 is met as
  // soon as either is cleared.
  await expect
    .poll(() => sql(page, "SELECT login FROM UTILISATEURS WHERE logged = 1 AND token IS NOT NULL"))
    .toHaveLength(count);
}

test("signs in online, greets the user, resumes after a reload and signs out for good", async ({ page }) => {
  const alerts = recordAlerts(page);
  await page.goto("/?e2e");
  await signIn(page, "demo", "invelio");
  await expect(menu(page)).toBeVisible();
  await expect(menu(page).getByText("GERER VOS INVENTAIRES")).toBeVisible();
  await signInStored(page);
  // The textContent call below reads once without retrying, so the name has to be there first.
  await expect(page.locator("#menu-nom")).not.toBeEmpty();
  const greeting = await page.locator(".salutation").textContent();
  expect(greeting).toMatch(/^Bonjour \S+ \S+/);
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeEnabled();

  await page.reload();
  await expect(menu(page)).toBeVisible();
  // The name is read back from the store after the menu shows, so wait for it.
  await expect(page.locator(".salutation")).toHaveText(greeting ?? "");

  await signOut(page);
  // Without this wait the reload could still find the user signed in.
  await signInStored(page, 0);
  await page.reload();
  await expect(page.locator("#login")).toBeVisible();
  await expect(menu(page)).toBeHidden();
  expect(alerts).toEqual([]);
});

test("signs in offline with the password of an earlier online sign-in, and only with it", async ({
  page,
  context,
}) => {
  const alerts = recordAlerts(page);
  await page.goto("/?e2e");
  await signIn(page, "demo", "invelio");
  await expect(menu(page)).toBeVisible();
  await signOut(page);

  await context.setOffline(true);
  await signIn(page, "demo", "pas-le-bon");
  // With no alert yet, at(-1) gives undefined and the poll simply tries again.
  await expect.poll(() => alerts.at(-1)).toBe("Pas de connexion à Internet");
  await expect(page.getByPlaceholder("Mot de passe")).toHaveValue("pas-le-bon");

  // This login has not been used online in this test. Its message differs from the previous one,
  // so the poll cannot pass on the earlier alert.
  await signIn(page, "demo2", "invelio");
  await expect
    .poll(() => alerts.at(-1))
    .toBe("Aucune connexion détectée. Celle-ci est nécessaire pour la première identification.");

  await signIn(page, "demo", "invelio");
  await expect(menu(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();
  await expect(page.getByRole("button", { name: "Mes statistiques" })).toBeDisabled();

  // The buttons must come back with the network alone, with no reload or second sign-in.
  await context.setOffline(false);
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeEnabled();
  await expect(page.getByRole("button", { name: "Mes statistiques" })).toBeEnabled();
});

test("a wrong online password shows the marketplace's message, keeps the login and empties the password", async ({
  page,
}) => {
  const alerts = recordAlerts(page);
  await page.goto("/?e2e");
  await signIn(page, "demo", "mauvais");
  // Wait for the alert before reading alerts[0], which is not retried.
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toBe("Identifiant ou mot de passe incorrect.");
  await expect(page.getByPlaceholder("Identifiant ou email")).toHaveValue("demo");
  await expect(page.getByPlaceholder("Mot de passe")).toHaveValue("");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
});

test("with the marketplace stopped, says so and keeps both fields", async ({ page }) => {
  // A marketplace of its own: stopping it must not disturb the other tests.
  const { server, dataDir } = await startMarketplace("invelio-e2e-stopped-");
  try {
    const alerts = recordAlerts(page);
    await page.goto(new URL("/?e2e", server.url).href);
    // The page comes from this server, so it must be loaded before the server closes.
    await expect(page.locator("#login")).toBeVisible();
    await server.close();
    await signIn(page, "demo", "invelio");
    await expect.poll(() => alerts.at(-1)).toBe("Erreur de connexion à Vendaril.");
    await expect(page.getByPlaceholder("Identifiant ou email")).toHaveValue("demo");
    await expect(page.getByPlaceholder("Mot de passe")).toHaveValue("invelio");
    await expect(page.locator("#login")).toBeVisible();
  } finally {
    // After a full run the server is already closed. A rejection from this second close is
    // swallowed so that the directory is still removed.
    await server.close().catch(() => {});
    await rm(dataDir, { recursive: true, force: true });
  }
});

test("an expired sign-in on a later call brings back the login screen", async ({ page, marketplace }) => {
  const alerts = recordAlerts(page);
  await page.goto("/?e2e");
  await signIn(page, "demo", "invelio");
  await expect(menu(page)).toBeVisible();
  // The page is not told: it keeps its token and learns of the expiry from its next call.
  marketplace.expireTokens();
  // The sales and statistics screens are built later: make their request the way they will.
  await page.evaluate(() => {
    const { mediator } = (
      window as unknown as { __invelio: { mediator: import("../src/core/mediator.ts").Mediator } }
    ).__invelio;
    // The success callback does nothing, so only a failure published as "error" can lead to the
    // login screen expected below.
    mediator.services.call(
      "statistiques",
      { token: mediator.data.token },
      () => {},
      (failure) => mediator.publish("error", failure),
    );
  });
  await expect(page.locator("#login")).toBeVisible();
  await expect.poll(() => alerts.length).toBe(1);
  // Any wording will do, as long as the message is not blank.
  expect(alerts[0]).toMatch(/\S/);
  await expect(page.getByPlaceholder("Identifiant ou email")).toHaveValue("");
});
