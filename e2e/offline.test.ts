/*
 * Checks that one online visit is enough for the app to start without network, both on a reload
 * and in another page.
 */
import { expect, test } from "./fixtures.ts";
import { signInDemo, sql } from "./helpers.ts";

test("reopens offline after a first visit: a reload without network resumes the signed-in user", async ({
  page,
  context,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  // Polled because the menu can appear before the sign-in is written; a reload too early could
  // find nobody.
  await expect.poll(() => sql(page, "SELECT login FROM UTILISATEURS WHERE logged = 1")).toHaveLength(1);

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
