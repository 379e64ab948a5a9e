// The send queue in Chromium against the reference marketplace, which fails
// on purpose: three products captured offline and "Charger" pressed on each
// go by themselves once the network is back, each exactly once with its
// photos, and nothing stays on the device; with the second failing twice,
// with an answer that never comes, with the browser killed while the second
// goes, and with the sign-in ended in the middle.
import type { ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect, type Page } from "@playwright/test";
import type { FaultPlan } from "../server/fault-injection.ts";
import { present } from "../test/present.ts";
import { type Marketplace, faultyTest as test } from "./fixtures.ts";
import { captureToList, type Hook, press, signInDemo, sql } from "./helpers.ts";
import { firstPage, kill, startBrowser } from "./killable-browser.ts";

const QUESTION = "Voulez-vous charger ce produit sur Vendaril ?";
const SAVED = "Le produit a été enregistré";
/** What the capture of three products and their "Charger" say, in order. */
const ASKED = [SAVED, SAVED, SAVED, QUESTION, QUESTION, QUESTION];
const QUEUED = "En attente d'envoi";
const QUEUED_OFFLINE = "Pas de réseau : le produit sera envoyé quand le réseau reviendra.";
const UNREACHABLE = "Vendaril ne répond pas : le produit reste sur l'appareil";

type QueueHook = Hook & {
  configurations: { services: { timeouts: Record<string, number> } };
  sendQueueClock: { advance(ms: number): void; pending(): number[] };
};

/** Short time limits, so that an answer that never comes is given up in moments. */
async function shortLimits(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __invelio: QueueHook };
    Object.assign(w.__invelio.configurations.services.timeouts, {
      requestMs: 3000,
      photoMs: 3000,
      photoMsPerMegabyte: 0,
    });
  });
}

/** From the menu: a product with two photos, saved; the list is then in view. */
function capture(page: Page, libelle: string): Promise<number> {
  return captureToList(page, libelle, ["#1060a0", "#e07010"]);
}

/** Offline: three products captured, "Charger" pressed and confirmed on each; each item then says it waits. */
async function captureAndQueueOffline(page: Page, context: BrowserContext, prefix: string) {
  await context.setOffline(true);
  const labels = [`${prefix} bureau`, `${prefix} chaise`, `${prefix} armoire`];
  const ids: number[] = [];
  for (const libelle of labels) {
    ids.push(await capture(page, libelle));
    await press(page.locator("#inventaires").getByRole("button", { name: "Accueil" }));
  }
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  for (const id of ids) {
    const item = page.locator(`#inventaires-liste > li[data-produit="${id}"]`);
    await press(item.getByRole("button", { name: "Charger" }));
    await expect(item.locator(".produit__envoi")).toHaveText(QUEUED);
  }
  await expect(page.locator("#envois-texte")).toHaveText(QUEUED_OFFLINE);
  await expect(page.locator("#upload-popup")).toBeHidden();
  return { labels, ids };
}

/** The marketplace's products of these labels, each with the number of its photos, read from its rows. */
function onMarketplace(m: Marketplace, labels: string[]): { libelle: string; photos: number }[] {
  return labels.flatMap((libelle) =>
    (
      m.storage.db
        .prepare(
          "SELECT p.libelle, (SELECT count(*) FROM photos f WHERE f.id_produit = p.id) AS photos FROM produits p WHERE p.libelle = ? ORDER BY p.id",
        )
        .all(libelle) as { libelle: string; photos: number }[]
    ).map((r) => ({ libelle: r.libelle, photos: Number(r.photos) })),
  );
}

const allThreeOnce = (labels: string[]) => labels.map((libelle) => ({ libelle, photos: 2 }));

async function queueRows(page: Page) {
  return sql(page, "SELECT id_produit, etat, tentatives, raison FROM ENVOIS_EN_ATTENTE ORDER BY rang");
}

/** Ends the wait between tries the moment the product has failed `tries` times, as if the minutes had passed. */
async function endWaitAfter(page: Page, tries: number) {
  await expect
    .poll(async () => (await queueRows(page)).map((r) => r["tentatives"]), { timeout: 20_000 })
    .toContain(tries);
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __invelio: QueueHook }).__invelio.sendQueueClock.pending()),
    )
    .toHaveLength(1);
  await expect(page.locator("#envois-texte")).toContainText(UNREACHABLE);
  await expect(page.locator("#envois-reessayer")).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as { __invelio: QueueHook }).__invelio.sendQueueClock.advance(30 * 60_000),
  );
}

async function allSent(page: Page, marketplace: Marketplace, labels: string[]) {
  await expect
    .poll(() => onMarketplace(marketplace, labels), { timeout: 30_000 })
    .toEqual(allThreeOnce(labels));
  await expect.poll(() => sql(page, "SELECT id FROM PRODUITS")).toEqual([]);
  expect(await queueRows(page)).toEqual([]);
  expect(await sql(page, "SELECT id_image FROM IMAGES_PRODUITS")).toEqual([]);
}

const ROWS: { name: string; plan?: FaultPlan; tries: number }[] = [
  { name: "without a fault", tries: 0 },
  {
    name: "the second failing twice",
    plan: { service: "upload-produit", failure: "http-500", nth: 2, times: 2 },
    tries: 2,
  },
  // The second product's first photo: its product stands on the marketplace, and is updated, not doubled.
  { name: "a photo never answered", plan: { service: "upload-photo", failure: "hang", nth: 3 }, tries: 1 },
];

for (const row of ROWS) {
  test(`three products asked for offline go once each when the network returns, ${row.name}`, async ({
    page,
    context,
    marketplace,
  }) => {
    test.setTimeout(120_000);
    const seen: string[] = [];
    page.on("dialog", (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    await signInDemo(page);
    await shortLimits(page);
    const { labels } = await captureAndQueueOffline(page, context, row.name);
    expect(seen).toEqual(ASKED);
    expect(onMarketplace(marketplace, labels)).toEqual([]);

    if (row.plan) marketplace.faults.arm(row.plan);
    await context.setOffline(false);
    for (let k = 1; k <= row.tries; k++) await endWaitAfter(page, k);
    await allSent(page, marketplace, labels);
    await expect(page.locator("#envois-texte")).toHaveText("3 envoyés, 0 en attente, 0 refusé");
    await expect(page.locator("#inventaires-liste > li")).toHaveCount(0);
    // No alert on the way.
    expect(seen).toEqual(ASKED);
  });
}

test("a sign-in ended in the middle pauses the queue, asks once, and the rest goes after the next sign-in", async ({
  page,
  context,
  marketplace,
}) => {
  test.setTimeout(120_000);
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  await signInDemo(page);
  const { labels } = await captureAndQueueOffline(page, context, "Session");
  marketplace.faults.arm({
    service: "upload-produit",
    failure: "service-error",
    nth: 2,
    etat: "-99",
    libelle: "Votre session a expiré. Veuillez vous reconnecter.",
  });
  await context.setOffline(false);
  await expect(page.locator("#login")).toBeVisible({ timeout: 20_000 });
  expect(seen.slice(6)).toEqual(["Votre session a expiré. Veuillez vous reconnecter."]);
  expect(onMarketplace(marketplace, labels)).toEqual([{ libelle: labels[0], photos: 2 }]);

  await page.getByPlaceholder("Identifiant ou email").fill("demo");
  await page.getByPlaceholder("Mot de passe").fill("invelio");
  await press(page.getByRole("button", { name: "Se connecter" }));
  await allSent(page, marketplace, labels);
  // Asked once, not for each product.
  expect(seen.slice(6)).toEqual(["Votre session a expiré. Veuillez vous reconnecter."]);
});

/** A killable browser on `profile`, its first page accepting every dialog. */
async function startBrowserPage(executablePath: string, args: readonly string[], profile: string) {
  const { child, browser } = await startBrowser(executablePath, args, profile);
  const page = await firstPage(browser);
  page.on("dialog", (dialog) => void dialog.accept());
  return { child, browser, context: page.context(), page };
}

test("a browser killed while the second product goes sends the rest once at the next start", async ({
  marketplace,
}, testInfo) => {
  test.setTimeout(180_000);
  const launch = testInfo.project.use.launchOptions ?? {};
  const profile = await mkdtemp(join(tmpdir(), "invelio-queue-kill-"));
  let running: ChildProcess | undefined;
  try {
    const first = await startBrowserPage(
      present(launch.executablePath, "launch.executablePath"),
      launch.args ?? [],
      profile,
    );
    running = first.child;
    const page = first.page;
    await page.goto(`${marketplace.url}/?e2e`);
    await page.getByPlaceholder("Identifiant ou email").fill("demo");
    await page.getByPlaceholder("Mot de passe").fill("invelio");
    await press(page.getByRole("button", { name: "Se connecter" }));
    await expect(page.locator("#menu")).toBeVisible();
    // Written down, so that the next start signs in by itself.
    await expect.poll(() => sql(page, "SELECT login FROM UTILISATEURS WHERE logged = 1")).toHaveLength(1);
    const { labels } = await captureAndQueueOffline(first.page, first.context, "Coupure");
    // The second product's first photo never answers: the browser dies with it under way.
    marketplace.faults.arm({ service: "upload-photo", failure: "hang", nth: 3 });
    await first.context.setOffline(false);
    await expect.poll(() => marketplace.faults.armed(), { timeout: 30_000 }).toEqual([]);
    expect(onMarketplace(marketplace, labels).map((p) => p.libelle)).toEqual(labels.slice(0, 2));
    await kill(first.child);

    const second = await startBrowserPage(
      present(launch.executablePath, "launch.executablePath"),
      launch.args ?? [],
      profile,
    );
    running = second.child;
    // The stored sign-in takes the user to the menu, and the queue goes at start.
    await second.page.goto(`${marketplace.url}/?e2e`);
    await expect(second.page.locator("#menu")).toBeVisible({ timeout: 20_000 });
    await allSent(second.page, marketplace, labels);
    await second.browser.close();
  } finally {
    if (running) await kill(running);
    await rm(profile, { recursive: true, force: true });
  }
});

test("Charger tout pressed offline puts every product in the queue, and each goes once when the network returns", async ({
  page,
  context,
  marketplace,
}) => {
  test.setTimeout(120_000);
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  await signInDemo(page);
  await shortLimits(page);
  await context.setOffline(true);
  const labels = ["Tout hors ligne bureau", "Tout hors ligne chaise"];
  for (const libelle of labels) {
    await capture(page, libelle);
    await press(page.locator("#inventaires").getByRole("button", { name: "Accueil" }));
  }
  await press(page.getByRole("button", { name: "Mes inventaires" }));
  await press(page.locator("#inventaires").getByRole("button", { name: "Charger tout" }));
  for (const item of await page.locator("#inventaires-liste > li").all())
    await expect(item.locator(".produit__envoi")).toHaveText(QUEUED);
  expect(seen).toEqual([
    SAVED,
    SAVED,
    "Voulez-vous transférer sur Vendaril tous les produits de tous les inventaires ?",
  ]);
  await expect(page.locator("#upload-popup")).toBeHidden();
  expect(onMarketplace(marketplace, labels)).toEqual([]);

  await context.setOffline(false);
  await allSent(page, marketplace, labels);
  await expect(page.locator("#envois-texte")).toHaveText("2 envoyés, 0 en attente, 0 refusé");
});
