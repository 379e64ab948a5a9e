/*
 * Checks what the rest of the app rests on: the login screen, a database that is created once and
 * kept, its use by one tab at a time, and the survival of committed data. The database tests wait
 * for opening before they query with sql; its ran list tells a first load from a later one. Each
 * page fixture has its own browser context and so starts with empty storage. The last test
 * launches its own browser instead, because it needs a profile that outlives a kill.
 */
import { expect, test } from "./fixtures.ts";
import { opening, sql } from "./helpers.ts";

test("shows the login screen with its title and fields", async ({ page }) => {
  await page.goto("/");
  const login = page.locator("#login");
  await expect(login).toBeVisible();
  await expect(login.getByText("CONNECTEZ VOUS")).toBeVisible();
  await expect(page.getByPlaceholder("Identifiant ou email")).toBeVisible();
  await expect(page.getByPlaceholder("Mot de passe")).toHaveAttribute("type", "password");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
});

test("creates and migrates the database on first load, and keeps it across reloads", async ({ page }) => {
  await page.goto("/?e2e");
  const first = await opening(page);
  // A new database goes through five steps and ends at version 4; a change to those steps has to
  // be followed here and in both version checks.
  expect(first?.ran).toHaveLength(5);
  expect(await sql(page, "SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 4 }]);
  const columns = async (table: string) =>
    (await sql(page, `SELECT name FROM pragma_table_info('${table}')`)).map((r) => r["name"]);
  expect(await columns("UTILISATEURS")).toEqual(expect.arrayContaining(["logged", "token"]));
  expect(await columns("PRODUITS")).toEqual(expect.arrayContaining(["compteNature", "numInventaire"]));
  expect(await columns("CLIENTS")).toContain("modalite_retrait");

  // A database rebuilt by the reload would report version 4 as well. This row would be missing
  // from it, so it tells a kept database from a new one.
  await sql(page, "INSERT INTO INVENTAIRES (libelle, id_client) VALUES (?, ?)", ["Sous-sol B", 1]);
  await page.reload();
  const second = await opening(page);
  expect(second?.ran).toEqual([]);
  expect(await sql(page, "SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 4 }]);
  expect(await sql(page, "SELECT libelle FROM INVENTAIRES")).toEqual([{ libelle: "Sous-sol B" }]);
});

test("a second tab says the app is already open instead of opening the database", async ({
  page,
  context,
}) => {
  await page.goto("/?e2e");
  await opening(page);
  // The second tab belongs to the same context and therefore shares the storage; a page of another
  // context would have its own database and meet no conflict.
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByText(/déjà ouverte/)).toBeVisible();
  // The first tab still works.
  expect(await sql(page, "SELECT count(*) AS n FROM DB_PARAM")).toEqual([{ n: 1 }]);
});

test("a committed transaction survives a killed browser", async ({ marketplace }, testInfo) => {
  const { execFileSync } = await import("node:child_process");
  const { mkdtemp, rm } = await import("node:fs/promises");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { chromium } = await import("@playwright/test");
  const launch = testInfo.project.use.launchOptions ?? {};
  // The profile has to be on disk to be opened twice. Its unique path is also what pkill looks
  // for, so browsers of other tests stay alive.
  const userDataDir = await mkdtemp(join(tmpdir(), "invelio-kill-"));
  const open = () => chromium.launchPersistentContext(userDataDir, { ...launch, headless: true });
  try {
    const first = await open();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(`${marketplace.url}/?e2e`);
    await opening(page);
    // The statement's done callback runs once the commit is durable.
    await sql(page, "INSERT INTO INVENTAIRES (libelle, id_client) VALUES (?, ?)", ["Réserve nord", 1]);
    // No clean shutdown: every process of this browser is killed at once.
    execFileSync("pkill", ["-KILL", "-f", "--", `user-data-dir=${userDataDir}`]);
    // The browser is already dead, so closing it may fail; that must not end the test.
    await first.close().catch(() => {});

    const second = await open();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.goto(`${marketplace.url}/?e2e`);
    // The same profile is opened again: an empty list shows that the database was found, not
    // created anew.
    expect((await opening(again))?.ran).toEqual([]);
    expect(await sql(again, "SELECT libelle FROM INVENTAIRES")).toEqual([{ libelle: "Réserve nord" }]);
    await second.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
