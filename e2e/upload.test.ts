// The upload in Chromium against the reference marketplace, which fails on
// purpose at one step: the log says so, the product stays on the device
// with its photos and its "interrompu" line, and one more "Charger" once the
// fault is lifted leaves exactly one product on the marketplace, holding
// exactly the product's photos in their order, and nothing on the device.
import { expect, type Page } from "@playwright/test";
import type { FaultPlan } from "../server/fault-injection.ts";
import { present } from "../test/present.ts";
import { type Marketplace, faultyTest as test } from "./fixtures.ts";
import {
  captureToList,
  type Hook,
  press,
  signInDemo,
  signInDemoStored,
  sql,
  uploadLogLines,
} from "./helpers.ts";

const UPLOAD_FAILED = "Une erreur est survenue";
const UPLOAD_DONE = "Chargement du produit terminé";

/** From the menu: a desk with three photos, saved from the Photos step; the list is then in view. */
function capture(page: Page, libelle: string): Promise<number> {
  return captureToList(page, libelle, ["#1060a0", "#e07010", "#20a040"]);
}

const logLines = uploadLogLines;

async function pressUpload(page: Page, id: number) {
  const item = page.locator(`#inventaires-liste > li[data-produit="${id}"]`);
  await press(item.getByRole("button", { name: "Charger" }));
  await expect(page.locator("#upload-popup")).toBeVisible();
}

/** The files of the app's storage named after these photos, as "folder/name", sorted. */
function localFiles(page: Page, photos: string[]): Promise<string[]> {
  return page.evaluate(async (names) => {
    const found: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle, name);
        else if (names.includes(name.replace(/\.jpg$/, ""))) found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  }, photos);
}

/** The marketplace's products of that label, each with its photos' names in their order. */
function onMarketplace(m: Marketplace, libelle: string): string[][] {
  const ids = m.storage.db.prepare("SELECT id FROM produits WHERE libelle = ? ORDER BY id").all(libelle) as {
    id: number;
  }[];
  return ids.map(({ id }) =>
    (
      m.storage.db.prepare("SELECT libelle FROM photos WHERE id_produit = ? ORDER BY ordre").all(id) as {
        libelle: string;
      }[]
    ).map((p) => p.libelle),
  );
}

const ROWS: { name: string; plan: FaultPlan; steps: string[]; message: string }[] = [
  {
    name: "upload-produit with its connection closed",
    // Chromium sends a request again when a kept-alive connection closes unanswered,
    // once for each such connection it holds: every one of those fails too.
    plan: { service: "upload-produit", failure: "close", times: 10 },
    steps: [],
    message: UPLOAD_FAILED,
  },
  {
    name: "photo 1 refused with a failure state",
    plan: {
      service: "upload-photo",
      failure: "service-error",
      etat: "-9",
      libelle: "Erreur <b>interne</b> du serveur",
    },
    steps: ["Chargement de la photo 1"],
    message: "Erreur <b>interne</b> du serveur",
  },
  {
    name: "photo 2 of 3 with an HTTP 500",
    plan: { service: "upload-photo", failure: "http-500", nth: 2 },
    steps: ["Chargement de la photo 1", "Chargement de la photo 2"],
    message: UPLOAD_FAILED,
  },
  {
    name: "the last photo without an answer",
    plan: { service: "upload-photo", failure: "hang", nth: 3 },
    steps: [1, 2, 3].map((k) => `Chargement de la photo ${k}`),
    message: UPLOAD_FAILED,
  },
];

for (const row of ROWS) {
  test(`${row.name}: logged, kept on the device, and sent once by one more Charger`, async ({
    page,
    marketplace,
  }) => {
    page.on("dialog", (dialog) => void dialog.accept());
    await signInDemo(page);
    // A short limit, so that the photo without an answer gives up in moments.
    await page.evaluate(() => {
      const w = window as unknown as {
        __invelio: Hook & { configurations: { services: { timeouts: Record<string, number> } } };
      };
      Object.assign(w.__invelio.configurations.services.timeouts, {
        requestMs: 3000,
        photoMs: 3000,
        photoMsPerMegabyte: 0,
      });
    });
    const libelle = `Bureau ${row.plan.service} ${row.plan.failure} ${row.plan.nth ?? 1}`;
    const id = await capture(page, libelle);
    const photos = (
      await sql(page, "SELECT id_image FROM IMAGES_PRODUITS WHERE id_produit = ? ORDER BY ordre", [id])
    ).map((r) => String(r["id_image"]).replace(/\.jpg$/, ""));
    expect(photos).toHaveLength(3);

    marketplace.faults.arm(row.plan);
    await pressUpload(page, id);
    await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(row.message);
    expect(await logLines(page)).toEqual(["", `Chargement du produit ${libelle}`, ...row.steps, row.message]);
    expect(await sql(page, "SELECT count(*) AS n FROM IMAGES_PRODUITS WHERE id_produit = ?", [id])).toEqual([
      { n: 3 },
    ]);
    // Each photo and its thumbnail.
    const files = photos.flatMap((name) => [`InvelioPictures/${name}.jpg`, `InvelioVignettes/${name}.jpg`]);
    expect(await localFiles(page, photos)).toEqual(files.sort());

    marketplace.faults.disarm();
    await press(page.locator("#upload-fermer"));
    const item = page.locator(`#inventaires-liste > li[data-produit="${id}"]`);
    await expect(item.locator(".produit__interrompu")).toHaveText(
      "Envoi interrompu : appuyez sur Charger pour terminer",
    );

    await pressUpload(page, id);
    await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_DONE);
    await expect(page.locator("#upload-barre-remplie")).toHaveAttribute("style", /width: 100%/);
    expect(onMarketplace(marketplace, libelle)).toEqual([photos]);
    await expect.poll(() => sql(page, "SELECT id FROM PRODUITS WHERE id = ?", [id])).toEqual([]);
    await expect.poll(() => localFiles(page, photos)).toEqual([]);
    await press(page.locator("#upload-fermer"));
    await expect(item).toHaveCount(0);
  });
}

const LOOKING = "Le dernier envoi est resté sans réponse : recherche du produit sur Vendaril";
const FOUND = "Vendaril avait reçu le produit : il est mis à jour.";

/** A short limit, so that a request without an answer gives up in moments. */
async function shortLimits(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as {
      __invelio: Hook & { configurations: { services: { timeouts: Record<string, number> } } };
    };
    Object.assign(w.__invelio.configurations.services.timeouts, {
      requestMs: 3000,
      photoMs: 3000,
      photoMsPerMegabyte: 0,
    });
  });
}

const LOST: { name: string; plan: FaultPlan; restart: boolean }[] = [
  // Chromium sends the request again on each kept-alive connection it holds: each is made and cut too.
  {
    name: "made, then its connection cut",
    plan: { service: "upload-produit", failure: "commit-close", times: 10 },
    restart: false,
  },
  {
    name: "made, then no answer until the time limit",
    plan: { service: "upload-produit", failure: "commit-hang" },
    restart: false,
  },
  {
    name: "made, no answer, and the app started again",
    plan: { service: "upload-produit", failure: "commit-hang" },
    restart: true,
  },
];

for (const row of LOST) {
  test(`a creation ${row.name}: the next sending finds it, and the marketplace holds one product`, async ({
    page,
    marketplace,
  }) => {
    page.on("dialog", (dialog) => void dialog.accept());
    // Started again, the app resumes the sign-in it stored.
    await (row.restart ? signInDemoStored(page) : signInDemo(page));
    await shortLimits(page);
    const libelle = `Bureau perdu ${row.plan.failure} ${row.restart}`;
    const id = await capture(page, libelle);
    const photos = (
      await sql(page, "SELECT id_image FROM IMAGES_PRODUITS WHERE id_produit = ? ORDER BY ordre", [id])
    ).map((r) => String(r["id_image"]).replace(/\.jpg$/, ""));

    marketplace.faults.arm(row.plan);
    await pressUpload(page, id);
    await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_FAILED);
    marketplace.faults.disarm();
    // The marketplace made it, with none of its photos yet; the device knows a creation is under way.
    expect(onMarketplace(marketplace, libelle)).toEqual([[]]);
    expect(
      await sql(page, "SELECT count(*) AS n FROM CREATIONS_PRODUITS WHERE id_produit = ?", [id]),
    ).toEqual([{ n: 1 }]);

    if (row.restart) {
      // The failure left the product in the send queue: started again, the
      // app sends it by itself, out of sight of the menu it opens on.
      await page.reload();
      await expect(page.locator("#menu")).toBeVisible();
    } else {
      await press(page.locator("#upload-fermer"));
      await pressUpload(page, id);
    }
    await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_DONE);
    expect(await logLines(page)).toEqual([
      "",
      LOOKING,
      FOUND,
      `Chargement du produit ${libelle}`,
      ...[1, 2, 3].map((k) => `Chargement de la photo ${k}`),
      UPLOAD_DONE,
    ]);
    expect(onMarketplace(marketplace, libelle)).toEqual([photos]);
    await expect.poll(() => sql(page, "SELECT id FROM PRODUITS WHERE id = ?", [id])).toEqual([]);
    await expect.poll(() => sql(page, "SELECT * FROM CREATIONS_PRODUITS")).toEqual([]);
  });
}

test("a recorded marketplace id whose product was deleted on the site: forgotten, and sent once as a new product", async ({
  page,
  marketplace,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  await shortLimits(page);
  const libelle = "Bureau supprimé sur le site";
  const id = await capture(page, libelle);
  marketplace.faults.arm({ service: "upload-photo", failure: "http-500", nth: 2 });
  await pressUpload(page, id);
  await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_FAILED);
  marketplace.faults.disarm();
  const [half] = marketplace.storage.db.prepare("SELECT id FROM produits WHERE libelle = ?").all(libelle) as {
    id: number;
  }[];
  expect(await sql(page, "SELECT id_distant FROM ENVOIS_PRODUITS WHERE id_produit = ?", [id])).toEqual([
    { id_distant: present(half, "half").id },
  ]);
  // The seller deletes the half-sent product on the site.
  const db = marketplace.storage.db;
  for (const table of ["photos", "photos_annoncees", "valeurs_descriptifs"]) {
    db.prepare(`DELETE FROM ${table} WHERE id_produit = ?`).run(present(half, "half").id);
  }
  db.prepare("DELETE FROM produits WHERE id = ?").run(present(half, "half").id);

  await press(page.locator("#upload-fermer"));
  await pressUpload(page, id);
  await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_DONE);
  expect(await logLines(page)).toEqual([
    "",
    `Chargement du produit ${libelle}`,
    "Vendaril n'a plus le produit envoyé auparavant : il est envoyé comme nouveau produit.",
    `Chargement du produit ${libelle}`,
    ...[1, 2, 3].map((k) => `Chargement de la photo ${k}`),
    UPLOAD_DONE,
  ]);
  expect(onMarketplace(marketplace, libelle)).toHaveLength(1);
  expect(onMarketplace(marketplace, libelle)[0]).toHaveLength(3);
  await expect.poll(() => sql(page, "SELECT id FROM PRODUITS WHERE id = ?", [id])).toEqual([]);
});

test("a creation made, then its connection cut once: the request Chromium sends again is known, and one product is made", async ({
  page,
  marketplace,
}) => {
  page.on("dialog", (dialog) => void dialog.accept());
  await signInDemo(page);
  const libelle = "Bureau envoyé deux fois";
  const id = await capture(page, libelle);
  // Only the first is cut: Chromium sends it again on a kept-alive connection, and that one is answered.
  marketplace.faults.arm({ service: "upload-produit", failure: "commit-close" });
  await pressUpload(page, id);
  await expect.poll(async () => (await logLines(page)).at(-1), { timeout: 15_000 }).toBe(UPLOAD_DONE);
  expect(onMarketplace(marketplace, libelle)).toHaveLength(1);
  expect(onMarketplace(marketplace, libelle)[0]).toHaveLength(3);
});
