import { expect, test } from "./fixtures.ts";

test("reopens offline after a first visit: a reload without network resumes the signed-in user", async ({
  page,
  context,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto("/?e2e");
  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.locator("#menu")).toBeVisible();
  // The app's files are kept once the service worker has installed.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __invelio: { sql(s: string): Promise<unknown[]> } }).__invelio.sql(
          "SELECT login FROM UTILISATEURS WHERE logged = 1",
        ),
      ),
    )
    .toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#menu")).toBeVisible();
  await expect(page.getByRole("button", { name: "Mes ventes" })).toBeDisabled();

  // A new page of the app, opened without network, starts as well.
  const other = await context.newPage();
  await page.close();
  await other.goto("/");
  await expect(other.locator("#menu")).toBeVisible();
});
